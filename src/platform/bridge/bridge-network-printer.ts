import {
  type NetworkPrinterPort,
  NetworkPrintFailure,
  type NetworkPrintOptions,
  type NetworkPrintProgress,
  type NetworkPrintReport,
  type NetworkPrintRequest,
  stopText,
} from '../network-printer';
import type { BridgeConnection } from './bridge-connection';

/**
 * Network sends run whole in the device host; its progress events reach the caller. A stop asks the host
 * to drop the connection. When the link to the host goes, the host drops the connection too, and the send
 * fails with the progress last heard of, so bytes possibly handed to the printer are never sent again.
 */
export class BridgeNetworkPrinter implements NetworkPrinterPort {
  private nextSend = 0;
  private readonly progress = new Map<number, (p: NetworkPrintProgress) => void>();

  constructor(private readonly link: BridgeConnection) {
    link.onEvent((event) => {
      if (event.event !== 'printer.progress') return;
      this.progress.get(event.send)?.(event.progress);
    });
  }

  async send(request: NetworkPrintRequest, options: NetworkPrintOptions = {}): Promise<NetworkPrintReport> {
    const { signal } = options;
    const id = ++this.nextSend;
    let last: NetworkPrintProgress = { phase: 'connect', bytesSent: 0, bytesHandedOver: 0 };
    this.progress.set(id, (p) => {
      last = p;
      options.onProgress?.(p);
    });
    const onAbort = () => {
      this.link.call('printer.cancel', [id, stopText(signal!)]).catch(() => undefined);
    };
    try {
      if (signal?.aborted) {
        throw new NetworkPrintFailure(stopText(signal), 'connect', 'stopped', 0, []);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      return await this.link.call('printer.send', [id, request]);
    } catch (e) {
      if (e instanceof NetworkPrintFailure) throw e;
      // The link went (or the host refused the call): the host has dropped the connection by now.
      const message = e instanceof Error ? e.message : String(e);
      throw new NetworkPrintFailure(message, last.phase, 'socket', last.bytesSent, [], last.bytesHandedOver, {
        cause: e,
      });
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.progress.delete(id);
    }
  }
}
