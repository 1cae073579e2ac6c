import type { PrinterSocket, PrinterSocketPort } from '@/platform/printer-socket';
import { FakeAppFolders } from '@/testing/fakes/fake-app-folders';
import { testPrintingService } from '@/testing/printing-fixtures';
import type { PrinterLocalStore } from '../../data/printer-local-store';
import { PrinterManagementRepository } from '../../data/printer-management-repository';
import { PrintTemplateService } from '../templates/print-template-service';
import { PrintQueueContext } from './print-queue-context';
import { PrintQueueService, type PrintQueueServiceDeps } from './print-queue-service';

/**
 * A socket port in front of another that records every connection attempt and how many connections
 * each printer had open at once, counted from the start of an attempt to the close of its socket.
 */
export class WatchedPrinterSockets implements PrinterSocketPort {
  readonly attempts: Array<{ address: string; at: number }> = [];
  readonly opened: Array<{ address: string; socket: PrinterSocket }> = [];
  private readonly open = new Map<string, number>();
  private readonly peak = new Map<string, number>();

  constructor(private readonly inner: PrinterSocketPort) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<PrinterSocket> {
    const address = `${host}:${port}`;
    this.attempts.push({ address, at: Date.now() });
    const now = (this.open.get(address) ?? 0) + 1;
    this.open.set(address, now);
    this.peak.set(address, Math.max(this.peak.get(address) ?? 0, now));
    let socket: PrinterSocket;
    try {
      socket = await this.inner.connect(host, port, timeoutMs);
    } catch (e) {
      this.release(address);
      throw e;
    }
    this.opened.push({ address, socket });
    let released = false;
    socket.onClose(() => {
      if (released) return;
      released = true;
      this.release(address);
    });
    return socket;
  }

  attemptsTo(address: string): number[] {
    return this.attempts.filter((a) => a.address === address).map((a) => a.at);
  }

  /** The most connections any one printer had open at once. */
  get mostAtOnce(): number {
    return Math.max(0, ...this.peak.values());
  }

  openNow(address: string): number {
    return this.open.get(address) ?? 0;
  }

  private release(address: string): void {
    this.open.set(address, (this.open.get(address) ?? 1) - 1);
  }
}

/** A print queue over the real printing service and the given store, sending through `sockets`. */
export function testPrintQueue(
  store: PrinterLocalStore,
  sockets: PrinterSocketPort,
  more: Partial<Pick<PrintQueueServiceDeps, 'link' | 'timings' | 'printing'>> = {},
): PrintQueueService {
  const repository = new PrinterManagementRepository({
    // No device context in these queues: nothing reaches the cloud.
    firestore: null as never,
    store,
    folders: new FakeAppFolders(),
  });
  const context = new PrintQueueContext({ repository, store });
  context.deviceRole = 'kds';
  return new PrintQueueService({
    store,
    printing: testPrintingService({ sockets }).service,
    repository,
    firestore: null as never,
    templateService: new PrintTemplateService(),
    context,
    receiptCompliance: () => null,
    ...more,
  });
}
