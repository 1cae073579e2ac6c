/*
 * Pins how a name look-up and a database probe combine into one sync state, and the timing of the
 * checks that feed it. The derivation tests pass ready-made async values and need no clock. The
 * look-up limit and the repeating check run on fake timers, so their boundaries are tested to the
 * millisecond. The last group covers the path that the probe reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NameResolutionPort } from '@/platform/name-resolution';
import { FakeNameResolution } from '@/testing/fakes/fake-name-resolution';
import { AsyncValue } from '../providers/async-value';
import {
  AppSyncState,
  buildPosProbePath,
  canResolveFirestoreHost,
  deriveAppRuntimeStatus,
  FIRESTORE_PUBLIC_HOST,
  type FirestoreProbeSnapshot,
  ProbeMode,
  reachabilityChecks,
  UNAVAILABLE_PROBE,
  UNKNOWN_RUNTIME_STATUS,
} from './app-runtime-status';

afterEach(() => {
  // Runs after each test, even a failed one, so that a fake clock cannot leak into later tests
  // that await real timers.
  vi.useRealTimers();
});

/**
 * The baseline is a server snapshot with nothing pending, which counts as online; each case
 * overrides only the fields it is about.
 */
function probe(fields: Partial<FirestoreProbeSnapshot>): FirestoreProbeSnapshot {
  return {
    mode: ProbeMode.metadata,
    isFromCache: false,
    hasPendingWrites: false,
    path: 'accounts/t/businessEntities/be/branches/b/posInstances/p',
    error: null,
    ...fields,
  };
}

describe('deriveAppRuntimeStatus', () => {
  // The rows fix the precedence. An unreachable network wins over a healthy probe, and pending
  // writes win over the cache flag: the same cached snapshot is `syncing` with pending writes and
  // `offline` without them.
  it.each([
    { name: 'unreachable with a running probe', reachable: false, p: probe({}), state: 'offline' },
    { name: 'unreachable without a probe', reachable: false, p: UNAVAILABLE_PROBE, state: 'offline' },
    { name: 'reachable without a probe', reachable: true, p: UNAVAILABLE_PROBE, state: 'online' },
    {
      name: 'pending writes from the cache',
      reachable: true,
      p: probe({ hasPendingWrites: true, isFromCache: true }),
      state: 'syncing',
    },
    { name: 'a server snapshot', reachable: true, p: probe({}), state: 'online' },
    { name: 'a cache snapshot', reachable: true, p: probe({ isFromCache: true }), state: 'offline' },
    { name: 'a probe error', reachable: true, p: probe({ error: 'denied' }), state: 'offline' },
  ])('$name gives $state', ({ reachable, p, state }) => {
    const status = deriveAppRuntimeStatus(AsyncValue.data(reachable), AsyncValue.data(p));
    expect(status.syncState).toBe(state);
    expect(status.networkReachable).toBe(reachable);
    expect(status.probePath).toBe(p.path);
    expect(status.probeError).toBe(p.error);
  });

  it('without a probe follows the name check alone', () => {
    expect(deriveAppRuntimeStatus(AsyncValue.data(true), AsyncValue.data(UNAVAILABLE_PROBE))).toEqual({
      syncState: AppSyncState.online,
      networkReachable: true,
      serverConnected: true,
      hasPendingWrites: false,
      fromCache: false,
      probeAvailable: false,
      probePath: null,
      probeError: null,
    });
    // With no probe to ask, `serverConnected` and `fromCache` are both expected to follow
    // reachability, so `fromCache` is true here although `UNAVAILABLE_PROBE` reported no snapshot.
    expect(deriveAppRuntimeStatus(AsyncValue.data(false), AsyncValue.data(UNAVAILABLE_PROBE))).toMatchObject({
      syncState: AppSyncState.offline,
      serverConnected: false,
      fromCache: true,
    });
  });

  // A failed reachability check counts as unknown, not as offline: only a look-up that answered
  // false may say offline.
  it.each([
    { name: 'reachability loading', r: AsyncValue.loading<boolean>(), p: AsyncValue.data(UNAVAILABLE_PROBE) },
    { name: 'probe loading', r: AsyncValue.data(true), p: AsyncValue.loading<FirestoreProbeSnapshot>() },
    {
      name: 'reachability failed',
      r: AsyncValue.error<boolean>(new Error('x')),
      p: AsyncValue.data(UNAVAILABLE_PROBE),
    },
  ])('is unknown with $name', ({ r, p }) => {
    // Expects the shared constant itself, not merely an equal object.
    expect(deriveAppRuntimeStatus(r, p)).toBe(UNKNOWN_RUNTIME_STATUS);
  });
});

describe('canResolveFirestoreHost', () => {
  it.each([
    { name: 'addresses', answer: ['142.250.1.1'], result: true },
    { name: 'an empty list', answer: [], result: false },
    { name: 'a failure', answer: new Error('ENOTFOUND'), result: false },
  ])('gives $result for $name', async ({ answer, result }) => {
    const names = new FakeNameResolution();
    names.setAnswer(FIRESTORE_PUBLIC_HOST, answer);
    expect(await canResolveFirestoreHost(names)).toBe(result);
    // The 2000 ms limit is also handed to the port as an argument; the next test covers a port
    // that ignores it.
    expect(names.log.argsOf('lookup')).toEqual([[FIRESTORE_PUBLIC_HOST, 2000]]);
  });

  it('gives false after 2 seconds when the look-up never answers', async () => {
    vi.useFakeTimers();
    // Never settles and takes no notice of the limit, so the false below can only come from a
    // timer in `canResolveFirestoreHost` itself.
    const silent: NameResolutionPort = { lookup: () => new Promise(() => {}) };
    let result: boolean | undefined;
    void canResolveFirestoreHost(silent).then((r) => {
      result = r;
    });
    // One millisecond short of the limit, the result must still be open; the next step lands
    // exactly on 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
  });
});

describe('reachabilityChecks', () => {
  it('checks at once, then every 5 seconds after the first result, never two at a time', async () => {
    vi.useFakeTimers();
    const started: number[] = [];
    let running = 0;
    let overlapped = false;
    const check = async () => {
      // Recorded before the wait, so `started.length` is 1 only during the first check, which
      // takes 1500 ms; later ones take 100 ms.
      started.push(Date.now());
      running++;
      if (running > 1) overlapped = true;
      // The first check is slow: the period starts only after it.
      await new Promise((r) => setTimeout(r, started.length === 1 ? 1500 : 100));
      running--;
      return true;
    };
    const t0 = Date.now();
    const results: boolean[] = [];
    const sub = reachabilityChecks(check).subscribe((v) => results.push(v));
    // Stops at the very moment the fourth check starts, so that check is still running when the
    // subscription ends.
    await vi.advanceTimersByTimeAsync(16_500);
    sub.unsubscribe();
    // The first check ends at 1500, so the second starts at 1500 + 5000 = 6500. Later starts are
    // 5000 apart, not 5100: the period runs from tick to tick and does not add the 100 ms a check
    // takes.
    expect(started.map((t) => t - t0)).toEqual([0, 6500, 11_500, 16_500]);
    // Three results for four starts: the fourth check would finish at 16,600, after the
    // unsubscribe, and its result is dropped.
    expect(results).toHaveLength(3);
    expect(overlapped).toBe(false);
    // Another 20 seconds would hold several more ticks; an unchanged count shows that
    // unsubscribing stopped the timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(started).toHaveLength(4);
  });
});

describe('buildPosProbePath', () => {
  const ids = { tenantId: 't', businessEntityId: 'be', branchId: 'b', posInstanceId: 'p' };
  // One missing id, whether null or undefined, makes the whole path null, so no path is built with
  // a gap in it.
  it.each([
    { name: 'all ids', context: ids, path: 'accounts/t/businessEntities/be/branches/b/posInstances/p' },
    { name: 'no context', context: null, path: null },
    { name: 'no point-of-sale instance', context: { ...ids, posInstanceId: null }, path: null },
    { name: 'no branch', context: { ...ids, branchId: undefined }, path: null },
  ])('gives $path for $name', ({ context, path }) => {
    expect(buildPosProbePath(context)).toBe(path);
  });
});
