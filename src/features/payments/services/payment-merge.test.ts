/*
 * Checks the path of payment rows from the merge of stored, local and appended rows, through the
 * settled test and cent rounding, to the update written to an order. One row builder supplies
 * captured card payments of 10 that each case varies, and merged rows are compared by id or note,
 * in order. The last group runs paymentAppendUpdates on plain stored maps, so it also covers
 * malformed stored data.
 */
import { describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { paymentAppendUpdates } from '@/features/orders/services/payment-reappend';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { minimalOrder } from '@/models/api/order/models/order-output.fixture';
import { OrderPayment } from '@/models/api/order/models/order-payment';
import { PaymentMerge, roundToCents } from './payment-merge';
import { isSettledPaymentRow } from './split-settlement-service';

/**
 * A null id leaves the key out, while '' stores an empty id; the merge treats both as having none.
 * The given fields are spread last and win over the defaults.
 */
const row = (paymentId: string | null, fields: PlainMap = {}): PlainMap => ({
  ...(paymentId === null ? {} : { paymentId }),
  method: 'card',
  amount: 10,
  tipAmount: 0,
  status: 'captured',
  timestamp: '2026-01-15T12:00:00.000Z',
  ...fields,
});
/**
 * The note stands in only for an absent or null id, so an empty id still shows as ''.
 */
const ids = (rows: readonly PlainMap[]) => rows.map((r) => r['paymentId'] ?? r['note']);

describe('PaymentMerge.merge', () => {
  it.each([
    {
      name: 'stored rows first, an appended id already stored skipped',
      stored: [row('p1')],
      local: [],
      appended: [row('p1'), row('p3')],
      expected: ['p1', 'p3'],
    },
    {
      name: 'every local row when nothing is stored, then the appended rows',
      stored: [],
      local: [row(null, { note: 'r' })],
      appended: [row('p2')],
      expected: ['r', 'p2'],
    },
    {
      name: 'local rows without an id dropped beside stored rows; rows without an id never deduplicated',
      stored: [row('p1'), row(null, { note: 'cash' })],
      local: [row(null, { note: 'lost' }), row('p4')],
      appended: [row(null, { note: 'cash' }), row('')],
      expected: ['p1', 'cash', 'p4', 'cash', ''],
    },
  ])('$name', ({ stored, local, appended, expected }) => {
    // In the third case stored rows exist, so the local 'lost' row without an id is dropped and p4
    // stays. The second 'cash' row and the '' row are both kept, since neither has an id to
    // compare.
    expect(ids(PaymentMerge.merge(local, appended, stored).payments)).toEqual(expected);
  });

  it('adds up the tips of the settled rows only', () => {
    const merged = PaymentMerge.merge(
      [],
      [
        row('a', { tipAmount: 2 }),
        row('b', { tipAmount: 5, status: 'Authorized ' }),
        row('c', { tipAmount: 7, isChange: true }),
      ],
      [],
    );
    // Only row a counts. The status of b is trimmed and lower-cased to 'authorized', and c is
    // change, so the sum is 2 and not 14.
    expect(merged.tipTotal()).toBe(2);
  });
});

describe('isSettledPaymentRow', () => {
  it.each([
    [{ status: 'captured' }, true],
    [{}, true],
    [{ status: null }, true],
    [{ status: ' Authorized ' }, false],
    [{ status: 'REQUIRES_ACTION' }, false],
    [{ status: 'canceled' }, false],
    [{ status: 'captured', isChange: true }, false],
    [{ status: 'captured', isChange: 'true' }, true],
  ])('%j settled: %s', (r, settled) => {
    // A missing or null status counts as settled. The change flag must be the boolean true; the
    // text 'true' does not exclude a row.
    expect(isSettledPaymentRow(r)).toBe(settled);
  });
});

describe('roundToCents', () => {
  it.each([
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.675, 2.68],
    [0.1 + 0.2, 0.3],
    [100, 100],
  ])('rounds %s to %s', (value, cents) => {
    // In binary, 1.005 * 100 falls just below 100.5 and would round to 100; the small nudge lifts
    // it over, giving 101 and so 1.01.
    expect(roundToCents(value)).toBe(cents);
  });
});

describe('paymentAppendUpdates', () => {
  const order = OrderOutput.fromJson({
    ...minimalOrder,
    pricingSummary: { currency: 'SAR', totalAmount: 100 },
  });
  const append = (rows: PlainMap[]) => rows.map((r) => OrderPayment.fromJson(r));

  it('settles the order when the appended rows cover the rest of the total', () => {
    const stored = {
      paymentStatus: 'partiallyPaid',
      totalPaid: 60,
      payments: [row('p1', { amount: 60 })],
      pricingSummary: { currency: 'SAR', totalAmount: 100, tipAmount: 0 },
    };
    const updates = paymentAppendUpdates(
      stored,
      order,
      append([row('p2', { amount: 40, tipAmount: 3 }), row('p3', { amount: 50, status: 'authorized' })]),
    );
    // 60 stored plus 40 captured covers the 100. The authorized 50 adds nothing to the total paid,
    // yet p3 stays among the payment rows.
    expect(updates).toMatchObject({
      totalPaid: 100,
      outstandingBalance: 0,
      paymentStatus: 'paid',
      pricingSummary: { currency: 'SAR', totalAmount: 100, tipAmount: 3 },
    });
    expect(ids(updates['payments'] as PlainMap[])).toEqual(['p1', 'p2', 'p3']);
  });

  it.each([
    { name: 'keeps "refunded" whatever the amounts', status: 'refunded', paid: 100, expected: 'refunded' },
    { name: 'gives partiallyPaid for a part payment', status: 'unpaid', paid: 0, expected: 'partiallyPaid' },
  ])('$name', ({ status, paid, expected }) => {
    const stored = {
      paymentStatus: status,
      totalPaid: paid,
      payments: [],
      pricingSummary: { totalAmount: 100 },
    };
    const updates = paymentAppendUpdates(stored, order, append([row('p9', { amount: 30 })]));
    // A payment of 30 towards 100 gives partiallyPaid, but a refunded order keeps its status even
    // when money is added.
    expect(updates['paymentStatus']).toBe(expected);
  });

  it.each([
    { name: 'a stored row that is not a map', stored: { payments: [row('p1'), 'x'] } },
    { name: 'a text amount', stored: { payments: [row('p1', { amount: '10' })] } },
    { name: 'a text total paid', stored: { totalPaid: '60', payments: [] } },
  ])('fails with a type error on $name', ({ stored }) => {
    // No rows are appended here, so the stored data alone causes the failure.
    expect(() => paymentAppendUpdates(stored, order, [])).toThrow(TypeError);
  });
});
