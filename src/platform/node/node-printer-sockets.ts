import { connect, type Socket } from 'node:net';
import { clampDelay } from '../delay';
import {
  type PrinterSocket,
  type PrinterSocketErrorCode,
  PrinterSocketException,
  PrinterSocketListeners,
  type PrinterSocketPort,
} from '../printer-socket';

function codeOf(e: NodeJS.ErrnoException): PrinterSocketErrorCode {
  switch (e.code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'reset';
    case 'ETIMEDOUT':
      return 'timeout';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'unreachable';
    case 'ERR_STREAM_DESTROYED':
    case 'ERR_STREAM_WRITE_AFTER_END':
    case 'EOF':
      return 'closed';
    default:
      return 'other';
  }
}

export function toSocketException(e: unknown): PrinterSocketException {
  if (e instanceof PrinterSocketException) return e;
  const err = e as NodeJS.ErrnoException;
  return new PrinterSocketException(err?.message ?? String(e), codeOf(err ?? {}));
}

class NodePrinterSocket extends PrinterSocketListeners implements PrinterSocket {
  private firstError: PrinterSocketException | null = null;
  private closed = false;

  constructor(private readonly socket: Socket) {
    super();
    socket.on('error', (e) => {
      if (this.firstError) return;
      this.firstError = toSocketException(e);
      for (const l of [...this.errorListeners]) l(this.firstError);
    });
    socket.on('close', () => {
      this.closed = true;
      for (const l of [...this.closeListeners]) l();
    });
    // A printer may answer with status bytes; they are not read, and must not hold the stream up.
    socket.resume();
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.firstError) return Promise.reject(this.firstError);
    if (this.closed || this.socket.destroyed || this.socket.writableEnded) {
      return Promise.reject(new PrinterSocketException('socket is closed', 'closed'));
    }
    return new Promise((resolve, reject) => {
      this.socket.write(bytes, (e) => {
        if (e) reject(this.firstError ?? toSocketException(e));
        // Node also calls back without an error when the socket is destroyed with the bytes still queued.
        else if (this.socket.destroyed)
          reject(
            this.firstError ??
              new PrinterSocketException('socket destroyed before the bytes were taken', 'closed'),
          );
        else resolve();
      });
    });
  }

  close(timeoutMs: number): Promise<void> {
    if (this.closed) return this.firstError ? Promise.reject(this.firstError) : Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (error: PrinterSocketException | null) => {
        clearTimeout(timer);
        offClose();
        offError();
        if (error) reject(error);
        else resolve();
      };
      // A peer that never closes would keep the connection open for good.
      const timer = setTimeout(() => {
        done(new PrinterSocketException(`close timed out after ${timeoutMs} ms`, 'timeout'));
        this.socket.destroy();
      }, clampDelay(timeoutMs));
      const offError = this.onError((e) => done(e));
      const offClose = this.onClose(() => done(this.firstError));
      this.socket.end();
    });
  }

  destroy(): void {
    // A reset, not an orderly end: bytes still in the system's buffers would otherwise reach the printer
    // later, and a printer that never closes its side would keep holding this connection.
    this.socket.resetAndDestroy();
  }
}

/** Raw TCP client sockets through `node:net`. */
export class NodePrinterSockets implements PrinterSocketPort {
  connect(host: string, port: number, timeoutMs: number): Promise<PrinterSocket> {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      return Promise.reject(new PrinterSocketException(`invalid port ${port}`, 'other'));
    }
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(
          new PrinterSocketException(
            `connection to ${host}:${port} timed out after ${timeoutMs} ms`,
            'timeout',
          ),
        );
      }, clampDelay(timeoutMs));
      const onError = (e: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(toSocketException(e));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        socket.setNoDelay(true);
        resolve(new NodePrinterSocket(socket));
      });
    });
  }
}
