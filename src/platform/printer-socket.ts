/** Why a socket operation failed. */
export type PrinterSocketErrorCode = 'refused' | 'timeout' | 'reset' | 'closed' | 'unreachable' | 'other';

/** A socket failed; `message` carries the system's text. */
export class PrinterSocketException extends Error {
  override readonly name = 'PrinterSocketException';
  constructor(
    message: string,
    readonly code: PrinterSocketErrorCode = 'other',
  ) {
    super(message);
  }
}

/** The listener sets of a `PrinterSocket`, with its `onError` and `onClose`; the socket calls the listeners. */
export abstract class PrinterSocketListeners {
  protected readonly errorListeners = new Set<(error: PrinterSocketException) => void>();
  protected readonly closeListeners = new Set<() => void>();

  onError(listener: (error: PrinterSocketException) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }
}

/** One open TCP connection to a printer. */
export interface PrinterSocket {
  /**
   * Queues `bytes` and resolves once the system took them all (they left our buffers); fails with
   * `PrinterSocketException` when the connection fails first. It never times out by itself.
   */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Ends our side after the queued bytes and waits for the peer to close. Fails with
   * `PrinterSocketException` code 'timeout' after `timeoutMs`; the socket is then destroyed.
   */
  close(timeoutMs: number): Promise<void>;
  /** Drops the connection at once; pending writes fail. Safe to call more than once. */
  destroy(): void;
  /** Called once with the connection's first error. Returns a function that removes the listener. */
  onError(listener: (error: PrinterSocketException) => void): () => void;
  /** Called once when the connection is fully closed, for whatever reason. */
  onClose(listener: () => void): () => void;
}

/** Raw TCP client sockets to network printers. */
export interface PrinterSocketPort {
  /** Fails with `PrinterSocketException` (code 'timeout' after `timeoutMs`, 'refused', ...). */
  connect(host: string, port: number, timeoutMs: number): Promise<PrinterSocket>;
}
