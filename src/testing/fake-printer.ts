import { createServer, type Server, type Socket } from 'node:net';

/**
 * - 'accept': reads everything and closes its side when the client does.
 * - 'refuse': not listening; connecting is refused.
 * - 'resetAfterLastByte': reads everything, then answers the client's close with a reset.
 * - 'stall': reads `stallAfterBytes` bytes, then stops reading (the client's writes back up once the
 *   system's socket buffers, several megabytes on loopback, are full).
 * - 'halfOpen': reads everything but never closes its side, so a client waiting for the close waits on.
 */
export type FakePrinterMode = 'accept' | 'refuse' | 'resetAfterLastByte' | 'stall' | 'halfOpen';

export interface FakePrinterOptions {
  mode?: FakePrinterMode;
  /** In 'stall' mode, the bytes read before reading stops (default 0). */
  stallAfterBytes?: number;
}

/** One accepted connection and what arrived on it. */
export class FakePrinterConnection {
  private readonly chunks: Buffer[] = [];
  private received = 0;
  /** The client closed its sending side. */
  clientEnded = false;
  /** 'stall' mode stopped reading. */
  stalled = false;
  closed = false;
  /** The connection failed (the client reset it). */
  failed = false;
  /**
   * Bytes that arrived on this stalled connection after a later one came (see `FakePrinter.overlaps`):
   * what its buffers held when the client went.
   */
  lateBytes: number | null = null;
  private waiters: Array<() => void> = [];

  constructor(
    readonly socket: Socket,
    readonly mode: FakePrinterMode,
  ) {}

  /** The client may still send: it has neither ended its side nor dropped the connection. */
  get sending(): boolean {
    return !this.clientEnded && !this.closed && !this.failed;
  }

  get byteCount(): number {
    return this.received;
  }

  bytes(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.chunks));
  }

  /** @internal */
  record(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.received += chunk.length;
    this.notify();
  }

  /** @internal */
  notify(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Resolves once `test` holds (checked after every event of this connection). */
  until(test: (c: FakePrinterConnection) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (test(this)) resolve();
        else this.waiters.push(check);
      };
      check();
    });
  }

  untilBytes(count: number): Promise<void> {
    return this.until((c) => c.byteCount >= count);
  }

  untilClientEnded(): Promise<void> {
    return this.until((c) => c.clientEnded || c.closed);
  }

  untilClosed(): Promise<void> {
    return this.until((c) => c.closed);
  }
}

/** Two connections of one printer that were open at the same time. */
export interface ConnectionOverlap {
  /** Index of the connection still open when the other arrived. */
  open: number;
  /** Index of the connection that arrived. */
  arrived: number;
}

/**
 * A network printer on 127.0.0.1 that records every connection's bytes. A real printer serves one
 * connection at a time (a second one interleaves or doubles tickets): a connection that arrives while an
 * earlier one may still send (its client has neither ended nor dropped it) is recorded in `overlaps`,
 * and `assertNeverTwoConnections` fails a test that caused one.
 */
export class FakePrinter {
  readonly host = '127.0.0.1';
  readonly connections: FakePrinterConnection[] = [];
  readonly overlaps: ConnectionOverlap[] = [];
  /** The most connections open at once so far (an overlap is counted a moment after it began). */
  maxOpenConnections = 0;
  private server: Server | null = null;
  private connectionWaiters: Array<() => void> = [];
  private modeNow: FakePrinterMode;
  private readonly stallAfterBytes: number;

  private constructor(
    public port: number,
    options: FakePrinterOptions,
  ) {
    this.modeNow = options.mode ?? 'accept';
    this.stallAfterBytes = options.stallAfterBytes ?? 0;
  }

  static async start(options: FakePrinterOptions = {}): Promise<FakePrinter> {
    const printer = new FakePrinter(0, options);
    await printer.listen(0);
    if (printer.modeNow === 'refuse') await printer.stopListening();
    return printer;
  }

  get mode(): FakePrinterMode {
    return this.modeNow;
  }

  /** Changes the mode for later connections; 'refuse' stops listening, the others listen again. */
  async setMode(mode: FakePrinterMode): Promise<void> {
    const wasRefusing = this.modeNow === 'refuse';
    this.modeNow = mode;
    if (mode === 'refuse' && !wasRefusing) await this.stopListening();
    if (mode !== 'refuse' && wasRefusing) await this.listen(this.port);
  }

  /**
   * A power cycle: every open connection is reset, nothing listens for `downMs`, then the printer listens
   * again on the same port in its current mode (still refusing when that is 'refuse').
   */
  async restart(downMs: number): Promise<void> {
    for (const c of this.connections) if (!c.closed) c.socket.resetAndDestroy();
    await this.stopListening();
    await new Promise((resolve) => setTimeout(resolve, downMs));
    if (this.modeNow !== 'refuse') await this.listen(this.port);
  }

  private checks = 0;
  private checkWaiters: Array<() => void> = [];

  private notifyChecked(): void {
    if (this.checks > 0) return;
    const waiters = this.checkWaiters;
    this.checkWaiters = [];
    for (const w of waiters) w();
  }

  /** Resolves once every overlap check of the connections so far has been decided. */
  overlapsChecked(): Promise<void> {
    return new Promise((resolve) => {
      if (this.checks === 0) resolve();
      else this.checkWaiters.push(resolve);
    });
  }

  /** Connections whose client may still send. */
  get openConnections(): number {
    return this.connections.filter((c) => c.sending).length;
  }

  /** Fails when two connections were ever open at the same time (call after `overlapsChecked`). */
  assertNeverTwoConnections(): void {
    if (this.overlaps.length === 0) return;
    const list = this.overlaps.map((o) => `#${o.arrived} while #${o.open} was open`).join(', ');
    throw new Error(`printer on port ${this.port} had two connections at once: ${list}`);
  }

  /** Every byte received on every connection, in connection order. */
  allBytes(): Uint8Array {
    return new Uint8Array(Buffer.concat(this.connections.map((c) => c.bytes())));
  }

  /** Resolves with the n-th connection (from 0) once it has been accepted. */
  connection(index: number): Promise<FakePrinterConnection> {
    return new Promise((resolve) => {
      const check = () => {
        const c = this.connections[index];
        if (c) resolve(c);
        else this.connectionWaiters.push(check);
      };
      check();
    });
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.destroy();
    await this.stopListening();
  }

  private listen(port: number): Promise<void> {
    const server = createServer({ allowHalfOpen: true }, (socket) => this.accept(socket));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        this.server = server;
        const address = server.address();
        if (address && typeof address === 'object') this.port = address.port;
        resolve();
      });
    });
  }

  private stopListening(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  /**
   * Decides whether connections still open when connection `index` arrived overlap it. A client that
   * dropped its connection just before may have its close still queued; a stalled connection reads
   * nothing, so it would never see its client's end. So a stalled one reads on (counting what arrives
   * as `lateBytes`, not as printed) and the others are looked at again once pending events are handled:
   * an overlap is a connection whose client may still send by then.
   */
  private checkOverlap(index: number, others: FakePrinterConnection[]): void {
    for (const other of others) {
      if (!other.stalled) continue;
      other.lateBytes = 0;
      other.socket.resume();
    }
    let hops = 0;
    this.checks++;
    const look = () => {
      const unsettled = others.filter((c) => c.sending);
      if (unsettled.length > 0 && ++hops < 50) {
        setImmediate(look);
        return;
      }
      this.checks--;
      this.notifyChecked();
      const overlapping = others.filter((c) => c.sending);
      this.maxOpenConnections = Math.max(this.maxOpenConnections, overlapping.length + 1);
      for (const other of overlapping)
        this.overlaps.push({ open: this.connections.indexOf(other), arrived: index });
    };
    setImmediate(look);
  }

  private accept(socket: Socket): void {
    const mode = this.modeNow;
    const connection = new FakePrinterConnection(socket, mode);
    const index = this.connections.length;
    const others = this.connections.filter((c) => c.sending);
    this.connections.push(connection);
    this.maxOpenConnections = Math.max(this.maxOpenConnections, 1);
    if (others.length > 0) this.checkOverlap(index, others);
    socket.on('data', (chunk: Buffer) => {
      if (connection.lateBytes !== null) {
        connection.lateBytes += chunk.length;
        return;
      }
      if (mode === 'stall') {
        const room = this.stallAfterBytes - connection.byteCount;
        if (room <= chunk.length) {
          if (room > 0) connection.record(chunk.subarray(0, room));
          socket.pause();
          connection.stalled = true;
          socket.unshift(chunk.subarray(Math.max(0, room)));
          connection.notify();
          return;
        }
      }
      connection.record(chunk);
    });
    socket.on('end', () => {
      connection.clientEnded = true;
      if (mode === 'accept') socket.end();
      else if (mode === 'resetAfterLastByte') socket.resetAndDestroy();
      connection.notify();
    });
    socket.on('error', () => {
      // a client that resets is part of what is being tested
      connection.failed = true;
      connection.notify();
    });
    socket.on('close', () => {
      connection.closed = true;
      connection.notify();
    });
    if (mode === 'stall' && this.stallAfterBytes === 0) {
      socket.pause();
      connection.stalled = true;
    }
    const waiters = this.connectionWaiters;
    this.connectionWaiters = [];
    for (const w of waiters) w();
  }
}
