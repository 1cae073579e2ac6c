/*
 * Checks the dwell target at two levels. The provider tests run against an offline Firestore with
 * a real branch document and a replaceable device context, and cover the fallback to 5 and the
 * single read per context. The `readDwellTarget` tests pass in their own read function and fake
 * the clock, so the 4-second limit is checked to the millisecond without waiting.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ProviderContainer } from '@/core/providers/container';
import { FirestoreService } from '@/core/services/firestore-service';
import { BranchRepository } from '@/features/master-data/data/branch-repository';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import type { Device } from '@/models/api/devices/models/device';
import { deviceContextOverrides, kitchenDisplayContext } from '@/testing/device-context';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { kdsDwellTargetProvider, readDwellTarget } from './kds-dwell-target-provider';

withOfflineFirestoreService('dwell-target');

afterEach(() => {
  // Restored after every test, as a clock left fake would stall timers in the tests that follow.
  vi.useRealTimers();
});

/** A container whose device context is whatever `current()` gives when it is (re)built. */
function containerFor(current: () => Device | null) {
  // Only the first override is taken from the helper; the device context itself is replaced below,
  // so a test can change it later.
  const [role] = deviceContextOverrides(null);
  const container = new ProviderContainer({
    overrides: [role!, posContextProvider.overrideWithFuture(async () => current())],
  });
  onTestFinished(() => container.dispose());
  return container;
}

async function branchWith(fulfillment: unknown): Promise<Device> {
  // A fresh tenant id gives each call its own branch path, so no test reads a document another one
  // wrote.
  const device = kitchenDisplayContext({ tenantId: uniqueId('t') });
  const path = BranchRepository.branchPath(device.tenantId!, device.businessEntityId!, device.branchId!);
  await FirestoreService.instance.setDoc(path, { name: 'Main', fulfillment });
  return device;
}

describe('kdsDwellTargetProvider', () => {
  it('reads the target from the branch document', async () => {
    const device = await branchWith({ dwellTargetMinutes: 8 });
    expect(await containerFor(() => device).read(kdsDwellTargetProvider.future)).toBe(8);
  });

  it.each<{ name: string; device: () => Promise<Device | null> }>([
    { name: 'no device context', device: async () => null },
    { name: 'a context without a branch', device: async () => kitchenDisplayContext({ branchId: null }) },
    { name: 'no branch document', device: async () => kitchenDisplayContext({ tenantId: uniqueId('t') }) },
    { name: 'an unusable value', device: () => branchWith({ dwellTargetMinutes: 'eight' }) },
  ])('gives 5 with $name', async ({ device }) => {
    // Built once, outside the callback, so a rebuilt context would still see the same device.
    const d = await device();
    expect(await containerFor(() => d).read(kdsDwellTargetProvider.future)).toBe(5);
  });

  it('reads once per device context', async () => {
    let device = await branchWith({ dwellTargetMinutes: 8 });
    const container = containerFor(() => device);
    expect(await container.read(kdsDwellTargetProvider.future)).toBe(8);

    const path = BranchRepository.branchPath(device.tenantId!, device.businessEntityId!, device.branchId!);
    // The document now says 12, yet the next read must still give 8, because a change in the
    // document alone does not rebuild the provider.
    await FirestoreService.instance.setDoc(
      path,
      { fulfillment: { dwellTargetMinutes: 12 } },
      { merge: true },
    );
    expect(await container.read(kdsDwellTargetProvider.future)).toBe(8);

    // `containerFor` calls its callback again on a rebuild, so assigning the variable and then
    // invalidating the context makes the provider read the new branch.
    device = await branchWith({ dwellTargetMinutes: 3 });
    container.invalidate(posContextProvider);
    expect(await container.read(kdsDwellTargetProvider.future)).toBe(3);
  });
});

describe('readDwellTarget', () => {
  it('gives 5 when the read has not answered within 4 seconds', async () => {
    vi.useFakeTimers();
    let settled: number | null = null;
    // This read never settles, so only the time-out can end the race: still pending at 3999 ms, 5
    // at 4000 ms.
    void readDwellTarget(() => new Promise(() => {})).then((m) => {
      settled = m;
    });
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(5);
  });

  it('takes an answer that comes within the time', async () => {
    vi.useFakeTimers();
    const read = readDwellTarget(
      () =>
        new Promise((resolve) => setTimeout(() => resolve({ fulfillment: { dwellTargetMinutes: 9 } }), 3900)),
    );
    // The clock must move before the result is awaited; with fake timers the answer due at 3900 ms
    // would otherwise never come.
    await vi.advanceTimersByTimeAsync(3900);
    expect(await read).toBe(9);
  });

  it('gives 5 for a failed read', async () => {
    expect(await readDwellTarget(() => Promise.reject(new Error('offline')))).toBe(5);
  });
});
