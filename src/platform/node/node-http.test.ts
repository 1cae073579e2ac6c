/*
 * Runs the HTTP client against a local fake API server shared by the tests: a test queues the next
 * answer, sends a request, and compares what came back with what the server recorded. Time-outs
 * and network failures are expected as `HttpException` with a kind, refused requests as an
 * exception of their own. Comparing the server's request count before and after a send shows
 * whether anything reached it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatformApi } from '@/testing/fake-platform-api';
import { HttpException, type HttpRequest, HttpRequestRefusedException } from '../http';
import { NodeHttp, originOf } from './node-http';

let api: FakePlatformApi;
let http: NodeHttp;

beforeAll(async () => {
  api = await FakePlatformApi.start();
  // The base URL has a path on purpose: just its origin counts, so requests to `/v1/...` outside
  // `/some/base/` still go through.
  http = new NodeHttp({ allowedOrigin: `${api.baseUrl}/some/base/` });
});
// The optional call keeps this clean-up from failing as well when the server did not start.
afterAll(() => api?.close());

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('NodeHttp', () => {
  it('sends the method, headers and body, and gives status, headers and body bytes', async () => {
    api.answerNext({ status: 422, body: { attemptsLeft: 2 }, headers: { 'x-trace': 'abc' } });
    const answer = await http.send({
      method: 'POST',
      url: `${api.baseUrl}/v1/deliveries/d%2F1/pickup/verify?x=1`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t0k' },
      body: new TextEncoder().encode('{"code":"1234"}'),
      timeoutMs: 2000,
    });
    expect(answer.status).toBe(422);
    expect(answer.headers['x-trace']).toBe('abc');
    expect(text(answer.body)).toBe('{"attemptsLeft":2}');
    const got = api.requests.at(-1)!;
    // The `%2F` must arrive still encoded; decoded, `d/1` would turn into two path segments.
    expect(got).toMatchObject({
      method: 'POST',
      rawPath: '/v1/deliveries/d%2F1/pickup/verify?x=1',
      text: '{"code":"1234"}',
    });
    expect(got.headers['content-type']).toBe('application/json');
    expect(got.headers.authorization).toBe('Bearer t0k');
  });

  // Error statuses resolve like successful ones. For 302, the status check shows that the redirect
  // itself was handed back, and the count shows that the server got one request.
  it.each([200, 201, 204, 302, 401, 403, 409, 423, 500, 503])(
    'gives an answer of status %i as it came, following no redirect',
    async (status) => {
      api.answerNext({ status, headers: status === 302 ? { location: 'http://127.0.0.2/elsewhere' } : {} });
      const before = api.requests.length;
      const answer = await http.send({ method: 'PUT', url: `${api.baseUrl}/v1/x`, timeoutMs: 2000 });
      expect(answer.status).toBe(status);
      expect(api.requests.length).toBe(before + 1);
    },
  );

  it('fails with a time-out when the whole answer does not come in time', async () => {
    // The answer is held back for 1000 ms, far beyond the 50 ms allowed, so the timer wins.
    api.answerNext({ status: 200, body: 'late', delayMs: 1000 });
    const error = await http
      .send({ method: 'GET', url: `${api.baseUrl}/slow`, timeoutMs: 50 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    expect(error).toMatchObject({ kind: 'timeout' });
  });

  it('fails as a network failure when the connection is refused', async () => {
    const closed = await FakePlatformApi.refusingBaseUrl();
    // The closed address has to be the allowed origin too; otherwise the request would be refused
    // before a connection was tried.
    const error = await new NodeHttp({ allowedOrigin: closed })
      .send({ method: 'GET', url: `${closed}/v1`, timeoutMs: 2000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    expect(error).toMatchObject({ kind: 'network', message: expect.stringContaining('ECONNREFUSED') });
  });

  // The port is read through a function because the rows below are built while tests are
  // collected, before `beforeAll` has started the server.
  const port = () => api.port;
  it.each<[string, () => Partial<HttpRequest>]>([
    ['another port of the same machine', () => ({ url: `http://127.0.0.1:${port() + 1}/v1` })],
    ['another name for the same machine', () => ({ url: `http://localhost:${port()}/v1` })],
    ['another scheme', () => ({ url: `https://127.0.0.1:${port()}/v1` })],
    ['another host', () => ({ url: 'http://example.invalid/v1' })],
    ['credentials in the address', () => ({ url: `http://user:pw@127.0.0.1:${port()}/v1` })],
    ['a relative address', () => ({ url: '/v1/x' })],
    ['a file address', () => ({ url: 'file:///etc/passwd' })],
    ['a method outside the list', () => ({ method: 'CONNECT' as HttpRequest['method'] })],
    ['a Host header', () => ({ headers: { Host: 'example.invalid' } })],
    ['a Content-Length header', () => ({ headers: { 'content-length': '0' } })],
    ['a header value with a line break', () => ({ headers: { 'x-a': 'b\r\nHost: evil' } })],
    ['a header value HTTP cannot carry', () => ({ headers: { 'x-a': 'price €' } })],
    ['a time-out that is not a number', () => ({ timeoutMs: Number.NaN })],
  ])('refuses %s and sends nothing', async (_name, change) => {
    const before = api.requests.length;
    const error = await http
      .send({ method: 'GET', url: `${api.baseUrl}/v1`, timeoutMs: 1000, ...change() })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpRequestRefusedException);
    expect(api.requests.length).toBe(before);
  });

  it('refuses every request when no platform API is configured', async () => {
    // The server is running and reachable here, so it is the null origin that makes the request
    // fail.
    await expect(
      new NodeHttp({ allowedOrigin: null }).send({
        method: 'GET',
        url: `${api.baseUrl}/v1`,
        timeoutMs: 1000,
      }),
    ).rejects.toBeInstanceOf(HttpRequestRefusedException);
  });

  // The path is dropped, and so is a port that is the scheme's default: 443 disappears for https,
  // while 8080 stays for http.
  it.each([
    ['https://api.example.com/base/', 'https://api.example.com'],
    ['https://api.example.com:443//', 'https://api.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('takes the origin of the base URL %s', (base, origin) => {
    expect(originOf(base)).toBe(origin);
  });

  // The first value does not parse at all; the second parses but has the wrong scheme. Both
  // messages name the platform API base URL.
  it.each(['not a url', 'ftp://api.example.com'])('fails on the base URL %j', (base) => {
    expect(() => originOf(base)).toThrow(/platform API base URL/);
  });
});
