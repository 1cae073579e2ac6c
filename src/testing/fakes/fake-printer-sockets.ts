import { clampDelay } from '@/platform/delay';
import {
  type PrinterSocket,
  PrinterSocketException,
  PrinterSocketListeners,
  type PrinterSocketPort,
} from '@/platform/printer-socket';
import { CallLog } from './call-log';

/** How a fake printer address behaves. */
export interface FakeSocketBehavior {
  /** Connecting fails with this error (e.g. code 'refused'). */
  connectError?: PrinterSocketException;
  /** Connecting never completes; it fails when its time-out runs out. */
  connectHangs?: boolean;
  /** Bytes the printer takes; a write that would go past them never completes (a stall). */
  acceptBytes?: number;
  /** Closing never completes; it fails when its time-out runs out. */
  closeHangs?: boolean;
  /** Closing fails with this error (after an error event). */
  closeError?: PrinterSocketException;
}

/** One in-memory connection; what was written is in `writes`. */
export class FakePrinterSocket extends PrinterSocketListeners implements PrinterSocket {
  readonly writes: Uint8Array[] = [];
  destroyed = false;
  closed = false;
  private taken = 0;
  private firstError: PrinterSocketException | null = null;
  private readonly pending = new Set<(e: PrinterSocketException) => void>();

  constructor(
    readonly host: string,
    readonly port: number,
    readonly behavior: FakeSocketBehavior,
    private readonly log: CallLog,
  ) {
    super();
  }

  /** Every byte the printer took, in order. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.writes.reduce((n, w) => n + w.length, 0));
    let at = 0;
    for (const w of this.writes) {
      out.set(w, at);
      at += w.length;
    }
    return out;
  }

  write(bytes: Uint8Array): Promise<void> {
    try {
      this.log.record('write', [this.host, this.port, bytes.length]);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.firstError) return Promise.reject(this.firstError);
    if (this.destroyed || this.closed)
      return Promise.reject(new PrinterSocketException('socket is closed', 'closed'));
    const limit = this.behavior.acceptBytes ?? Number.POSITIVE_INFINITY;
    const room = Math.max(0, limit - this.taken);
    const took = bytes.slice(0, Math.min(room, bytes.length));
    if (took.length > 0) this.writes.push(took);
    this.taken += took.length;
    if (took.length === bytes.length) return Promise.resolve();
    return new Promise((_, reject) => this.pending.add(reject));
  }

  close(timeoutMs: number): Promise<void> {
    try {
      this.log.record('close', [this.host, this.port, timeoutMs]);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.closed) return this.firstError ? Promise.reject(this.firstError) : Promise.resolve();
    if (this.behavior.closeError) {
      this.emitError(this.behavior.closeError);
      this.finish();
      return Promise.reject(this.behavior.closeError);
    }
    if (this.behavior.closeHangs) {
      // As the device does: a close that timed out destroys the socket.
      return new Promise((_, reject) =>
        setTimeout(() => {
          reject(new PrinterSocketException(`close timed out after ${timeoutMs} ms`, 'timeout'));
          this.destroyed = true;
          this.finish();
        }, clampDelay(timeoutMs)),
      );
    }
    this.finish();
    return Promise.resolve();
  }

  destroy(): void {
    this.log.calls.push({ method: 'destroy', args: [this.host, this.port] });
    if (this.destroyed) return;
    this.destroyed = true;
    this.finish();
  }

  /** Fails the connection as the system would (pending writes fail too). */
  emitError(error: PrinterSocketException): void {
    if (this.firstError) return;
    this.firstError = error;
    for (const l of [...this.errorListeners]) l(error);
  }

  private finish(): void {
    const error =
      this.firstError ?? new PrinterSocketException('socket destroyed before the bytes were taken', 'closed');
    for (const reject of this.pending) reject(error);
    this.pending.clear();
    if (this.closed) return;
    this.closed = true;
    for (const l of [...this.closeListeners]) l();
  }
}

/** Printer sockets in memory: each address behaves as set with `setBehavior`; `sockets` holds every one. */
export class FakePrinterSockets implements PrinterSocketPort {
  readonly log = new CallLog();
  readonly sockets: FakePrinterSocket[] = [];
  private readonly behaviors = new Map<string, FakeSocketBehavior>();

  setBehavior(host: string, port: number, behavior: FakeSocketBehavior): void {
    this.behaviors.set(`${host}:${port}`, behavior);
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<PrinterSocket> {
    this.log.record('connect', [host, port, timeoutMs]);
    const behavior = this.behaviors.get(`${host}:${port}`) ?? {};
    if (behavior.connectError) throw behavior.connectError;
    if (behavior.connectHangs) {
      return new Promise((_, reject) =>
        setTimeout(
          () =>
            reject(
              new PrinterSocketException(
                `connection to ${host}:${port} timed out after ${timeoutMs} ms`,
                'timeout',
              ),
            ),
          clampDelay(timeoutMs),
        ),
      );
    }
    const socket = new FakePrinterSocket(host, port, behavior, this.log);
    this.sockets.push(socket);
    return socket;
  }
}
