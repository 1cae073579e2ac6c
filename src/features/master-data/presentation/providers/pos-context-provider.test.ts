/*
 * Drives the device context through a real provider container, one per case, for each device role.
 * A case first seeds the stored identity, then builds the container with a fixed role and a
 * hand-fired scheduler, and reads the future. That order matters because the first read starts the
 * build, which looks up the stored ids at once. The kitchen display cases show that no retry is
 * armed and the cloud repository is not created, while the main-cashier cases write device
 * documents and step through the retries. Printed lines and crash-log entries are asserted as part
 * of the behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { PosMode, PosModeNotifier, posModeProvider } from '@/core/data/pos-mode';
import { ProviderContainer } from '@/core/providers/container';
import type { Override } from '@/core/providers/provider';
import { FirestoreService } from '@/core/services/firestore-service';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { DeviceType } from '@/models/api/devices/models/device';
import { captureCrashLog } from '@/testing/capture-crash-log';
import { configureDeviceIdentity } from '@/testing/device-context';
import { FakeClock } from '@/testing/fake-clock';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { posContextRepositoryProvider } from '../../data/pos-context-repository';
import { loginSuccessProvider } from './login-success-provider';
import {
  type ContextAuthUser,
  PosContextProvider,
  posContextAuthProvider,
  posContextProvider,
  posContextResolverProvider,
  type RetryScheduler,
} from './pos-context-provider';

/**
 * Shared by all cases here, so cases that write device documents take a fresh tenant id from
 * `uniqueId` to keep their paths apart.
 */
const offlineDb = withOfflineFirestoreService('pos-context');
let crashLog: ReturnType<typeof captureCrashLog>;

beforeEach(() => {
  crashLog = captureCrashLog();
});
afterEach(() => {
  crashLog.restore();
});

/** Timers that run only when the test fires them. */
class ManualScheduler implements RetryScheduler {
  /**
   * Kept in the order of arming, so index 0 is the timer that `fire` runs next. `ms` is recorded
   * for the assertions and not waited for.
   */
  readonly pending: { ms: number; callback: () => void }[] = [];
  schedule(callback: () => void, ms: number): () => void {
    const entry = { ms, callback };
    this.pending.push(entry);
    return () => this.pending.splice(this.pending.indexOf(entry), 1);
  }
  fire(): void {
    // The entry leaves the list before its callback runs, so whatever the callback arms is a new
    // entry. An empty list throws, which fails the test at the point where a timer was expected.
    const entry = this.pending.shift();
    if (!entry) throw new Error('no timer pending');
    entry.callback();
  }
}

/**
 * Hands back the same resolver and scheduler the container uses, so a case can check the retry
 * count and the armed timers directly. `extra` lets a case add overrides, such as a signed-in
 * user.
 */
function containerFor(role: PosMode, extra: Override[] = []) {
  const scheduler = new ManualScheduler();
  const resolver = new PosContextProvider(scheduler);
  const container = new ProviderContainer({
    overrides: [
      posModeProvider.overrideWithNotifier(() => new PosModeNotifier(role)),
      posContextResolverProvider.overrideWithValue(resolver),
      ...extra,
    ],
  });
  onTestFinished(() => container.dispose());
  return { container, scheduler, resolver };
}

/**
 * A function rather than a value, so each call sees the lines printed so far. The prefix filter
 * drops lines printed by other classes.
 */
const contextLines = () => offlineDb.console.lines.filter((l) => l.startsWith('PosContextProvider: '));

describe('posContextProvider on the kitchen display', () => {
  const complete = { tenant_id: 't-1', branch_id: 'b-1', business_entity_id: 'be-1', device_id: 'dev-1' };

  // Tenant, branch and business entity ids are required, but the device id may be missing and then
  // becomes null. An empty branch id counts as stored, because the resolver compares with null and
  // not with emptiness.
  it.each([
    { name: 'all four ids', stored: complete, id: 'dev-1', branchId: 'b-1' },
    { name: 'no device id', stored: { ...complete, device_id: undefined }, id: null, branchId: 'b-1' },
    { name: 'an empty branch id', stored: { ...complete, branch_id: '' }, id: 'dev-1', branchId: '' },
  ])('builds the Kitchen Display device from the stored ids: $name', async ({ stored, id, branchId }) => {
    configureDeviceIdentity(offlineDb.fs, withoutUndefined(stored));
    const { container, resolver } = containerFor(PosMode.kds);

    expect(container.read(posContextProvider).kind).toBe('loading');
    const device = await container.read(posContextProvider.future);

    // The resolver passes no `posInstanceId`, `status` or `createdAt`, so the nulls expected for
    // them come from `Device.create`.
    expect(device).toMatchObject({
      type: DeviceType.kds,
      name: 'Kitchen Display',
      isDeleted: false,
      id,
      tenantId: 't-1',
      businessEntityId: 'be-1',
      branchId,
      posInstanceId: null,
      status: null,
      createdAt: null,
    });
    expect(resolver.hasPendingRetry).toBe(false);
    // `exists` asks whether the provider was ever created without creating it, which a `read`
    // would do. False therefore proves that the build did not touch the cloud repository.
    expect(container.exists(posContextRepositoryProvider)).toBe(false);
  });

  it.each(['tenant_id', 'branch_id', 'business_entity_id'])(
    'is none without %s, prints the line, arms no timer and reads nothing from the cloud',
    async (missing) => {
      configureDeviceIdentity(offlineDb.fs, withoutUndefined({ ...complete, [missing]: undefined }));
      const { container, resolver, scheduler } = containerFor(PosMode.kds);

      expect(await container.read(posContextProvider.future)).toBeNull();
      // Comparing the whole list also shows that the main-cashier road, which starts by printing
      // its initial check, was not entered.
      expect(contextLines()).toEqual(['PosContextProvider: KDS mode but activation creds incomplete.']);
      // A null context arms a timer for the main cashier alone; the kitchen display waits for an
      // invalidation instead.
      expect(resolver.hasPendingRetry).toBe(false);
      expect(scheduler.pending).toEqual([]);
      expect(container.exists(posContextRepositoryProvider)).toBe(false);
    },
  );

  it('stays none until invalidated after pairing, then gives the context', async () => {
    const { storage } = configureDeviceIdentity(offlineDb.fs, { tenant_id: 't-1', branch_id: 'b-1' });
    const { container } = containerFor(PosMode.kds);
    expect(await container.read(posContextProvider.future)).toBeNull();

    await storage.write('business_entity_id', 'be-9', 'deviceIdentity');
    // Writing to storage does not notify the provider, so this read still gives the finished first
    // build. The invalidation below is what makes the ids be read again.
    expect(await container.read(posContextProvider.future)).toBeNull();
    container.invalidate(posContextProvider);
    expect((await container.read(posContextProvider.future))?.businessEntityId).toBe('be-9');
  });
});

describe('posContextProvider on the local-network road', () => {
  it.each([PosMode.secondaryPos, PosMode.waiter])('holds an error for %s', async (role) => {
    configureDeviceIdentity(offlineDb.fs, {});
    const { container } = containerFor(role);
    // This is not the resolver's own closing error: reading the local-network providers throws
    // before that line is reached. As the method is async, the throw arrives as a rejected future.
    await expect(container.read(posContextProvider.future)).rejects.toThrow(
      'lanSessionStoreProvider was read before being overridden in main',
    );
  });
});

describe('PosContextProvider.retryDelay', () => {
  // The delay is 10,000 ms shifted left by the attempt, which is first clamped to 0 to 3. Attempt
  // 2 gives 40,000; attempt 3 gives 80,000, cut to 60,000; attempt 4 is treated as 3 and attempt
  // -1 as 0.
  it.each([
    [0, 10],
    [1, 20],
    [2, 40],
    [3, 60],
    [4, 60],
    [-1, 10],
  ])('attempt %i waits %i seconds', (attempt, seconds) => {
    expect(PosContextProvider.retryDelay(attempt)).toBe(seconds * 1000);
  });
});

describe('posContextProvider on the main-cashier road', () => {
  // The attempt and the delay are compared as text below, although the resolver hands them over as
  // numbers.
  const retries = () =>
    crashLog.entries
      .filter((e) => e.kind === 'pos-context')
      .map((e) => [e.message, e.level, e.context?.['attempt'], e.context?.['retryInSeconds']]);

  it('retries after 10, 20, 40, 60 and 60 seconds, and a success starts the count again', async () => {
    const tenantId = uniqueId('t');
    const { storage } = configureDeviceIdentity(offlineDb.fs, {});
    const { container, scheduler, resolver } = containerFor(PosMode.mainCashier);
    const clock = new FakeClock();
    onTestFinished(clock.install());
    // Listened, so that each timer's invalidation rebuilds the context at once.
    container.listen(posContextProvider, () => {});

    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      // The timer is armed at the end of a build, so `pending[0]` exists only once that build has
      // finished.
      await settle(container);
      delays.push(scheduler.pending[0]!.ms / 1000);
      // The manual scheduler does not follow the clock, so the clock is moved by the same delay by
      // hand before the timer fires.
      clock.advance(scheduler.pending[0]!.ms);
      scheduler.fire();
    }
    // The fifth firing started a sixth build, which arms one more timer. That timer is fired
    // further down, and its crash-log entry is why the check below takes the first five.
    await settle(container);
    expect(delays).toEqual([10, 20, 40, 60, 60]);
    expect(retries().slice(0, 5)).toEqual(
      [10, 20, 40, 60, 60].map((s, i) => [
        'Main POS context unavailable; retrying',
        'WARN',
        `${i + 1}`,
        `${s}`,
      ]),
    );
    expect(contextLines()).toContain('PosContextProvider: Recovery failed. Returning null context.');

    // With both ids stored before the waiting timer fires, the next build skips the recovery and
    // goes straight to the device document.
    await storage.write('tenant_id', tenantId, 'deviceIdentity');
    await storage.write('device_id', 'pos-dev-1', 'deviceIdentity');
    await FirestoreService.instance.setDoc(`accounts/${tenantId}/devices/pos-dev-1`, {
      type: 'pos',
      name: 'Front till',
      posInstanceId: 'pos-1',
    });
    scheduler.fire();
    const device = await container.read(posContextProvider.future);
    expect(device?.name).toBe('Front till');
    expect(resolver.attempts).toBe(0);
    expect(scheduler.pending).toEqual([]);

    // Without its document the context is none again. The new delay is 10 seconds and not 60,
    // which shows that the success in between reset the count.
    await FirestoreService.instance.deleteDoc(`accounts/${tenantId}/devices/pos-dev-1`);
    container.invalidate(posContextProvider);
    expect(await container.read(posContextProvider.future)).toBeNull();
    expect(scheduler.pending.map((p) => p.ms)).toEqual([10_000]);
  });

  it('cancels its pending retry when disposed', async () => {
    configureDeviceIdentity(offlineDb.fs, {});
    const { container, scheduler } = containerFor(PosMode.mainCashier);
    // The future settles after the timer is armed, so the pending entry can be checked right away.
    // Disposal then runs the resolver's `onDispose` hook, which takes the entry off the list.
    await container.read(posContextProvider.future);
    expect(scheduler.pending).toHaveLength(1);
    container.dispose();
    expect(scheduler.pending).toEqual([]);
  });

  it('recovers the tenant from the token claim and the device id from the uid, and stores both', async () => {
    const tenantId = uniqueId('t');
    const { storage } = configureDeviceIdentity(offlineDb.fs, {});
    // The document id equals the uid, because the recovery uses the uid as device id when none is
    // stored.
    await FirestoreService.instance.setDoc(`accounts/${tenantId}/devices/uid-7`, {
      type: 'pos',
      name: 'Till 7',
    });
    const user: ContextAuthUser = { uid: 'uid-7', getIdTokenResult: async () => ({ claims: { tenantId } }) };
    const { container } = containerFor(PosMode.mainCashier, [
      posContextAuthProvider.overrideWithValue({ currentUser: user }),
    ]);

    expect((await container.read(posContextProvider.future))?.name).toBe('Till 7');
    expect(Object.fromEntries(storage.stores.deviceIdentity)).toEqual({
      tenant_id: tenantId,
      device_id: 'uid-7',
    });
    // The order is part of the check: the claim is read before the uid is stored as device id. No
    // search line appears, since the claim already gave the tenant.
    expect(contextLines()).toEqual([
      'PosContextProvider: Initial check - tenantId: null, deviceId: null',
      'PosContextProvider: Missing IDs, attempting recovery from Firebase Auth...',
      `PosContextProvider: Recovered tenantId from Mobile claims: ${tenantId}`,
      'PosContextProvider: Persisting recovered deviceId (UID): uid-7',
      'PosContextProvider: Successfully fetched device context: Till 7',
    ]);
  });

  it('finds the tenant through the device search when the claim has none', async () => {
    const tenantId = uniqueId('t');
    const { storage } = configureDeviceIdentity(offlineDb.fs, { device_id: 'dev-3' });
    // Nobody is signed in here, so no claim is read at all. The stored device id leads to this
    // document, and its `tenantId` field supplies the tenant that is then stored.
    await FirestoreService.instance.setDoc(`accounts/${tenantId}/devices/dev-3`, {
      id: 'dev-3',
      tenantId,
      type: 'pos',
      name: 'Till 3',
    });
    const { container } = containerFor(PosMode.mainCashier);

    expect((await container.read(posContextProvider.future))?.name).toBe('Till 3');
    expect(storage.stores.deviceIdentity.get('tenant_id')).toBe(tenantId);
    expect(contextLines()).toContain(
      `PosContextProvider: Successfully recovered tenantId from collection group: ${tenantId}`,
    );
  });

  it('fails without a retry when the "tenantId" claim is not text', async () => {
    configureDeviceIdentity(offlineDb.fs, {});
    // A missing or null claim would let the recovery go on, but a number throws. The error leaves
    // the build before the retry step, so no timer is armed.
    const user: ContextAuthUser = { uid: 'u', getIdTokenResult: async () => ({ claims: { tenantId: 42 } }) };
    const { container, scheduler } = containerFor(PosMode.mainCashier, [
      posContextAuthProvider.overrideWithValue({ currentUser: user }),
    ]);
    await expect(container.read(posContextProvider.future)).rejects.toThrow(TypeError);
    expect(scheduler.pending).toEqual([]);
  });

  it('rebuilds at a device sign-in', async () => {
    configureDeviceIdentity(offlineDb.fs, {});
    const { container } = containerFor(PosMode.mainCashier);
    await container.read(posContextProvider.future);
    expect(container.read(loginSuccessProvider)).toBe(0);
    // The main-cashier road watches the login counter, so raising it from 0 to 1 discards the
    // finished context. The next read starts a new build and sees it loading.
    DeviceAuthService.loginNotifier.value = 1;
    expect(container.read(loginSuccessProvider)).toBe(1);
    expect(container.read(posContextProvider).kind).toBe('loading');
  });
});

/**
 * Drops the keys whose value is undefined, so that storage lacks them altogether. Empty texts
 * stay, which the empty branch id case depends on.
 */
function withoutUndefined(map: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== undefined)) as Record<string, string>;
}

/** Waits until the current build of the context has finished. */
async function settle(container: ProviderContainer): Promise<void> {
  // A rejected build counts as finished too, so its error is swallowed here.
  await container.read(posContextProvider.future).catch(() => {});
}
