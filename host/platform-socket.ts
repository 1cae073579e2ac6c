import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  answerTooLargeMessage,
  decodeValue,
  encodeMessage,
  errorToWire,
  MessageRefusedError,
  readMessage,
  wireSizeOf,
} from '../src/platform/bridge/wire';
import type { NodePlatform } from '../src/platform/node/node-platform';
import { PLATFORM_SOCKET_PATH } from '../src/platform/platform-protocol';
import type { BuildSettings } from './build-settings';
import type { HostLimits } from './limits';
import { PageSockets } from './page-sockets';
import { PlatformSession, statementArgumentsMessage } from './platform-session';

export interface PlatformSocketOptions {
  server: Server;
  /** Tells the HTTP side that a connection became the page's socket (it no longer counts as a client's). */
  admit(socket: Duplex): void;
  port: number;
  /** The launch token in force (a device reset renews it). */
  token: () => string;
  /** Makes, keeps and writes out a new launch token; gives it. */
  renewToken: () => Promise<string>;
  platform: NodePlatform;
  settings: BuildSettings;
  limits: HostLimits;
  /** The heartbeat of the page sockets; 15 s unless a test says otherwise. */
  heartbeatMs?: number;
}

/** An answer this large is written in a turn of the event loop of its own. */
const LARGE_ANSWER_BYTES = 512 * 1024;

/**
 * The text `encodeMessage` gives for an answer of bytes, written straight into one buffer: a file of
 * megabytes would otherwise be copied through a string, JSON and UTF-8 in turn.
 */
function bytesAnswer(id: number, bytes: Uint8Array): Buffer {
  const head = `{"id":${id},"ok":true,"value":{"$b":"`;
  const tail = '"}}';
  const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const out = Buffer.allocUnsafe(head.length + base64.length + tail.length);
  out.write(head, 0, 'latin1');
  out.write(base64, head.length, 'latin1');
  out.write(tail, head.length + base64.length, 'latin1');
  return out;
}

interface IncomingRequest {
  id: number;
  op: string;
  args: unknown[];
}

/** Compares in constant time, so the token cannot be guessed byte by byte. */
function sameToken(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Why an upgrade request is refused, or null when it comes from the page this host served. */
export function refusalOf(req: IncomingMessage, port: number, token: string): [number, string] | null {
  const own = `127.0.0.1:${port}`;
  const url = new URL(req.url ?? '/', `http://${own}`);
  if (url.pathname !== PLATFORM_SOCKET_PATH) return [404, 'Not Found'];
  if (req.headers.host !== own) return [403, 'Forbidden'];
  if (req.headers.origin !== `http://${own}`) return [403, 'Forbidden'];
  if (!sameToken(url.searchParams.get('token'), token)) return [401, 'Unauthorized'];
  return null;
}

function isRequest(m: unknown): m is IncomingRequest {
  const r = m as IncomingRequest | null;
  return !!r && typeof r.id === 'number' && typeof r.op === 'string' && Array.isArray(r.args);
}

/**
 * The arguments of a statement are counted on the parsed text, before their tags are decoded: a message
 * of half a million empty byte arguments would take the loop most of a second to decode.
 */
function checkStatementArguments(message: unknown, max: number): void {
  const m = message as { id?: unknown; op?: unknown; args?: unknown } | null;
  if (m?.op !== 'sqlite.run' || !Array.isArray(m.args)) return;
  const call = m.args[2] as { args?: unknown } | null | undefined;
  const n = Array.isArray(call?.args) ? call.args.length : 0;
  if (n > max) {
    throw new MessageRefusedError(statementArgumentsMessage(n, max), typeof m.id === 'number' ? m.id : null);
  }
}

function isHello(args: unknown[]): args is [string, boolean] {
  const [page, resume] = args;
  return typeof page === 'string' && page.length > 0 && page.length <= 100 && typeof resume === 'boolean';
}

/**
 * The one WebSocket of the device host. It accepts only the page it served: the launch token and an Origin
 * (and Host) equal to its own address; anything else is refused before the upgrade. A socket's first
 * message is its hello, which makes it the one active page (see `PageSockets`); the cap counts live
 * sockets only, and a silent one is dropped by the heartbeat.
 */
export function attachPlatformSocket(options: PlatformSocketOptions): { close(): Promise<void> } {
  const { limits } = options;
  // A message past the cap closes the connection (1009) before it is read in whole. One message is
  // taken per turn of the event loop, so a burst of them cannot keep everything else waiting.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    allowSynchronousEvents: false,
  });
  const caps = {
    maxDepth: limits.maxMessageDepth,
    maxValues: limits.maxMessageValues,
    maxKeys: limits.maxMessageKeys,
    maxByteValues: limits.maxMessageByteValues,
  };
  const sessions = new Set<PlatformSession>();
  const pages = new PageSockets(options.heartbeatMs);

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = refusalOf(req, options.port, options.token());
    if (refusal) {
      refuse(socket, refusal[0], refusal[1]);
      return;
    }
    // Sockets taken over, or dropped as silent, no longer hold a place.
    if (pages.live >= limits.maxConnections) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      options.admit(socket);
      serve(ws);
    });
  };

  const serve = (ws: WebSocket) => {
    // Large answers waiting for their turn, and their bytes.
    const large: (() => void)[] = [];
    let largeBytes = 0;
    /** What this host holds for the page and the page has not taken yet. */
    const unsent = () => ws.bufferedAmount + largeBytes;
    // A page that does not take its answers is read no further until it has taken most of them, and
    // closed once they pass the bound or it stays paused too long: what it leaves unread would otherwise
    // grow the host without end.
    let pausedTimer: ReturnType<typeof setTimeout> | undefined;
    const closeUnread = (held: number) => {
      console.error(`device host: closing a page that left ${held} bytes of answers unread`);
      clearTimeout(pausedTimer);
      ws.terminate();
    };
    const drained = () => {
      if (ws.isPaused && unsent() < limits.pauseUnsentBytes / 2) {
        clearTimeout(pausedTimer);
        ws.resume();
      }
    };
    const written = () => {
      const held = unsent();
      if (held > limits.maxUnsentBytes) {
        closeUnread(held);
      } else if (held >= limits.pauseUnsentBytes && !ws.isPaused) {
        ws.pause();
        pausedTimer = setTimeout(() => closeUnread(unsent()), limits.maxPausedMs);
      }
    };
    const write = (data: string | Buffer) => {
      if (ws.readyState !== ws.OPEN) return;
      ws.send(data, { binary: false }, drained);
      written();
    };
    const send = (message: unknown) => write(encodeMessage(message));
    const sendAnswer = (message: { id: number; ok: true; value: unknown }) => {
      if (message.value instanceof Uint8Array) write(bytesAnswer(message.id, message.value));
      else send(message);
    };
    // Large answers are written one per turn of the event loop: each takes the loop tens of
    // milliseconds to encode, and many finishing together would otherwise keep it that long times many.
    const writeNextLarge = () => {
      large.shift()?.();
      if (large.length > 0) setImmediate(writeNextLarge);
    };
    // An answer past the cap is never built: its text alone could take more memory than the host has.
    // Nor is one the page has no room for: the page is closed instead.
    const reply = (id: number, value: unknown) => {
      const message = { id, ok: true as const, value: value ?? null };
      const size = wireSizeOf(message);
      if (size > limits.maxMessageBytes) {
        fail(id, new Error(answerTooLargeMessage('device host', limits.maxMessageBytes)));
      } else if (size < LARGE_ANSWER_BYTES) {
        sendAnswer(message);
      } else if (unsent() + size > limits.maxUnsentBytes) {
        closeUnread(unsent() + size);
      } else {
        largeBytes += size;
        if (
          large.push(() => {
            largeBytes -= size;
            sendAnswer(message);
          }) === 1
        ) {
          setImmediate(writeNextLarge);
        }
      }
    };
    const fail = (id: number, e: unknown) => send({ id, ok: false, error: errorToWire(e) });
    const session = new PlatformSession(options.platform, options.settings, limits, send);
    sessions.add(session);
    // Taken over, dropped or closed: the session ends once (a second dispose does nothing).
    const stopWork = () => {
      void session
        .dispose()
        .catch((e: unknown) => console.error('device host: closing a page session failed:', e))
        .finally(() => sessions.delete(session));
    };
    const page = pages.add(ws, stopWork);
    // Requests taken and not yet answered: past the cap, a request fails at once instead of queueing work.
    let inFlight = 0;
    // Only a pong tells that the page reads: the ping went out after every answer written before it.
    ws.on('pong', () => pages.heard(page));
    ws.on('message', (data, isBinary) => {
      let message: unknown;
      try {
        const parsed = isBinary ? null : readMessage(data.toString(), caps);
        checkStatementArguments(parsed, limits.maxStatementArguments);
        message = decodeValue(parsed);
      } catch (e) {
        // A request refused before it is decoded is answered as refused, when its id can be read, and the
        // page goes on.
        if (e instanceof MessageRefusedError && e.id !== null && page.active && !page.retired) {
          fail(e.id, e);
          return;
        }
        message = null;
      }
      if (!isRequest(message)) {
        ws.close(1008, 'malformed message');
        return;
      }
      if (page.retired) return;
      const { id, op, args } = message;
      const answer = (work: () => Promise<unknown>) => {
        if (inFlight >= limits.maxRequestsInFlight) {
          fail(
            id,
            new Error(
              `device host: this page has ${limits.maxRequestsInFlight} requests waiting for an answer already, the most it may`,
            ),
          );
          return Promise.resolve();
        }
        inFlight++;
        return work()
          .finally(() => inFlight--)
          .then(
            (value) => reply(id, value),
            (e: unknown) => fail(id, e),
          );
      };
      if (op === 'link.hello') {
        if (!isHello(args)) {
          ws.close(1008, 'malformed hello');
          return;
        }
        if (pages.hello(page, args[0], args[1])) send({ id, ok: true, value: null });
        return;
      }
      if (!page.active) {
        ws.close(1008, 'hello first');
        return;
      }
      if (op === 'link.ping') void answer(() => Promise.resolve(null));
      else if (op === 'link.renewToken') void answer(() => options.renewToken());
      else void answer(() => session.handle(op, args));
    });
    ws.on('close', () => {
      clearTimeout(pausedTimer);
      pages.remove(page);
    });
    ws.on('error', () => ws.terminate());
  };

  options.server.on('upgrade', onUpgrade);
  return {
    async close() {
      options.server.off('upgrade', onUpgrade);
      pages.close();
      await Promise.all([...sessions].map((s) => s.dispose()));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
