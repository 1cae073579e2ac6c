/*
 * Sends one HTTP request at a time per call through Node's own clients and gives back status,
 * headers and the whole body in memory. `send` first checks the address and headers, and a refusal
 * there opens no connection. After that, the first outcome to reach `finish` settles the promise:
 * a complete answer, an error, a cut-off or oversized body, or the timer. A status such as 500
 * resolves like a 200, so judging it is left to the caller.
 */
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { clampDelay } from '../delay';
import {
  HttpException,
  type HttpPort,
  type HttpRequest,
  HttpRequestRefusedException,
  type HttpResponse,
} from '../http';

/**
 * The comparison is case-sensitive, so `get` is refused while `GET` passes.
 */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);

/** Headers the client sets itself; a caller's value would change where or how the request goes. */
const OWN_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'proxy-authorization',
  'proxy-connection',
  'expect',
]);

/** An answer body larger than this is not taken in. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/** The origin of an http(s) base URL ("https://api.example.com:8443"), or a failure naming the URL. */
export function originOf(baseUrl: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`the platform API base URL is not a URL: ${JSON.stringify(baseUrl)}`);
  }
  // Other schemes parse as URLs too, so parsing alone does not rule them out.
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`the platform API base URL must be http or https: ${JSON.stringify(baseUrl)}`);
  }
  return url.origin;
}

function refused(message: string): HttpRequestRefusedException {
  return new HttpRequestRefusedException(`HTTP: ${message}`);
}

/**
 * Copes with thrown values that are not errors: the string "x" gives "HTTP: error x". For system
 * errors the code, such as ECONNREFUSED, comes first.
 */
function failureOf(e: unknown): HttpException {
  const err = e as NodeJS.ErrnoException;
  return new HttpException(`HTTP: ${err?.code ?? 'error'} ${err?.message ?? String(e)}`.trim(), 'network');
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    // Defining the property keeps even a header called `__proto__` as an ordinary entry; a plain
    // assignment would go to the prototype setter and lose it.
    Object.defineProperty(out, name, {
      value: Array.isArray(value) ? value.join(', ') : value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * HTTP and HTTPS through Node, to one origin only (the platform API's): any other destination is refused
 * before anything is sent. Redirects come back as answers and are never followed.
 */
export class NodeHttp implements HttpPort {
  private readonly origin: string | null;

  /** `allowedOrigin` null: no destination is allowed. */
  constructor(options: { allowedOrigin: string | null }) {
    this.origin = options.allowedOrigin === null ? null : originOf(options.allowedOrigin);
  }

  /** The one origin requests may go to. */
  get allowedOrigin(): string | null {
    return this.origin;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    let headers: Record<string, string>;
    // `send` is not async, so a failed check has to be turned into a rejection here; otherwise it
    // would be thrown at the caller synchronously.
    try {
      url = this.check(request);
      headers = this.headersFor(request);
    } catch (e) {
      return Promise.reject(e);
    }
    const body = request.body ?? null;
    const timeoutMs = clampDelay(request.timeoutMs);
    return new Promise<HttpResponse>((resolve, reject) => {
      // One request can raise several events in a row, for example an error after the time-out has
      // destroyed it. The first outcome counts and later ones are ignored.
      let settled = false;
      const finish = (error: HttpException | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          req.destroy();
          reject(error);
        } else {
          resolve(response!);
        }
      };
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      let req: ClientRequest;
      // A failure here rejects directly, because `finish` uses `timer` and `req`, and neither is
      // set yet.
      try {
        req = send(url, { method: request.method, headers, agent: false }, onResponse);
      } catch (e) {
        // Node checks header values as it builds the request: such a request never leaves.
        reject(refused((e as Error).message));
        return;
      }
      // The timer covers the whole exchange from connecting to the last body byte, and arriving
      // data does not restart it, so a slow trickle also times out.
      const timer = setTimeout(
        () => finish(new HttpException(`HTTP: no complete answer within ${timeoutMs} ms`, 'timeout')),
        timeoutMs,
      );
      req.on('error', (e) => finish(failureOf(e)));
      req.end(body && body.length > 0 ? body : undefined);

      function onResponse(res: IncomingMessage): void {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          // The size is counted before the chunk is kept: a body of exactly 16777216 bytes passes,
          // and one more byte ends the request.
          size += chunk.length;
          if (size > MAX_RESPONSE_BYTES) {
            finish(
              new HttpException(`HTTP: the answer is larger than ${MAX_RESPONSE_BYTES} bytes`, 'network'),
            );
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          // A small Buffer may lie inside a larger shared block of memory, so the view returned
          // below needs its offset and length as well.
          const joined = Buffer.concat(chunks);
          finish(null, {
            status: res.statusCode ?? 0,
            headers: headersOf(res),
            body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
          });
        });
        res.on('error', (e) => finish(failureOf(e)));
        // This event also follows a full answer, so `complete` tells the two apart. A cut-off
        // connection then fails at once instead of waiting for the timer.
        res.on('close', () => {
          if (!res.complete) finish(new HttpException('HTTP: the answer was cut off', 'network'));
        });
      }
    });
  }

  private check(request: HttpRequest): URL {
    if (typeof request.method !== 'string' || !METHODS.has(request.method)) {
      throw refused(`method ${JSON.stringify(request.method)} is not allowed`);
    }
    let url: URL;
    try {
      // No base is given, so a relative address such as `/v1/x` fails to parse.
      url = new URL(request.url);
    } catch {
      throw refused(`not an absolute address: ${JSON.stringify(request.url)}`);
    }
    // The origin leaves out user name and password, so the origin comparison below would not
    // notice them.
    if (url.username || url.password) throw refused('an address with credentials is not allowed');
    if (this.origin === null)
      throw refused(`no platform API is configured; ${url.origin} may not be reached`);
    if (url.origin !== this.origin || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
      throw refused(`only the platform API (${this.origin}) may be reached, not ${url.origin}`);
    }
    if (!Number.isFinite(request.timeoutMs)) throw refused('the time-out must be a number of milliseconds');
    return url;
  }

  private headersFor(request: HttpRequest): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (typeof value !== 'string') throw refused(`header ${JSON.stringify(name)} must be text`);
      if (OWN_HEADERS.has(name.toLowerCase()))
        throw refused(`header ${JSON.stringify(name)} is set by the client`);
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name))
        throw refused(`invalid header name ${JSON.stringify(name)}`);
      // A line break would end this header and begin another one. Other characters that HTTP
      // cannot carry, such as the euro sign, are caught by Node when `send` builds the request.
      if (/[\r\n\0]/.test(value)) throw refused(`invalid value of header ${JSON.stringify(name)}`);
      Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
}
