/*
 * Runs the branch update against a fake platform API over real HTTP for the request format, status
 * handling and refused connections, and against an in-memory HTTP fake with fake timers for the
 * time limit. One limit of 4 seconds spans the token read and the request, so the timing tests
 * pass in their own header function to delay or block that read. The other tests use the client's
 * default headers, which come from the signed-in state.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { ApiIdToken, MissingApiIdTokenException } from '@/core/services/api-id-token';
import { HttpException } from '@/platform/http';
import { NodeHttp } from '@/platform/node/node-http';
import { FakePlatformApi } from '@/testing/fake-platform-api';
import { FakeHttp } from '@/testing/fakes/fake-http';
import { withSignedInFakeApi } from '@/testing/signed-in-fake-api';
import { buildBusyUpdateBody } from '../domain/busy-update-body';
import {
  BranchFulfillmentApiClient,
  BranchFulfillmentApiException,
  BranchFulfillmentApiTimeoutException,
} from './branch-fulfillment-api-client';

const body = buildBusyUpdateBody(DateTime.utc(2025, 3, 1, 12), {
  busyUntil: DateTime.utc(2025, 3, 1, 12, 30),
});

const signedIn = withSignedInFakeApi();

function client(baseUrl = signedIn.api.baseUrl): BranchFulfillmentApiClient {
  // The allowed origin stays that of the fake API even when a test passes a differently written
  // base URL.
  return new BranchFulfillmentApiClient(baseUrl, new NodeHttp({ allowedOrigin: signedIn.api.baseUrl }));
}

describe('BranchFulfillmentApiClient.updateBranch', () => {
  it('puts the body as JSON with the bearer token, both ids encoded as one segment each', async () => {
    signedIn.api.answerNext({ status: 204 });
    await client().updateBranch(body, 'b/1?x', 'be 1');
    expect(signedIn.api.requests).toHaveLength(1);
    const [request] = signedIn.api.requests;
    // The call takes the branch id first, but the path puts the business entity first. Unencoded,
    // the "/" and "?" in "b/1?x" would split the path and begin a query.
    expect(request).toMatchObject({
      method: 'PUT',
      rawPath: '/v1/account/business-entities/be%201/branches/b%2F1%3Fx',
      text: '{"isBusy":true,"fulfillment":{"busyUntil":"2025-03-01T12:30:00.000Z"}}',
    });
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['authorization']).toBe('Bearer id-token-1');
  });

  it('drops only one trailing "/" of the base URL', async () => {
    // Of the two slashes one is cut, and the remaining one meets the "/" that starts the path,
    // giving "//v1".
    await client(signedIn.api.baseUrl + '//').updateBranch(body, 'b', 'be');
    expect(signedIn.api.requests.map((r) => r.rawPath)).toEqual([
      '//v1/account/business-entities/be/branches/b',
    ]);
  });

  it.each([200, 202, 299])('takes %i as success', async (status) => {
    signedIn.api.answerNext({ status });
    await expect(client().updateBranch(body, 'b', 'be')).resolves.toBeUndefined();
  });

  it.each([
    { status: 409, text: 'BranchFulfillmentApiException(status=409, body={"error":"conflict"})' },
    { status: 403, text: 'BranchFulfillmentApiException(status=403, body={"error":"conflict"})' },
    { status: 503, text: 'BranchFulfillmentApiException(status=503, body={"error":"conflict"})' },
    { status: 301, text: 'BranchFulfillmentApiException(status=301, body={"error":"conflict"})' },
  ])('fails on $status with the status and body', async ({ status, text }) => {
    signedIn.api.answerNext({ status, body: { error: 'conflict' } });
    const error = await client()
      .updateBranch(body, 'b', 'be')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BranchFulfillmentApiException);
    expect(error).toMatchObject({ status });
    // The class overrides toString to return the bare message; the default would put the error
    // name in front a second time.
    expect(String(error)).toBe(text);
  });

  it('without a token sends nothing', async () => {
    ApiIdToken.setAuth(null);
    const error = await client()
      .updateBranch(body, 'b', 'be')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingApiIdTokenException);
    // The caller name is the one the client hands to the header function, which rejects before the
    // request is sent.
    expect((error as MissingApiIdTokenException).caller).toBe('updateBranchFulfillment');
    expect(signedIn.api.requests).toHaveLength(0);
  });

  it('fails on a refused connection', async () => {
    const closed = await FakePlatformApi.refusingBaseUrl();
    const refusing = new BranchFulfillmentApiClient(closed, new NodeHttp({ allowedOrigin: closed }));
    // The transport's own error passes through unchanged, because the client only clears its timer
    // on the way out.
    await expect(refusing.updateBranch(body, 'b', 'be')).rejects.toBeInstanceOf(HttpException);
  });

  it('gives the request what is left of 4 seconds after the token read, and fails at 4 seconds', async () => {
    // Fake timers also replace Date.now, from which the client works out its deadline and the time
    // left.
    vi.useFakeTimers();
    const http = new FakeHttp();
    http.setAnswer('PUT', 'https://api.test/v1/account/business-entities/be/branches/b', 'hang');
    const slowToken = () =>
      new Promise<Record<string, string>>((resolve) =>
        setTimeout(() => resolve({ Authorization: 'Bearer t' }), 1500),
      );
    let error: unknown;
    // The promise is not awaited, since it settles only when the clock is moved below; the catch
    // stores the error for the checks.
    void new BranchFulfillmentApiClient('https://api.test', http, slowToken)
      .updateBranch(body, 'b', 'be')
      .catch((e: unknown) => {
        error = e;
      });
    // The async variant lets promise callbacks run between timers, so the request can go out once
    // the token arrives at 1500 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(error).toBeUndefined();
    // 4000 ms less the 1500 spent on the token leaves 2500 for the request.
    expect(http.sent.map((r) => r.timeoutMs)).toEqual([2500]);
    await vi.advanceTimersByTimeAsync(1);
    expect(error).toBeInstanceOf(BranchFulfillmentApiTimeoutException);
  });

  it('fails at 4 seconds when the token read itself hangs, sending nothing', async () => {
    vi.useFakeTimers();
    const http = new FakeHttp();
    let error: unknown;
    // The token promise never settles, so the client's own timer is the only thing that can end
    // the call.
    void new BranchFulfillmentApiClient('https://api.test', http, () => new Promise(() => {}))
      .updateBranch(body, 'b', 'be')
      .catch((e: unknown) => {
        error = e;
      });
    await vi.advanceTimersByTimeAsync(4000);
    expect(error).toBeInstanceOf(BranchFulfillmentApiTimeoutException);
    expect(http.sent).toHaveLength(0);
  });
});
