/*
 * Runs the order state service against an offline Firestore and checks what it leaves behind. A
 * test stores an order, decodes it from the cache, calls the service and then compares the stored
 * order with its earlier copy. Events are read from the lines that the outbox prints to the
 * console, and table changes from the table's own document. The clock is set to one instant, so
 * stamps can be compared as exact texts. Refused calls are checked for their message and, in
 * several cases, for leaving the stored order untouched.
 */
import { doc, setDoc, Timestamp } from 'firebase/firestore';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { platformProvider } from '@/core/providers/platform-provider';
import { FirestoreService } from '@/core/services/firestore-service';
import { EventOutboxService } from '@/features/events/services/event-outbox-service';
import { BranchRepository } from '@/features/master-data/data/branch-repository';
import { TableStatusManager } from '@/features/tables/services/table-status-manager';
import { KitchenStatusEnum, OrderStatusEnum } from '@/models/api/order/models/order-enums';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { deviceContainer } from '@/testing/device-container';
import { kitchenDisplayContext } from '@/testing/device-context';
import { FakeClock } from '@/testing/fake-clock';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { kitchenLineDoc, tillOrderDoc, tillOrderPath } from '@/testing/kitchen-order-docs';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { OrderRepository } from '../data/order-repository';
import { OrderAlreadyClosedException } from '../domain/order-write-exceptions';
import { isValidTransition, OrderStateService, orderStateServiceProvider } from './order-state-service';

const NOW = '2026-03-01T10:00:00.000Z';
const S = OrderStatusEnum;
const K = KitchenStatusEnum;

const offlineDb = withOfflineFirestoreService('order-state');

beforeEach(() => {
  // Stamps written by the service then equal NOW. What install returns is registered as the
  // handler that runs when the test finishes.
  onTestFinished(new FakeClock(NOW).install());
});

const line = kitchenLineDoc;

/**
 * One test's service together with the single order it works on, and the ways to store that order
 * and look at the results.
 */
interface Rig {
  service: OrderStateService;
  tenantId: string;
  path: string;
  orderId: string;
  /**
   * Replaces the whole document with the base order plus the given fields, so fields from an
   * earlier store call don't survive unless they are given again.
   */
  store(doc: PlainMap): Promise<void>;
  stored(): Promise<PlainMap | null>;
  /**
   * Decodes the cached order as it is now. store must have run first, because a missing document
   * is not handled. An order taken here goes stale on the next store, which some tests rely on.
   */
  order(): Promise<OrderOutput>;
  /**
   * Gives [type, id] pairs in the order printed. It returns every line found, not just count of
   * them, so a surplus event that is already printed fails the comparison.
   */
  events(count: number): Promise<string[][]>;
  tablePath(id: string): string;
}

/**
 * withOutbox set to false leaves the service without an event outbox, for tests that look only at
 * documents.
 */
function rig({ withOutbox = true, markTableAvailable = false } = {}): Rig {
  // Fresh ids for each rig keep the orders and tables of one test apart from those of the others
  // in the same database.
  const tenantId = uniqueId('t');
  const orderId = uniqueId('o');
  const path = tillOrderPath(tenantId, orderId);
  const firestore = FirestoreService.instance;
  const service = new OrderStateService({
    orderRepository: new OrderRepository(firestore),
    tableStatusManager: new TableStatusManager(
      new BranchRepository(firestore),
      markTableAvailable ? ({ markTableAvailableAfterPayment: true } as never) : null,
      { tenantId, branchId: 'b-1' },
    ),
    eventOutbox: withOutbox ? new EventOutboxService(firestore, tenantId) : null,
  });
  // The 09:00 given here comes back as openedAt and lastOrderAt when the table becomes occupied.
  const base = tillOrderDoc(tenantId, orderId, '2026-03-01T09:00:00.000Z');
  return {
    service,
    tenantId,
    path,
    orderId,
    // Written by the client directly, as the server would, so server-owned blocks are kept.
    store: async (data) => {
      // The offline client never acknowledges; later reads already see the queued write.
      setDoc(doc(offlineDb.fs.db, path), { ...base, ...data }).catch(() => {});
    },
    stored: () => firestore.getDocFromCache(path),
    order: async () => deserializeFirestoreData(OrderOutput, (await firestore.getDocFromCache(path))!),
    async events(count) {
      // Polls, because a line may be printed after the service call has already resolved.
      await vi.waitFor(() => expect(outboxLines().length).toBeGreaterThanOrEqual(count));
      return outboxLines().map((l) => {
        // A line ending in "EventOutbox [#3]: order.ready  (id=ready_o-7)" gives order.ready and
        // ready_o-7. The two spaces before the bracket are part of the pattern, so a change to the
        // printed format breaks this match.
        const m = /EventOutbox \[#\d+\]: (\S+) {2}\(id=(.+)\)$/.exec(l)!;
        return [m[1]!, m[2]!];
      });
    },
    tablePath: (id) => `accounts/${tenantId}/branches/b-1/tables/${id}`,
  };
}
const outboxLines = () => offlineDb.console.lines.filter((l) => l.includes('📤 EventOutbox'));

/** The top-level keys whose stored value changed, and the new values. */
function changes(before: PlainMap, after: PlainMap): PlainMap {
  const out: PlainMap = {};
  // The keys of both copies are walked, so a field that was removed shows up too, with null as its
  // new value.
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    // Lines are left out here, and the tests that care about them compare them on their own.
    if (key === 'orderLines') continue;
    // Comparing as text looks into nested values. A key that was absent and is now null counts as
    // changed, because stringify gives undefined for the one and 'null' for the other.
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) out[key] = after[key] ?? null;
  }
  return out;
}

describe('OrderStateService.updateLineStatus', () => {
  // In each row, target is the line id with its new status, written holds exactly the top-level
  // fields that may change, line holds the fields laid over the target line, and # in an event id
  // stands for the order id. The order's status follows from its lines: cancelled lines don't
  // count, so one served line beside two cancelled ones makes the order ready, while one line on
  // hold takes a ready order back to confirmed. Such backward moves are not in the transition
  // table, which this path therefore doesn't apply.
  it.each([
    {
      name: 'the last line of a preparing order becomes ready',
      status: S.preparing,
      kitchen: K.preparing,
      lines: [line('l1', 'preparing', { prepStartTime: '2026-03-01T09:50:00.000Z' })],
      target: ['l1', K.ready],
      written: { status: 'ready_for_pickup', kitchenStatus: 'ready', readyTimestamp: NOW, updatedAt: NOW },
      line: { kitchenStatus: 'ready', prepStartTime: '2026-03-01T09:50:00.000Z', prepEndTime: NOW },
      events: [
        'order.line.ready:line_ready_#_l1',
        'order.status.changed:status_#_ready_for_pickup',
        'order.ready:ready_#',
      ],
    },
    {
      name: 'the first line of a confirmed order starts',
      status: S.confirmed,
      kitchen: K.pending,
      lines: [line('l1', 'pending'), line('l2', 'pending')],
      target: ['l1', K.preparing],
      written: {
        status: 'preparing',
        kitchenStatus: 'preparing',
        preparationStartTimestamp: NOW,
        updatedAt: NOW,
      },
      line: { kitchenStatus: 'preparing', prepStartTime: NOW },
      events: [
        'order.line.preparation.started:line_prep_#_l1',
        'order.status.changed:status_#_preparing',
        'order.preparation.started:prep_started_#',
      ],
    },
    {
      name: 'a second line starts on an order already preparing',
      status: S.preparing,
      kitchen: K.preparing,
      lines: [line('l1', 'preparing'), line('l2', 'pending')],
      target: ['l2', K.preparing],
      written: { updatedAt: NOW },
      line: { kitchenStatus: 'preparing', prepStartTime: NOW },
      events: ['order.line.preparation.started:line_prep_#_l2'],
    },
    {
      name: 'a ready line goes back to preparing on a ready order',
      status: S.readyForPickup,
      kitchen: K.ready,
      lines: [line('l1', 'ready', { prepStartTime: '2026-03-01T09:40:00.000Z' }), line('l2', 'ready')],
      target: ['l1', K.preparing],
      written: { status: 'preparing', kitchenStatus: 'preparing', updatedAt: NOW },
      line: { kitchenStatus: 'preparing', prepStartTime: '2026-03-01T09:40:00.000Z' },
      events: [
        'order.line.preparation.started:line_prep_#_l1',
        'order.status.changed:status_#_preparing',
        'order.preparation.started:prep_started_#',
      ],
    },
    {
      name: 'a line put on hold on a ready order',
      status: S.readyForPickup,
      kitchen: K.ready,
      lines: [line('l1', 'ready'), line('l2', 'ready')],
      target: ['l2', K.onHold],
      written: { status: 'confirmed', kitchenStatus: 'pending', updatedAt: NOW },
      line: { kitchenStatus: 'on_hold' },
      events: ['order.status.changed:status_#_confirmed'],
    },
    {
      name: 'the only uncancelled line is served',
      status: S.preparing,
      kitchen: K.preparing,
      lines: [line('l1', 'cancelled'), line('l2', 'cancelled'), line('l3', 'preparing')],
      target: ['l3', K.served],
      written: { status: 'ready_for_pickup', kitchenStatus: 'ready', readyTimestamp: NOW, updatedAt: NOW },
      line: { kitchenStatus: 'served' },
      events: ['order.status.changed:status_#_ready_for_pickup', 'order.ready:ready_#'],
    },
  ])('$name', async ({ status, kitchen, lines, target, written, line: lineAfter, events }) => {
    const r = rig();
    await r.store({ status, kitchenStatus: kitchen, orderLines: lines });
    const before = (await r.stored())!;
    const [lineId, to] = target as [string, KitchenStatusEnum];

    await r.service.updateLineStatus(await r.order(), lineId, to, r.path);

    const after = (await r.stored())!;
    // Compares the full set of changes, so an extra field fails as well. When a second line
    // starts, updatedAt is the only one.
    expect(changes(before, after)).toEqual(written);
    const storedLine = (after['orderLines'] as PlainMap[]).find((l) => l['lineId'] === lineId)!;
    // The expected line is the stored one with the case's fields on top, which also proves that
    // the rest of the line was kept, such as a prepStartTime of 09:40 when the line goes back to
    // preparing.
    expect(storedLine).toEqual({ ...lines.find((l) => l['lineId'] === lineId), ...lineAfter });
    const seen = await r.events(events.length);
    // The random order id is replaced by # so that the rows can name whole ids. The sequence of
    // the events counts too.
    expect(seen.map(([type, id]) => `${type}:${id!.replace(r.orderId, '#')}`)).toEqual(events);
  });

  it('writes nothing and raises nothing when the line already has the status', async () => {
    const r = rig();
    await r.store({ status: S.preparing, orderLines: [line('l1', 'preparing')] });
    const before = await r.stored();
    await r.service.updateLineStatus(await r.order(), 'l1', K.preparing, r.path);
    expect(await r.stored()).toEqual(before);
    // Nothing can be awaited when no event is due, so a late line gets 20 ms to appear.
    await new Promise((done) => setTimeout(done, 20));
    expect(outboxLines()).toEqual([]);
  });

  it('fails for a line the order does not hold', async () => {
    const r = rig();
    await r.store({ status: S.preparing, orderLines: [line('l1', 'pending')] });
    await expect(r.service.updateLineStatus(await r.order(), 'l9', K.ready, r.path)).rejects.toThrow(
      'Line l9 not found in order',
    );
  });

  it('keeps line keys, statuses and amounts it cannot read, changing only the target line', async () => {
    const r = rig({ withOutbox: false });
    // Holds an unknown status, a text where an amount belongs and a nested map. Writing the
    // decoded lines back would lose or alter such values, so the stored line has to be carried
    // over raw.
    const other = line('l2', 'flambe', {
      chefNote: 'extra crispy',
      unitPrice: 'n/a',
      stationTag: { x: [1, 2] },
    });
    const target = line('l1', 'pending', { chefNote: 'no salt', prepStartTime: Timestamp.fromMillis(0) });
    await r.store({ status: S.preparing, kitchenStatus: K.preparing, orderLines: [target, other] });

    await r.service.updateLineStatus(await r.order(), 'l1', K.ready, r.path);

    const lines = (await r.stored())!['orderLines'] as PlainMap[];
    expect(lines[1]).toEqual(other);
    expect(lines[0]).toEqual({ ...target, kitchenStatus: 'ready', prepEndTime: NOW });
    // The start time must remain a database timestamp and not turn into text, although the new
    // prepEndTime beside it is written as text.
    expect(lines[0]!['prepStartTime']).toBeInstanceOf(Timestamp);
  });
});

describe('isValidTransition', () => {
  // The transition table written out again with the stored status texts, independent of the one in
  // the code. A deliberate change to the allowed moves has to be made in both places.
  const allowed: Record<string, string[]> = {
    draft: ['new', 'cancelled', 'confirmed'],
    new: ['pending_acceptance', 'confirmed', 'cancelled', 'rejected'],
    pending_acceptance: ['confirmed', 'rejected', 'cancelled'],
    confirmed: ['preparing', 'cancelled', 'ready_for_pickup'],
    preparing: ['ready_for_pickup', 'out_for_delivery', 'completed', 'cancelled'],
    ready_for_pickup: ['completed', 'cancelled', 'out_for_delivery', 'delivered'],
    out_for_delivery: ['delivered', 'cancelled'],
    delivered: ['completed'],
    awaiting_pos_confirmation: ['pending_acceptance', 'confirmed', 'cancelled', 'rejected'],
  };
  const members = OrderStatusEnum.values;

  // Goes through every pair of statuses, so a move added by mistake fails just like one that is
  // missing. A status without a row here may only stay as it is.
  it('allows exactly the table and every status to itself', () => {
    for (const from of members) {
      for (const to of members) {
        expect(isValidTransition(from, to), `${from} → ${to}`).toBe(
          from === to || (allowed[from] ?? []).includes(to),
        );
      }
    }
  });

  it('refuses every move outside the table with its text, writing nothing', async () => {
    const r = rig({ withOutbox: false });
    await r.store({ status: S.draft, paymentStatus: 'paid' });
    const before = await r.stored();
    const order = await r.order();
    for (const from of members) {
      for (const to of members) {
        if (isValidTransition(from, to)) continue;
        // The starting status is set on the order passed in while the stored one stays draft, so
        // the refusal must name the status the caller handed over.
        await expect(
          r.service.updateOrderStatus({ ...order, status: from }, to, r.path),
          `${from} → ${to}`,
        ).rejects.toThrow(`Invalid Status Transition from ${from} to ${to}`);
      }
    }
    // One comparison after the loop covers all the refused moves, since a write by any of them
    // would still show here.
    expect(await r.stored()).toEqual(before);
  });
});

describe('OrderStateService.updateOrderStatus', () => {
  // The written status can differ from the target: a paid delivery order set to delivered goes on
  // to completed, carries both stamps and raises order.completed instead of order.delivered.
  // Cancelling sets every line to cancelled, even one whose status is unknown, and keeps its other
  // keys. For a dine-in table, preparing makes it occupied, completed or cancelled makes it dirty,
  // and rejected makes it available. Rows without a table entry expect the table to stay
  // untouched.
  it.each([
    {
      name: 'a dine-in order starts preparing',
      doc: { status: S.confirmed },
      target: S.preparing,
      written: {
        status: 'preparing',
        updatedAt: NOW,
        updatedBy: null,
        preparationStartTimestamp: NOW,
        kitchenStatus: 'preparing',
      },
      events: ['order.status.changed:status_#_preparing', 'order.preparation.started:prep_started_#'],
      table: {
        status: 'occupied',
        currentOrderId: '#',
        openedAt: '2026-03-01T09:00:00.000Z',
        lastOrderAt: '2026-03-01T09:00:00.000Z',
      },
    },
    {
      name: 'a settled delivery order delivered completes itself',
      doc: { status: S.outForDelivery, orderType: 'delivery', paymentStatus: 'paid' },
      target: S.delivered,
      written: {
        status: 'completed',
        updatedAt: NOW,
        updatedBy: null,
        completedTimestamp: NOW,
        deliveredTimestamp: NOW,
        kitchenStatus: 'served',
        deliveryStatus: 'delivered',
      },
      events: ['order.status.changed:status_#_completed', 'order.completed:lifecycle_#_completed'],
    },
    {
      name: 'an unpaid delivery order is only delivered',
      doc: { status: S.outForDelivery, orderType: 'delivery' },
      target: S.delivered,
      written: {
        status: 'delivered',
        updatedAt: NOW,
        updatedBy: null,
        deliveredTimestamp: NOW,
        deliveryStatus: 'delivered',
      },
      events: ['order.status.changed:status_#_delivered', 'order.delivered:lifecycle_#_delivered'],
    },
    {
      name: 'a paid dine-in order completes and leaves its table dirty',
      doc: { status: S.preparing, paymentStatus: 'paid' },
      target: S.completed,
      written: {
        status: 'completed',
        updatedAt: NOW,
        updatedBy: null,
        completedTimestamp: NOW,
        kitchenStatus: 'served',
        deliveryStatus: 'delivered',
      },
      events: ['order.status.changed:status_#_completed', 'order.completed:lifecycle_#_completed'],
      table: { status: 'dirty', currentOrderId: null },
    },
    {
      name: 'a preparing order is cancelled with every line',
      doc: {
        status: S.preparing,
        orderLines: [line('l1', 'ready'), line('l2', 'mystery', { chefNote: 'x' })],
      },
      target: S.cancelled,
      written: {
        status: 'cancelled',
        updatedAt: NOW,
        updatedBy: null,
        cancelledTimestamp: NOW,
        kitchenStatus: 'cancelled',
      },
      lines: [line('l1', 'cancelled'), line('l2', 'cancelled', { chefNote: 'x' })],
      events: ['order.status.changed:status_#_cancelled', 'order.cancelled:lifecycle_#_cancelled'],
      table: { status: 'dirty', currentOrderId: null },
    },
    {
      name: 'a pending order is rejected, its table available',
      doc: { status: S.pendingAcceptance },
      target: S.rejected,
      written: {
        status: 'rejected',
        updatedAt: NOW,
        updatedBy: null,
        rejectedTimestamp: NOW,
        kitchenStatus: 'cancelled',
      },
      events: ['order.status.changed:status_#_rejected', 'order.rejected:lifecycle_#_rejected'],
      table: { status: 'available', currentOrderId: null },
    },
  ])('$name', async ({ doc, target, written, events, table, lines }) => {
    const r = rig();
    // The blanks around T1 are deliberate: the table document is stored under the trimmed id and
    // must still be found.
    await r.store({ tableId: ' T1 ', ...doc });
    // The table has to exist beforehand, because the service writes no document for a table that
    // the branch doesn't have.
    await FirestoreService.instance.setDoc(r.tablePath('T1'), { name: 'T1', status: 'available' });
    const before = (await r.stored())!;

    await r.service.updateOrderStatus(await r.order(), target, r.path);

    const after = (await r.stored())!;
    expect(changes(before, after)).toEqual(written);
    if (lines) expect(after['orderLines']).toEqual(lines);
    const seen = await r.events(events.length);
    expect(seen.map(([type, id]) => `${type}:${id!.replace(r.orderId, '#')}`)).toEqual(events);
    const tableDoc = await FirestoreService.instance.getDocFromCache(r.tablePath('T1'));
    if (table) {
      const expected = { ...table, updatedAt: NOW };
      // The order id is made in the rig, so the row can only hold a placeholder for it. The copy
      // made above keeps the shared row unchanged.
      if (expected.currentOrderId === '#') expected.currentOrderId = r.orderId;
      // The name is still there, so the table update must merge into the document and not replace
      // it.
      expect(tableDoc).toEqual({ name: 'T1', ...expected });
    } else {
      expect(tableDoc).toEqual({ name: 'T1', status: 'available' });
    }
  });

  // Preparing to completed is an allowed move in the table, so these refusals come from the
  // further conditions on completion: a takeaway order must have been handed off even when paid,
  // and a dine-in order must be paid.
  it.each([
    {
      name: 'a settled takeaway order still preparing',
      doc: { orderType: 'takeaway', paymentStatus: 'paid' },
      text: 'Cannot complete order A17: Pickup and delivery orders must be handed off before completion.',
    },
    { name: 'an unpaid dine-in order', doc: {}, text: 'Cannot complete order A17: Order is not fully PAID.' },
  ])('refuses to complete $name', async ({ doc, text }) => {
    const r = rig();
    await r.store({ status: S.preparing, ...doc });
    const before = await r.stored();
    await expect(r.service.updateOrderStatus(await r.order(), S.completed, r.path)).rejects.toThrow(text);
    expect(await r.stored()).toEqual(before);
  });

  // The second row is closed by its completedTimestamp alone, although its status still reads
  // ready_for_pickup. The error names the stored status in both rows.
  it.each([
    { stored: { status: 'completed' }, names: 'completed' },
    {
      stored: { status: 'ready_for_pickup', completedTimestamp: '2026-03-01T09:30:00.000Z' },
      names: 'ready_for_pickup',
    },
  ])('refuses to reopen an order stored as $names', async ({ stored, names }) => {
    const r = rig();
    await r.store({ status: S.confirmed });
    // Read while the order is still confirmed, then the stored copy is closed behind it. The move
    // from confirmed to preparing is valid for this stale order, so only a look at the stored
    // document can refuse it.
    const order = await r.order();
    await r.store(stored);
    await expect(r.service.updateOrderStatus(order, S.preparing, r.path)).rejects.toThrow(
      new OrderAlreadyClosedException('A17', names),
    );
  });

  // With a/b as the id, the path would have seven segments and name a collection instead of a
  // document. In both rows the order's own change must still go through.
  it.each([
    { name: 'a table id of two segments', tableId: 'a/b', existing: null },
    { name: 'a table the branch does not have', tableId: 'T9', existing: null },
  ])('writes no table document for $name', async ({ tableId }) => {
    const r = rig({ withOutbox: false });
    await r.store({ status: S.confirmed, tableId });
    await r.service.updateOrderStatus(await r.order(), S.preparing, r.path);
    expect((await r.stored())?.['status']).toBe('preparing');
    // Preparing would mark a table occupied, so an occupied entry in the branch would reveal a
    // stray write.
    const tables = await FirestoreService.instance.queryCollectionWhereEquals(
      `accounts/${r.tenantId}/branches/b-1/tables`,
      'occupied',
      'status',
    );
    expect(tables).toEqual([]);
    // Also rules out a write to the first segment of a/b taken as a table id.
    expect(
      await FirestoreService.instance.getDocFromCache(`accounts/${r.tenantId}/branches/b-1/tables/a`),
    ).toBeNull();
  });
});

describe('OrderStateService.markDriverArrived', () => {
  it('stamps the arrival once, as a database timestamp beside the text update time', async () => {
    const r = rig();
    await r.store({ status: S.readyForPickup, orderType: 'delivery', delivery: { deliveryId: 'd-1' } });

    expect(await r.service.markDriverArrived(await r.order(), r.path)).toBe(true);
    const stored = (await r.stored())!;
    // The arrival is compared as a database timestamp inside the delivery block, whereas updatedAt
    // on the order itself stays text.
    expect((stored['delivery'] as PlainMap)['driverArrivedAt']).toEqual(
      Timestamp.fromMillis(Date.parse(NOW)),
    );
    expect(stored['updatedAt']).toBe(NOW);
    expect(await r.events(1)).toEqual([['order.updated', `driver_arrived_${r.orderId}`]]);

    // The order is read again and now carries the arrival, so the second call reports that it
    // stamped nothing.
    expect(await r.service.markDriverArrived(await r.order(), r.path)).toBe(false);
  });

  it('gives false without writing when the stored copy already has the arrival', async () => {
    const r = rig({ withOutbox: false });
    await r.store({ status: S.readyForPickup, orderType: 'delivery' });
    // Decoded before the arrival is stored, so the order passed in has none and the false below
    // must come from the stored copy. An arrival held as text counts as well.
    const order = await r.order();
    await r.store({
      status: S.readyForPickup,
      orderType: 'delivery',
      delivery: { driverArrivedAt: '2026-03-01T09:59:00.000Z' },
    });
    const before = await r.stored();
    expect(await r.service.markDriverArrived(order, r.path)).toBe(false);
    expect(await r.stored()).toEqual(before);
  });
});

describe('orderStateServiceProvider', () => {
  it('has no event outbox on the kitchen display', async () => {
    const platform = createFakePlatform();
    onTestFinished(() => platform.dispose());
    const container = deviceContainer(kitchenDisplayContext(), [
      platformProvider.overrideWithValue(platform),
    ]);
    const service = container.read(orderStateServiceProvider);
    expect(service.eventOutbox).toBeNull();
    // The device context hasn't loaded yet, so the table manager has no tenant and branch to work
    // in.
    expect(service.tableStatusManager.scope).toBeNull();
    await container.read(
      (await import('@/features/master-data/presentation/providers/pos-context-provider')).posContextProvider
        .future,
    );
    // The provider is read again instead of reusing service, because the scope is expected only
    // after the context has arrived.
    expect(container.read(orderStateServiceProvider).tableStatusManager.scope).toEqual({
      tenantId: 't-1',
      branchId: 'b-1',
    });
  });
});
