import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, normalize, resolve, sep } from 'node:path';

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

export interface HostOptions {
  distDir: string;
  fontsDir: string;
  port?: number;
  /** The content security policy of the pages, given the port the host listens on. */
  contentPolicy?: (port: number) => string;
}

export interface RunningHost {
  url: string;
  port: number;
  server: Server;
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

async function serveFile(res: ServerResponse, path: string | null, policy: string): Promise<void> {
  // A source map left in the folder by a development build is not served either.
  if (!path || extname(path) === '.map') {
    res.writeHead(404, COMMON_HEADERS).end();
    return;
  }
  let data: Buffer;
  try {
    data = await readFile(path);
  } catch {
    res.writeHead(404, COMMON_HEADERS).end();
    return;
  }
  const type = TYPES[extname(path)] ?? 'application/octet-stream';
  res.writeHead(200, {
    ...COMMON_HEADERS,
    'content-type': type,
    'content-security-policy': policy,
  });
  res.end(data);
}

/**
 * Serves the built page and the fonts on 127.0.0.1 only. The page holds no secret: it receives its token
 * from the launch file and its settings over the platform socket.
 */
export async function startStaticHost(options: HostOptions): Promise<RunningHost> {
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
      await serveFile(res, safeJoin(options.fontsDir, pathname.slice('/fonts/'.length)), policy);
      return;
    }
    await serveFile(res, safeJoin(options.distDir, pathname === '/' ? 'index.html' : pathname), policy);
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, COMMON_HEADERS);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
