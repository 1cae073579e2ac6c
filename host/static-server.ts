import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { BuildSettings } from './build-settings';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

export interface HostOptions {
  distDir: string;
  fontsDir: string;
  settings: BuildSettings;
  port?: number;
}

export interface LaunchConfig {
  token: string;
  settings: BuildSettings;
}

export interface RunningHost {
  url: string;
  port: number;
  token: string;
  server: Server;
  close(): Promise<void>;
}

/** Resolves `rel` inside `root`, or null when it would leave it. */
export function safeJoin(root: string, rel: string): string | null {
  const base = resolve(root);
  const target = resolve(base, normalize(`.${sep}${rel}`));
  return target === base || target.startsWith(base + sep) ? target : null;
}

/** JSON that can sit inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function launchScript(config: LaunchConfig): string {
  return `<script>window.__KDS_LAUNCH__=${scriptJson(config)};</script>`;
}

async function serveFile(res: ServerResponse, path: string | null, body?: string): Promise<void> {
  if (!path) {
    res.writeHead(404).end();
    return;
  }
  try {
    const data = body ?? (await readFile(path));
    res.writeHead(200, {
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(data);
  } catch {
    res.writeHead(404).end();
  }
}

/** Serves the built page and the fonts on 127.0.0.1 only. */
export async function startStaticHost(options: HostOptions): Promise<RunningHost> {
  const token = randomBytes(32).toString('base64url');
  const launch = launchScript({ token, settings: options.settings });
  let port = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // A page reached under another host name (DNS rebinding) would be same-origin with the launch token.
    if (req.headers.host !== `127.0.0.1:${port}`) {
      res.writeHead(421).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (pathname.startsWith('/fonts/')) {
      await serveFile(res, safeJoin(options.fontsDir, pathname.slice('/fonts/'.length)));
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      const indexPath = join(options.distDir, 'index.html');
      const html = (await readFile(indexPath, 'utf8')).replace('<!-- kds-launch -->', launch);
      await serveFile(res, indexPath, html);
      return;
    }
    await serveFile(res, safeJoin(options.distDir, pathname));
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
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
    token,
    server,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
