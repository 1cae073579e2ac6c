import {
  type PrinterSocket,
  PrinterSocketException,
  PrinterSocketListeners,
  type PrinterSocketPort,
} from '@/platform/printer-socket';

/**
 * How a simulated printer treats new connections:
 * - 'accept': takes every byte and closes when asked.
 * - 'refuse': connecting fails.
 * - 'reset': takes `limit` bytes, then resets the connection.
 * - 'stall': takes `limit` bytes, then takes no more (writes wait for ever).
 * - 'halfOpen': takes every byte but never answers the close.
 * - 'resetOnClose': takes every byte and answers the close with a reset.
 */
export type SimulatedPrinterMode = 'accept' | 'refuse' | 'reset' | 'stall' | 'halfOpen' | 'resetOnClose';

/** The network's own delay for a connect, a taken write or a close, in milliseconds of (fake) time. */
const HOP_MS = 1;

/** One connection as the printer saw it. */
export class SimulatedConnection extends PrinterSocketListeners implements PrinterSocket {
  private readonly chunks: Uint8Array[] = [];
  private taken = 0;
  private error: PrinterSocketException | null = null;
  private ended = false;
  private readonly pending = new Set<(e: PrinterSocketException) => void>();

  constructor(
    readonly printer: SimulatedPrinter,
    readonly mode: SimulatedPrinterMode,
    private readonly limit: number,
  ) {
    super();
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  /** What the printer received, as text (one byte, one character). */
  text(): string {
    return this.chunks.map((c) => String.fromCharCode(...c)).join('');
  }

  get byteCount(): number {
    return this.taken;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.error) return Promise.reject(this.error);
    if (this.ended) return Promise.reject(new PrinterSocketException('socket is closed', 'closed'));
    const limited = this.mode === 'reset' || this.mode === 'stall';
    const room = limited ? Math.max(0, this.limit - this.taken) : bytes.length;
    const took = Math.min(room, bytes.length);
    if (took > 0) this.chunks.push(bytes.slice(0, took));
    this.taken += took;
    if (took === bytes.length) return new Promise((resolve) => setTimeout(resolve, HOP_MS));
    if (this.mode === 'reset') setTimeout(() => this.fail('read ECONNRESET'), HOP_MS);
    return new Promise((_, reject) => this.pending.add(reject));
  }

  close(timeoutMs: number): Promise<void> {
    if (this.error) return Promise.reject(this.error);
    if (this.ended) return Promise.resolve();
    if (this.mode === 'halfOpen') {
      return new Promise((_, reject) =>
        setTimeout(() => {
          this.finish();
          reject(new PrinterSocketException(`close timed out after ${timeoutMs} ms`, 'timeout'));
        }, timeoutMs),
      );
    }
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (this.mode === 'resetOnClose') {
          this.fail('read ECONNRESET');
          reject(this.error);
          return;
        }
        this.finish();
        resolve();
      }, HOP_MS),
    );
  }

  destroy(): void {
    this.finish();
  }

  /** The connection fails as a reset from the printer's side. */
  fail(message: string): void {
    if (this.error || this.ended) return;
    this.error = new PrinterSocketException(message, 'reset');
    for (const l of [...this.errorListeners]) l(this.error);
    this.finish();
  }

  private finish(): void {
    const error = this.error ?? new PrinterSocketException('socket destroyed', 'closed');
    for (const reject of this.pending) reject(error);
    this.pending.clear();
    if (this.ended) return;
    this.ended = true;
    this.printer.release(this);
    for (const l of [...this.closeListeners]) l();
  }
}

/** One printer: a mode for new connections, every connection it ever had, and how many were open at once. */
export class SimulatedPrinter {
  readonly connections: SimulatedConnection[] = [];
  mode: SimulatedPrinterMode = 'accept';
  /** Bytes a 'reset' or 'stall' connection takes. */
  limit = 0;
  private open = 0;
  peakOpen = 0;

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  setMode(mode: SimulatedPrinterMode, limit = 0): void {
    this.mode = mode;
    this.limit = limit;
  }

  /** Drops every open connection and refuses for `downMs`, then accepts again. */
  restart(downMs: number): void {
    for (const c of this.connections) c.fail('printer restarted');
    this.setMode('refuse');
    setTimeout(() => this.setMode('accept'), downMs);
  }

  get openNow(): number {
    return this.open;
  }

  /** @internal */
  connect(): SimulatedConnection {
    const connection = new SimulatedConnection(this, this.mode, this.limit);
    this.connections.push(connection);
    this.open++;
    this.peakOpen = Math.max(this.peakOpen, this.open);
    return connection;
  }

  /** @internal */
  release(_connection: SimulatedConnection): void {
    this.open--;
  }
}

/** Printers on an in-memory network, driven entirely by timers (fake timers make it deterministic). */
export class SimulatedPrinterNetwork implements PrinterSocketPort {
  private readonly printers = new Map<string, SimulatedPrinter>();

  printer(host: string, port: number): SimulatedPrinter {
    const key = `${host}:${port}`;
    let printer = this.printers.get(key);
    if (!printer) {
      printer = new SimulatedPrinter(host, port);
      this.printers.set(key, printer);
    }
    return printer;
  }

  connect(host: string, port: number, timeoutMs: number): Promise<PrinterSocket> {
    const printer = this.printers.get(`${host}:${port}`);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        if (!printer)
          reject(
            new PrinterSocketException(`connect ${host}:${port} timed out after ${timeoutMs} ms`, 'timeout'),
          );
        else if (printer.mode === 'refuse')
          reject(new PrinterSocketException('connect ECONNREFUSED', 'refused'));
        else resolve(printer.connect());
      }, HOP_MS),
    );
  }
}
