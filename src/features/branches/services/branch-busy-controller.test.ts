/*
 * Exercises the busy control end to end: a controller taken from its provider, a fake platform API
 * over HTTP and an offline database whose cache shows what was written locally. A change goes to
 * the API first; when offline, or when the API fails other than by a 401 or 403, it lands in the
 * branch document instead. Clearing first reads which windows are active, from the document or
 * else from the branch record. The remaining cases cover the providers that supply the controller,
 * the state and the clock. Time is fixed at 12:00 UTC before each test, so the end times are
 * exact.
 */
import { doc, getDocFromCache, setDoc, Timestamp } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import type { PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { apiGatewayBaseUrlProvider } from '@/core/providers/api-gateway-base-url-provider';
import { AsyncValue } from '@/core/providers/async-value';
import { ProviderContainer } from '@/core/providers/container';
import { platformProvider } from '@/core/providers/platform-provider';
import type { Override } from '@/core/providers/provider';
import { ApiIdToken } from '@/core/services/api-id-token';
import { AppSyncState, FIRESTORE_PUBLIC_HOST } from '@/core/services/app-runtime-status';
import { appRuntimeStatusProvider } from '@/features/master-data/presentation/providers/app-runtime-status-provider';
import { currentBranchProvider } from '@/features/master-data/presentation/providers/master-data-providers';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { Branch } from '@/models/api/account/models/branch';
import { NodeHttp } from '@/platform/node/node-http';
import { deviceContextOverrides, kitchenDisplayContext } from '@/testing/device-context';
import { FakeClock } from '@/testing/fake-clock';
import { FakePlatformApi } from '@/testing/fake-platform-api';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { BranchFulfillmentApiException } from '../data/branch-fulfillment-api-client';
import { BusyState } from '../domain/busy-state';
import {
  branchBusyControllerProvider,
  branchBusyStateProvider,
  busyClockProvider,
} from '../presentation/providers/branch-busy-providers';
import type { BranchBusyController } from './branch-busy-controller';

/**
 * The body of setBusy(30) with the clock at 12:00 UTC: 30 minutes on is 12:30, which is after now,
 * so isBusy is true.
 */
const SET_BUSY_JSON = '{"isBusy":true,"fulfillment":{"busyUntil":"2025-03-01T12:30:00.000Z"}}';
/**
 * Marks the fallback to the local document in the console; the group holds the error text. Tests
 * use it both to require the fallback and to rule it out.
 */
const API_FAILED = /^BranchBusyController: API write failed \((.*)\); writing the branch doc locally$/;

const offlineDb = withOfflineFirestoreService('busy');
let api: FakePlatformApi;

// The id token is set on ApiIdToken itself, not in a container, so it is set again here after a
// test that removes it.
beforeEach(async () => {
  api = await FakePlatformApi.start();
  ApiIdToken.setAuth({ currentUser: { getIdToken: async () => 'id-token-1' } });
  new FakeClock('2025-03-01T12:00:00Z').install();
});
afterEach(async () => {
  vi.useRealTimers();
  await api.close();
});

interface SetUp {
  container: ProviderContainer;
  controller: BranchBusyController;
  branchPath: string;
  /** The branch document as the local cache holds it. */
  stored(): Promise<PlainMap | undefined>;
}

/** A kitchen display of its own branch, with the API at `baseUrl` and the database host resolving or not. */
async function setUp({
  baseUrl = api.baseUrl,
  reachable = true,
  branchDoc = { name: { en: 'Main' } } as PlainMap | null,
  device = kitchenDisplayContext({ branchId: uniqueId('b') }),
  overrides = [] as Override[],
} = {}): Promise<SetUp> {
  // The HTTP client allows a single origin, so it has to be built for the same base URL that the
  // provider gives the API client.
  const platform = { ...createFakePlatform(), http: new NodeHttp({ allowedOrigin: baseUrl }) };
  // The name lookup of the database host decides the connectivity. Without this answer the sync
  // state goes from unknown to offline.
  if (reachable) platform.nameResolution.setAnswer(FIRESTORE_PUBLIC_HOST, ['142.250.1.1']);
  const container = new ProviderContainer({
    overrides: [
      ...deviceContextOverrides(device),
      platformProvider.overrideWithValue(platform),
      apiGatewayBaseUrlProvider.overrideWithValue(baseUrl),
      ...overrides,
    ],
  });
  // The container goes first, so its providers are released while the platform they use still
  // exists.
  onTestFinished(async () => {
    container.dispose();
    await platform.dispose();
  });
  // The device context is a future: the controller exists once it has resolved.
  await container.read(posContextProvider.future);
  // The assertion needs a device with tenant, business entity and branch; the provider gives null
  // when one is absent.
  const controller = container.read(branchBusyControllerProvider)!;
  const branchPath = controller.branchPath;
  // Not awaited: the promise of a Firestore write settles only once the server confirms it, which
  // does not happen offline. The local cache has the document without that.
  if (branchDoc !== null) void setDoc(doc(offlineDb.fs.db, branchPath), branchDoc);
  return {
    container,
    controller,
    branchPath,
    // A cache read rejects when the document is not cached, so the catch turns that into
    // undefined.
    stored: async () => (await getDocFromCache(doc(offlineDb.fs.db, branchPath)).catch(() => null))?.data(),
  };
}

describe('BranchBusyController', () => {
  it('sets busy, pauses and clears through the platform API, leaving the document to the platform', async () => {
    const { controller, branchPath, stored } = await setUp();
    expect(branchPath).toBe(`accounts/t-1/businessEntities/be-1/branches/${controller.branchId}`);

    // Two changes go out before the document holds any window. The pause is called without a
    // length, and the expected body shows a default of 30 minutes.
    await controller.setBusy(30);
    await controller.pauseAsap();
    // The windows the platform would have written.
    void setDoc(doc(offlineDb.fs.db, branchPath), {
      fulfillment: { busyUntil: new Timestamp(1740832200, 0), pauseAsapUntil: '2025-03-01T12:10:00.000Z' },
    });
    // Both stored windows, until 12:30 and 12:10, are still active at 12:00, so one request clears
    // the two. One is a timestamp and the other text, and both forms have to be read.
    await controller.clear();

    expect(api.requests.map((r) => [r.method, r.rawPath, r.text])).toEqual([
      ['PUT', `/v1/account/business-entities/be-1/branches/${controller.branchId}`, SET_BUSY_JSON],
      [
        'PUT',
        `/v1/account/business-entities/be-1/branches/${controller.branchId}`,
        '{"fulfillment":{"pauseAsapUntil":"2025-03-01T12:30:00.000Z"}}',
      ],
      [
        'PUT',
        `/v1/account/business-entities/be-1/branches/${controller.branchId}`,
        '{"isBusy":false,"fulfillment":{"busyUntil":null,"pauseAsapUntil":null}}',
      ],
    ]);
    expect(api.requests.every((r) => r.headers['authorization'] === 'Bearer id-token-1')).toBe(true);
    // The test's own setDoc replaced the document without isBusy, so finding the key here would
    // mean that the controller had written it too.
    expect((await stored())?.['isBusy']).toBeUndefined();
  });

  it('tries the API while the connectivity is still unknown', async () => {
    const { container, controller } = await setUp({ reachable: false });
    // Read at once, before the failed name lookup has taken effect. Only the offline state blocks
    // the API, so unknown still lets the request through.
    expect(container.read(appRuntimeStatusProvider).syncState).toBe(AppSyncState.unknown);
    await controller.setBusy(30);
    expect(api.requests).toHaveLength(1);
  });

  // The refused row has no requests because the connection never reaches the fake server; the 409
  // and 500 rows count the one attempt that was answered.
  it.each([
    { name: 'a 409', answer: { status: 409, body: 'conflict' }, refused: false, requests: 1 },
    { name: 'a 500', answer: { status: 500 }, refused: false, requests: 1 },
    { name: 'a refused connection', answer: null, refused: true, requests: 0 },
  ])('after $name writes the branch document by field path', async ({ answer, refused, requests }) => {
    if (answer) api.answerNext(answer);
    const baseUrl = refused ? await FakePlatformApi.refusingBaseUrl() : api.baseUrl;
    const { controller, stored } = await setUp({ baseUrl });

    await controller.setBusy(30);

    expect(api.requests).toHaveLength(requests);
    // The name survives because the fallback updates single field paths instead of replacing the
    // document. The end time is stored as a timestamp, although the API body carries it as text.
    expect(await stored()).toEqual({
      name: { en: 'Main' },
      isBusy: true,
      fulfillment: { busyUntil: new Timestamp(1740832200, 0) },
    });
    const logged = offlineDb.console.lines.filter((l) => API_FAILED.test(l));
    expect(logged).toHaveLength(1);
    // A refused connection has no HTTP status, so only the answered rows can be checked for one.
    if (answer) expect(logged[0]).toContain(`BranchFulfillmentApiException(status=${answer.status}`);
  });

  it('without a token sends no request and writes the document', async () => {
    // The API counts as usable here, so the attempt is made and fails for lack of a token before a
    // request is sent. That failure takes the same fallback as a server error.
    ApiIdToken.setAuth(null);
    const { controller, stored } = await setUp();
    await controller.pauseAsap();
    expect(api.requests).toHaveLength(0);
    expect((await stored())?.['fulfillment']).toEqual({ pauseAsapUntil: new Timestamp(1740832200, 0) });
    expect(
      offlineDb.console.lines.some((l) => API_FAILED.test(l) && l.includes('MissingApiIdTokenException')),
    ).toBe(true);
  });

  // A refusal of rights must reach the caller. Writing the document anyway would make locally the
  // very change that the platform refused.
  it.each([401, 403])('passes a %i refusal to the caller and writes nothing', async (status) => {
    api.answerNext({ status, body: 'not allowed' });
    const { controller, stored } = await setUp();
    // Turning the rejection into a value allows several checks on it; had the call succeeded, the
    // value would be undefined and the next check would fail.
    const error = await controller.setBusy(30).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BranchFulfillmentApiException);
    expect(error).toMatchObject({ status });
    expect(await stored()).toEqual({ name: { en: 'Main' } });
    expect(offlineDb.console.lines.some((l) => API_FAILED.test(l))).toBe(false);
  });

  it('offline writes only the document', async () => {
    const { container, controller, stored } = await setUp({ reachable: false });
    // The offline state arrives some time after the container starts. A call made before it would
    // still go to the API, as the unknown state allows.
    await vi.waitFor(() =>
      expect(container.read(appRuntimeStatusProvider).syncState).toBe(AppSyncState.offline),
    );
    // Zero minutes ends the window at 12:00 exactly, which is 1740830400. An end equal to now is
    // not after it, so isBusy is false.
    await controller.setBusy(0);
    expect(api.requests).toHaveLength(0);
    expect(await stored()).toMatchObject({
      isBusy: false,
      fulfillment: { busyUntil: new Timestamp(1740830400, 0) },
    });
  });

  describe('clear', () => {
    it('clears a window the fallback wrote, reading the stored timestamps', async () => {
      // Only the next request gets the 503. It sends setBusy to the local document, and the later
      // clear reaches the API again.
      api.answerNext({ status: 503 });
      const { controller } = await setUp();
      await controller.setBusy(30);
      await controller.clear();
      // The second body leaves out pauseAsapUntil, because clear names only the windows that are
      // active.
      expect(api.requests.map((r) => r.text)).toEqual([
        SET_BUSY_JSON,
        '{"isBusy":false,"fulfillment":{"busyUntil":null}}',
      ]);
    });

    // An end equal to the current time is already over, so there is nothing to clear and neither
    // the API nor the document is touched.
    it.each([
      { name: 'no window', fulfillment: {} },
      {
        name: 'windows that ended now',
        fulfillment: { busyUntil: '2025-03-01T12:00:00.000Z', pauseAsapUntil: null },
      },
    ])('with $name writes nothing', async ({ fulfillment }) => {
      const { controller, stored } = await setUp({ branchDoc: { fulfillment } });
      await controller.clear();
      expect(api.requests).toHaveLength(0);
      expect(await stored()).toEqual({ fulfillment });
    });

    it('with only the pause active clears just the pause', async () => {
      const { controller } = await setUp({
        branchDoc: { isBusy: false, fulfillment: { pauseAsapUntil: '2025-03-01T12:20:00.000Z' } },
      });
      await controller.clear();
      // The body has no isBusy, since that key goes along only when the busy window itself is set
      // or cleared.
      expect(api.requests.map((r) => r.text)).toEqual(['{"fulfillment":{"pauseAsapUntil":null}}']);
    });

    // A malformed block fails instead of counting as no window, which would make clear look
    // successful without doing anything.
    it('fails with a type error on a fulfilment that is not a map, before any write', async () => {
      const { controller } = await setUp({ branchDoc: { fulfillment: 'busy' } });
      await expect(controller.clear()).rejects.toBeInstanceOf(TypeError);
      expect(api.requests).toHaveLength(0);
    });

    it('without the document falls back to the branch record, and fails without one', async () => {
      const branch = deserializeFirestoreData(Branch, {
        fulfillment: { busyUntil: '2025-03-01T12:40:00.000Z' },
      });
      // With no cached document, the state comes from the current branch record. Its window runs
      // until 12:40 and is still active, so clear sends a request for it.
      const withRecord = await setUp({
        branchDoc: null,
        overrides: [currentBranchProvider.overrideWith(() => AsyncValue.data(branch))],
      });
      await withRecord.controller.clear();
      expect(api.requests.map((r) => r.text)).toEqual(['{"isBusy":false,"fulfillment":{"busyUntil":null}}']);

      // Neither a document nor a record is available now. Clear cannot tell which windows are
      // active, so it rejects instead of guessing.
      const without = await setUp({ branchDoc: null });
      await expect(without.controller.clear()).rejects.toThrow(
        'branch busy state unavailable; nothing was changed',
      );
      // Both halves share one fake API, so the single request is the one from the first half.
      expect(api.requests).toHaveLength(1);
    });
  });
});

describe('branchBusyControllerProvider', () => {
  it('gives none while the context lacks the branch', async () => {
    // This test builds its own container because setUp reads branchPath from the controller and
    // would throw on null.
    const device = kitchenDisplayContext({ branchId: null });
    const platform = createFakePlatform();
    const container = new ProviderContainer({
      overrides: [...deviceContextOverrides(device), platformProvider.overrideWithValue(platform)],
    });
    onTestFinished(async () => {
      container.dispose();
      await platform.dispose();
    });
    // Without this wait a null could merely mean that the context had not loaded yet, not that the
    // branch is absent from it.
    await container.read(posContextProvider.future);
    expect(container.read(branchBusyControllerProvider)).toBeNull();
  });
});

describe('branchBusyStateProvider', () => {
  it('follows the branch document, with the defaults until it arrives', async () => {
    const { container } = await setUp({
      branchDoc: { fulfillment: { busyExtraMinutes: 20, busyUntil: '2025-03-01T12:30:00.000Z' } },
    });
    const states: BusyState[] = [];
    // Firing at once records the state before the document has arrived, which is the defaults
    // instance checked below. The 20 extra minutes then tell the loaded state from the default of
    // 10.
    container.listen(branchBusyStateProvider, (_p, next) => states.push(next), { fireImmediately: true });
    await vi.waitFor(() => expect(states.at(-1)?.busyExtraMinutes).toBe(20));
    expect(states[0]).toBe(BusyState.defaults);
    expect(states.at(-1)?.busyUntil).toEqual(DateTime.utc(2025, 3, 1, 12, 30));
  });
});

describe('busyClockProvider', () => {
  it('gives the UTC time at once and then every 15 seconds', async () => {
    // Only the interval functions are faked here; the current time comes from the FakeClock. A
    // clock of its own is needed because beforeEach keeps no handle that could be advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const clock = new FakeClock('2025-03-01T12:00:00Z');
    clock.install();
    const container = new ProviderContainer();
    onTestFinished(() => container.dispose());
    const times: string[] = [];
    container.listen(
      busyClockProvider,
      (_p, next) => {
        if (next.kind === 'data') times.push(next.value.toIso8601String());
      },
      { fireImmediately: true },
    );
    // The clock moves before the timers, because each tick reads the current time as it fires. In
    // the other order the first tick would record 12:00:00 again.
    clock.advance(15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    clock.advance(15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(times).toEqual([
      '2025-03-01T12:00:00.000Z',
      '2025-03-01T12:00:15.000Z',
      '2025-03-01T12:00:30.000Z',
    ]);
  });
});
