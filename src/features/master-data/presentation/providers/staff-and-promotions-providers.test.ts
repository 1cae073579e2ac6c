/*
 * Checks how promotions and staff users travel from stored documents to the lists the providers
 * give. Each provider case writes its documents under a fresh tenant id, builds a container whose
 * device context names that tenant, and waits for a value that meets a condition, since the lists
 * arrive as streams. The promotion cases cover decoding and filtering. The staff cases follow
 * users into the assigned list and then through their roles' permissions into the authorized list.
 */
import { describe, expect, it } from 'vitest';
import { PosMode, PosModeNotifier, posModeProvider } from '@/core/data/pos-mode';
import type { AsyncValue } from '@/core/providers/async-value';
import type { ProviderContainer } from '@/core/providers/container';
import type { AsyncProvider } from '@/core/providers/provider';
import { FirestoreService } from '@/core/services/firestore-service';
import type { Device } from '@/models/api/devices/models/device';
import { promotionRawReward } from '@/models/api/promotions/models/promotion';
import { deviceContainer } from '@/testing/device-container';
import { kitchenDisplayContext } from '@/testing/device-context';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { PromotionsRepository } from '../../data/promotions-repository';
import { posContextProvider } from './pos-context-provider';
import {
  authorizedUsersProvider,
  posAssignedUsersProvider,
  promotionsProvider,
} from './staff-and-promotions-providers';

const offlineDb = withOfflineFirestoreService('staff-promotions');

/**
 * Waits for the context before handing the container out, so the providers under test start from a
 * settled device. The default role is the kitchen display, for which authorization requires
 * `pos.mode.full`.
 */
async function containerFor(device: Device | null, role: PosMode = PosMode.kds) {
  const container = deviceContainer(device, [
    posModeProvider.overrideWithNotifier(() => new PosModeNotifier(role)),
  ]);
  await container.read(posContextProvider.future);
  return container;
}

/**
 * Resolves with the first value that passes the test, be it the current one or a later one. If
 * none passes, the promise stays open and the case ends by timeout.
 */
function valueWhere<T>(
  container: ProviderContainer,
  p: AsyncProvider<T>,
  test: (v: AsyncValue<T>) => boolean,
): Promise<AsyncValue<T>> {
  return new Promise((resolve) => {
    const check = (v: AsyncValue<T>) => {
      if (test(v)) {
        sub.close();
        resolve(v);
      }
    };
    const sub = container.listen(p, (_prev, next) => check(next));
    // Checked after the subscription exists, because a match closes it. This covers a value that
    // was already there when listening began.
    check(container.read(p));
  });
}
const isData = <T>(v: AsyncValue<T>): v is { kind: 'data'; value: T } => v.kind === 'data';

/**
 * `more` is spread last, so a case can add fields such as `isDeleted` or replace one of the
 * defaults.
 */
const promotionDoc = (reward: Record<string, unknown>, more: Record<string, unknown> = {}) => ({
  name: { en: 'Deal' },
  validity: {},
  criteria: {},
  reward,
  ...more,
});

describe('PromotionsRepository.parsePromotionDoc', () => {
  // A `type` that is set is used as it stands. Without one, the legacy kind `free_item` becomes
  // the type, while another kind or none gives `$unknown`.
  it.each([
    { name: 'a legacy free_item reward', reward: { kind: 'free_item' }, type: 'free_item' },
    { name: 'another legacy kind', reward: { kind: 'cashback' }, type: '$unknown' },
    { name: 'no kind and no type', reward: {}, type: '$unknown' },
    {
      name: 'a set type wins over the kind',
      reward: { type: 'item_discount', kind: 'free_item' },
      type: 'item_discount',
    },
  ])('$name decodes with reward type $type, the stored reward kept beside it', ({ reward, type }) => {
    const promotion = PromotionsRepository.parsePromotionDoc({ id: 'p1', ...promotionDoc(reward) })!;
    expect(promotion.reward.type).toBe(type);
    // The raw reward is looked up by the decoded promotion object, so a legacy kind such as
    // `cashback` can still be read after the type became `$unknown`.
    expect(promotionRawReward.get(promotion)).toEqual(reward);
  });

  it('leaves out a reward whose kind is not text, with its line', () => {
    expect(PromotionsRepository.parsePromotionDoc({ id: 'p1', ...promotionDoc({ kind: 3 }) })).toBeNull();
    expect(offlineDb.console.lines.at(-1)).toMatch(/^PromotionsRepository: Error deserializing promotion: /);
  });
});

describe('promotionsProvider', () => {
  // Of the three documents, p2 is left out as deleted and p3 because it does not decode, which
  // leaves p1. The printed count is still 3, as it is taken before either is dropped.
  it('follows the promotions without deleted ones, counting every document in its line', async () => {
    const tenantId = uniqueId('t');
    const path = `accounts/${tenantId}/promotions`;
    await FirestoreService.instance.setDoc(`${path}/p1`, promotionDoc({ kind: 'free_item' }));
    await FirestoreService.instance.setDoc(
      `${path}/p2`,
      promotionDoc({ type: 'order_discount' }, { isDeleted: true }),
    );
    await FirestoreService.instance.setDoc(`${path}/p3`, { name: 'not a map' });
    const container = await containerFor(kitchenDisplayContext({ tenantId }));

    const listed = await valueWhere(container, promotionsProvider, isData);
    expect(isData(listed) && listed.value.map((p) => p.id)).toEqual(['p1']);
    expect(offlineDb.console.lines).toContain(
      `PromotionsRepository: Promotions update from ${path}. Count: 3`,
    );
  });

  it('stays loading without a tenant id', async () => {
    const container = await containerFor(kitchenDisplayContext({ tenantId: null }));
    // Without a tenant id the provider returns a stream that never emits, so it stays loading
    // instead of showing an empty list.
    expect(container.read(promotionsProvider).kind).toBe('loading');
  });
});

describe('staff users', () => {
  // Users and roles sit in top-level collections rather than under the tenant, so their ids get
  // the tenant id as a suffix to keep the cases apart. The `admin` role keeps its plain id and is
  // shared.
  async function rig(users: Record<string, Record<string, unknown>>, roles: Record<string, string[]>) {
    const tenantId = uniqueId('t');
    for (const [id, permissions] of Object.entries(roles)) {
      await FirestoreService.instance.setDoc(`roles/${id}-${tenantId}`, { name: id, permissions });
    }
    for (const [id, data] of Object.entries(users)) {
      const roleIds = (data['roleIds'] as string[] | undefined)?.map((r) =>
        r === 'admin' ? r : `${r}-${tenantId}`,
      );
      // The suffixed role ids are spread after `data`, so they replace the short names the case
      // gave. A user without `roleIds` gets no such field.
      await FirestoreService.instance.setDoc(`users/${id}-${tenantId}`, {
        email: `${id}@x.test`,
        tenantId,
        ...data,
        ...(roleIds ? { roleIds } : {}),
      });
    }
    await FirestoreService.instance.setDoc('roles/admin', { name: 'Admin', permissions: ['pos.mode.full'] });
    const container = await containerFor(kitchenDisplayContext({ tenantId, branchId: 'b-1' }));
    // Removes the suffix and sorts, so the checks use the short names and do not depend on the
    // order of the list.
    const idsOf = (list: { id: string }[]) => list.map((u) => u.id.replace(`-${tenantId}`, '')).sort();
    return { container, tenantId, idsOf };
  }

  // `admin` is listed without any branch, by its role alone. Left out are the inactive admin, the
  // user of branch b-2, and the hidden, system-managed and deleted users, although those last
  // three have the right branch and role.
  it('lists the branch users and admins, and authorizes those whose roles allow the full mode', async () => {
    const { container, idsOf } = await rig(
      {
        admin: { roleIds: ['admin'] },
        inactiveAdmin: { roleIds: ['admin'], isActive: false },
        cook: { roleIds: ['full'], assignedBranchIds: ['b-1'], pinHash: 'h1', pinCode: '1234' },
        waiter: { roleIds: ['waiterOnly'], assignedBranchIds: ['b-1'], pinHash: '' },
        elsewhere: { roleIds: ['full'], assignedBranchIds: ['b-2'] },
        hidden: { roleIds: ['full'], assignedBranchIds: ['b-1'], hiddenFromUserLists: true },
        system: { roleIds: ['full'], assignedBranchIds: ['b-1'], systemManaged: true },
        deleted: { roleIds: ['full'], assignedBranchIds: ['b-1'], isDeleted: true },
      },
      { full: ['pos.mode.full'], waiterOnly: ['pos.mode.waiter'] },
    );

    // An empty list can come before the stored users arrive, so the wait asks for a list with at
    // least one user.
    const assigned = await valueWhere(
      container,
      posAssignedUsersProvider,
      (v) => isData(v) && v.value.length > 0,
    );
    const users = isData(assigned) ? assigned.value : [];
    expect(idsOf(users)).toEqual(['admin', 'cook', 'waiter']);
    // `pinCode` carries the stored `pinHash`: the cook shows `h1` and not the document's own
    // `pinCode`. An empty or absent hash gives null.
    expect(Object.fromEntries(users.map((u) => [u.email, u.pinCode]))).toMatchObject({
      'cook@x.test': 'h1',
      'waiter@x.test': null,
      'admin@x.test': null,
    });

    const authorized = await valueWhere(
      container,
      authorizedUsersProvider,
      (v) => isData(v) && v.value.length > 0,
    );
    // The waiter is assigned to the branch, but its role grants `pos.mode.waiter` alone, so it
    // drops out here.
    expect(isData(authorized) && idsOf(authorized.value)).toEqual(['admin', 'cook']);
  });

  it('turns a snapshot with a malformed list into an error and recovers', async () => {
    const { container, tenantId } = await rig(
      { cook: { roleIds: ['full'], assignedBranchIds: 'b-1' } },
      { full: [] },
    );
    await valueWhere(container, posAssignedUsersProvider, (v) => v.kind === 'error');
    // While the assigned users are in error, the authorized list is empty rather than an error
    // itself. `of([])` emits on subscription, so the value is there at the first read.
    expect(container.read(authorizedUsersProvider)).toEqual({ kind: 'data', value: [] });

    await FirestoreService.instance.setDoc(`users/cook-${tenantId}`, {
      email: 'cook@x.test',
      tenantId,
      assignedBranchIds: ['b-1'],
    });
    // The same subscription delivers the corrected user without an invalidation, so the earlier
    // error did not end the stream.
    await valueWhere(container, posAssignedUsersProvider, (v) => isData(v) && v.value.length === 1);
  });

  it('gives one empty list without a branch id', async () => {
    const container = await containerFor(kitchenDisplayContext({ branchId: null }));
    expect(await container.read(posAssignedUsersProvider.future)).toEqual([]);
    // The assigned list is empty data here, so the permission loop has no user to check and yields
    // an empty list.
    expect(await container.read(authorizedUsersProvider.future)).toEqual([]);
  });
});
