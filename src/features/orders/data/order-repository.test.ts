/*
 * Runs OrderRepository and rawLinesOf against an offline Firestore service and judges each write
 * by what the local cache holds afterwards. A typical case seeds a document, makes one repository
 * call on its path and reads the document back, so the seeding has to finish before the call.
 * Update cases cover the cleaning of fields and the refusal of new lines on closed orders. Payment
 * cases follow the version check through success, two lost races and an empty update, with the
 * builder callback playing the competing writer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { FirestoreService } from '@/core/services/firestore-service';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { OrderVersionBumps } from '../domain/order-version-bumps';
import { OrderAlreadyClosedException } from '../domain/order-write-exceptions';
import { OrderRepository } from './order-repository';
import { rawLinesOf } from './raw-order-lines';

const offlineDb = withOfflineFirestoreService('order-repository');
let repository: OrderRepository;

// Built per test and not at load, so FirestoreService.instance is read only once a test is about
// to run.
beforeEach(() => {
  repository = new OrderRepository(FirestoreService.instance);
});

/**
 * Account and order id both go through uniqueId, which keeps the seeded documents of different
 * cases apart.
 */
const orderPath = () =>
  `accounts/${uniqueId('t')}/businessEntities/be/branches/b/posInstances/p/sessions/s/orders/${uniqueId('o')}`;
const store = (path: string, data: PlainMap) => FirestoreService.instance.setDoc(path, data);
const stored = (path: string) => FirestoreService.instance.getDocFromCache(path);

describe('OrderRepository.updateOrder', () => {
  // The stored "T-9" survives because " 0 " trims to "0" and its key is dropped from the update. "
  // 12 " is trimmed only for the test and is written with its spaces. deliveryStatus passes
  // because a server-owned root matches only as the exact key or when followed by a dot.
  it('drops table fields, server-owned fields and empty fiscal numbers, and writes the rest', async () => {
    const path = orderPath();
    await store(path, { orderNumber: 'A1', status: 'preparing', transactionNumber: 'T-9' });
    await repository.updateOrder(
      {
        tableId: 'T4',
        tableNumber: '4',
        floorId: 'f1',
        promise: { kind: 'pickup' },
        'delivery.driverArrivedAt': 'now',
        'aggregatorMeta.vendor': 'x',
        deliveryStatus: 'in_transit',
        transactionNumber: ' 0 ',
        creditNoteNumber: ' 12 ',
        status: 'ready_for_pickup',
      },
      path,
    );
    // Compares the whole document, so a dropped field that slipped through would fail here as an
    // extra key.
    expect(await stored(path)).toEqual({
      orderNumber: 'A1',
      status: 'ready_for_pickup',
      transactionNumber: 'T-9',
      creditNoteNumber: ' 12 ',
      deliveryStatus: 'in_transit',
    });
    // Three table fields give one message, since it is logged once per call before the keys are
    // deleted.
    expect(
      offlineDb.console.lines.filter((l) => l.startsWith('OrderRepository: dropping table fields')),
    ).toHaveLength(1);
  });

  // Works on the map in place and deletes the key; writing null or "" instead would overwrite a
  // number already stored.
  it.each([null, '', '   ', '0'])('removes a transactionNumber of %j', (value) => {
    const map: PlainMap = { transactionNumber: value, other: 1 };
    OrderRepository.stripEmptyFiscalNumbers(map);
    expect(map).toEqual({ other: 1 });
  });

  // The update resolves without an error here, so a caller cannot tell from the result that
  // nothing was written.
  it('never creates a missing order', async () => {
    const path = orderPath();
    await repository.updateOrder({ status: 'preparing' }, path);
    expect(await stored(path)).toBeNull();
  });

  // Two lines with ids and one without: ids are matched against the stored set, id-less lines only
  // by their count.
  const lines = [{ lineId: 'l1', kitchenStatus: 'ready' }, { lineId: 'l2' }, { note: 'id-less' }];
  // Refusal needs an unknown id or more id-less lines than stored. With l1, l2 and one id-less
  // line, l9 is unknown and a second id-less line makes 2 > 1, while removing the id-less one
  // gives 0 and passes. A completedTimestamp closes the order whatever its status, and the error
  // still names the stored status.
  it.each([
    {
      name: 'the stored lines with a new kitchen status',
      status: 'completed',
      write: lines.map((l) => ({ ...l, kitchenStatus: 'served' })),
      refused: null,
    },
    { name: 'a line removed', status: 'completed', write: lines.slice(0, 2), refused: null },
    {
      name: 'a line with a new id',
      status: 'completed',
      write: [...lines, { lineId: 'l9' }],
      refused: 'completed',
    },
    {
      name: 'one more id-less line',
      status: 'completed',
      write: [...lines, { note: 'more' }],
      refused: 'completed',
    },
    {
      name: 'a new line on an order with a completion time',
      status: 'ready_for_pickup',
      completedTimestamp: '2026-01-01T00:00:00Z',
      write: [...lines, { lineId: 'l9' }],
      refused: 'ready_for_pickup',
    },
    {
      name: 'a new line on an open order',
      status: 'preparing',
      write: [...lines, { lineId: 'l9' }],
      refused: null,
    },
  ])(
    'on a stored $status order, $name → refused: $refused',
    async ({ status, completedTimestamp, write, refused }) => {
      const path = orderPath();
      await store(path, {
        orderNumber: 'A7',
        status,
        orderLines: lines,
        ...(completedTimestamp ? { completedTimestamp } : {}),
      });
      // Not awaited yet, so the same promise can be checked for success or for rejection.
      const result = repository.updateOrder({ orderLines: write }, path);
      if (refused === null) {
        await result;
        expect((await stored(path))?.['orderLines']).toEqual(write);
      } else {
        await expect(result).rejects.toThrow(new OrderAlreadyClosedException('A7', refused));
        // The check runs before the write, so a refusal leaves the stored lines as they were.
        expect((await stored(path))?.['orderLines']).toEqual(lines);
      }
    },
  );
});

describe('OrderRepository.writePaymentFieldsGuarded', () => {
  // Collects announced versions from the shared static stream; stop must be called or the listener
  // outlives its test.
  const bumps = () => {
    const seen: number[] = [];
    const sub = OrderVersionBumps.stream.subscribe((b) => seen.push(b.newVersion));
    return { seen, stop: () => sub.unsubscribe() };
  };

  // The builder returns only totalPaid, yet the stored version goes from 7 to 8 with the guarded
  // write. The announced number is computed separately as the version read plus one, and the two
  // must agree.
  it('writes under the stored version and announces the next one', async () => {
    const path = orderPath();
    await store(path, { orderNumber: 'A1', serverVersion: 7 });
    const heard = bumps();
    const written = await repository.writePaymentFieldsGuarded(path, () => ({ totalPaid: 10 }));
    heard.stop();
    expect(written).toEqual({ totalPaid: 10 });
    expect(await stored(path)).toEqual({ orderNumber: 'A1', serverVersion: 8, totalPaid: 10 });
    expect(heard.seen).toEqual([8]);
  });

  it('rebuilds on the fresh copy after one lost race, and writes unguarded after a second', async () => {
    const path = orderPath();
    await store(path, { orderNumber: 'A1', serverVersion: 7 });
    const versionsSeen: unknown[] = [];
    // The builder runs synchronously just before each write, which lets it act as the rival.
    // Version 7 is read and moved to 12, then 12 is read and moved to 17, so both checked writes
    // fail. The third call must leave the version alone and feeds the unguarded write.
    const written = await repository.writePaymentFieldsGuarded(path, (doc) => {
      versionsSeen.push(doc?.['serverVersion']);
      // Another writer moves the version before each checked write.
      if (versionsSeen.length <= 2)
        void store(path, { ...doc, serverVersion: Number(doc?.['serverVersion']) + 5 });
      // Returning the call number shows which build was written: 3 means the last one, made on the
      // freshest copy.
      return { totalPaid: versionsSeen.length };
    });
    expect(versionsSeen).toEqual([7, 12, 17]);
    expect(written).toEqual({ totalPaid: 3 });
    expect((await stored(path))?.['totalPaid']).toBe(3);
    expect(offlineDb.console.lines).toContain(
      `OrderRepository: payments write on ${path} lost the version race twice; writing the merged result unguarded.`,
    );
  });

  // An empty build returns before any write, so even serverVersion stays at 1.
  it('writes nothing for an empty update', async () => {
    const path = orderPath();
    await store(path, { orderNumber: 'A1', serverVersion: 1 });
    expect(await repository.writePaymentFieldsGuarded(path, () => ({}))).toEqual({});
    expect(await stored(path)).toEqual({ orderNumber: 'A1', serverVersion: 1 });
  });
});

describe('rawLinesOf', () => {
  // The fallback to "lines" happens only when "orderLines" is null or absent; a wrong type such as
  // "x" gives an empty list instead.
  it.each([
    { name: 'none', stored: null, lines: [] },
    {
      name: 'older "lines" with a non-map',
      stored: { lines: [{ lineId: 'a' }, 3] },
      lines: [{ lineId: 'a' }],
    },
    {
      name: '"orderLines" before "lines"',
      stored: { orderLines: [{ lineId: 'b' }], lines: [{ lineId: 'a' }] },
      lines: [{ lineId: 'b' }],
    },
    { name: 'a value that is not a list', stored: { orderLines: 'x' }, lines: [] },
  ])('$name', ({ stored: map, lines }) => {
    expect(rawLinesOf(map)).toEqual(lines);
  });

  // Callers may edit the returned lines without changing the stored map they came from.
  it('gives copies', () => {
    const map = { orderLines: [{ lineId: 'a' }] };
    rawLinesOf(map)[0]!['lineId'] = 'changed';
    expect(map.orderLines[0]!.lineId).toBe('a');
  });
});
