/** What one host, and each page connected to it, may hold at once. */
export interface HostLimits {
  /** Page connections to the platform socket. */
  maxConnections: number;
  /** The largest message a page may send (bytes travel base64-encoded inside it). */
  maxMessageBytes: number;
  /** Printer sockets open, or being opened, per page. */
  maxSocketsPerPage: number;
  /** Bytes a page has written to one printer socket that the system has not taken yet. */
  maxQueuedBytesPerSocket: number;
  /** Database handles open per page. */
  maxDatabasesPerPage: number;
  /** How deep one message may nest its lists and objects. */
  maxMessageDepth: number;
  /** Values in one message (lists, objects, their items and members). */
  maxMessageValues: number;
  /** Keys of the objects in one message. */
  maxMessageKeys: number;
  /** Byte values (blobs, file and printer bytes) in one message. */
  maxMessageByteValues: number;
  /** Characters of one statement's SQL text. */
  maxStatementLength: number;
  /** Values bound to one SQL statement (SQLite's own cap). */
  maxStatementArguments: number;
  /** Requests of one page that have not been answered yet. */
  maxRequestsInFlight: number;
  /** Answer bytes a page has left unread past which its messages are read no further until it reads. */
  pauseUnsentBytes: number;
  /** Answer bytes a page may leave unread; past them it is closed. */
  maxUnsentBytes: number;
  /** How long a page may stay paused for its unread answers before it is closed. */
  maxPausedMs: number;
}

export const DEFAULT_HOST_LIMITS: Readonly<HostLimits> = Object.freeze({
  maxConnections: 8,
  maxMessageBytes: 8 * 1024 * 1024,
  maxSocketsPerPage: 16,
  maxQueuedBytesPerSocket: 8 * 1024 * 1024,
  maxDatabasesPerPage: 32,
  maxMessageDepth: 64,
  maxMessageValues: 100_000,
  maxMessageKeys: 4096,
  maxMessageByteValues: 4096,
  maxStatementLength: 65_536,
  maxStatementArguments: 32_766,
  maxRequestsInFlight: 256,
  pauseUnsentBytes: 16 * 1024 * 1024,
  maxUnsentBytes: 64 * 1024 * 1024,
  maxPausedMs: 10_000,
});
