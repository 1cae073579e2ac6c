/*
 * Exercises the data facade against a real database client in an offline fixture: which writes it
 * refuses, filters or rewrites, what it copies into the document mirror, when it reports order
 * writes, and which timing labels it prints. Tests prepare state through a separate backend over
 * the same client, act through the facade, then compare the cache, the mirror and the observer's
 * calls. Whether an order is mirrored decides much of the outcome, because the lock rules are seen
 * to act on orders that the mirror holds. Order reports arrive after the current turn, so the
 * tests let a turn pass before they count them.
 */
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { orderLockCheck } from '@/features/orders/domain/order-lock-check';
import { OrderLockedException } from '@/features/orders/domain/order-write-exceptions';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import type { PlainMap } from '../data/plain-map';
import { PosDocumentStore } from '../data/pos-document-store';
import { UnreadableMoneyException } from '../data/unreadable-money-guard';
import { WriteOutboxMonitor } from '../diagnostics/write-outbox-monitor';
import { ProviderContainer } from '../providers/container';
import { type Clock, setClock } from '../utils/clock';
import { LocalFirestoreBackend } from './firestore-backend';
import {
  FirestoreService,
  firestoreServiceProvider,
  OptimisticLockException,
  OrderLockCheckMissingError,
  type OrderWriteObserver,
} from './firestore-service';

/**
 * Twelve segments, six of them wildcards, matching one to one the paths that orderPath builds.
 */
const ORDER_PATTERN = 'accounts/*/businessEntities/*/branches/*/posInstances/*/sessions/*/orders/*';

const offlineDb = withOfflineFirestoreService('facade');
let cache: LocalFirestoreBackend;
let service: FirestoreService;
let observer: ReturnType<typeof vi.fn<OrderWriteObserver>>;

beforeEach(() => {
  // A second backend over the same client. Tests store and read documents through it without
  // passing the facade's lock check, field filtering or mirror, so it shows what the database
  // really holds.
  cache = new LocalFirestoreBackend(offlineDb.fs.db);
  service = FirestoreService.instance;
  // A new mock for each test, so call counts start at zero and a test may replace the observer
  // without affecting the next one.
  observer = vi.fn<OrderWriteObserver>();
  FirestoreService.orderWriteObserver = observer;
  // Start-up installs the orders domain's lock rules; the facade itself knows none.
  FirestoreService.configureOrderLockCheck(orderLockCheck);
});

/** Lets the zero-delay timers of the current turn run. */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

const orderPath = () =>
  `accounts/${uniqueId('t')}/businessEntities/be/branches/b/posInstances/p/sessions/s/orders/${uniqueId('o')}`;

/**
 * Built anew on each call, so expectations never share an object with what was stored. The refusal
 * cases play on these values: the customer fields, the lock, the status and the total of 12.5.
 */
const lockedOrder = (): PlainMap => ({
  orderType: 'dineIn',
  isLocked: true,
  paymentStatus: 'unpaid',
  status: 'preparing',
  customerId: 'c-1',
  customerName: 'Rana',
  orderLines: [{ lineId: 'L1', quantity: 1, unitPrice: 12.5, kitchenStatus: 'pending' }],
  pricingSummary: { totalAmount: 12.5, tipAmount: 0 },
});

/** The stored order in the database's cache and, when mirrored, in the mirror as its last snapshot. */
async function storeOrder(path: string, order: PlainMap, { mirrored }: { mirrored: boolean }): Promise<void> {
  // The promise resolves once the write is issued, not when the server confirms it, so the write
  // stays pending offline while cache reads already see it.
  await cache.setDoc(path, order, false, 'queued');
  if (mirrored) {
    PosDocumentStore.instance.registerPattern(ORDER_PATTERN);
    PosDocumentStore.instance.put(path, order);
  }
}

/** A clock on which every timed call lasts 200 ms, so each one prints its label. */
function installSlowClock(): void {
  // Each reading of nowMicros moves the time on by 200,000 microseconds, so two successive
  // readings lie 200 ms apart without any real waiting. nowMillis reports the same counter without
  // moving it.
  let micros = Date.UTC(2026, 0, 15, 12) * 1000;
  const clock: Clock = { nowMicros: () => (micros += 200_000), nowMillis: () => Math.floor(micros / 1000) };
  onTestFinished(setClock(clock));
}

/**
 * Takes the text between the marker and the next space: " SLOW firestore.getDoc.server
 * accounts/..." gives "getDoc.server". Labels keep the order in which they were printed, which
 * puts an inner call ahead of the call around it.
 */
const slowLabels = () =>
  offlineDb.console.lines
    .filter((l) => l.includes(' SLOW firestore.'))
    .map((l) => l.split(' SLOW firestore.')[1].split(' ')[0]);

describe('FirestoreService', () => {
  // The list is compared whole, so any further line logged during set-up fails the test too.
  it('logs the backend it is given', () => {
    // beforeEach gave the facade its backend.
    expect(offlineDb.console.lines).toEqual(['FirestoreService: backend swapped to LocalFirestoreBackend']);
  });

  it('is handed out by firestoreServiceProvider', () => {
    const container = new ProviderContainer();
    onTestFinished(() => container.dispose());
    expect(container.read(firestoreServiceProvider)).toBe(FirestoreService.instance);
  });

  describe('without mirrored orders (this system)', () => {
    // The same change of customerName is refused further down when the mirror holds the order.
    // Here there is no mirrored copy to judge the write against, so it goes through although the
    // stored order is locked.
    it('lets a locked order be written; reads and listeners see it; the observer hears after the turn', async () => {
      const path = orderPath();
      await storeOrder(path, lockedOrder(), { mirrored: false });
      // Subscribed before the write. The filter passes over the snapshot that still says "Rana"
      // and settles on the one the write causes.
      const seen = firstValueFrom(service.docStream(path).pipe(filter((d) => d?.customerName === 'Omar')));

      const write = service.setDoc(path, { customerName: 'Omar' }, { merge: true });
      // Checked before the await, to show that the observer is not called synchronously inside the
      // write.
      expect(observer).not.toHaveBeenCalled();
      await write;
      expect(await service.getDoc(path)).toMatchObject({ customerName: 'Omar', isLocked: true });
      expect((await seen)?.customerName).toBe('Omar');

      await nextTurn();
      expect(observer).toHaveBeenCalledTimes(1);
      // The arguments are the path, the mirror's copy of the order, and a loader that reads the
      // document on demand. The copy is null because nothing mirrors this order, so the loader is
      // the way to its content.
      const [reported, stored, load] = observer.mock.calls[0];
      expect(reported).toBe(path);
      expect(stored).toBeNull();
      expect(await load()).toMatchObject({ customerName: 'Omar' });
    });

    // The dotted key "promise.current" is dropped like the plain blocks. "deliveryAddress" stays
    // although it begins with "delivery", so a filter by bare prefix would lose customer data.
    it('keeps the server-owned blocks out of whole-document writes', async () => {
      const path = orderPath();
      await service.setDoc(path, {
        orderType: 'delivery',
        delivery: { status: 'x' },
        'promise.current': 1,
        aggregatorMeta: {},
        deliveryAddress: { city: 'Riyadh' },
      });
      expect(await service.getDoc(path)).toEqual({
        orderType: 'delivery',
        deliveryAddress: { city: 'Riyadh' },
      });
    });

    // The channel value in the new data turns merge: false into a merge. A true replacement would
    // have removed "orderType" and "note", which the expectation still lists.
    it('writes a replacing write of a delivery-platform order as a merge', async () => {
      const path = orderPath();
      await storeOrder(path, { orderType: 'delivery', note: 'kept' }, { mirrored: false });
      await service.setDoc(path, { channel: 'aggregator', status: 'new' }, { merge: false });
      expect(await service.getDoc(path)).toEqual({
        orderType: 'delivery',
        note: 'kept',
        channel: 'aggregator',
        status: 'new',
      });
    });

    // Unlike a whole-document write, a field update may reach into "delivery". The dotted path
    // sets just the nested field, so the stored "status" beside it survives.
    it('writes delivery field paths of an order and drops aggregatorMeta ones', async () => {
      const path = orderPath();
      await storeOrder(
        path,
        { orderType: 'delivery', delivery: { status: 'assigned' } },
        { mirrored: false },
      );
      await service.updateFields(path, { 'delivery.driverArrivedAt': 'now', 'aggregatorMeta.raw': 'x' });
      expect(await service.getDoc(path)).toEqual({
        orderType: 'delivery',
        delivery: { status: 'assigned', driverArrivedAt: 'now' },
      });
      await nextTurn();
      expect(observer).toHaveBeenCalledWith(path, null, expect.any(Function));
    });

    // Once the aggregatorMeta entries are dropped, no field is left to write. An update of a
    // missing document would leave the cache empty as well, so the pending count is the check that
    // tells "nothing issued" from "issued without effect".
    it('completes at once and writes nothing for an order update of aggregatorMeta paths only', async () => {
      const path = orderPath();
      await expect(
        service.updateFields(path, { 'aggregatorMeta.raw': 'x', aggregatorMeta: {} }),
      ).resolves.toBeUndefined();
      expect(WriteOutboxMonitor.pending()).toBe(0);
      expect(await cache.getDocFromCache(path)).toBeNull();
      await nextTurn();
      expect(observer).not.toHaveBeenCalled();
    });

    it('reports nothing for deleteDoc of an order', async () => {
      const path = orderPath();
      await storeOrder(path, lockedOrder(), { mirrored: false });
      await service.deleteDoc(path);
      expect(await service.getDoc(path)).toBeNull();
      // Reports come after the turn of the write, so without this wait the assertion would pass
      // even if a report were on its way. The other tests that expect no report wait for the same
      // reason.
      await nextTurn();
      expect(observer).not.toHaveBeenCalled();
    });

    it('does not report writes of other documents', async () => {
      await service.setDoc(
        `accounts/${uniqueId('t')}/branches/b/tables/t1`,
        { status: 'free' },
        { merge: true },
      );
      await nextTurn();
      expect(observer).not.toHaveBeenCalled();
    });

    // No pattern is registered for this path, yet the write moves the collection's revision to 1
    // and leaves the document marked as hydrated. The revision object is fetched before the write
    // and read after it, so it must be a live handle, not a copied number.
    it('invalidates the mirror for updateFields of a document that is not an order', async () => {
      const col = `accounts/${uniqueId('t')}/businessEntities/be/branches`;
      const revision = PosDocumentStore.instance.revisionOf(col);
      await service.updateFields(`${col}/b`, { 'posConfig.x': 1 });
      expect(revision.value).toBe(1);
      expect(PosDocumentStore.instance.isHydrated(`${col}/b`)).toBe(true);
    });

    // The observer runs outside the write's own promise, so its error can reach only the log; the
    // caller sees a completed write and the document is stored.
    it('logs an observer that fails and still completes the write', async () => {
      FirestoreService.orderWriteObserver = () => {
        throw new Error('boom');
      };
      const path = orderPath();
      await service.updateDoc(path, { orderType: 'pos' });
      await nextTurn();
      expect(offlineDb.console.lines).toContain('FirestoreService: order write observer failed: Error: boom');
      expect(await service.getDoc(path)).toEqual({ orderType: 'pos' });
    });
  });

  describe('a locked order the mirror holds', () => {
    it.each([
      {
        name: 'setDoc merging a new customer',
        write: (p: string) => service.setDoc(p, { customerName: 'Omar' }, { merge: true }),
        reason: 'customerName cannot change on a locked order',
      },
      {
        name: 'setDoc replacing without the customer id',
        // In a replacing write an absent field means removal, so leaving out customerId counts as
        // changing it. In a merge the same absence would leave the stored value alone.
        write: (p: string) => {
          const { customerId: _dropped, ...rest } = lockedOrder();
          return service.setDoc(p, rest, { merge: false });
        },
        reason: 'customerId cannot change on a locked order',
      },
      {
        name: 'updateDoc cancelling',
        write: (p: string) => service.updateDoc(p, { status: 'cancelled' }),
        reason: 'a locked order cannot move to cancelled',
      },
      {
        name: 'updateDoc clearing the lock without the grant',
        // The same write passes in the next table, where the caller adds unlockGranted: true.
        write: (p: string) => service.updateDoc(p, { isLocked: false }),
        reason: 'unlock requires pos.order.unlock',
      },
      {
        name: 'updateFields lowering the total',
        // The stored total is 12.5, so 10 lowers it. The case also shows that the rule sees
        // through a dotted field path.
        write: (p: string) => service.updateFields(p, { 'pricingSummary.totalAmount': 10 }),
        reason: 'totalAmount cannot go down on a locked order',
      },
    ])('refuses $name with a failed promise, writing and reporting nothing', async ({ write, reason }) => {
      const path = orderPath();
      await storeOrder(path, lockedOrder(), { mirrored: true });
      // Not zero: storing the order has itself left an unconfirmed write, so the count is compared
      // with this starting point.
      const pendingBefore = WriteOutboxMonitor.pending();

      let result: Promise<void> | undefined;
      // A refusal has to arrive as a failed promise, so the call is made inside a function that
      // must not throw, and its promise is kept for the next step.
      expect(() => {
        result = write(path);
      }).not.toThrow();
      // Success is turned into null, so a write that was wrongly let through fails the instance
      // check below.
      const error = await result!.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(OrderLockedException);
      expect(String(error)).toBe(`OrderLockedException(${path}): ${reason}`);

      expect(WriteOutboxMonitor.pending()).toBe(pendingBefore);
      expect(await cache.getDocFromCache(path)).toEqual(lockedOrder());
      expect(PosDocumentStore.instance.get(path)).toEqual(lockedOrder());
      await nextTurn();
      expect(observer).not.toHaveBeenCalled();
    });

    it.each([
      {
        name: 'a kitchen status change',
        // A merge replaces an array as a whole, so the line is repeated in full. Quantity and
        // price equal the stored ones, which leaves the kitchen status as the one difference the
        // lock check meets.
        write: (p: string) =>
          service.updateDoc(p, {
            orderLines: [{ lineId: 'L1', quantity: 1, unitPrice: 12.5, kitchenStatus: 'ready' }],
          }),
        expected: { orderLines: [{ lineId: 'L1', quantity: 1, unitPrice: 12.5, kitchenStatus: 'ready' }] },
      },
      {
        name: 'clearing the lock with the grant',
        write: (p: string) => service.updateDoc(p, { isLocked: false }, { unlockGranted: true }),
        expected: { isLocked: false },
      },
      {
        name: 'a rising tip through a field path',
        // The tip rises from 0 to 2 while the total stays at 12.5, which the dotted path leaves
        // untouched.
        write: (p: string) => service.updateFields(p, { 'pricingSummary.tipAmount': 2 }, {}),
        expected: { pricingSummary: { totalAmount: 12.5, tipAmount: 2 } },
      },
    ])('lets $name through', async ({ write, expected }) => {
      const path = orderPath();
      await storeOrder(path, lockedOrder(), { mirrored: true });
      await write(path);
      expect(await cache.getDocFromCache(path)).toMatchObject(expected);
    });

    // The stored order has no top-level kitchenStatus. Its presence in the reported copy shows
    // that the mirror already held the write when the observer was called.
    it('reports a setDoc with the mirror copy at firing time', async () => {
      const path = orderPath();
      await storeOrder(path, lockedOrder(), { mirrored: true });
      await service.setDoc(path, { kitchenStatus: 'ready' }, { merge: true });
      await nextTurn();
      expect(observer).toHaveBeenCalledWith(
        path,
        { ...lockedOrder(), kitchenStatus: 'ready' },
        expect.any(Function),
      );
    });

    // The stored total is an object where a number is needed, so the check itself breaks. Such an
    // error leaves the call synchronously, hence the wrapping function here, whereas refusals come
    // as failed promises.
    it('throws at once an error of the lock check that is not a refusal', async () => {
      const path = orderPath();
      await storeOrder(
        path,
        { ...lockedOrder(), pricingSummary: { totalAmount: { amount: 1 } } },
        { mirrored: true },
      );
      expect(() => service.updateFields(path, { 'pricingSummary.totalAmount': 20 })).toThrow(TypeError);
    });

    // The reset drops the lock check installed in beforeEach, and a backend is configured again.
    // The instance is read afresh because "service" still refers to the earlier one. Without rules
    // to consult, the facade refuses the write instead of letting it through.
    it('refuses every write of a locked order while no lock check is installed', async () => {
      FirestoreService.resetInstance();
      FirestoreService.configureBackend(new LocalFirestoreBackend(offlineDb.fs.db));
      const path = orderPath();
      await storeOrder(path, lockedOrder(), { mirrored: true });
      const write = FirestoreService.instance.updateDoc(path, { orderLines: [] });
      await expect(write).rejects.toBeInstanceOf(OrderLockCheckMissingError);
      expect(await cache.getDocFromCache(path)).toEqual(lockedOrder());
    });

    it('refuses a write over unreadable stored money with a failed promise', async () => {
      const path = orderPath();
      // Unlocked, so the lock rules cannot be what stops the write. The stored price "abc" cannot
      // be read as an amount, and the new line would overwrite it with 0, which is why the write
      // has to fail.
      const stored = {
        ...lockedOrder(),
        isLocked: false,
        orderLines: [{ lineId: 'L1', quantity: 1, unitPrice: 'abc' }],
      };
      await storeOrder(path, stored, { mirrored: true });
      const write = service.updateDoc(path, { orderLines: [{ lineId: 'L1', quantity: 2, unitPrice: 0 }] });
      await expect(write).rejects.toBeInstanceOf(UnreadableMoneyException);
      expect(await cache.getDocFromCache(path)).toEqual(stored);
    });
  });

  describe('updateDoc with expectedVersion', () => {
    // The cached version is 2 and the caller expects 3, so the backend rejects with the version it
    // found, 2. The unchanged mirror shows that a checked update reaches it only after the check
    // has passed.
    it('fails with OptimisticLockException, leaving the mirror and the observer alone', async () => {
      const path = orderPath();
      const stored = { ...lockedOrder(), isLocked: false, serverVersion: 2 };
      await storeOrder(path, stored, { mirrored: true });
      const write = service.updateDoc(
        path,
        { status: 'ready_for_pickup' },
        { expectedVersion: 3, createIfMissing: false },
      );
      await expect(write).rejects.toEqual(new OptimisticLockException(2));
      expect(PosDocumentStore.instance.get(path)).toEqual(stored);
      await nextTurn();
      expect(observer).not.toHaveBeenCalled();
    });

    // Expected and cached version are both 2, so the backend merges the data with serverVersion 3
    // and keeps customerName. The observer gets null although the order is mirrored; the loader
    // supplies the document with its new version.
    it('updates the mirror after the check and reports the written version through the loader', async () => {
      const path = orderPath();
      await storeOrder(path, { ...lockedOrder(), isLocked: false, serverVersion: 2 }, { mirrored: true });
      await service.updateDoc(path, { status: 'ready_for_pickup' }, { expectedVersion: 2 });
      expect(PosDocumentStore.instance.get(path)).toMatchObject({
        status: 'ready_for_pickup',
        serverVersion: 3,
      });
      await nextTurn();
      expect(observer).toHaveBeenCalledTimes(1);
      const [, storedCopy, load] = observer.mock.calls[0];
      expect(storedCopy).toBeNull();
      expect(await load()).toMatchObject({
        status: 'ready_for_pickup',
        serverVersion: 3,
        customerName: 'Rana',
      });
    });
  });

  describe('reads', () => {
    it('answers an owned path from the mirror without the database', async () => {
      installSlowClock();
      const path = orderPath();
      await storeOrder(path, lockedOrder(), { mirrored: true });
      // Written past the facade so that the cache and the mirror differ; the answer then tells
      // which of them was asked.
      await cache.setDoc(path, { other: true }, false, 'queued');
      expect(await service.getDoc(path)).toEqual(lockedOrder());
      expect(await service.getDocFromCache(path)).toEqual(lockedOrder());
      // Under the slow clock a timed database call would print its label, so an empty list shows
      // that both reads ended at the mirror.
      expect(slowLabels()).toEqual([]);
      // With preferCache false the mirror is not asked.
      expect(await service.getDoc(path, { preferCache: false })).toEqual({ other: true });
    });

    it('reports a read that falls through on an owned path nothing has filled yet', async () => {
      const store = PosDocumentStore.instance;
      store.registerPattern(ORDER_PATTERN);
      expect(await service.getDoc(orderPath())).toBeNull();
      // The miss is counted under the registered pattern, not under the single path.
      expect(store.missCounts.get(ORDER_PATTERN)).toBe(1);
    });

    it('gives an empty list for a query whose cache is empty without the server fallback', async () => {
      const col = `accounts/${uniqueId('t')}/pendingComplianceSubmissions`;
      // The collection is cached but holds just a "done" row, so the query for "pending" finds
      // nothing and, with the fallback off, that empty answer is final.
      await service.setDoc(`${col}/a`, { status: 'done' });
      const rows = await service.queryCollectionWhereEquals(col, 'pending', 'status', {
        limit: 50,
        serverFallbackWhenEmpty: false,
      });
      expect(rows).toEqual([]);
    });
  });

  describe('streams', () => {
    it('takes owned rows of a collection stream into the mirror and passes the list on unchanged', async () => {
      const path = orderPath();
      const col = path.slice(0, path.lastIndexOf('/'));
      const id = path.slice(path.lastIndexOf('/') + 1);
      PosDocumentStore.instance.registerPattern(ORDER_PATTERN);
      // The stored "stale" id must lose: stream rows carry the document's own identifier, and the
      // mirror receives the row in that same form.
      await cache.setDoc(path, { orderType: 'pos', id: 'stale' }, false, 'queued');
      const rows = await firstValueFrom(service.collectionStream(col).pipe(filter((r) => r.length > 0)));
      expect(rows).toEqual([{ orderType: 'pos', id }]);
      expect(PosDocumentStore.instance.get(path)).toEqual({ orderType: 'pos', id });
    });

    it('puts what an owned document stream gives into the mirror', async () => {
      const path = orderPath();
      PosDocumentStore.instance.registerPattern(ORDER_PATTERN);
      await cache.setDoc(path, { orderType: 'pos' }, false, 'queued');
      await firstValueFrom(service.docStream(path).pipe(filter((d) => d !== null)));
      // No "id" here: a document stream passes the stored fields as they are, whereas collection
      // rows have the identifier added.
      expect(PosDocumentStore.instance.get(path)).toEqual({ orderType: 'pos' });
    });
  });

  describe('timing labels', () => {
    // Built once and shared by the whole table, which works because each case first stores the
    // document again as { a: 0 }.
    const path = `accounts/${uniqueId('t')}/devices/d1`;
    it.each([
      { name: 'setDoc', run: () => service.setDoc(path, { a: 1 }), labels: ['setDoc(queued)'] },
      { name: 'updateDoc', run: () => service.updateDoc(path, { a: 2 }), labels: ['updateDoc(queued)'] },
      {
        name: 'a checked updateDoc',
        // The document has no serverVersion, which the backend reads as 0, so the expected version
        // 0 matches and the checked write succeeds.
        run: () => service.updateDoc(path, { a: 2 }, { expectedVersion: 0 }),
        labels: ['updateDoc(queued,checked)'],
      },
      {
        name: 'updateFields',
        run: () => service.updateFields(path, { a: 3 }),
        labels: ['updateFields(queued)'],
      },
      { name: 'deleteDoc', run: () => service.deleteDoc(path), labels: ['deleteDoc'] },
      {
        name: 'getDoc of a cached document',
        run: () => service.getDoc(path),
        labels: ['getDoc(cacheFirst)'],
      },
      {
        name: 'getDoc of a missing document',
        // Nothing is stored under this path, so the cache misses and the backend tries the server.
        // That inner call finishes first and prints its label ahead of the surrounding getDoc.
        run: () => service.getDoc(`${path}x`),
        labels: ['getDoc.serverAfterCacheMiss', 'getDoc(cacheFirst)'],
      },
      {
        name: 'getDoc from the server',
        run: () => service.getDoc(path, { preferCache: false }),
        labels: ['getDoc.server', 'getDoc(serverFirst)'],
      },
      { name: 'getDocFromCache', run: () => service.getDocFromCache(path), labels: ['getDocFromCache'] },
      {
        name: 'a query with an empty cache answer',
        run: () => service.queryCollectionWhereEquals('users', 'none', 'tenantId'),
        labels: ['query.serverAfterEmptyCache(tenantId)', 'query(tenantId)'],
      },
      {
        name: 'a collection-group query',
        // One label, since the backend does not time this read itself; the facade's timing is the
        // one that shows.
        run: () => service.getCollectionGroup('devices', 'd1', 'id'),
        labels: ['collectionGroup(id)'],
      },
    ])('times $name', async ({ run, labels }) => {
      await cache.setDoc(path, { a: 0 }, false, 'queued');
      // Installed after the document is stored, so the set-up runs on the ordinary clock and adds
      // no label to the list.
      installSlowClock();
      await run();
      expect(slowLabels()).toEqual(labels);
    });
  });
});
