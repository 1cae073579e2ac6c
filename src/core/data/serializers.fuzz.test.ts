/*
 * Feeds damaged, oddly typed and very deeply nested documents to the Firestore reader and checks
 * that each is either read or refused with a RecordDecodeError naming the record and path. A
 * seeded fuzz run covers broad damage, and hand-built documents then pin down particular refusals.
 * Most of those go through outcomeOf, which turns the result into a text to compare and lets any
 * other error fail the test. Console and crash log output is captured around every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeliveryArea } from '@/models/api/account/models/delivery-area';
import { OrderInput } from '@/models/api/order/models/order-input';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { minimalOrder, realisticOrder } from '@/models/api/order/models/order-output.fixture';
import { Session } from '@/models/api/order/models/session';
import { captureCrashLog } from '@/testing/capture-crash-log';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { fuzzDocumentReader } from '@/testing/document-fuzz';
import { MAX_NESTING_DEPTH, RecordDecodeError } from '../codec/record-kit';
import { deserializeFirestoreData, sanitizeFirestoreMap } from './serializers';
import { resetMoneyWarningsForTests } from './tolerant-money';

/**
 * Replaced before each test and run after it, so captures never carry over into the next test.
 */
let restore: (() => void)[] = [];
beforeEach(() => {
  const console = captureDebugPrint();
  const log = captureCrashLog();
  restore = [() => console.restore(), () => log.restore()];
});
afterEach(() => {
  for (const r of restore) r();
  resetMoneyWarningsForTests();
});

const session = { id: 's1', posId: 'pos1', branchId: 'b1', openingBalance: '100', status: 'open' };

/** What the reader did: the record's id, or the refusal's path; anything else is thrown on. */
function outcomeOf(run: () => unknown): string {
  try {
    run();
    return 'read';
  } catch (e) {
    // Record and path are joined without a separator, so the dot in "OrderOutput.id" comes from
    // the fields themselves.
    if (e instanceof RecordDecodeError) return `refused at ${e.record}${e.path}`;
    throw e;
  }
}

/**
 * Wraps a string in `depth` maps: 2 gives { deeper: { deeper: 'bottom' } }, and 0 gives the bare
 * string. The loop builds from the inside out, so great depths need no recursion here.
 */
function nestedMaps(depth: number): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = { deeper: value };
  return value;
}

describe('deserializeFirestoreData', () => {
  // The full run of 10,000 cases per record is bench/document-reader-fuzz.ts.
  it.each([
    { type: OrderOutput, seed: 1 },
    { type: OrderInput, seed: 2 },
  ])('reads or refuses every mutated $type.name document, leaving it unchanged', ({ type, seed }) => {
    const outcome = fuzzDocumentReader(type, realisticOrder, { seed, count: 1000 });
    expect(outcome.failures).toEqual([]);
    // Both counts must be above zero; otherwise a reader that refused everything, or accepted
    // everything, would pass.
    expect(outcome.decoded).toBeGreaterThan(0);
    expect(outcome.refused).toBeGreaterThan(0);
  });

  // Turning { toString: null } into text throws a TypeError, and so does joining a list that holds
  // it. A refusal that put such an id into its message carelessly would end in that TypeError,
  // which outcomeOf rethrows.
  it.each<{ name: string; id: unknown }>([
    { name: 'a map holding toString', id: { toString: null } },
    { name: 'a map holding valueOf', id: { valueOf: null } },
    { name: 'a list of such a map', id: [{ toString: null }] },
  ])('refuses a document whose id is $name with its own error, also with unreadable money', ({ id }) => {
    const order = { ...minimalOrder, id, totalPaid: 'N/A' };
    expect(outcomeOf(() => deserializeFirestoreData(OrderOutput, order))).toBe('refused at OrderOutput.id');
    expect(outcomeOf(() => deserializeFirestoreData(OrderInput, order))).toBe('refused at OrderInput.id');
    expect(outcomeOf(() => deserializeFirestoreData(Session, { ...session, id, variance: 'N/A' }))).toBe(
      'refused at Session.id',
    );
  });

  it('refuses a delivery area whose name is a map of such maps with its own error', () => {
    const area = { id: 'a1', tenantId: 't1', name: { en: { toString: null } } };
    expect(outcomeOf(() => deserializeFirestoreData(DeliveryArea, area))).toBe(
      'refused at DeliveryArea.name',
    );
  });

  it.each([
    { name: 'an untyped map', depth: 3000, at: 'OrderOutput.pricingSummary.promotionAmounts[0]' },
    { name: 'the timestamp pass', depth: 5349, at: 'OrderOutput.driverInfo' },
  ])('refuses maps nested past the limit in $name, naming the path', ({ depth, at }) => {
    // The depth also selects where the chain hangs: 3000 goes into the promotionAmounts list, 5349
    // into driverInfo.
    const order =
      depth === 3000
        ? {
            ...realisticOrder,
            pricingSummary: { ...realisticOrder.pricingSummary, promotionAmounts: [nestedMaps(depth)] },
          }
        : { ...realisticOrder, driverInfo: nestedMaps(depth) };
    // Stays undefined if the document is read, which then fails the instance check below.
    let error: unknown;
    try {
      deserializeFirestoreData(OrderOutput, order);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordDecodeError);
    const refusal = error as RecordDecodeError;
    expect(refusal.message).toContain(`nested deeper than ${MAX_NESTING_DEPTH} levels`);
    // Only the start is compared, because the path goes on with one ".deeper" after another.
    expect(`${refusal.record}${refusal.path}`.startsWith(`${at}.deeper.deeper`)).toBe(true);
  });

  it('reads maps nested to the limit', () => {
    // The order, its pricingSummary and the promotionAmounts list already enclose the chain, hence
    // the three levels taken off the limit.
    const order = {
      ...realisticOrder,
      pricingSummary: {
        ...realisticOrder.pricingSummary,
        promotionAmounts: [nestedMaps(MAX_NESTING_DEPTH - 3)],
      },
    };
    expect(outcomeOf(() => deserializeFirestoreData(OrderOutput, order))).toBe('read');
  });
});

describe('sanitizeFirestoreMap', () => {
  it('refuses a map nested past the limit', () => {
    expect(() => sanitizeFirestoreMap({ a: nestedMaps(MAX_NESTING_DEPTH + 1) })).toThrow(RecordDecodeError);
  });
});
