import { clampDelay } from './delay';
import { type PrinterSocket, PrinterSocketException, type PrinterSocketPort } from './printer-socket';

/** One whole send of a job's bytes to a network printer. */
export interface NetworkPrintRequest {
  host: string;
  port: number;
  bytes: Uint8Array;
  chunkBytes: number;
  connectTimeoutMs: number;
  /** How long one chunk (or the preamble) may wait to be taken. */
  stallTimeoutMs: number;
  closeTimeoutMs: number;
  /** Written and taken before the job, then a pause of `preambleGapMs` (the clear-buffer command). */
  preamble: Uint8Array | null;
  preambleGapMs: number;
  /** The pause after the last chunk before closing, so the printer has the job before the end arrives. */
  closeDelayMs: number;
}

export type NetworkPrintPhase = 'connect' | 'clearBuffer' | 'write' | 'close';

/** How the close went once every byte was taken: whatever it was, the job was delivered. */
export type NetworkPrintClose =
  | { kind: 'closed' }
  | { kind: 'timedOut' }
  /** The send was stopped while closing; the connection was dropped. */
  | { kind: 'stopped' }
  | { kind: 'failed'; message: string; socketError: boolean };

export interface NetworkPrintReport {
  /** Milliseconds per phase, in the order the phases ran. */
  phases: Array<[NetworkPrintPhase, number]>;
  bytesSent: number;
  close: NetworkPrintClose;
}

/**
 * Why a send failed before the job was delivered: a chunk not taken in time ('stalled'), a socket error
 * ('socket'), the caller's stop ('stopped'), or anything else ('other'). `bytesSent` counts the job's
 * bytes the printer took (the preamble not included); `bytesHandedOver` those given to the connection,
 * the chunk in flight included, some of which the printer may hold.
 */
export class NetworkPrintFailure extends Error {
  override readonly name = 'NetworkPrintFailure';
  constructor(
    message: string,
    readonly phase: NetworkPrintPhase,
    readonly reason: 'stalled' | 'socket' | 'stopped' | 'other',
    readonly bytesSent: number,
    readonly phases: Array<[NetworkPrintPhase, number]>,
    readonly bytesHandedOver: number = bytesSent,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** How far a send got: its phase, the job's bytes the printer took and those handed to the connection. */
export interface NetworkPrintProgress {
  phase: NetworkPrintPhase;
  bytesSent: number;
  bytesHandedOver: number;
}

export interface NetworkPrintOptions {
  /** Stopping drops the connection at once. */
  signal?: AbortSignal;
  /** Called as each phase starts, before each chunk is handed over and after each chunk was taken. */
  onProgress?: (progress: NetworkPrintProgress) => void;
}

/** Network printers: one call sends a whole job and reports how far it got. */
export interface NetworkPrinterPort {
  send(request: NetworkPrintRequest, options?: NetworkPrintOptions): Promise<NetworkPrintReport>;
}

/** Sends through a socket port of this process. */
export class SocketNetworkPrinter implements NetworkPrinterPort {
  constructor(private readonly sockets: PrinterSocketPort) {}

  send(request: NetworkPrintRequest, options?: NetworkPrintOptions): Promise<NetworkPrintReport> {
    return sendToNetworkPrinter(this.sockets, request, options);
  }
}

class StallTimeout extends Error {}
class Stopped extends Error {}

/** The text a stopped send reports: the abort reason's message, or "stopped" when none was given. */
export function stopText(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason.message : String(reason ?? 'stopped');
}

function delay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(done, clampDelay(ms));
    const onAbort = () => {
      clearTimeout(timer);
      reject(new Stopped(stopText(signal!)));
    };
    function done() {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The operation, failing with `StallTimeout` when it takes longer than `ms`, or `Stopped` on a stop. */
function within<T>(operation: Promise<T>, ms: number, signal: AbortSignal | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => finish(() => reject(new StallTimeout())), clampDelay(ms));
    const onAbort = () => finish(() => reject(new Stopped(stopText(signal!))));
    function finish(settle: () => void) {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (v) => finish(() => resolve(v)),
      (e: unknown) => finish(() => reject(e)),
    );
  });
}

/**
 * Sends the bytes over one connection: connect, the preamble, the job in chunks each waited for, then
 * the close. A chunk not taken within the stall time-out fails the send with the bytes taken so far, so
 * the caller knows whether the printer has part of the job. The connection is always dropped at the end.
 */
export async function sendToNetworkPrinter(
  sockets: PrinterSocketPort,
  request: NetworkPrintRequest,
  options: NetworkPrintOptions = {},
): Promise<NetworkPrintReport> {
  const { signal } = options;
  const phases: Array<[NetworkPrintPhase, number]> = [];
  let phase: NetworkPrintPhase = 'connect';
  let phaseStart = Date.now();
  const report = () => options.onProgress?.({ phase, bytesSent: sent, bytesHandedOver: handedOver });
  const enter = (next: NetworkPrintPhase) => {
    phases.push([phase, Date.now() - phaseStart]);
    phase = next;
    phaseStart = Date.now();
    report();
  };
  const closePhases = () => [...phases, [phase, Date.now() - phaseStart] as [NetworkPrintPhase, number]];
  let socket: PrinterSocket | null = null;
  let socketFailed: Promise<never> | null = null;
  let sent = 0;
  let handedOver = 0;
  const total = request.bytes.length;
  const onAbort = () => socket?.destroy();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    try {
      if (signal?.aborted) throw new Stopped(stopText(signal));
      const connecting = sockets.connect(request.host, request.port, request.connectTimeoutMs);
      // The port's own time-out ends a hung attempt; this one only keeps a stop from waiting for it.
      socket = await within(connecting, request.connectTimeoutMs + 1000, signal).catch((e: unknown) => {
        void connecting.then((late) => late.destroy()).catch(() => undefined);
        throw e instanceof StallTimeout
          ? new PrinterSocketException(
              `connection to ${request.host}:${request.port} timed out after ${request.connectTimeoutMs} ms`,
              'timeout',
            )
          : e;
      });
      if (signal?.aborted) throw new Stopped(stopText(signal));
      const open = socket;
      // The connection's error fails whatever is being waited for, even a write the port still holds.
      const failed = new Promise<never>((_, reject) => open.onError(reject));
      failed.catch(() => undefined);
      const write = (bytes: Uint8Array) =>
        within(Promise.race([open.write(bytes), failed]), request.stallTimeoutMs, signal);
      if (request.preamble) {
        enter('clearBuffer');
        await write(request.preamble);
        await delay(request.preambleGapMs, signal);
      }
      enter('write');
      for (let offset = 0; offset < total; offset += request.chunkBytes) {
        const end = Math.min(offset + request.chunkBytes, total);
        handedOver = end;
        report();
        await write(request.bytes.subarray(offset, end));
        sent = end;
        report();
      }
      enter('close');
      socketFailed = failed;
    } catch (e) {
      throw failureOf(e, phase, sent, handedOver, closePhases(), request.stallTimeoutMs);
    }
    const close = await closeAfterDelivery(socket, socketFailed!, request, signal);
    return { phases: closePhases(), bytesSent: sent, close };
  } finally {
    signal?.removeEventListener('abort', onAbort);
    socket?.destroy();
  }
}

async function closeAfterDelivery(
  socket: PrinterSocket,
  failed: Promise<never>,
  request: NetworkPrintRequest,
  signal: AbortSignal | undefined,
): Promise<NetworkPrintClose> {
  try {
    await Promise.race([delay(request.closeDelayMs, signal), failed]);
    await within(
      Promise.race([socket.close(request.closeTimeoutMs), failed]),
      request.closeTimeoutMs,
      signal,
    );
    return { kind: 'closed' };
  } catch (e) {
    if (e instanceof Stopped) return { kind: 'stopped' };
    if (e instanceof StallTimeout) return { kind: 'timedOut' };
    if (e instanceof PrinterSocketException && e.code === 'timeout') return { kind: 'timedOut' };
    return {
      kind: 'failed',
      message: e instanceof Error ? e.message : String(e),
      socketError: e instanceof PrinterSocketException,
    };
  }
}

function failureOf(
  e: unknown,
  phase: NetworkPrintPhase,
  sent: number,
  handedOver: number,
  phases: Array<[NetworkPrintPhase, number]>,
  stallTimeoutMs: number,
): NetworkPrintFailure {
  const fail = (message: string, reason: NetworkPrintFailure['reason']) =>
    new NetworkPrintFailure(message, phase, reason, sent, phases, handedOver, { cause: e });
  if (e instanceof StallTimeout)
    return fail(`no progress for ${Math.trunc(stallTimeoutMs / 1000)}s`, 'stalled');
  if (e instanceof Stopped) return fail(e.message, 'stopped');
  if (e instanceof PrinterSocketException) return fail(e.message, 'socket');
  return fail(e instanceof Error ? e.message : String(e), 'other');
}
