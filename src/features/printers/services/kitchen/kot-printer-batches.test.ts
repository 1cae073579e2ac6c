/*
 * Pins the exact texts and groupings that kitchen ticket batching produces, from line signature
 * through printer batch to dedupe key and station heading. The signature cases come first because
 * the key cases build on them: a key is the order key, the template type, a routing part where
 * there is one, and the signature. The cases share constant lines and stations that none of them
 * changes, so they can run in any order. Expected keys are spelled out in full, so a change of
 * format fails here.
 */
import { describe, expect, it } from 'vitest';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import { testKitchenStation } from '@/testing/kitchen-stations';
import {
  groupKotBucketsByPrinter,
  type KotBatchLine,
  KotPrinterBatch,
  kotBatchDedupeKey,
  kotBatchStationName,
  kotLineSignature,
  kotNoStationsDedupeKey,
  kotOrderKey,
  kotUnassignedDedupeKey,
} from './kot-printer-batches';

/**
 * Batching never reads `name`; it lets an assertion tell apart two lines whose keys look alike.
 */
type Line = KotBatchLine & { name: string };

const line = (name: string, lineId: string | null, indexId: number, printCount = 0): Line => ({
  name,
  lineId,
  indexId,
  printCount,
});

function station(id: string, name: string): KitchenStation {
  return testKitchenStation(id, { name });
}

const grill = station('st-grill', 'Grill');
const fry = station('st-fry', 'Fry');
const burger = line('burger', 'l-burger', 1);
const fries = line('fries', 'l-fries', 2);
/**
 * Without an id the line goes by its index: "3" in a signature, "#3" when a batch removes repeats.
 */
const shake = line('shake', null, 3);
// Index 3 with the id "3" is another line than the one known only by index 3.
const idThree = line('id three', '3', 9);

describe('kotLineSignature', () => {
  // Whole "key:count" texts are sorted, by code unit: "B" (66) comes before "a" (97), where a
  // locale-aware sort would put "a:0" first.
  it.each([
    { name: 'sorts the texts', lines: [line('b', 'b', 1), line('a', 'a', 2, 1)], signature: 'a:1|b:0' },
    { name: 'keys a line without id by its index', lines: [shake, burger], signature: '3:0|l-burger:0' },
    {
      name: 'sorts by code unit, capitals first',
      lines: [line('x', 'a', 1), line('y', 'B', 2)],
      signature: 'B:0|a:0',
    },
    { name: 'gives the empty text for no lines', lines: [], signature: '' },
  ])('$name', ({ lines, signature }) => {
    expect(kotLineSignature(lines)).toBe(signature);
  });
});

describe('KotPrinterBatch.lines', () => {
  it('gives each line once in bucket order, a line known by index never matching a line id', () => {
    // The second burger repeats "l-burger" and "shake again" repeats "#3", so both drop out; the
    // id "3" differs from "#3" and stays.
    const batch = new KotPrinterBatch('p1', [
      { lines: [burger, shake], station: grill },
      { lines: [fries, burger, idThree, line('shake again', null, 3)], station: fry },
    ]);
    expect(batch.lines.map((l) => l.name)).toEqual(['burger', 'shake', 'fries', 'id three']);
  });
});

describe('groupKotBucketsByPrinter', () => {
  it('gathers buckets per printer in order of first appearance and skips empty ones', () => {
    // The third printer entry returns to p-grill, which must join the first batch rather than open
    // another. The empty bucket is skipped before its printer is recorded, so p-empty gets no
    // batch.
    const batches = groupKotBucketsByPrinter([
      { lines: [burger], printerId: 'p-grill', station: grill },
      { lines: [], printerId: 'p-empty', station: fry },
      { lines: [fries], printerId: 'p-kitchen', station: fry },
      { lines: [shake], printerId: 'p-grill', station: null },
    ]);
    expect(batches.map((b) => [b.printerId, b.buckets.map((x) => x.station?.id ?? null)])).toEqual([
      ['p-grill', ['st-grill', null]],
      ['p-kitchen', ['st-fry']],
    ]);
  });
});

describe('dedupe keys', () => {
  const order = kotOrderKey({ id: 'o-1', orderNumber: '17' });

  // The number of buckets picks the form, not the number of lines. Fries precede burger in the
  // first batch, yet the key lists burger first, so line order cannot alter a key.
  it.each([
    {
      form: 'one station',
      batch: new KotPrinterBatch('p1', [{ lines: [fries, burger], station: grill }]),
      key: 'o-1_kitchen_update_st-grill_l-burger:0|l-fries:0',
    },
    {
      form: 'the unclaimed lines',
      batch: new KotPrinterBatch('p1', [{ lines: [shake], station: null }]),
      key: 'o-1_kitchen_update_default_3:0',
    },
    {
      form: 'two stations on one printer, the shared line once',
      batch: new KotPrinterBatch('p1', [
        { lines: [burger], station: grill },
        { lines: [burger, fries], station: fry },
      ]),
      key: 'o-1_kitchen_update_printer-p1_l-burger:0|l-fries:0',
    },
  ])('keys a batch of $form', ({ batch, key }) => {
    expect(kotBatchDedupeKey(batch, order, 'kitchen_update')).toBe(key);
  });

  it('keys the tickets without routing', () => {
    const lines = [burger, line('x', 'l-x', 5, 2)];
    expect(kotNoStationsDedupeKey(order, 'kitchen_update', lines)).toBe(
      'o-1_kitchen_update_l-burger:0|l-x:2',
    );
    expect(kotUnassignedDedupeKey(order, 'kitchen_update', lines)).toBe(
      'o-1_kitchen_update_unassigned_l-burger:0|l-x:2',
    );
  });

  it('changes with a line print count, so a printed line gives a new key', () => {
    const before = new KotPrinterBatch('p1', [{ lines: [burger], station: grill }]);
    // The spread copies the line, leaving the shared burger at count 0; the signatures are then
    // "l-burger:0" and "l-burger:1".
    const after = new KotPrinterBatch('p1', [{ lines: [{ ...burger, printCount: 1 }], station: grill }]);
    expect(kotBatchDedupeKey(before, order, 't')).not.toBe(kotBatchDedupeKey(after, order, 't'));
  });

  it.each([
    { id: 'o-1', orderNumber: '17', key: 'o-1' },
    { id: null, orderNumber: '17', key: '17' },
    { id: '', orderNumber: '17', key: '17' },
  ])('takes the order key $key from id $id', ({ id, orderNumber, key }) => {
    expect(kotOrderKey({ id, orderNumber })).toBe(key);
  });
});

describe('kotBatchStationName', () => {
  it('joins the distinct station names, Kitchen for the unclaimed lines', () => {
    // Repeats are dropped by name, in order of first appearance, so the second Grill bucket adds
    // nothing after Kitchen.
    const batch = new KotPrinterBatch('p1', [
      { lines: [burger], station: grill },
      { lines: [shake], station: null },
      { lines: [fries], station: grill },
    ]);
    expect(kotBatchStationName(batch)).toBe('Grill / Kitchen');
  });
});
