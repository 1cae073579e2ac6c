/*
 * Checks that writes to order documents turn into outbox events, and only when business fields
 * change. Some tests write through the data facade, others call the installed observer directly
 * with a path, a document or a loader for the cached copy. Publishing runs on after the report
 * returns, so most tests poll the printed lines or the cached outbox until the expected state
 * appears. The fingerprint decides whether a write counts as a change, and it is also part of each
 * event's id.
 */
import { collection, getDocsFromCache, Timestamp } from 'firebase/firestore';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { serializeForFirestore } from '@/core/data/serializers';
import { FirestoreService } from '@/core/services/firestore-service';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { burgerLine, minimalOrder } from '@/models/api/order/models/order-output.fixture';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { OrderWritePublisher } from './order-write-publisher';

const offlineDb = withOfflineFirestoreService('publisher');
let publisher: OrderWritePublisher;

beforeEach(() => {
  publisher = new OrderWritePublisher();
  // The observer is a static slot on FirestoreService, so installing a fresh publisher also
  // displaces the one from the previous test, together with its remembered fingerprints.
  publisher.install();
});

/**
 * The tenant is the second segment and the order id the last; the publisher is expected to read
 * both from these places.
 */
const orderPath = (tenant: string, orderId = uniqueId('o')) =>
  `accounts/${tenant}/businessEntities/be-1/branches/b-1/posInstances/p-1/sessions/s-1/orders/${orderId}`;

async function events(tenantId: string) {
  const snapshot = await getDocsFromCache(collection(offlineDb.fs.db, `accounts/${tenantId}/eventOutbox`));
  return snapshot.docs.map((d) => ({ id: d.id, data: d.data() }));
}

/**
 * The outbox prints this line only after its write succeeded, so the number of lines equals the
 * number of events written.
 */
const published = () => offlineDb.console.lines.filter((l) => l.startsWith('📤 EventOutbox'));
const notPublished = () => offlineDb.console.lines.filter((l) => l.startsWith('OrderWritePublisher: '));

/** Reports a write to the installed observer, as the facade does, with a copy in hand. */
function report(
  path: string,
  stored: PlainMap | null,
  loadCached = async (): Promise<PlainMap | null> => null,
) {
  // A null document makes the publisher fetch the order through loadCached; a given document is
  // used as it is.
  FirestoreService.orderWriteObserver!(path, stored, loadCached);
}

/**
 * Built anew on each call so that no test can alter another's order. It includes kitchenStatus and
 * updatedAt on purpose: they must not influence the fingerprint.
 */
const baseOrder = (): PlainMap => ({
  status: 'preparing',
  orderType: 'dineIn',
  pricingSummary: { total: 15, subtotal: 12.5 },
  covers: 2,
  kitchenStatus: 'pending',
  updatedAt: '2026-03-01T09:00:00.000Z',
});

describe('OrderWritePublisher', () => {
  describe('through the data facade', () => {
    it('records an event for a new order, none for an unchanged or kitchen-only write, one for a business change', async () => {
      const tenant = uniqueId('t');
      const path = orderPath(tenant, 'order-1');
      // Passing the order through the model and the serializer gives the document the shape in
      // which the application stores it, defaults included.
      const order = (patch: PlainMap = {}) =>
        serializeForFirestore(
          OrderOutput.toJson(
            OrderOutput.fromJson({
              ...minimalOrder,
              status: 'preparing',
              orderLines: [burgerLine],
              ...patch,
            }),
          ),
        );
      const facade = FirestoreService.instance;

      await facade.setDoc(path, order());
      // setDoc may return before the event is recorded, hence the polling.
      await vi.waitFor(() => expect(published()).toHaveLength(1));
      const [first] = await events(tenant);
      const fingerprint = OrderWritePublisher.fingerprint(order());
      // The order carries no serverVersion, which counts as version 0 and gives the "v0" in the
      // id.
      expect(first!.id).toBe(`order.updated_order-1_v0_${fingerprint}`);
      expect(first!.data).toMatchObject({
        metadata: { eventType: 'order.updated', tenantId: tenant, sourceService: 'vadrel' },
        payload: {
          id: 'order-1',
          orderId: 'order-1',
          serverVersion: 0,
          publishedBy: 'order_write',
          orderNumber: '17',
        },
        status: 'pending',
      });

      // This write repeats the same fingerprint and the next one touches only fields outside it,
      // so neither may add an event. The change to "ready" is the second and last one expected.
      await facade.setDoc(path, order());
      await facade.updateDoc(path, { kitchenStatus: 'in_progress', updatedAt: '2026-03-01T10:00:00.000Z' });
      await facade.updateDoc(path, { status: 'ready' });
      // Reports are handled in order: by the time the last one is recorded, the others are done.
      await vi.waitFor(async () =>
        expect((await events(tenant)).map((e) => (e.data.payload as PlainMap).status).sort()).toEqual([
          'preparing',
          'ready',
        ]),
      );
      // Checked only after the "ready" event exists; an event wrongly raised by the two writes
      // before it would make the count three or more.
      expect(published()).toHaveLength(2);
      expect(notPublished()).toEqual([]);
    });
  });

  describe('fingerprint', () => {
    // The hash is a fixed literal, so adding, dropping or reordering a fingerprinted field fails
    // here. Such a change would also give unchanged orders new event ids, and they would no longer
    // land on their earlier documents.
    it('hashes the compact canonical JSON of the business fields', () => {
      // ["preparing",null,[["subtotal",12.5],["total",15.0]],null,…,"dineIn",…,2.0], hashed independently.
      expect(OrderWritePublisher.fingerprint(baseOrder())).toBe('3df3ff3e');
    });

    // Each patch must leave the hash as it was: canonical sorts map keys, and compactJson writes
    // null and undefined alike as null.
    it.each([
      { name: 'another key order inside a map', patch: { pricingSummary: { subtotal: 12.5, total: 15.0 } } },
      {
        name: 'the kitchen status and update time',
        patch: { kitchenStatus: 'done', updatedAt: '2026-03-02T00:00:00.000Z' },
      },
      { name: 'a business field stored as null instead of missing', patch: { waiterId: null } },
    ])('ignores $name', ({ patch }) => {
      expect(OrderWritePublisher.fingerprint({ ...baseOrder(), ...patch })).toBe('3df3ff3e');
    });

    it.each([
      { name: 'status', patch: { status: 'ready' } },
      { name: 'a line', patch: { orderLines: [{ lineId: 'L1', quantity: 2 }] } },
      { name: 'covers', patch: { covers: 3 } },
      { name: 'the cancellation time', patch: { cancelledTimestamp: new Timestamp(1_700_000_000, 0) } },
    ])('changes with $name', ({ patch }) => {
      expect(OrderWritePublisher.fingerprint({ ...baseOrder(), ...patch })).not.toBe('3df3ff3e');
    });
  });

  describe('publishing', () => {
    it.each([
      {
        name: 'the second path segment',
        // The document names the tenant "other" here, so the case also proves that the path wins
        // over the document.
        path: (t: string) => orderPath(t),
        docTenant: 'other',
        tenantOf: (t: string) => t,
      },
      {
        name: "the document's tenantId off an accounts path",
        path: () => `orders/${uniqueId('o')}`,
        docTenant: 'doc-tenant',
        tenantOf: () => 'doc-tenant',
      },
    ])('takes the tenant from $name', async ({ path, docTenant, tenantOf }) => {
      const tenant = uniqueId('t');
      report(path(tenant), { ...baseOrder(), tenantId: docTenant });
      // Nothing waits between the report and this read, so with the document in hand the event
      // must reach the local cache without further delay.
      expect(await events(tenantOf(tenant))).toHaveLength(1);
    });

    it('records nothing without a tenant or without a document', async () => {
      const loader = vi.fn(async () => null);
      report(`orders/${uniqueId('o')}`, baseOrder());
      report(`orders/${uniqueId('o')}`, { ...baseOrder(), tenantId: '' });
      // This path does name a tenant; the report ends because the loader finds no cached order
      // either.
      report(orderPath('t-1'), null, loader);
      await vi.waitFor(() => expect(loader).toHaveBeenCalledTimes(1));
      // A skipped report leaves no fingerprint behind, so a later complete report of the same
      // order is not mistaken for an unchanged one. It is not printed as a failure either.
      expect(publisher.lastFingerprints.size).toBe(0);
      expect(notPublished()).toEqual([]);
    });

    // The document's own id takes precedence over the last path segment, and a fractional version
    // is cut to a whole number: 3.7 becomes 3.
    it.each([
      { name: 'no id and no version', doc: {}, id: 'from-path', version: 0 },
      { name: 'its own id', doc: { id: 'doc-id' }, id: 'doc-id', version: 0 },
      { name: 'a real version', doc: { serverVersion: 3.7 }, id: 'from-path', version: 3 },
    ])('keys the event by order id and version with $name', async ({ doc, id, version }) => {
      const tenant = uniqueId('t');
      const order = { ...baseOrder(), ...doc };
      report(orderPath(tenant, 'from-path'), order);
      const [event] = await events(tenant);
      const key = OrderWritePublisher.dedupeKeyFor(id, version, OrderWritePublisher.fingerprint(order));
      // Spells the key out as text, since the event is compared with the output of the same helper
      // and would not reveal a changed format.
      expect(key).toBe(`order.updated_${id}_v${version}_${OrderWritePublisher.fingerprint(order)}`);
      expect(event).toMatchObject({
        id: key,
        data: { dedupeKey: key, payload: { id, orderId: id, serverVersion: version } },
      });
    });

    it('keeps the place of payload keys that exist and appends the missing ones', async () => {
      const tenant = uniqueId('t');
      // The stale orderId is overwritten where it stands, with "o-5" from the path. The keys id
      // and publishedBy do not exist yet and so go to the end.
      report(orderPath(tenant, 'o-5'), { orderId: 'stale', note: 'x', serverVersion: 4, ...baseOrder() });
      const [event] = await events(tenant);
      const payload = event!.data.payload as PlainMap;
      expect(Object.keys(payload).slice(0, 3)).toEqual(['orderId', 'note', 'serverVersion']);
      expect(Object.keys(payload).slice(-2)).toEqual(['id', 'publishedBy']);
      expect(payload).toMatchObject({ orderId: 'o-5', serverVersion: 4, id: 'o-5' });
    });

    it('records one event for two equal reports in flight', async () => {
      const tenant = uniqueId('t');
      const path = orderPath(tenant);
      // With no document in hand both reports have to load the order, so the second arrives before
      // the first has been published.
      const loader = vi.fn(async () => baseOrder());
      report(path, null, loader);
      report(path, null, loader);
      await vi.waitFor(() => expect(published()).toHaveLength(1));
      // Both copies are loaded, so the duplicate is recognised by its fingerprint and not by
      // skipping the load.
      expect(loader).toHaveBeenCalledTimes(2);
      expect(published()).toHaveLength(1);
    });

    it('does nothing while disabled', () => {
      publisher.isDisabled = () => true;
      const loader = vi.fn(async () => baseOrder());
      report(orderPath('t-1'), null, loader);
      // The switch is consulted before the cached order is fetched, so a disabled publisher causes
      // no reads.
      expect(loader).not.toHaveBeenCalled();
    });

    it('prints a failure and never throws', async () => {
      const path = orderPath(uniqueId('t'));
      // The two reports fail at different points, one on a version that is not a number and one in
      // the loader. Neither error may reach the caller, whose order write must not suffer from it.
      report(path, { ...baseOrder(), serverVersion: 'v7' });
      report(path, null, async () => {
        throw new Error('cache gone');
      });
      await vi.waitFor(() => expect(notPublished()).toHaveLength(2));
      expect(notPublished()).toEqual([
        `OrderWritePublisher: ${path} not published: TypeError: serverVersion is not a number: v7`,
        `OrderWritePublisher: ${path} not published: Error: cache gone`,
      ]);
    });

    it('puts the previous fingerprint back when the event was not written, so the next write tries again', async () => {
      const orderId = uniqueId('o');
      // Off an accounts path the tenant comes from the document, which lets the same order id be
      // reported first with a working tenant and then with a failing one.
      const path = `orders/${orderId}`;
      report(path, { ...baseOrder(), tenantId: uniqueId('t') });
      await vi.waitFor(() => expect(published()).toHaveLength(1));
      const recorded = publisher.lastFingerprints.get(orderId);

      // A tenant id with "/" addresses no outbox: the event write fails.
      const changed = { ...baseOrder(), status: 'ready', tenantId: 'bad/tenant' };
      report(path, changed);
      await vi.waitFor(() => expect(notPublished()).toHaveLength(1));
      // Were the new fingerprint kept after the failure, the changed order would look already
      // published.
      expect(publisher.lastFingerprints.get(orderId)).toBe(recorded);

      // The same report again must lead to a second attempt, visible as a second failure line; if
      // it were taken for unchanged, the count would stay at one.
      report(path, changed);
      await vi.waitFor(() => expect(notPublished()).toHaveLength(2));
      expect(
        offlineDb.console.lines.filter((l) => l.startsWith('❌ EventOutbox FAILED [order.updated]')),
      ).toHaveLength(2);
    });
  });

  describe('install', () => {
    it('replaces any observer set before', () => {
      const earlier = vi.fn();
      FirestoreService.orderWriteObserver = earlier;
      new OrderWritePublisher().install();
      // The loader returns null, so the newly installed publisher records nothing and the test
      // observes only which observer is called.
      report(orderPath('t-1'), null, async () => null);
      expect(earlier).not.toHaveBeenCalled();
    });
  });
});
