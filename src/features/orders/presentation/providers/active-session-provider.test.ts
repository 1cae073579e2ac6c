/*
 * Checks how the device's open cashier session is found, from the path ids up to the decoded
 * session. Most of the cases build a rig with its own tenant, write session documents through it
 * and wait until the provider shows the value they look for. The path-parts cases also cover a
 * device without an instance and the stability of the ids object. The last table tests the time
 * that sessions are ordered by, without any database.
 */
import { describe, expect, it } from 'vitest';
import type { AsyncValue } from '@/core/providers/async-value';
import type { ProviderContainer } from '@/core/providers/container';
import { FirestoreService } from '@/core/services/firestore-service';
import { BranchRepository } from '@/features/master-data/data/branch-repository';
import { currentPosInstanceProvider } from '@/features/master-data/presentation/providers/master-data-providers';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import type { Session } from '@/models/api/order/models/session';
import { sessionSortTime } from '@/models/api/order/models/session-rules';
import { dataWhere, deviceContainer } from '@/testing/device-container';
import { kitchenDisplayContext } from '@/testing/device-context';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { activeSessionProvider } from './active-session-provider';
import { posPathPartsProvider, sessionsPathOf } from './pos-path-parts-provider';

withOfflineFirestoreService('active-session');

/** A point-of-sale device context whose instance document exists. */
async function posRig() {
  // A fresh tenant id for each rig keeps one test's documents out of another's paths.
  const device = kitchenDisplayContext({ tenantId: uniqueId('t'), posInstanceId: 'pos-1' });
  const posPath = `${BranchRepository.branchPath(device.tenantId!, 'be-1', 'b-1')}/posInstances/pos-1`;
  await FirestoreService.instance.setDoc(posPath, { name: 'Front till' });
  const container = deviceContainer(device);
  // Both futures must settle before the parts are read: the parts are null until the instance and
  // the context hold data, and the non-null assertion below would only hide that until
  // sessionsPathOf fails.
  await container.read(posContextProvider.future);
  await container.read(currentPosInstanceProvider.future);
  const parts = container.read(posPathPartsProvider)!;
  // The case's data is spread last, so it can replace a default, as the undecodable session does
  // with its numeric posId.
  const writeSession = (id: string, data: Record<string, unknown>) =>
    FirestoreService.instance.setDoc(`${sessionsPathOf(parts)}/${id}`, {
      posId: 'pos-1',
      branchId: 'b-1',
      openingBalance: 0,
      ...data,
    });
  return { container, parts, posPath, writeSession };
}

/**
 * Resolves with the first provider value that passes the test. It has no time limit of its own, so
 * a value that never comes ends in the runner's timeout.
 */
function sessionWhere(container: ProviderContainer, test: (v: AsyncValue<Session | null>) => boolean) {
  return new Promise<AsyncValue<Session | null>>((resolve) => {
    const check = (v: AsyncValue<Session | null>) => {
      if (test(v)) {
        sub.close();
        resolve(v);
      }
    };
    const sub = container.listen(activeSessionProvider, (_p, next) => check(next));
    // The current value is checked as well, because it may already match with no later change to
    // report. This must follow the listen call: check closes sub, which can't be used before it is
    // assigned.
    check(container.read(activeSessionProvider));
  });
}

describe('posPathPartsProvider', () => {
  it('is none on the kitchen display, and the active session never comes', async () => {
    const container = deviceContainer(kitchenDisplayContext());
    await container.read(posContextProvider.future);
    expect(container.read(posPathPartsProvider)).toBeNull();
    container.listen(activeSessionProvider, () => {});
    // An absence can't be awaited, so the stream gets 20 ms in which a wrong value could show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(container.read(activeSessionProvider).kind).toBe('loading');
  });

  it('names the instance and keeps its value while the four ids stay the same', async () => {
    const { container, parts, posPath } = await posRig();
    expect(parts).toEqual({
      tenantId: expect.any(String),
      branchId: 'b-1',
      posId: 'pos-1',
      businessEntityId: 'be-1',
    });
    container.listen(posPathPartsProvider, () => {});

    // The rename changes the instance document but none of the four ids, so the key text stays
    // equal.
    await FirestoreService.instance.setDoc(posPath, { name: 'Renamed till' });
    await dataWhere(container, currentPosInstanceProvider, (instance) => instance?.name === 'Renamed till');
    // Compares by identity: the parts provider parses a new object on each run, so the same
    // reference proves that it didn't run again.
    expect(container.read(posPathPartsProvider)).toBe(parts);
  });
});

describe('activeSessionProvider', () => {
  // s-late at 09:30 beats s-early at 08:00. The other three start later still and would win if
  // their id, kind or status didn't rule them out.
  it('gives the newest open session that is not the online one', async () => {
    const { container, writeSession } = await posRig();
    await writeSession('s-early', { status: 'open', startAt: '2026-03-01T08:00:00.000Z' });
    await writeSession('s-late', { status: 'open', startAt: '2026-03-01T09:30:00.000Z' });
    await writeSession('online-pos-1', { status: 'open', startAt: '2026-03-01T11:00:00.000Z' });
    await writeSession('s-web', { status: 'open', kind: 'online', startAt: '2026-03-01T11:00:00.000Z' });
    await writeSession('s-closed', { status: 'closed', startAt: '2026-03-01T12:00:00.000Z' });

    const active = await sessionWhere(container, (v) => v.kind === 'data' && v.value?.id === 's-late');
    expect(active.kind).toBe('data');
  });

  it('gives none when only the online session is open', async () => {
    const { container, writeSession } = await posRig();
    await writeSession('online-pos-1', { status: 'open' });
    const value = await sessionWhere(container, (v) => v.kind === 'data');
    // No open session is a real answer, data holding null, and must not look like loading.
    expect(value).toEqual({ kind: 'data', value: null });
  });

  it('reports an undecodable chosen session as an error and recovers at the next snapshot', async () => {
    const { container, writeSession } = await posRig();
    await writeSession('s-bad', {
      status: 'open',
      posId: 42,
      startAt: '2026-03-01T10:00:00.000Z',
    });
    const failed = await sessionWhere(container, (v) => v.kind === 'error');
    expect(failed.kind).toBe('error');
    // It starts an hour after the bad session and so becomes the chosen one. The bad document
    // stays stored but is no longer decoded.
    await writeSession('s-good', { status: 'open', startAt: '2026-03-01T11:00:00.000Z' });
    await sessionWhere(container, (v) => v.kind === 'data' && v.value?.id === 's-good');
  });
});

describe('sessionSortTime', () => {
  // An offset is converted, 08:00+02:00 being 06:00 UTC. createdAt counts only when startAt is
  // absent: an unreadable startAt gives the epoch, and so does a number, which is not taken as
  // milliseconds.
  it.each([
    { name: 'startAt text', data: { startAt: '2026-03-01T08:00:00+02:00' }, iso: '2026-03-01T06:00:00.000Z' },
    {
      name: 'createdAt when startAt is absent',
      data: { createdAt: '2026-03-01T07:00:00Z' },
      iso: '2026-03-01T07:00:00.000Z',
    },
    {
      name: 'an unreadable startAt without fallback',
      data: { startAt: 'soon', createdAt: '2026-03-01T07:00:00Z' },
      iso: '1970-01-01T00:00:00.000Z',
    },
    { name: 'a value of another kind', data: { startAt: 1234 }, iso: '1970-01-01T00:00:00.000Z' },
  ])('$name', ({ data, iso }) => {
    expect(sessionSortTime(data).toIso8601String()).toBe(iso);
  });
});
