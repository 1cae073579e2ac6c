import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { decodeMessage, encodeMessage, errorToWire } from '../src/platform/bridge/wire';
import type { NodePlatform } from '../src/platform/node/node-platform';
import { PLATFORM_SOCKET_PATH } from '../src/platform/platform-protocol';
import type { BuildSettings } from './build-settings';
import type { HostLimits } from './limits';
import { PlatformSession } from './platform-session';

export interface PlatformSocketOptions {
  server: Server;
  port: number;
  token: string;
  platform: NodePlatform;
  settings: BuildSettings;
  limits: HostLimits;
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
 * The one WebSocket of the device host. It accepts only the page it served: the launch token and an Origin
 * (and Host) equal to its own address; anything else is refused before the upgrade.
 */
export function attachPlatformSocket(options: PlatformSocketOptions): { close(): Promise<void> } {
  const { limits } = options;
  // A message past the cap closes the connection (1009) before it is read in whole.
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxMessageBytes });
  const sessions = new Set<PlatformSession>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = refusalOf(req, options.port, options.token);
    if (refusal) {
      refuse(socket, refusal[0], refusal[1]);
      return;
    }
    // The handshake completes at once, so `wss.clients` counts every connection already let in.
    if (wss.clients.size >= limits.maxConnections) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  };

  const serve = (ws: WebSocket) => {
    const send = (message: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(encodeMessage(message));
    };
    const session = new PlatformSession(options.platform, options.settings, limits, send);
    sessions.add(session);
    ws.on('message', (data, isBinary) => {
      let message: unknown;
      try {
        message = isBinary ? null : decodeMessage(data.toString());
      } catch {
        message = null;
      }
      if (!isRequest(message)) {
        ws.close(1008, 'malformed message');
        return;
      }
      const { id } = message;
      if (message.op === 'link.hello' || message.op === 'link.ping') {
        send({ id, ok: true, value: null });
        return;
      }
      session.handle(message.op, message.args).then(
        (value) => send({ id, ok: true, value: value ?? null }),
        (e: unknown) => send({ id, ok: false, error: errorToWire(e) }),
      );
    });
    ws.on('close', () => {
      sessions.delete(session);
      void session
        .dispose()
        .catch((e: unknown) => console.error('device host: closing a page session failed:', e));
    });
    ws.on('error', () => ws.terminate());
  };

  options.server.on('upgrade', onUpgrade);
  return {
    async close() {
      options.server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      await Promise.all([...sessions].map((s) => s.dispose()));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
