/*
 * Pins down how `PosDocumentStore` mirrors documents: snapshots arrive through `put` or
 * `replaceCollection`, local writes through `applyWrite` are laid over them, and `get` and
 * `documentsIn` return the composed result. A pending write stays on top until a later snapshot
 * settles it, by timestamp, by content or by age. Without a registered pattern the store holds no
 * documents, and the first group checks that state. Time comes from a fake clock, so the age
 * limits are exact.
 */
import { serverTimestamp, Timestamp } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CapturedLogEntry, captureCrashLog } from '@/testing/capture-crash-log';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeClock } from '@/testing/fake-clock';
import { DateTime } from '../codec/date-time';
import { CrashLog } from '../diagnostics/crash-log';
import { isOrderDocPath as facadeIsOrderDocPath } from '../services/server-owned-order-fields';
import { PosDocumentStore } from './pos-document-store';

const ORDERS = 'accounts/t/businessEntities/be/branches/b/posInstances/p/sessions/s1/orders';
const ORDER = `${ORDERS}/o1`;
/**
 * The session id starts with `online-`, which puts these orders under different rules from those
 * in `ORDERS`.
 */
const ONLINE_ORDERS = 'accounts/t/businessEntities/be/branches/b/posInstances/p/sessions/online-p/orders';
/**
 * The stars stand where the sample paths carry ids, so orders of both sessions fall under this
 * pattern.
 */
const ORDER_PATTERN = 'accounts/*/businessEntities/*/branches/*/posInstances/*/sessions/*/orders/*';

let clock: FakeClock;
let log: CapturedLogEntry[];
/**
 * Undo functions gathered during setup and run last-in, first-out after the test.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  CrashLog.reset();
  // The singleton outlives a test, so it is dropped before and after each one; otherwise counters
  // and known paths would leak into the next.
  PosDocumentStore.resetInstance();
  clock = new FakeClock('2026-01-15T12:00:00Z');
  restores.push(clock.install(), captureDebugPrint().restore);
  const captured = captureCrashLog();
  log = captured.entries;
  restores.push(captured.restore);
});
afterEach(() => {
  while (restores.length > 0) restores.pop()!();
  PosDocumentStore.resetInstance();
});

/** A mirror owning every order document, as a point of sale would register it. */
function mirroringOrders(): PosDocumentStore {
  // A separate instance, so registering the pattern leaves the shared one without any.
  const store = new PosDocumentStore();
  store.registerPattern(ORDER_PATTERN);
  return store;
}

describe('PosDocumentStore', () => {
  it('is one process-wide instance until reset', () => {
    const first = PosDocumentStore.instance;
    expect(PosDocumentStore.instance).toBe(first);
    PosDocumentStore.resetInstance();
    expect(PosDocumentStore.instance).not.toBe(first);
  });

  describe('with no pattern (this system)', () => {
    it('owns nothing, holds nothing and stays fully hydrated, whatever is written', () => {
      const store = PosDocumentStore.instance;
      // Taken before the writes, so the final 0 shows that neither the write nor the removal moved
      // an existing counter.
      const revision = store.revisionOf(ORDERS);
      store.applyWrite(ORDER, { orderType: 'dine_in', status: 'open' }, { merge: false });
      store.remove(ORDER);
      expect(store.owns(ORDER)).toBe(false);
      expect(store.get(ORDER)).toBeNull();
      expect(store.documentsIn(ORDERS)).toEqual([]);
      expect(store.hasMirroredDocumentsIn(ORDERS)).toBe(false);
      expect(store.isHydrated(ORDER)).toBe(false);
      // With no patterns there is nothing to wait for, so progress is complete from the start,
      // although this path itself is not hydrated.
      expect(store.hydrationProgress.value).toBe(1);
      expect(revision.value).toBe(0);
    });

    it('advances the revision of the collection on invalidate and marks the path as known', () => {
      const store = PosDocumentStore.instance;
      const revision = store.revisionOf(ORDERS);
      const listener = vi.fn();
      revision.subscribe(listener);
      store.invalidate(ORDER);
      expect(revision.value).toBe(1);
      expect(listener).toHaveBeenCalledWith(1);
      // The path now counts as known although no document is held for it: hydrated does not mean
      // that `get` has something to return.
      expect(store.isHydrated(ORDER)).toBe(true);
      expect(store.documentsIn(ORDERS)).toEqual([]);
    });

    it('creates no counter on invalidate', () => {
      const store = PosDocumentStore.instance;
      store.invalidate(ORDER);
      // The counter is first requested after the invalidation and starts at 0, so earlier changes
      // are not counted for late subscribers.
      expect(store.revisionOf(ORDERS).value).toBe(0);
    });
  });

  describe('with a registered pattern', () => {
    it('composes pending writes over the snapshot until a snapshot reflects them', () => {
      const store = mirroringOrders();
      const revision = store.revisionOf(ORDERS);
      store.put(ORDER, { orderType: 'dine_in', status: 'open', total: 10 });
      store.applyWrite(ORDER, { status: 'preparing' });
      expect(store.get(ORDER)).toEqual({ orderType: 'dine_in', status: 'preparing', total: 10 });
      // The database's echo of the write settles the overlay.
      store.put(ORDER, { orderType: 'dine_in', status: 'preparing', total: 10 });
      // Had the overlay survived the echo, `preparing` would still cover this `served`.
      store.put(ORDER, { orderType: 'dine_in', status: 'served', total: 10 });
      expect(store.get(ORDER)).toEqual({ orderType: 'dine_in', status: 'served', total: 10 });
      // Three puts and one write make four bumps; the echo counts too, although it leaves the
      // composed document the same.
      expect(revision.value).toBe(4);
    });

    it('hides the snapshot keys a replacing write omits', () => {
      const store = mirroringOrders();
      store.put(ORDER, { orderType: 'dine_in', status: 'open', note: 'x' });
      store.applyWrite(ORDER, { orderType: 'dine_in', status: 'closed' }, { merge: false });
      // A merge on top of a pending replace adds `paid` without bringing back the `note` that the
      // replace hid.
      store.applyWrite(ORDER, { paid: true });
      expect(store.get(ORDER)).toEqual({ orderType: 'dine_in', status: 'closed', paid: true });
    });

    // Neither kind of data is composed locally. The copy is given up, so `get` returns null, but
    // the path stays hydrated.
    it.each([
      { name: 'a field-path key', data: { 'delivery.driverArrivedAt': 'T' } },
      { name: 'a field marker', data: { updatedAt: serverTimestamp() } },
    ])('forgets the copy instead of composing a write with $name', ({ data }) => {
      const store = mirroringOrders();
      store.put(ORDER, { orderType: 'dine_in', status: 'open' });
      store.applyWrite(ORDER, data);
      expect(store.get(ORDER)).toBeNull();
      expect(store.isHydrated(ORDER)).toBe(true);
    });

    // A merge fragment without a base is not recorded, since the rest of the order is unknown. A
    // whole order is, and so is a replace, which defines the full content. An online order never
    // seen is not recorded even when the write is a whole replace.
    it.each([
      {
        name: 'a partial merge of an order never seen',
        path: ORDER,
        data: { status: 'x' },
        merge: true,
        recorded: false,
      },
      {
        name: 'a whole order never seen',
        path: ORDER,
        data: { orderType: 'delivery' },
        merge: true,
        recorded: true,
      },
      {
        name: 'a partial replace of an order never seen',
        path: ORDER,
        data: { status: 'x' },
        merge: false,
        recorded: true,
      },
      {
        name: 'an online order never seen',
        path: `${ONLINE_ORDERS}/o9`,
        data: { orderType: 'delivery' },
        merge: false,
        recorded: false,
      },
    ])('records $name: $recorded', ({ path, data, merge, recorded }) => {
      const store = mirroringOrders();
      store.applyWrite(path, data, { merge });
      expect(store.isHydrated(path)).toBe(recorded);
      // A composed order that does not look whole is not handed out.
      expect(store.get(path)).toEqual(recorded && 'orderType' in data ? data : null);
    });

    describe('settling', () => {
      const at = (iso: string) => Timestamp.fromDate(new Date(iso));

      it('keeps a write newer than the snapshot however old it gets', () => {
        const store = mirroringOrders();
        store.put(ORDER, { orderType: 'dine_in', status: 'open', updatedAt: at('2026-01-15T11:00:00Z') });
        // One microsecond past noon, finer than a millisecond clock can express, so the comparison
        // must keep microseconds.
        store.applyWrite(ORDER, { status: 'ready', updatedAt: '2026-01-15T12:00:00.000001Z' });
        clock.advance(600_000);
        // Ten minutes have passed, but this snapshot is still one microsecond older than the
        // write, so the write stays on top. Age alone does not drop a write that carries a time.
        store.put(ORDER, { orderType: 'dine_in', status: 'open', updatedAt: at('2026-01-15T12:00:00Z') });
        expect(store.get(ORDER)?.status).toBe('ready');
        // Exactly the write's time, so an equal timestamp is enough to settle it. The status
        // differs from the written `ready`, which shows that time decides here and not content.
        // The three timestamps also come as three types: `Timestamp`, text and `DateTime`.
        store.put(ORDER, {
          orderType: 'dine_in',
          status: 'served',
          updatedAt: DateTime.utc(2026, 1, 15, 12, 0, 0, 0, 1),
        });
        expect(store.get(ORDER)?.status).toBe('served');
      });

      // Without `updatedAt`, content and age decide. The limit is inclusive: at 30,000 ms the
      // write still holds, at 30,001 ms the snapshot wins.
      it.each([
        { name: 'reflected by the snapshot is dropped at once', status: 'ready', afterMs: 0, stays: false },
        { name: 'not reflected stays while recent', status: 'open', afterMs: 30_000, stays: true },
        { name: 'not reflected is dropped after 30 s', status: 'open', afterMs: 30_001, stays: false },
      ])('an untimed write $name', ({ status, afterMs, stays }) => {
        const store = mirroringOrders();
        store.put(ORDER, { orderType: 'dine_in', status: 'open' });
        store.applyWrite(ORDER, { status: 'ready' });
        clock.advance(afterMs);
        store.put(ORDER, { orderType: 'dine_in', status });
        expect(store.get(ORDER)?.status).toBe(stays ? 'ready' : status);
      });

      it('drops every write up to the last settled one', () => {
        const store = mirroringOrders();
        store.put(ORDER, { orderType: 'dine_in', a: 0, b: 0, c: 0 });
        store.applyWrite(ORDER, { a: 1 });
        store.applyWrite(ORDER, { b: 2 });
        store.applyWrite(ORDER, { c: 3 });
        // The snapshot reflects the second write (`b: 2`) but not the first. Settling the second
        // drops the first as well, so `a` falls back to 0, while the later `c: 3` stays pending.
        store.put(ORDER, { orderType: 'dine_in', a: 0, b: 2, c: 0 });
        expect(store.get(ORDER)).toEqual({ orderType: 'dine_in', a: 0, b: 2, c: 3 });
      });

      it('settles a replacing write only on a snapshot with exactly its keys', () => {
        const store = mirroringOrders();
        store.put(ORDER, { orderType: 'dine_in', status: 'open', note: 'x' });
        store.applyWrite(ORDER, { orderType: 'dine_in', status: 'closed' }, { merge: false });
        // The written values match, but the extra `note` means the replace has not landed yet, so
        // the key stays hidden.
        store.put(ORDER, { orderType: 'dine_in', status: 'closed', note: 'x' });
        expect(store.get(ORDER)).toEqual({ orderType: 'dine_in', status: 'closed' });
        store.put(ORDER, { orderType: 'dine_in', status: 'closed' });
        // The put before this one had exactly the written keys and settled the replace; a new
        // `note` showing through proves the overlay is gone.
        store.put(ORDER, { orderType: 'dine_in', status: 'closed', note: 'y' });
        expect(store.get(ORDER)).toEqual({ orderType: 'dine_in', status: 'closed', note: 'y' });
      });
    });

    it('keeps a deep-equal stored copy on put and still bumps the collection', () => {
      const store = mirroringOrders();
      const revision = store.revisionOf(ORDERS);
      const first = { orderType: 'dine_in', lines: [{ q: 1 }], at: Timestamp.fromMillis(5) };
      store.put(ORDER, first);
      store.put(ORDER, { orderType: 'dine_in', lines: [{ q: 1 }], at: Timestamp.fromMillis(5) });
      // Identity, not equality: readers keep the same object when a snapshot brings no change,
      // even with separate but equal `Timestamp` instances inside. The revision advances all the
      // same.
      expect(store.get(ORDER)).toBe(first);
      expect(revision.value).toBe(2);
    });

    it('replaces a collection with one revision bump and tracks hydration per pattern', () => {
      const store = mirroringOrders();
      store.registerPattern('accounts/*/settings/*');
      // Two patterns are registered and neither has received data. Progress is the share of
      // hydrated patterns, so it goes from 0 to 0.5 and then to 1.
      expect(store.hydrationProgress.value).toBe(0);
      const revision = store.revisionOf(ONLINE_ORDERS);
      store.put(`${ONLINE_ORDERS}/gone`, { orderType: 'delivery' });
      store.applyWrite(`${ONLINE_ORDERS}/gone`, { status: 'ready' });
      store.put(`${ONLINE_ORDERS}/kept`, { orderType: 'delivery', status: 'open' });
      store.replaceCollection(
        ONLINE_ORDERS,
        new Map([
          ['kept', { orderType: 'delivery', status: 'ready' }],
          ['new', { orderType: 'pickup' }],
        ]),
      );
      // Two puts, one write and the replacement give 4; the replacement counts once although it
      // removes, changes and adds documents.
      expect(revision.value).toBe(4);
      expect(store.hydrationProgress.value).toBe(0.5);
      expect(store.documentsIn(ONLINE_ORDERS)).toEqual([
        { orderType: 'delivery', status: 'ready' },
        { orderType: 'pickup' },
      ]);
      // The online order that left the collection takes its pending write with it.
      expect(store.get(`${ONLINE_ORDERS}/gone`)).toBeNull();
      expect(store.isHydrated(`${ONLINE_ORDERS}/gone`)).toBe(false);
      store.put('accounts/t/settings/pos', { a: 1 });
      expect(store.hydrationProgress.value).toBe(1);
    });

    // The local document is written first but listed last, and `b` stays ahead of `a`, so
    // snapshots keep their arrival order and are not sorted by id.
    it('lists snapshots first, then documents only this device has written', () => {
      const store = mirroringOrders();
      store.applyWrite(`${ORDERS}/local`, { orderType: 'takeaway' }, { merge: false });
      store.put(`${ORDERS}/b`, { orderType: 'dine_in', n: 'b' });
      store.put(`${ORDERS}/a`, { orderType: 'dine_in', n: 'a' });
      // A document deeper in the tree shares the path prefix but belongs to another collection, so
      // it must not be listed.
      store.put(`${ORDERS}/a/lines/l1`, { orderType: 'not a child' });
      expect(store.documentsIn(ORDERS)).toEqual([
        { orderType: 'dine_in', n: 'b' },
        { orderType: 'dine_in', n: 'a' },
        { orderType: 'takeaway' },
      ]);
      expect(store.hasMirroredDocumentsIn(ORDERS)).toBe(true);
    });

    it('invalidates an online order by forgetting it and its pending writes', () => {
      const store = mirroringOrders();
      const path = `${ONLINE_ORDERS}/o2`;
      store.put(path, { orderType: 'delivery', status: 'open' });
      store.applyWrite(path, { status: 'ready' });
      store.invalidate(path);
      expect(store.isHydrated(path)).toBe(false);
      // Putting the same snapshot again exposes any leftover overlay: a surviving pending write
      // would turn `open` into `ready`.
      store.put(path, { orderType: 'delivery', status: 'open' });
      expect(store.get(path)?.status).toBe('open');
    });

    it('keeps pending writes of a removed document', () => {
      const store = mirroringOrders();
      store.put(ORDER, { orderType: 'dine_in', status: 'open' });
      store.applyWrite(ORDER, { status: 'void' });
      store.remove(ORDER);
      // The snapshot is gone, and the written `status` alone has no `orderType`, so it does not
      // look like a whole order and neither read hands it out.
      expect(store.get(ORDER)).toBeNull();
      expect(store.documentsIn(ORDERS)).toEqual([]);
    });

    // Misses on owned paths are grouped by pattern, so many orders share one counter; a path
    // outside the patterns is counted under itself.
    it('counts a read that fell through under its pattern, or under the path itself', () => {
      const store = mirroringOrders();
      store.reportMiss(ORDER);
      store.reportMiss('accounts/t/other/x');
      expect([...store.missCounts]).toEqual([
        [ORDER_PATTERN, 1],
        ['accounts/t/other/x', 1],
      ]);
      expect(log[0]).toEqual({
        level: 'WARN',
        kind: 'pos-store',
        message: 'read fell through to Firestore on an owned path',
        context: { path: ORDER, pattern: ORDER_PATTERN },
      });
    });

    it('never lets a "__proto__" key of a write reach the composed copy', () => {
      const store = mirroringOrders();
      store.put(ORDER, { orderType: 'dine_in' });
      // `JSON.parse` creates `__proto__` as an own key, while an object literal would set the
      // prototype and leave no such key to test.
      store.applyWrite(ORDER, JSON.parse('{"__proto__": {"polluted": true}, "status": "x"}'));
      const composed = store.get(ORDER)!;
      expect(composed).toEqual({ orderType: 'dine_in', status: 'x' });
      // Checked separately because `toEqual` does not compare prototypes.
      expect(Object.getPrototypeOf(composed)).toBe(Object.prototype);
    });
  });

  describe('path rules', () => {
    // The two checks differ on purpose-built edge cases: the mirror accepts a path with an odd
    // number of segments but not a trailing slash, and the facade does the reverse. Swapping one
    // for the other would change which writes count as orders.
    it.each([
      { path: 'a/orders/o1', mirror: true, facade: false },
      { path: 'a/b/orders/o1/', mirror: false, facade: true },
      { path: 'a/b/orders/o1', mirror: true, facade: true },
      { path: `${ONLINE_ORDERS}/o1`, mirror: true, facade: true },
    ])(
      '$path is an order path to the mirror: $mirror, to the facade: $facade',
      ({ path, mirror, facade }) => {
        expect(PosDocumentStore.isOrderDocPath(path)).toBe(mirror);
        expect(facadeIsOrderDocPath(path)).toBe(facade);
      },
    );

    // The `online-` segment counts just when it follows `sessions`; the last path has the same
    // ending without that parent and is refused.
    it.each([
      { path: `${ONLINE_ORDERS}/o1`, expected: true },
      { path: `${ORDER}`, expected: false },
      { path: 'sessions/online-p/orders/o1', expected: true },
      { path: 'online-p/orders/o1', expected: false },
    ])('$path is an online-session order: $expected', ({ path, expected }) => {
      expect(PosDocumentStore.isOnlineSessionOrderPath(path)).toBe(expected);
    });
  });
});
