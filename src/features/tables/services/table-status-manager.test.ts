/*
 * Drives TableStatusManager with orders and target statuses, then reads the table documents back
 * from the offline Firestore cache. The rig gives each test its own tenant, a manager for branch
 * b-1 and helpers that build orders and tables under the same path. The clock is fixed, so written
 * times can be compared exactly. One test also fills the in-memory document store, from which the
 * manager learns which tables the branch has and which of them claim an order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { PosDocumentStore } from '@/core/data/pos-document-store';
import { FirestoreService } from '@/core/services/firestore-service';
import { BranchRepository } from '@/features/master-data/data/branch-repository';
import type { BranchPosConfig } from '@/features/settings/models/branch-pos-config';
import { OrderStatusEnum } from '@/models/api/order/models/order-enums';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { FakeClock } from '@/testing/fake-clock';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { isClosedOrderStatus } from '../domain/closed-order';
import { TableStatusManager } from './table-status-manager';

const NOW = '2026-03-01T10:00:00.000Z';
const offlineDb = withOfflineFirestoreService('table-status');
let restoreClock: () => void;

beforeEach(() => {
  restoreClock = new FakeClock(NOW).install();
});
afterEach(() => {
  restoreClock();
});

/**
 * The argument is the one setting these tests vary; null gives the manager no configuration at
 * all, as before it has loaded.
 */
function rig(markTableAvailableAfterPayment: boolean | null = null) {
  const tenantId = uniqueId('t');
  const tables = `accounts/${tenantId}/branches/b-1/tables`;
  // The cast passes a single field off as a whole configuration, so any other setting the manager
  // came to read would be undefined here.
  const config =
    markTableAvailableAfterPayment === null ? null : ({ markTableAvailableAfterPayment } as BranchPosConfig);
  const manager = new TableStatusManager(new BranchRepository(FirestoreService.instance), config, {
    tenantId,
    branchId: 'b-1',
  });
  // The extra fields are spread last, so they can replace a default such as tableId. There is no
  // id or status by default; tests add them where they matter.
  const order = (more: PlainMap) =>
    OrderOutput.fromJson({
      orderNumber: 'A17',
      businessEntityId: 'be-1',
      brandId: 'br',
      branchId: 'b-1',
      channel: 'pos',
      orderType: 'dineIn',
      orderTimestamp: '2026-03-01T09:00:00.000Z',
      currency: 'SAR',
      pricingSummary: { currency: 'SAR' },
      tableId: 'T1',
      ...more,
    });
  const table = (id: string) => FirestoreService.instance.getDocFromCache(`${tables}/${id}`);
  const putTable = (id: string, data: PlainMap) => FirestoreService.instance.setDoc(`${tables}/${id}`, data);
  return { manager, order, table, putTable, tables };
}

describe('TableStatusManager.updateTableStatusForOrder', () => {
  // Completion gives "available" only when the setting is true; false and a missing configuration
  // both give "dirty". Cancelling depends on the status the order leaves: pending_acceptance frees
  // the table, while preparing makes it dirty.
  it.each([
    {
      name: 'completion with markTableAvailableAfterPayment',
      config: true,
      from: 'preparing',
      to: OrderStatusEnum.completed,
      status: 'available',
    },
    {
      name: 'completion without it',
      config: false,
      from: 'preparing',
      to: OrderStatusEnum.completed,
      status: 'dirty',
    },
    {
      name: 'completion before the configuration arrives',
      config: null,
      from: 'preparing',
      to: OrderStatusEnum.completed,
      status: 'dirty',
    },
    {
      name: 'cancelling a pending order',
      config: null,
      from: 'pending_acceptance',
      to: OrderStatusEnum.cancelled,
      status: 'available',
    },
    {
      name: 'cancelling a preparing order',
      config: null,
      from: 'preparing',
      to: OrderStatusEnum.cancelled,
      status: 'dirty',
    },
  ])('$name leaves the table $status', async ({ config, from, to, status }) => {
    const r = rig(config);
    await r.putTable('T1', { status: 'occupied', currentOrderId: 'o-1' });
    // The table id is padded on purpose: " T1 " must reach the document T1. The order id matches
    // the table's currentOrderId, so the table is this order's to release.
    await r.manager.updateTableStatusForOrder(r.order({ id: 'o-1', status: from, tableId: ' T1 ' }), to);
    expect(await r.table('T1')).toEqual({ status, currentOrderId: null, updatedAt: NOW });
  });

  it('occupies with the order number when the order has no id', async () => {
    const r = rig();
    await r.putTable('T1', { status: 'available' });
    await r.manager.updateTableStatusForOrder(r.order({ status: 'new' }), OrderStatusEnum.confirmed);
    expect(await r.table('T1')).toMatchObject({ status: 'occupied', currentOrderId: 'A17' });
  });

  // The rig's order is a dine-in order at T1 that would occupy the table, so each row changes the
  // one thing that must stop the write. The completed row keeps the status "new": its
  // completedTimestamp alone makes isClosedOrder true. A "/" in the id would point to a deeper
  // path than a table document.
  it.each([
    { name: 'a takeaway order', more: { orderType: 'takeaway' }, to: OrderStatusEnum.confirmed },
    { name: 'a blank table id', more: { tableId: '  ' }, to: OrderStatusEnum.confirmed },
    { name: 'a move to awaiting_pos_confirmation', more: {}, to: OrderStatusEnum.awaitingPosConfirmation },
    {
      name: 'a completed order moved to preparing',
      more: { completedTimestamp: '2026-03-01T09:30:00Z' },
      to: OrderStatusEnum.preparing,
    },
    { name: 'a table id with a "/"', more: { tableId: 'T1/x' }, to: OrderStatusEnum.confirmed },
    { name: 'the table id ".."', more: { tableId: '..' }, to: OrderStatusEnum.confirmed },
  ])('writes nothing for $name', async ({ more, to }) => {
    const r = rig();
    await r.putTable('T1', { status: 'available' });
    await r.manager.updateTableStatusForOrder(r.order({ status: 'new', ...more }), to);
    // Comparing the whole document also shows that no updatedAt was added.
    expect(await r.table('T1')).toEqual({ status: 'available' });
  });

  it('logs why a closed order does not occupy its table', async () => {
    const r = rig();
    // The order is closed by its status here, without a completedTimestamp, and has no id, so the
    // log names it by its number.
    await r.manager.updateTableStatusForOrder(r.order({ status: 'completed' }), OrderStatusEnum.preparing);
    expect(offlineDb.console.lines).toContain(
      'TableStatusManager: order A17 is closed (completed); not occupying table T1.',
    );
  });

  it('writes nothing without a branch in the device context', async () => {
    const r = rig();
    await r.putTable('T1', { status: 'available' });
    // With no device context there is no tenant or branch to build a table path from; the rig's
    // table is only there to show that it stays unchanged.
    const unscoped = new TableStatusManager(new BranchRepository(FirestoreService.instance), null, null);
    await unscoped.updateTableStatusForOrder(r.order({ status: 'new' }), OrderStatusEnum.confirmed);
    expect(await r.table('T1')).toEqual({ status: 'available' });
  });

  it('releases the other mirrored tables that still claim the order, and skips a table missing from the mirror', async () => {
    const r = rig();
    const store = PosDocumentStore.instance;
    // The pattern covers the tables of this branch and is registered before the first put.
    store.registerPattern(`${r.tables}/*`);
    const seed = async (id: string, data: PlainMap) => {
      await r.putTable(id, data);
      // The manager finds other claims on an order in this store, so a table has to be in both
      // places: here to be found, in Firestore to be updated.
      store.put(`${r.tables}/${id}`, data); // as the branch's table listener would
    };
    await seed('A', { id: 'A', status: 'available' });
    await seed('B', { id: 'B', status: 'occupied', currentOrderId: 'o-1', currentCovers: 4 });
    // Like B, this table claims o-1, but its data has no id field.
    await seed('C', { status: 'occupied', currentOrderId: 'o-1' });

    // The order sits at A while B and C still claim it, as after a move between tables: A is to be
    // occupied and the old claim given up.
    await r.manager.updateTableStatusForOrder(
      r.order({ id: 'o-1', status: 'new', tableId: 'A' }),
      OrderStatusEnum.confirmed,
    );
    expect(await r.table('A')).toMatchObject({ status: 'occupied', currentOrderId: 'o-1' });
    // A release clears the whole visit, not just the order: covers, waiter and times are written
    // as null even where B had no such field, and its id is kept.
    expect(await r.table('B')).toEqual({
      id: 'B',
      status: 'available',
      currentOrderId: null,
      currentCovers: null,
      waiterId: null,
      waiterAssignedAt: null,
      openedAt: null,
      lastOrderAt: null,
      updatedAt: NOW,
    });
    // C keeps its claim, so a mirrored table without an id in its data is not released.
    expect(await r.table('C')).toEqual({ status: 'occupied', currentOrderId: 'o-1' });

    // The mirror now holds A, B and C, so Z is known not to be a table of this branch and the
    // write is skipped. The earlier tests put no tables in the mirror, and their writes to T1 go
    // through.
    await r.manager.updateTableStatusForOrder(
      r.order({ id: 'o-2', status: 'new', tableId: 'Z' }),
      OrderStatusEnum.confirmed,
    );
    expect(offlineDb.console.lines).toContain(
      'TableStatusManager: order A17 references table "Z", which is not a table in this branch — skipping the occupancy write rather than creating a fragment table doc.',
    );
  });
});

describe('isClosedOrderStatus', () => {
  it.each([
    ['completed', true],
    ['cancelled', true],
    ['rejected', true],
    ['merged', true],
    ['ready_for_pickup', false],
    [null, false],
  ])('%j → %s', (status, closed) => {
    // ready_for_pickup shows that a late status can still be open, and null takes the path for a
    // value that is not text.
    expect(isClosedOrderStatus(status)).toBe(closed);
  });
});
