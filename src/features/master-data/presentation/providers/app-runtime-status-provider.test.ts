/*
 * Drives `appRuntimeStatusProvider` through its two inputs, the look-up of the database host and
 * the probe of a point-of-sale document, and checks the status derived from them. `setUp` builds a
 * container on a fake platform, records each sync state heard and registers the cleanup. The first
 * case uses fake timers and the name check alone, the second a real offline Firestore, and the
 * third a hand-driven probe listener.
 */
import { doc, setDoc } from 'firebase/firestore';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ProviderContainer } from '@/core/providers/container';
import { firestoreInstanceProvider } from '@/core/providers/firestore-instance-provider';
import { platformProvider } from '@/core/providers/platform-provider';
import type { Override } from '@/core/providers/provider';
import { AppSyncState, FIRESTORE_PUBLIC_HOST, type ProbeEvent } from '@/core/services/app-runtime-status';
import type { Device } from '@/models/api/devices/models/device';
import { deviceContextOverrides, kitchenDisplayContext } from '@/testing/device-context';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { createOfflineFirestore } from '@/testing/offline-firestore';
import { appRuntimeStatusProvider, firestoreProbeListenerProvider } from './app-runtime-status-provider';

afterEach(() => {
  // The first case switches to fake timers; the others wait with `vi.waitFor` on work that needs
  // the real clock.
  vi.useRealTimers();
});

function setUp(device: Device, overrides: Override[] = []) {
  const platform = createFakePlatform();
  // The host resolves from the start, so a test that wants an outage has to change this answer.
  platform.nameResolution.setAnswer(FIRESTORE_PUBLIC_HOST, ['142.250.1.1']);
  const container = new ProviderContainer({
    overrides: [
      ...deviceContextOverrides(device),
      platformProvider.overrideWithValue(platform),
      ...overrides,
    ],
  });
  const states: string[] = [];
  // Firing at once puts the initial state into `states`, so the list begins with `unknown` and not
  // with the first change.
  container.listen(appRuntimeStatusProvider, (_prev, next) => states.push(next.syncState), {
    fireImmediately: true,
  });
  onTestFinished(async () => {
    container.dispose();
    await platform.dispose();
  });
  return {
    container,
    names: platform.nameResolution,
    states,
    // A function, so that each call reads the current status instead of one fixed at set-up.
    status: () => container.read(appRuntimeStatusProvider),
  };
}

describe('appRuntimeStatusProvider', () => {
  it('on the kitchen display goes unknown, online, offline and back with the name check', async () => {
    vi.useFakeTimers();
    const { names, states, status } = setUp(kitchenDisplayContext());
    expect(status().syncState).toBe(AppSyncState.unknown);

    // Advancing by zero lets the pending first look-up finish without moving the clock, so the
    // times below count from 0.
    await vi.advanceTimersByTimeAsync(0);
    // This context names no point-of-sale instance, so the probe is unavailable and its path null;
    // the name check alone makes the status online.
    expect(status()).toEqual({
      syncState: AppSyncState.online,
      networkReachable: true,
      serverConnected: true,
      hasPendingWrites: false,
      fromCache: false,
      probeAvailable: false,
      probePath: null,
      probeError: null,
    });

    // A look-up that never answers counts as unreachable once its 2 seconds are up.
    names.setAnswer(FIRESTORE_PUBLIC_HOST, 'hang');
    // The next look-up starts at 5000 ms and hangs. At 6999 ms its 2000 ms limit is not yet up, so
    // the old answer still stands; the single millisecond below reaches 7000 and turns the status
    // offline.
    await vi.advanceTimersByTimeAsync(5000 + 1999);
    expect(status().syncState).toBe(AppSyncState.online);
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toMatchObject({
      syncState: AppSyncState.offline,
      networkReachable: false,
      fromCache: true,
    });

    names.setAnswer(FIRESTORE_PUBLIC_HOST, ['142.250.1.1']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(status().syncState).toBe(AppSyncState.online);
    // The context's arrival and repeated answers are no change.
    expect(states).toEqual(['unknown', 'online', 'offline', 'online']);
    const lookups = names.log.argsOf('lookup');
    // One look-up at the start, the one that hung and the one that brought the status back; no
    // other ran in these 12000 ms.
    expect(lookups).toHaveLength(3);
    expect(lookups.every(([host, ms]) => host === FIRESTORE_PUBLIC_HOST && ms === 2000)).toBe(true);
  });

  it('with a point-of-sale instance follows its document: cached is offline, a local write is syncing', async () => {
    const fs = await createOfflineFirestore('runtime-probe');
    onTestFinished(() => fs.dispose());
    const device = kitchenDisplayContext({ posInstanceId: 'pos-1' });
    const { status } = setUp(device, [firestoreInstanceProvider.overrideWithValue(fs.db)]);
    const path = 'accounts/t-1/businessEntities/be-1/branches/b-1/posInstances/pos-1';

    // The host resolves, yet the status is offline: without a server the document's snapshot comes
    // from the cache, and that outweighs the reachable network.
    await vi.waitFor(() =>
      expect(status()).toMatchObject({
        syncState: AppSyncState.offline,
        networkReachable: true,
        probeAvailable: true,
        probePath: path,
        fromCache: true,
      }),
    );
    // Not awaited, because the promise of a Firestore write settles once the server confirms it,
    // which cannot happen offline. The local snapshot with its pending write arrives regardless.
    void setDoc(doc(fs.db, path), { name: 'Till 1' });
    await vi.waitFor(() =>
      expect(status()).toMatchObject({ syncState: AppSyncState.syncing, hasPendingWrites: true }),
    );
  });

  it('a probe error is offline with its text until the next good snapshot', async () => {
    let emit: ((event: ProbeEvent) => void) | undefined;
    let unsubscribed = 0;
    const { container, status } = setUp(kitchenDisplayContext({ posInstanceId: 'pos-1' }), [
      firestoreProbeListenerProvider.overrideWithValue((_path, onEvent) => {
        // Keeps the probe's callback so that the test can send events itself; the returned
        // function counts how often the probe lets go.
        emit = onEvent;
        return () => unsubscribed++;
      }),
    ]);
    // The listener is attached once the device context has arrived, so `emit` is not there right
    // after `setUp`.
    await vi.waitFor(() => expect(emit).toBeDefined());
    // No snapshot yet: the probe has no value, so neither has the status.
    expect(status().syncState).toBe(AppSyncState.unknown);
    emit!({ isFromCache: false, hasPendingWrites: false });
    // The name check answers on its own schedule, and the status stays `unknown` until both
    // signals have a value.
    await vi.waitFor(() => expect(status().networkReachable).toBe(true));
    expect(status()).toMatchObject({
      syncState: AppSyncState.online,
      serverConnected: true,
      probeAvailable: true,
    });
    emit!({ error: new Error('permission-denied') });
    expect(status()).toMatchObject({
      syncState: AppSyncState.offline,
      serverConnected: false,
      probeError: 'Error: permission-denied',
    });
    // Sent through the same callback as the error, which shows that the probe goes on listening
    // after one and that a good snapshot clears the error text.
    emit!({ isFromCache: false, hasPendingWrites: false });
    expect(status()).toMatchObject({ syncState: AppSyncState.online, probeError: null });

    // Disposed here to count the unsubscription inside the test; the cleanup of `setUp` calls
    // `dispose` on the container once more afterwards.
    container.dispose();
    expect(unsubscribed).toBe(1);
  });
});
