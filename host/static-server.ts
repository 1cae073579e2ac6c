import { type FileHandle, open as openFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import { extname, normalize, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

/** What the HTTP side of the host lets clients hold, whoever they are. */
export interface HttpLimits {
  /**
   * Connections open at once, the page's admitted socket not counted: well below the host's descriptors,
   * so the page, the printers and the files always find one.
   */
  maxConnections: number;
  /** Requests one connection may have waiting behind the one being answered; past them it is closed. */
  maxPipelined: number;
  /** A connection on which no byte moves either way for this long is closed (a client that does not read). */
  idleMs: number;
  /** A request's headers must have arrived by then. */
  headersMs: number;
}

export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = Object.freeze({
  maxConnections: 256,
  maxPipelined: 8,
  idleMs: 10_000,
  headersMs: 10_000,
});

export interface HostOptions {
  distDir: string;
  fontsDir: string;
  port?: number;
  /** The content security policy of the pages, given the port the host listens on. */
  contentPolicy?: (port: number) => string;
  httpLimits?: Partial<HttpLimits>;
}

export interface RunningHost {
  url: string;
  port: number;
  /** The HTTP server; its connections come from the host's own listener. */
  server: Server;
  /** The connection became the page's admitted socket: it no longer counts toward the cap. */
  admit(socket: Duplex): void;
  close(): Promise<void>;
}

/** Resolves `rel` inside `root`, or null when it would leave it. */
export function safeJoin(root: string, rel: string): string | null {
  const base = resolve(root);
  const target = resolve(base, normalize(`.${sep}${rel}`));
  return target === base || target.startsWith(base + sep) ? target : null;
}

/** Headers of every answer: no framing by another page, no type guessing, no address in a Referer. */
const COMMON_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;

/**
 * Streams the file: the next part is read only once the client has taken the last one, so a client that
 * does not read holds a few kilobytes of the host, not the file.
 */
async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string | null,
  policy: string,
): Promise<void> {
  // A source map left in the folder by a development build is not served either.
  if (!path || extname(path) === '.map') {
    res.writeHead(404, COMMON_HEADERS).end();
    return;
  }
  let file: FileHandle;
  let size: number;
  try {
    file = await openFile(path, 'r');
  } catch {
    res.writeHead(404, COMMON_HEADERS).end();
    return;
  }
  try {
    const stat = await file.stat();
    if (!stat.isFile()) {
      res.writeHead(404, COMMON_HEADERS).end();
      return;
    }
    size = stat.size;
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'content-length': size,
      'content-security-policy': policy,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A client gone mid-file ends the stream; nothing is left to answer.
    await pipeline(file.createReadStream({ highWaterMark: 16 * 1024, autoClose: false }), res).catch(
      () => undefined,
    );
  } finally {
    await file.close();
  }
}

/** How many new connections are given to the HTTP server per turn of the event loop. */
const CONNECTIONS_READ_PER_TURN = 32;

/** What the host knows of one connection not (yet) the page's socket. */
interface Connection {
  socket: Socket;
  /** A request is being answered on it. */
  busy: boolean;
  /** Given to the HTTP server: what it sends is read. */
  read: boolean;
  /** Requests waiting for the one being answered, in order. */
  waiting: (() => void)[];
  /** When it was opened, or its last answer ended. */
  lastUsed: number;
}

/**
 * Serves the built page and the fonts on 127.0.0.1 only. The page holds no secret: it receives its token
 * from the launch file and its settings over the platform socket.
 */
export async function startStaticHost(options: HostOptions): Promise<RunningHost> {
  const limits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
  let port = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // A page reached under another host name (DNS rebinding) would be same-origin with the host's page.
    if (req.headers.host !== `127.0.0.1:${port}`) {
      res.writeHead(421, COMMON_HEADERS).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, COMMON_HEADERS).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400, COMMON_HEADERS).end();
      return;
    }
    const policy = options.contentPolicy?.(port) ?? "default-src 'self'; frame-ancestors 'none'";
    if (pathname.startsWith('/fonts/')) {
      await serveFile(req, res, safeJoin(options.fontsDir, pathname.slice('/fonts/'.length)), policy);
      return;
    }
    await serveFile(req, res, safeJoin(options.distDir, pathname === '/' ? 'index.html' : pathname), policy);
  };

  /** Every connection open, for the close; `connections` only those that count toward the cap. */
  const open = new Set<Socket>();
  const connections = new Map<Socket, Connection>();
  // Answers go out one at a time per connection, each once the one before it has been taken: answers
  // written ahead for a client that pipelines requests and reads none would wait in the host's memory.
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const c = connections.get(req.socket);
    const run = () => {
      if (c) c.busy = true;
      res.once('close', () => {
        if (!c) return;
        c.busy = false;
        c.lastUsed = performance.now();
        c.waiting.shift()?.();
      });
      handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, COMMON_HEADERS);
        res.end();
      });
    };
    if (!c?.busy) run();
    else if (c.waiting.push(run) > limits.maxPipelined) c.socket.destroy();
  };
  const server = createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.headersMs,
      connectionsCheckingInterval: Math.min(1000, limits.headersMs),
    },
    answer,
  );
  // A connection still silent, or not reading, after this long is closed.
  server.timeout = limits.idleMs;

  // At the cap, the connection idle the longest makes room, one already read before one still waiting
  // to be: a flood of connections that never send a byte keeps no page from being served (its request
  // comes as soon as it is read), and one that answers are being written to is kept.
  const makeRoom = (): boolean => {
    if (connections.size < limits.maxConnections) return true;
    let oldest: Connection | null = null;
    for (const c of connections.values()) {
      if (c.busy) continue;
      if (!oldest || (c.read && !oldest.read) || (c.read === oldest.read && c.lastUsed < oldest.lastUsed)) {
        oldest = c;
      }
    }
    if (!oldest) return false;
    connections.delete(oldest.socket);
    oldest.socket.destroy();
    return true;
  };
  // New connections are read from a few at a time per turn of the event loop: thousands of them arriving
  // together (upgrades without the token, say) would otherwise be parsed and refused in one go, keeping
  // everything else waiting that long.
  const arrived: Socket[] = [];
  const readArrived = () => {
    for (const socket of arrived.splice(0, CONNECTIONS_READ_PER_TURN)) {
      const c = connections.get(socket);
      if (!c || socket.destroyed) continue;
      c.read = true;
      server.emit('connection', socket);
      socket.resume();
    }
    if (arrived.length > 0) setImmediate(readArrived);
  };
  const listener = createNetServer({ pauseOnConnect: true }, (socket) => {
    if (!makeRoom()) {
      socket.destroy();
      return;
    }
    const c: Connection = { socket, busy: false, read: false, waiting: [], lastUsed: performance.now() };
    connections.set(socket, c);
    open.add(socket);
    socket.once('close', () => {
      connections.delete(socket);
      open.delete(socket);
    });
    if (arrived.push(socket) === 1) setImmediate(readArrived);
  });
  await new Promise<void>((ok, fail) => {
    listener.once('error', fail);
    listener.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  port = (listener.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    server,
    admit: (socket) => {
      connections.delete(socket as Socket);
    },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        for (const socket of open) socket.destroy();
        listener.close(() => ok());
      }),
  };
}
