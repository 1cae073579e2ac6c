import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake API received it. */
export interface ReceivedRequest {
  method: string;
  /** The path and query exactly as sent, percent-encoding kept. */
  rawPath: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The body as UTF-8 text. */
  text: string;
}

/** What the fake answers: a status, a body (a map or list is sent as JSON), headers, and a delay first. */
export interface ScriptedAnswer {
  status: number;
  body?: string | Uint8Array | object;
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

export type Responder = (request: ReceivedRequest) => ScriptedAnswer;

function bodyOf(answer: ScriptedAnswer): { bytes: Buffer; json: boolean } {
  const { body } = answer;
  if (body === undefined) return { bytes: Buffer.alloc(0), json: false };
  if (body instanceof Uint8Array) return { bytes: Buffer.from(body), json: false };
  if (typeof body === 'string') return { bytes: Buffer.from(body, 'utf8'), json: false };
  return { bytes: Buffer.from(JSON.stringify(body), 'utf8'), json: true };
}

/**
 * The platform API on 127.0.0.1 (port 0), as tests script it: each request takes the next queued answer
 * (`answerNext`), else the standing one (`answerAlways`, 200 with no body at first). Every request is kept
 * in `requests`. `close` drops connections still waiting for a delayed answer.
 */
export class FakePlatformApi {
  readonly requests: ReceivedRequest[] = [];
  private readonly queued: Responder[] = [];
  private standing: Responder = () => ({ status: 200 });
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<FakePlatformApi> {
    let api: FakePlatformApi | undefined;
    const server = createServer((req, res) => api?.receive(req, res));
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    api = new FakePlatformApi(server, (server.address() as AddressInfo).port);
    return api;
  }

  /** An address on 127.0.0.1 where nothing listens: connecting to it is refused. */
  static async refusingBaseUrl(): Promise<string> {
    const server = createServer();
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((ok) => server.close(() => ok()));
    return `http://127.0.0.1:${port}`;
  }

  /** "http://127.0.0.1:<port>", the base URL and origin of this fake. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The next request gets this answer (queued answers go in order). */
  answerNext(answer: ScriptedAnswer | Responder): void {
    this.queued.push(typeof answer === 'function' ? answer : () => answer);
  }

  /** Every request without a queued answer gets this one. */
  answerAlways(answer: ScriptedAnswer | Responder): void {
    this.standing = typeof answer === 'function' ? answer : () => answer;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.server.closeAllConnections();
    await new Promise<void>((ok) => this.server.close(() => ok()));
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
      }
      const request: ReceivedRequest = {
        method: req.method ?? '',
        rawPath: req.url ?? '',
        headers,
        body: new Uint8Array(body),
        text: body.toString('utf8'),
      };
      this.requests.push(request);
      const answer = (this.queued.shift() ?? this.standing)(request);
      const send = () => {
        const { bytes, json } = bodyOf(answer);
        res.writeHead(answer.status, {
          ...(json ? { 'content-type': 'application/json' } : {}),
          ...answer.headers,
          'content-length': String(bytes.length),
        });
        res.end(bytes);
      };
      if (!answer.delayMs) {
        send();
        return;
      }
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (!res.destroyed) send();
      }, answer.delayMs);
      this.timers.add(timer);
    });
  }
}
