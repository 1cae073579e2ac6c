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
  private waiters: Array<() => void> = [];

  constructor(
    readonly socket: Socket,
    readonly mode: FakePrinterMode,
  ) {}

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

/** A network printer on 127.0.0.1 that records every connection's bytes. */
export class FakePrinter {
  readonly host = '127.0.0.1';
  readonly connections: FakePrinterConnection[] = [];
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

  private accept(socket: Socket): void {
    const mode = this.modeNow;
    const connection = new FakePrinterConnection(socket, mode);
    this.connections.push(connection);
    socket.on('data', (chunk: Buffer) => {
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
