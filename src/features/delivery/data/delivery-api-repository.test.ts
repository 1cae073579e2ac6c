/*
 * Pins down how verifyPickup turns an HTTP answer, a lost connection or a missing token into a
 * result or an error. Most tests send real requests through NodeHttp to a fake API and then look
 * at what it recorded; the timeout test uses FakeHttp with a fake clock instead. The signedIn
 * fixture is shared by the tests, and the exact request counts need it to start each test with no
 * recorded requests.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiIdToken, MissingApiIdTokenException } from '@/core/services/api-id-token';
import { InvalidPathSegmentError } from '@/core/utils/uri-path-segment';
import { HttpRequestRefusedException } from '@/platform/http';
import { NodeHttp } from '@/platform/node/node-http';
import { FakePlatformApi } from '@/testing/fake-platform-api';
import { FakeHttp } from '@/testing/fakes/fake-http';
import { withSignedInFakeApi } from '@/testing/signed-in-fake-api';
import { PickupOffline, type PickupVerifyResult } from '../models/pickup-verify-result';
import { DeliveryApiRepository } from './delivery-api-repository';

const signedIn = withSignedInFakeApi();

/**
 * The default is evaluated on each call, so the address is read while a test runs and not when the
 * module loads. The allowed origin stays that of the fake API even when a test passes a changed
 * base URL.
 */
function repository(baseUrl = signedIn.api.baseUrl): DeliveryApiRepository {
  return new DeliveryApiRepository(baseUrl, new NodeHttp({ allowedOrigin: signedIn.api.baseUrl }));
}

/** The kind with its field, for one-line expectations. */
function describeResult(result: PickupVerifyResult): string {
  // Results are told apart by the field they carry; those with neither field, such as verified or
  // locked, give the kind alone.
  if ('attemptsLeft' in result) return `${result.kind} ${String(result.attemptsLeft)}`;
  if ('statusCode' in result) return `${result.kind} ${String(result.statusCode)}`;
  return result.kind;
}

describe('DeliveryApiRepository.verifyPickup', () => {
  it('posts the code as JSON with the bearer token to the delivery path', async () => {
    signedIn.api.answerNext({ status: 200 });
    // The code starts with a zero so that turning it into a number would show: the body below must
    // hold "0427" as a string.
    expect(describeResult(await repository().verifyPickup('0427', 'del-9'))).toBe('verified');
    expect(signedIn.api.requests).toHaveLength(1);
    const [request] = signedIn.api.requests;
    expect(request).toMatchObject({
      method: 'POST',
      rawPath: '/v1/delivery-mgmt/deliveries/del-9/pickup/verify',
      text: '{"code":"0427"}',
    });
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers['authorization']).toBe('Bearer id-token-1');
    expect(signedIn.console.lines).toContain(
      `DeliveryApiRepository: POST ${signedIn.api.baseUrl}/v1/delivery-mgmt/deliveries/del-9/pickup/verify`,
    );
  });

  // Only 200 means verified, whatever its body says; 201 and 204 are failures. `attemptsLeft`
  // matters for 422 alone and counts only as a top-level number written as a plain integer: 2
  // gives 2, while "2", 2.0, 2e0 and null give 0. A body that cannot be read also gives 0 instead
  // of an error.
  it.each([
    { status: 200, body: { error: 'ignored' }, result: 'verified' },
    { status: 200, body: '', result: 'verified' },
    { status: 201, body: '', result: 'failed 201' },
    { status: 204, body: '', result: 'failed 204' },
    { status: 403, body: { attemptsLeft: 2 }, result: 'forbidden' },
    { status: 422, body: { attemptsLeft: 2 }, result: 'wrongCode 2' },
    { status: 422, body: '{"attemptsLeft":"2"}', result: 'wrongCode 0' },
    { status: 422, body: '{"attemptsLeft":2.0}', result: 'wrongCode 0' },
    { status: 422, body: '{"attemptsLeft":2e0}', result: 'wrongCode 0' },
    { status: 422, body: '{"attemptsLeft":null}', result: 'wrongCode 0' },
    { status: 422, body: '{"nested":{"attemptsLeft":1.5},"attemptsLeft":3}', result: 'wrongCode 3' },
    { status: 422, body: '[2]', result: 'wrongCode 0' },
    { status: 422, body: '', result: 'wrongCode 0' },
    { status: 422, body: 'attempts left: 2', result: 'wrongCode 0' },
    { status: 422, body: new Uint8Array([0x7b, 0xff, 0x7d]), result: 'wrongCode 0' },
    { status: 423, body: '', result: 'locked' },
    { status: 400, body: '', result: 'failed 400' },
    { status: 401, body: '', result: 'failed 401' },
    { status: 404, body: '', result: 'failed 404' },
    { status: 500, body: { attemptsLeft: 2 }, result: 'failed 500' },
    { status: 302, body: '', result: 'failed 302' },
  ])('answer $status with $body gives $result', async ({ status, body, result }) => {
    // The 302 answer names another host, so the expected 'failed 302' also shows that the redirect
    // is not followed.
    signedIn.api.answerNext({
      status,
      body,
      headers: status === 302 ? { location: 'https://elsewhere.test/' } : {},
    });
    expect(describeResult(await repository().verifyPickup('1234', 'del-1'))).toBe(result);
  });

  it('keeps the delivery id inside its one path segment', async () => {
    // The slash and the question mark must arrive as %2F and %3F; left raw, the id would climb out
    // of its path segment and start a query string.
    await repository().verifyPickup('1234', '../x?y');
    expect(signedIn.api.requests.map((r) => r.rawPath)).toEqual([
      '/v1/delivery-mgmt/deliveries/..%2Fx%3Fy/pickup/verify',
    ]);
  });

  // Percent-encoding cannot help with these ids: URL parsing resolves dot segments even when they
  // are encoded, and an empty id leaves no segment at all. They are therefore refused before a
  // request is made.
  it.each(['', '.', '..'])('refuses the delivery id %j and sends nothing', async (id) => {
    await expect(repository().verifyPickup('1234', id)).rejects.toBeInstanceOf(InvalidPathSegmentError);
    expect(signedIn.api.requests).toHaveLength(0);
  });

  // Exactly one slash is removed, so a base URL ending in two keeps one and the path starts with
  // '//v1'.
  it.each([
    { suffix: '/', path: '/v1/delivery-mgmt/deliveries/d/pickup/verify' },
    { suffix: '//', path: '//v1/delivery-mgmt/deliveries/d/pickup/verify' },
  ])('drops one trailing "/" of the base URL "$suffix"', async ({ suffix, path }) => {
    await repository(signedIn.api.baseUrl + suffix).verifyPickup('1234', 'd');
    expect(signedIn.api.requests.map((r) => r.rawPath)).toEqual([path]);
  });

  it('is offline when the connection is refused', async () => {
    const closed = await FakePlatformApi.refusingBaseUrl();
    // The closed address is also the allowed origin, so the request gets as far as the refused
    // connection and is not turned away by the origin check.
    const repo = new DeliveryApiRepository(closed, new NodeHttp({ allowedOrigin: closed }));
    expect(await repo.verifyPickup('1234', 'd')).toBe(PickupOffline.instance);
  });

  it('is offline when no complete answer comes within 8 seconds', async () => {
    vi.useFakeTimers();
    // The fake transport never answers and its timeout follows the mocked clock, so the eight
    // seconds pass without real waiting.
    const http = new FakeHttp();
    http.setAnswer('POST', 'https://api.test/v1/delivery-mgmt/deliveries/d/pickup/verify', 'hang');
    let result: PickupVerifyResult | undefined;
    // Not awaited, because the promise cannot settle until the clock is moved below; the callback
    // stores the result for the checks.
    void new DeliveryApiRepository('https://api.test', http).verifyPickup('1234', 'd').then((r) => {
      result = r;
    });
    // One millisecond before the limit there must be no result yet; the next step reaches 8000 and
    // gives offline.
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(PickupOffline.instance);
    expect(http.sent.map((r) => r.timeoutMs)).toEqual([8000]);
  });

  it('lets a refused destination through as an error, not as offline', async () => {
    // The base URL and the allowed origin differ, so the transport itself refuses the request.
    // Reporting that as offline would make a wrong setup look like a network problem.
    const repo = new DeliveryApiRepository(
      signedIn.api.baseUrl,
      new NodeHttp({ allowedOrigin: 'https://api.test' }),
    );
    await expect(repo.verifyPickup('1234', 'd')).rejects.toBeInstanceOf(HttpRequestRefusedException);
  });

  it.each([
    { name: 'no signed-in user', auth: null },
    { name: 'an empty token', auth: { currentUser: { getIdToken: async () => '' } } },
  ])('with $name fails with MissingApiIdTokenException and sends nothing', async ({ auth }) => {
    // Replaces the signed-in user of the fixture, so the token lookup fails before anything can be
    // sent.
    ApiIdToken.setAuth(auth);
    // The rejection is caught as a value so that both its class and its caller can be checked. A
    // call that resolved would put its result here and fail the class check.
    const error = await repository()
      .verifyPickup('1234', 'd')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MissingApiIdTokenException);
    expect((error as MissingApiIdTokenException).caller).toBe('deliveryApi');
    expect(signedIn.api.requests).toHaveLength(0);
  });
});
