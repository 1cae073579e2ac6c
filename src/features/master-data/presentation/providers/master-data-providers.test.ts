/*
 * Checks how the master-data providers turn the ids of a device context into live values from an
 * offline Firestore. A test typically writes documents under a tenant id of its own, builds a
 * container for a device context, lets that context settle and then waits for the value or log
 * line it expects. The cases cover complete ids, missing ids, documents that do not decode, a
 * refused listener and a failing context. Loading, an empty list, `null` and an error are kept
 * apart, because they mean different things to whoever follows these providers.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { AsyncValue as AV } from '@/core/providers/async-value';
import { ProviderContainer } from '@/core/providers/container';
import { FirestoreService } from '@/core/services/firestore-service';
import { dataWhere, deviceContainer } from '@/testing/device-container';
import { kitchenDisplayContext } from '@/testing/device-context';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { RefusingListenersBackend } from '@/testing/refusing-firestore-backend';
import { BranchRepository } from '../../data/branch-repository';
import {
  currentBranchProvider,
  currentBrandsProvider,
  currentBusinessEntityProvider,
  currentPosInstanceProvider,
  kitchenStationsProvider,
} from './master-data-providers';
import { posContextProvider } from './pos-context-provider';

const offlineDb = withOfflineFirestoreService('master-data');

/**
 * Resolves the device context first, so that the provider read next builds from final ids and not
 * from a context that is still loading.
 */
const settleContext = (c: ProviderContainer) => c.read(posContextProvider.future);
const entity = (id: string, tenantId: string) => ({
  id,
  tenantId,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
});

describe('kitchenStationsProvider', () => {
  // Five documents are written and three remain: `broken` has a null name and is dropped while
  // decoding, and `gone` is cut by the provider's `isDeleted` filter. `fry` has no type and still
  // counts.
  it('follows the stations live, leaving out an undecodable and a deleted one', async () => {
    const device = kitchenDisplayContext({ tenantId: uniqueId('t') });
    const stations = `${BranchRepository.branchPath(device.tenantId!, 'be-1', 'b-1')}/kitchenStations`;
    const station = (id: string, more: Record<string, unknown> = {}) =>
      FirestoreService.instance.setDoc(`${stations}/${id}`, {
        ...entity(id, device.tenantId!),
        branchId: 'b-1',
        name: `Station ${id}`,
        ...more,
      });
    const container = deviceContainer(device);
    await settleContext(container);
    expect(await container.read(kitchenStationsProvider.future)).toEqual([]);

    await station('grill', { type: 'preparation' });
    await station('fry');
    await station('expo', { type: 'pickup' });
    await station('gone', { isDeleted: true });
    await station('broken', { name: null });

    // The wait looks at the log, not at the list. The list already holds three stations once
    // `expo` is in, before `gone` and `broken` have been seen; the logged count of 5 covers the
    // documents before decoding and filtering, so it proves that all of them arrived.
    const listed = await dataWhere(container, kitchenStationsProvider, () =>
      offlineDb.console.lines.includes(`BranchRepository: KitchenStations update from ${stations}. Count: 5`),
    );
    expect(listed.map((s) => s.id).sort()).toEqual(['expo', 'fry', 'grill']);
    expect(
      offlineDb.console.lines.some((l) =>
        l.startsWith('BranchRepository: Error deserializing kitchen station: '),
      ),
    ).toBe(true);

    await FirestoreService.instance.deleteDoc(`${stations}/fry`);
    const after = await dataWhere(container, kitchenStationsProvider, (list) => list.length === 2);
    expect(after.map((s) => s.id).sort()).toEqual(['expo', 'grill']);
  });

  it('follows the stations again after their listener was refused', async () => {
    const backend = new RefusingListenersBackend(offlineDb.fs.db, '/kitchenStations');
    FirestoreService.configureBackend(backend);
    const device = kitchenDisplayContext({ tenantId: uniqueId('t') });
    const path = `${BranchRepository.branchPath(device.tenantId!, 'be-1', 'b-1')}/kitchenStations/grill`;
    await FirestoreService.instance.setDoc(path, {
      ...entity('grill', device.tenantId!),
      branchId: 'b-1',
      name: 'Grill',
    });
    const container = deviceContainer(device);
    // A list can arrive after a refusal only because `followAgainOnError` subscribes anew; without
    // it the stream would end with the error.
    const listed = await dataWhere(container, kitchenStationsProvider, (list) => list.length === 1);
    expect(listed.map((s) => s.id)).toEqual(['grill']);
    expect(backend.refusals).toBe(-1);
  });

  // One missing id is enough to leave the providers without a path. The stations then come from
  // `of([])`, so their future resolves, while the branch uses `NEVER` and its future would not;
  // hence the branch is checked by its kind.
  it.each([
    { name: 'no branch id', device: kitchenDisplayContext({ branchId: null }) },
    { name: 'no tenant id', device: kitchenDisplayContext({ tenantId: null }) },
    { name: 'no device context', device: null },
  ])('gives one empty list with $name, while the branch stays loading', async ({ device }) => {
    const container = deviceContainer(device);
    await settleContext(container);
    expect(await container.read(kitchenStationsProvider.future)).toEqual([]);
    expect(container.read(currentBranchProvider).kind).toBe('loading');
  });

  it('fails with the error of the device context', async () => {
    const failure = new Error('context broke');
    const container = new ProviderContainer({
      overrides: [posContextProvider.overrideWithFuture(async () => Promise.reject(failure))],
    });
    onTestFinished(() => container.dispose());
    // The context's own future rejects with the same failure; swallowing it here lets the test go
    // on to what the stations provider makes of it, which must be an error and not the empty list
    // of a missing id.
    await settleContext(container).catch(() => {});
    expect(container.read(kitchenStationsProvider)).toEqual(AV.error(failure));
  });
});

describe('currentBranchProvider', () => {
  it("fills the context's tenant and the path's branch id into the branch document", async () => {
    const device = kitchenDisplayContext({ tenantId: uniqueId('t') });
    // The document's own `id` loses against the last path segment, and the tenant and business
    // entity ids, which it lacks, are filled in too.
    await FirestoreService.instance.setDoc(BranchRepository.branchPath(device.tenantId!, 'be-1', 'b-1'), {
      id: 'some-other-id',
      name: { en: 'Olaya' },
      status: 'active',
    });
    const container = deviceContainer(device);
    await settleContext(container);
    const branch = await dataWhere(container, currentBranchProvider, (b) => b !== null);
    expect(branch).toMatchObject({ id: 'b-1', tenantId: device.tenantId, businessEntityId: 'be-1' });
  });

  it('gives none for a missing or undecodable branch document, and goes on', async () => {
    const device = kitchenDisplayContext({ tenantId: uniqueId('t') });
    const path = BranchRepository.branchPath(device.tenantId!, 'be-1', 'b-1');
    const container = deviceContainer(device);
    await settleContext(container);
    // A missing document is a value, `null`, and not the loading state that a missing id leaves
    // behind.
    expect(await container.read(currentBranchProvider.future)).toBeNull();

    await FirestoreService.instance.setDoc(path, { status: 'active', brandIds: 'not a list' });
    // The value is `null` before and after this write, so only the log shows that the bad document
    // has been handled.
    await dataWhere(container, currentBranchProvider, () =>
      offlineDb.console.text().includes('Error deserializing branch'),
    );
    expect(container.read(currentBranchProvider)).toEqual(AV.data(null));

    // A good document after the bad one gets through only if the decoding error did not end the
    // listener.
    await FirestoreService.instance.setDoc(path, { name: { en: 'Fixed' }, status: 'active' });
    expect((await dataWhere(container, currentBranchProvider, (b) => b !== null))?.name.en).toBe('Fixed');
  });
});

describe('currentPosInstanceProvider', () => {
  it('never gives a value on the kitchen display and logs the missing ids at each build', async () => {
    const container = deviceContainer(kitchenDisplayContext());
    await settleContext(container);
    expect(container.read(currentPosInstanceProvider).kind).toBe('loading');
    container.invalidate(currentPosInstanceProvider);
    expect(container.read(currentPosInstanceProvider).kind).toBe('loading');
    expect(offlineDb.console.lines.filter((l) => l.startsWith('currentPosInstanceProvider'))).toEqual([
      'currentPosInstanceProvider: Missing required IDs on device.',
      'currentPosInstanceProvider: Missing required IDs on device.',
    ]);
  });

  it('follows the instance named by the context, with its ids filled in', async () => {
    // Naming an instance completes the four ids, so the provider leaves `NEVER` and follows the
    // document. That document holds only a name; the ids expected below are not stored in it.
    const device = kitchenDisplayContext({ tenantId: uniqueId('t'), posInstanceId: 'pos-1' });
    await FirestoreService.instance.setDoc(
      `${BranchRepository.branchPath(device.tenantId!, 'be-1', 'b-1')}/posInstances/pos-1`,
      { name: 'Front till' },
    );
    const container = deviceContainer(device);
    await settleContext(container);
    const pos = await dataWhere(container, currentPosInstanceProvider, (p) => p !== null);
    expect(pos).toMatchObject({
      id: 'pos-1',
      tenantId: device.tenantId,
      branchId: 'b-1',
      name: 'Front till',
    });
  });
});

describe('tenant views', () => {
  it('follow the business entity and the brands of the tenant', async () => {
    const tenantId = uniqueId('t');
    await FirestoreService.instance.setDoc(`accounts/${tenantId}`, { name: 'Zelmor Foods' });
    await FirestoreService.instance.setDoc(`accounts/${tenantId}/brands/br-1`, { name: { en: 'Burgers' } });
    // A numeric name does not decode: the log counts both brand documents, but the list has only
    // `br-1`.
    await FirestoreService.instance.setDoc(`accounts/${tenantId}/brands/br-2`, { name: 12 });
    const container = deviceContainer(kitchenDisplayContext({ tenantId }));
    await settleContext(container);

    expect(await dataWhere(container, currentBusinessEntityProvider, (b) => b !== null)).toMatchObject({
      id: tenantId,
      tenantId,
    });
    const brands = await dataWhere(container, currentBrandsProvider, (list) => list.length > 0);
    expect(brands.map((b) => [b.id, b.name.en])).toEqual([['br-1', 'Burgers']]);
    expect(offlineDb.console.lines).toContain(
      `AccountRepository: Brands update from accounts/${tenantId}/brands. Count: 2`,
    );
  });

  // Unlike the stations, the brands give no empty list here, so a missing tenant id cannot be
  // taken for a tenant without brands.
  it('stay loading without a tenant id', async () => {
    const container = deviceContainer(kitchenDisplayContext({ tenantId: null }));
    await settleContext(container);
    expect(container.read(currentBusinessEntityProvider).kind).toBe('loading');
    expect(container.read(currentBrandsProvider).kind).toBe('loading');
  });
});
