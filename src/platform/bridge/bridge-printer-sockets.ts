/*
 * Gives the page socket objects whose real connections live in the device host. `connect` gets an
 * id from the host and files the socket under it; writes, closes and destroys then carry that id.
 * Events come back over the link, are matched by id and become listener calls. A socket leaves the
 * map on its close event or when the link is lost, and its listeners hear at most one error and
 * one close.
 */
import { clampDelay } from '../delay';
import {
  type PrinterSocket,
  PrinterSocketException,
  PrinterSocketListeners,
  type PrinterSocketPort,
} from '../printer-socket';
import type { BridgeConnection } from './bridge-connection';
import { errorFromWire } from './wire';

class BridgePrinterSocket extends PrinterSocketListeners implements PrinterSocket {
  private firstError: PrinterSocketException | null = null;
  private closed = false;

  constructor(
    readonly id: number,
    private readonly link: BridgeConnection,
  ) {
    super();
  }

  /** @internal an error event from the host */
  failed(error: PrinterSocketException): void {
    if (this.firstError || this.closed) return;
    this.firstError = error;
    // The loop runs over a copy, so a listener that adds or removes listeners does not disturb
    // this round.
    for (const l of [...this.errorListeners]) l(error);
  }

  /** @internal the close event from the host */
  ended(): void {
    if (this.closed) return;
    // Set before the listeners run, so one that calls `write` or `close` already meets a closed
    // socket.
    this.closed = true;
    for (const l of [...this.closeListeners]) l();
  }

  private asSocketError(e: unknown): PrinterSocketException {
    return e instanceof PrinterSocketException
      ? e
      : new PrinterSocketException(String((e as Error)?.message ?? e), 'closed');
  }

  write(bytes: Uint8Array): Promise<void> {
    // The first error is checked before the closed flag, so a write after a failure reports its
    // cause rather than a plain "socket is closed".
    if (this.firstError) return Promise.reject(this.firstError);
    if (this.closed) return Promise.reject(new PrinterSocketException('socket is closed', 'closed'));
    return this.link.call('socket.write', [this.id, bytes]).then(
      () => undefined,
      (e: unknown) => Promise.reject(this.asSocketError(e)),
    );
  }

  close(timeoutMs: number): Promise<void> {
    // The flag follows the host's close event, not this call, so until that event arrives a
    // repeated close is sent again.
    if (this.closed) return this.firstError ? Promise.reject(this.firstError) : Promise.resolve();
    return this.link.call('socket.close', [this.id, clampDelay(timeoutMs)]).then(
      () => undefined,
      (e: unknown) => Promise.reject(this.asSocketError(e)),
    );
  }

  destroy(): void {
    if (this.closed) return;
    // The host ends the socket with its close event; a lost link has dropped it already.
    this.link.call('socket.destroy', [this.id]).catch(() => undefined);
  }
}

/** Printer sockets opened by the host on the page's behalf; the host's events reach each socket. */
export class BridgePrinterSockets implements PrinterSocketPort {
  private readonly open = new Map<number, BridgePrinterSocket>();

  constructor(private readonly link: BridgeConnection) {
    link.onEvent((event) => {
      if (event.event !== 'socket.error' && event.event !== 'socket.close') return;
      const socket = this.open.get(event.socket);
      if (!socket) return;
      // An error leaves the socket in the map so that its close event can still find it.
      if (event.event === 'socket.error') {
        const error = errorFromWire(event.error);
        socket.failed(
          error instanceof PrinterSocketException
            ? error
            : new PrinterSocketException(error.message, 'other'),
        );
      } else {
        this.open.delete(event.socket);
        socket.ended();
      }
    });
    link.onLoss(() => {
      const sockets = [...this.open.values()];
      this.open.clear();
      for (const s of sockets) {
        // The error must come first: once `ended` has run, `failed` returns without telling
        // anyone.
        s.failed(new PrinterSocketException('device host connection lost', 'closed'));
        s.ended();
      }
    });
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<PrinterSocket> {
    const id = await this.link.call('socket.connect', [host, port, clampDelay(timeoutMs)]);
    const socket = new BridgePrinterSocket(id, this.link);
    this.open.set(id, socket);
    return socket;
  }
}
