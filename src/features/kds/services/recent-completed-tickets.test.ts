/*
 * Runs the recall fetch against an offline Firestore and the two pure rules beside it,
 * `finishedOnDisplay` and `recallRemainingFraction`, against tables of cases. In the fetch tests
 * `branch()` makes a fresh tenant path, `put` stores sessions and orders built by `order` and
 * `line`, and `fetch` or `fetchFor` reads them back as tickets. Times come from `at`, so a minute
 * number stands for both the placing and the finishing of an order and can be compared by eye.
 * Lines the service prints are collected by the offline setup and read through `recallLines`.
 */
import { doc, setDoc } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import type { PlainMap } from '@/core/data/plain-map';
import { FirestoreService } from '@/core/services/firestore-service';
import { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { testTicket } from '@/testing/kds-tickets';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { KdsStationRouting } from '../domain/kds-station-routing';
import {
  fetchRecentCompletedTickets,
  finishedOnDisplay,
  type RecallDisplay,
  recallRemainingFraction,
} from './recent-completed-tickets';

const offlineDb = withOfflineFirestoreService('recall-fetch');

/**
 * The prefix matches what the service passes to `debugPrint`, so unrelated console output does not
 * disturb the exact comparisons below.
 */
const recallLines = () => offlineDb.console.lines.filter((l) => l.startsWith('KDS recall'));
/**
 * `Date.UTC` counts months from 0, so `at(5)` is 2026-03-01T09:05:00.000Z. Minutes up to 59 stay
 * within the same hour.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 9, minute)).toISOString();

/**
 * Outside prep mode every line of the ticket counts as this display's own, so no routing is
 * needed.
 */
const EXPO: RecallDisplay = { mode: KdsBoardMode.expo, routing: null };
/**
 * In prep mode only the lines routed to the station count: with this routing a burger is the
 * grill's work and a salad is not.
 */
const GRILL: RecallDisplay = { mode: KdsBoardMode.prep, routing: KdsStationRouting.create(['burger'], []) };

/** A line of `itemId` in `kitchenStatus`, bumped at `bumpedMinute` when given. */
function line(id: string, itemId: string, kitchenStatus: string, bumpedMinute?: number): PlainMap {
  return {
    lineId: id,
    indexId: 1,
    itemId,
    itemName: { en: itemId },
    quantity: 1,
    unitPrice: 10,
    pricingSummary: { baseAmount: 10, subtotalAmount: 10, lineTotalBeforeTax: 10, totalAmount: 10 },
    kitchenStatus,
    ...(bumpedMinute === undefined ? {} : { prepEndTime: at(bumpedMinute) }),
  };
}

/**
 * The default line is served but carries no `prepEndTime`, so an order built without `more` gets
 * its finish time from `updatedAt` or `createdAt`, or has none. `more` is spread last and
 * therefore replaces whole fields, `orderLines` included. `status` is `unknown` so that a test can
 * store null or a number.
 */
function order(id: string, status: unknown, minute: number, more: PlainMap = {}): PlainMap {
  return {
    id,
    orderNumber: `K1-${id}`,
    tenantId: 't',
    businessEntityId: 'be',
    brandId: 'br',
    branchId: 'b',
    channel: 'pos',
    orderType: 'dineIn',
    status,
    orderTimestamp: at(minute),
    currency: 'SAR',
    pricingSummary: { currency: 'SAR', totalAmount: 10 },
    orderLines: [
      {
        lineId: `${id}-1`,
        indexId: 1,
        itemId: 'tea',
        itemName: { en: 'Tea' },
        quantity: 1,
        unitPrice: 10,
        pricingSummary: { baseAmount: 10, subtotalAmount: 10, lineTotalBeforeTax: 10, totalAmount: 10 },
        kitchenStatus: 'served',
      },
    ],
    ...more,
  };
}

/**
 * The tenant id is new on each call, which keeps the orders of one test out of the results of the
 * next, although they share one offline database.
 */
function branch() {
  const tenantId = uniqueId('t');
  const base = `accounts/${tenantId}/businessEntities/be/branches/b/posInstances`;
  // The write is not awaited, because offline its promise would not settle and the test would
  // hang. The empty catch keeps a late rejection from surfacing as an unhandled one.
  const put = (path: string, data: PlainMap) => {
    // Offline the write is never acknowledged; the cache has it at once.
    void setDoc(doc(offlineDb.fs.db, `${base}/${path}`), data).catch(() => {});
  };
  const pos = (id: string) =>
    PointOfSale.fromJson({
      id,
      tenantId,
      branchId: 'b',
      name: `Till ${id}`,
      createdAt: '2024-01-01T00:00:00.000Z',
      updatedAt: '2024-01-01T00:00:00.000Z',
    });
  // Instances are read in the order given here, but the result is sorted afterwards, so that order
  // matters only between tickets equal in finish and placing time.
  const fetchFor = (display: RecallDisplay, ...instances: string[]) =>
    fetchRecentCompletedTickets({
      tenantId,
      businessEntityId: 'be',
      branchId: 'b',
      firestore: FirestoreService.instance,
      posInstances: instances.map(pos),
      display,
    });
  const fetch = (...instances: string[]) => fetchFor(EXPO, ...instances);
  return { base, put, fetch, fetchFor };
}

describe('fetchRecentCompletedTickets', () => {
  // None of these orders has a bump, a last write or a creation time, so all finish times are null
  // and the sort falls back to the placing time. The instances are interleaved so that a list
  // merely joined instance by instance would fail.
  it('keeps the 20 newest finished orders over every instance, newest first', async () => {
    const b = branch();
    b.put('p1/sessions/s1', { id: 's1', status: 'open' });
    b.put('p2/sessions/s2', { id: 's2', status: 'open' });
    // 25 orders, the instances interleaved by time: minute m goes to p1 when even, p2 when odd.
    for (let m = 0; m < 25; m++) {
      // Minute 24 goes to p1 and minute 23 to p2, which is why the first two tickets below come
      // from different tills.
      const pos = m % 2 === 0 ? 'p1/sessions/s1' : 'p2/sessions/s2';
      b.put(`${pos}/orders/o${m}`, order(`o${m}`, m % 3 === 0 ? 'served' : 'completed', m));
    }
    const tickets = await b.fetch('p1', 'p2');
    // Index 0 gives o24 and index 19 gives o5; the five oldest, o4 to o0, fall to the limit.
    expect(tickets.map((t) => t.id)).toEqual(Array.from({ length: 20 }, (_, i) => `o${24 - i}`));
    expect(tickets[0]!.source).toEqual({ id: 'p1', kind: 'posLan', label: 'Till p1' });
    expect(tickets[1]!.source).toEqual({ id: 'p2', kind: 'posLan', label: 'Till p2' });
    expect(tickets[1]!.orderPath).toBe(`${b.base}/p2/sessions/s2/orders/o23`);
  });

  // Each order here meets a different rule. The closed session is skipped before its orders are
  // read, so c1 is absent although its status is completed. The cancelled order is dropped despite
  // its served line, and the preparing one has no done line.
  it('offers only finished orders of open sessions', async () => {
    const b = branch();
    b.put('p1/sessions/open', { id: 'open', status: 'open' });
    b.put('p1/sessions/closed', { id: 'closed', status: 'closed' });
    b.put('p1/sessions/closed/orders/c1', order('c1', 'completed', 5));
    b.put('p1/sessions/open/orders/done', order('done', 'completed', 1));
    b.put('p1/sessions/open/orders/served', order('served', 'served', 2));
    b.put('p1/sessions/open/orders/cancelled', order('cancelled', 'cancelled', 3));
    b.put(
      'p1/sessions/open/orders/preparing',
      order('preparing', 'preparing', 4, { orderLines: [line('p-1', 'tea', 'preparing')] }),
    );
    // A null status is left out silently, unlike a status of the wrong type, so the check for
    // printed lines below still expects none.
    b.put('p1/sessions/open/orders/nostatus', order('nostatus', null, 6));
    expect((await b.fetch('p1')).map((t) => t.id)).toEqual(['served', 'done']);
    expect(recallLines()).toEqual([]);
  });

  // The two bad orders fail at different stages: numeric is stopped by the status type check
  // before any decoding, while broken has a valid closed status and fails on its timestamp during
  // decoding.
  it('leaves out an unreadable order with one line and offers the rest', async () => {
    const b = branch();
    b.put('p1/sessions/s1', { id: 's1', status: 'open' });
    b.put('p1/sessions/s1/orders/good', order('good', 'completed', 1));
    b.put('p1/sessions/s1/orders/numeric', order('numeric', 7, 2));
    b.put('p1/sessions/s1/orders/broken', order('broken', 'completed', 3, { orderTimestamp: 12 }));
    expect((await b.fetch('p1')).map((t) => t.id)).toEqual(['good']);
    // The orders are read by document id, so broken is reported before numeric although it was
    // stored later.
    expect(recallLines()).toEqual([
      expect.stringMatching(/^KDS recall: skipped unreadable order .*\/broken: RecordDecodeError/),
      expect.stringMatching(/^KDS recall: skipped order .*\/numeric: its status is not text$/),
    ]);
  });

  // The line has no bump time in these rows, so the fallbacks are tried in turn: the last write at
  // minute 40 wins over the creation at minute 30.
  it.each([
    { name: 'the last write', more: { updatedAt: at(40), createdAt: at(30) }, finished: at(40) },
    { name: 'the creation without a write', more: { createdAt: at(30) }, finished: at(30) },
    { name: 'nothing without either', more: {}, finished: null },
  ])('takes the finish time from $name', async ({ more, finished }) => {
    const b = branch();
    b.put('p1/sessions/s1', { id: 's1', status: 'open' });
    b.put('p1/sessions/s1/orders/o', order('o', 'completed', 1, more));
    const [ticket] = await b.fetch('p1');
    // A missing finish time makes the optional call undefined; `?? null` turns it into the null
    // the table expects.
    expect(ticket!.finishedAt?.toIso8601String() ?? null).toBe(finished);
  });

  // There are 24 candidates for 20 places. The two bumped orders were placed at minutes 1 and 2,
  // so a cut by placing time would lose both; sorted by finish they lead, and c3 to c0 drop out.
  it('offers orders this display bumped, latest bump first, before cutting at 20', async () => {
    const b = branch();
    b.put('p1/sessions/s1', { id: 's1', status: 'open' });
    // 22 closed orders placed late but finished early; then two old orders bumped last.
    for (let m = 0; m < 22; m++) {
      b.put(
        `p1/sessions/s1/orders/c${m}`,
        order(`c${m}`, 'completed', 30 + m, {
          updatedAt: at(30 + m),
          orderLines: [line(`c${m}-1`, 'tea', 'served')],
        }),
      );
    }
    // The status is not a closed one, so this order has to pass `finishedOnDisplay`. The cancelled
    // fries do not hold it back, because the tea beside them was made.
    b.put(
      'p1/sessions/s1/orders/bumpedFirst',
      order('bumpedFirst', 'ready_for_pickup', 1, {
        updatedAt: at(59),
        orderLines: [line('f-1', 'tea', 'ready', 55), line('f-2', 'fries', 'cancelled')],
      }),
    );
    // The last writes run the other way round, minute 57 here against 59 above, so sorting by
    // `updatedAt` would swap the two orders.
    b.put(
      'p1/sessions/s1/orders/bumpedLast',
      order('bumpedLast', 'ready_for_pickup', 2, {
        updatedAt: at(57),
        orderLines: [line('l-1', 'tea', 'ready', 50), line('l-2', 'cola', 'ready', 58)],
      }),
    );
    const tickets = await b.fetch('p1');
    // The finish minutes behind this order are 58, 55, 51 and 50.
    expect(tickets.map((t) => t.id).slice(0, 4)).toEqual(['bumpedLast', 'bumpedFirst', 'c21', 'c20']);
    expect(tickets).toHaveLength(20);
    // The finish is the latest bump of a line, not the order's last write.
    expect(tickets[0]!.finishedAt?.toIso8601String()).toBe(at(58));
    expect(tickets[1]!.finishedAt?.toIso8601String()).toBe(at(55));
  });

  // The same two orders are fetched for two displays, and each display gets a different one.
  it('judges an open order by the lines of this display and times it by their bump', async () => {
    const b = branch();
    b.put('p1/sessions/s1', { id: 's1', status: 'open' });
    // The grill bumped its burger; the cold station's salad is still being made.
    b.put(
      'p1/sessions/s1/orders/split',
      order('split', 'preparing', 1, {
        updatedAt: at(20),
        orderLines: [line('s-1', 'burger', 'ready', 10), line('s-2', 'salad', 'preparing')],
      }),
    );
    // The grill has no line in this order, so it is not offered there even though the whole order
    // is ready.
    b.put(
      'p1/sessions/s1/orders/coldOnly',
      order('coldOnly', 'ready_for_pickup', 2, { orderLines: [line('o-1', 'salad', 'ready', 15)] }),
    );
    // The whole-kitchen board still waits for the salad of the split order.
    expect((await b.fetch('p1')).map((t) => t.id)).toEqual(['coldOnly']);
    const grill = await b.fetchFor(GRILL, 'p1');
    expect(grill.map((t) => t.id)).toEqual(['split']);
    // The burger's bump at minute 10 counts, not the order's last write at minute 20.
    expect(grill[0]!.finishedAt?.toIso8601String()).toBe(at(10));
  });

  // A closed order is offered whatever its lines, but a bump time counts only while its line is
  // ready or served. The restored tea is preparing again, so its bump at minute 10 is ignored and
  // minute 40 applies.
  it('times a closed order sent back to the kitchen by its last write, not by the old bump', async () => {
    const b = branch();
    b.put('p1/sessions/s1', { id: 's1', status: 'open' });
    b.put(
      'p1/sessions/s1/orders/restored',
      order('restored', 'completed', 1, {
        updatedAt: at(40),
        orderLines: [line('r-1', 'tea', 'preparing', 10)],
      }),
    );
    // Here the line is still served, so its bump at minute 30 beats the last write at minute 45.
    // Using last writes for both orders would put this one first.
    b.put(
      'p1/sessions/s1/orders/bumped',
      order('bumped', 'completed', 2, { updatedAt: at(45), orderLines: [line('b-1', 'tea', 'served', 30)] }),
    );
    const tickets = await b.fetch('p1');
    expect(tickets.map((t) => [t.id, t.finishedAt?.toIso8601String()])).toEqual([
      ['restored', at(40)],
      ['bumped', at(30)],
    ]);
  });

  // The loop over the instances has nothing to read, so the result is an empty list rather than an
  // error.
  it('finds nothing without instances', async () => {
    expect(await branch().fetch()).toEqual([]);
  });
});

// Tests the rule without a database. `active` is passed in directly, whereas the fetch derives it
// from the order with `kdsActiveOrderFilter`.
describe('finishedOnDisplay', () => {
  const delivery = { orderType: 'delivery' };
  // Each line is written as item and status. The two dispatch rows have the same ready tea and
  // differ only in `active`: the ticket is finished once the order is no longer active. An empty
  // list is never finished, because `every` is true for no lines and so counts them as all
  // cancelled.
  it.each([
    {
      name: 'every line ready',
      display: EXPO,
      lines: ['tea:ready', 'cola:served'],
      active: true,
      finished: true,
    },
    {
      name: 'a line still cooking',
      display: EXPO,
      lines: ['tea:ready', 'cola:cooking'],
      active: true,
      finished: false,
    },
    {
      name: 'a line on hold',
      display: EXPO,
      lines: ['tea:ready', 'cola:onHold'],
      active: true,
      finished: false,
    },
    { name: 'only cancelled lines', display: EXPO, lines: ['tea:cancelled'], active: false, finished: false },
    {
      name: 'ready beside a cancelled line',
      display: EXPO,
      lines: ['tea:ready', 'cola:cancelled'],
      active: true,
      finished: true,
    },
    { name: 'no lines', display: EXPO, lines: [], active: false, finished: false },
    {
      name: 'its station lines ready, others cooking',
      display: GRILL,
      lines: ['burger:ready', 'salad:cooking'],
      active: true,
      finished: true,
    },
    { name: 'no line of its station', display: GRILL, lines: ['salad:ready'], active: true, finished: false },
    {
      name: 'hand-off: ready, still waiting',
      display: { mode: KdsBoardMode.handoff, routing: null },
      lines: ['tea:ready'],
      active: true,
      finished: false,
    },
    {
      name: 'hand-off: served',
      display: { mode: KdsBoardMode.handoff, routing: null },
      lines: ['tea:served'],
      active: true,
      finished: true,
    },
    {
      name: 'hand-off: a delivery it never shows',
      display: { mode: KdsBoardMode.handoff, routing: null },
      lines: ['tea:served'],
      active: false,
      finished: false,
      more: delivery,
    },
    {
      name: 'dispatch: ready, waiting for a driver',
      display: { mode: KdsBoardMode.dispatch, routing: null },
      lines: ['tea:ready'],
      active: true,
      finished: false,
      more: delivery,
    },
    {
      name: 'dispatch: sent out',
      display: { mode: KdsBoardMode.dispatch, routing: null },
      lines: ['tea:ready'],
      active: false,
      finished: true,
      more: delivery,
    },
  ])('$name: $finished', ({ display, lines, active, finished, more }) => {
    expect(finishedOnDisplay(testTicket('o', lines, more), active, display)).toBe(finished);
  });
});

describe('recallRemainingFraction', () => {
  const now = DateTime.utc(2026, 3, 1, 10);
  // The window is 900,000 ms, so 180,000 ms ago leaves 1 - 0.2 = 0.8. A finish 60,000 ms ahead
  // would give about 1.067 and one 960,000 ms ago about -0.067; both are clamped to the range 0 to
  // 1.
  it.each([
    { name: 'no finish time', finishedMs: null, fraction: 0 },
    { name: 'just finished', finishedMs: 0, fraction: 1 },
    { name: 'finished in the future', finishedMs: -60_000, fraction: 1 },
    { name: '3 minutes ago', finishedMs: 180_000, fraction: 0.8 },
    { name: '14 minutes ago', finishedMs: 840_000, fraction: 1 - 840 / 900 },
    { name: 'exactly at the end of the window', finishedMs: 900_000, fraction: 0 },
    { name: '16 minutes ago', finishedMs: 960_000, fraction: 0 },
    { name: 'part of a millisecond ago (cut to whole ms)', finishedMs: 0.9, fraction: 1 },
  ])('$name gives $fraction', ({ finishedMs, fraction }) => {
    // The offset is applied in microseconds so that 0.9 ms survives as 900. The function cuts that
    // to 0 whole milliseconds and returns exactly 1.
    const finished =
      finishedMs === null
        ? null
        : DateTime.fromMicrosecondsSinceEpoch(now.microsecondsSinceEpoch - Math.round(finishedMs * 1000), {
            isUtc: true,
          });
    // Twelve digits are tight enough to notice a missing cut: 0.9 ms uncut would give 0.999999.
    expect(recallRemainingFraction(finished, now)).toBeCloseTo(fraction, 12);
  });
});
