/*
 * Pins down how stored money is read, from a single text up to whole order and session maps. The
 * tests go from the reader, which gives null for what it can't read, to tolerantMoney, which gives
 * 0 and logs a warning, and then to the two repairs that walk a map's fields. Warnings are
 * remembered per label across calls, so that memory and the crash log are reset around each test.
 * The repair tests also check what stays untouched: the stored blocks, and lists holding something
 * other than maps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CapturedLogEntry, captureCrashLog } from '@/testing/capture-crash-log';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeClock } from '@/testing/fake-clock';
import { CrashLog } from '../diagnostics/crash-log';
import { normalizeOrderMoneyFields } from './order-money-repair';
import { normalizeSessionMoneyFields } from './session-money-repair';
import { normalizeMoneyText, readMoney, resetMoneyWarningsForTests, tolerantMoney } from './tolerant-money';

/**
 * Tests read this after the calls under test, so it has to be the live list that the capture adds
 * to, not a snapshot.
 */
let warnings: CapturedLogEntry[];
let restoreLog: () => void;
let restoreClock: () => void;
let restoreConsole: () => void;

beforeEach(() => {
  restoreConsole = captureDebugPrint().restore;
  CrashLog.reset();
  // Several tests use the label orderLines[0].unitPrice. If the memory of warned labels survived,
  // a later test would find no warning where it expects one.
  resetMoneyWarningsForTests();
  restoreClock = new FakeClock().install();
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ entries: warnings, restore: restoreLog } = captureCrashLog());
});
afterEach(() => {
  restoreConsole();
  restoreLog();
  restoreClock();
  CrashLog.reset();
});

describe('readMoney', () => {
  // A comma is dropped as a grouping mark and a dot is the decimal point, so "1.234,50" becomes
  // 1.23450 and reads as 1.2345, not 1234.5. Arabic and Persian digits, the Arabic decimal mark
  // and the Unicode minus are understood, and currency text before or after the number is ignored.
  // A leading plus is accepted only on a bare number: "+5" reads as 5, but "+5 SAR" gives null.
  it.each<{ input: unknown; expected: number | null }>([
    { input: 12, expected: 12 },
    { input: 12.5, expected: 12.5 },
    { input: '12.50', expected: 12.5 },
    { input: '  12.50 ', expected: 12.5 },
    { input: '+5', expected: 5 },
    { input: '+5 SAR', expected: null },
    { input: '1e3', expected: 1000 },
    { input: '-2.5E-1', expected: -0.25 },
    { input: '\u0661\u0662\u066B\u0665', expected: 12.5 },
    { input: '\u06F7', expected: 7 },
    { input: 'SAR 1,234.50', expected: 1234.5 },
    { input: '1.234,50', expected: 1.2345 },
    { input: '1\u202F234,5', expected: 12345 },
    { input: '\u200F١٬٢٣٤ ر.س', expected: 1234 },
    { input: '€ 7', expected: 7 },
    { input: 'USD.5', expected: 5 },
    { input: '\u22125', expected: -5 },
    { input: '5-', expected: null },
    { input: '(5)', expected: null },
    { input: '1.2.3', expected: null },
    { input: '', expected: null },
    { input: '   ', expected: null },
    { input: 'NaN', expected: null },
    { input: 'Infinity', expected: null },
    { input: '-Infinity', expected: null },
    { input: true, expected: null },
    { input: null, expected: null },
    { input: undefined, expected: null },
    { input: { amount: 5 }, expected: null },
    { input: [5], expected: null },
    { input: Number.NaN, expected: null },
    { input: Number.POSITIVE_INFINITY, expected: null },
  ])('reads $input as $expected', ({ input, expected }) => {
    // toBe keeps null and 0 apart, which matters because null is how the reader says that a value
    // is unreadable.
    expect(readMoney(input)).toBe(expected);
  });
});

describe('normalizeMoneyText', () => {
  // The result is still text, so "1234.50" keeps its last zero. A number may start with its
  // decimal point but not end with one: ".5" passes and "5." gives null.
  it.each<{ text: string; expected: string | null }>([
    { text: 'SAR 1,234.50', expected: '1234.50' },
    { text: '\u2212\u0665\u066B\u0660', expected: '-5.0' },
    { text: '.5', expected: '.5' },
    { text: '5.', expected: null },
    { text: '+5 SAR', expected: null },
  ])('cleans "$text" to $expected', ({ text, expected }) => {
    expect(normalizeMoneyText(text)).toBe(expected);
  });
});

describe('tolerantMoney', () => {
  it('gives 0 for an unreadable value and warns once per label, whatever the document', () => {
    // Both of the first two calls return 0, but only the first is logged, because the label alone
    // decides whether a warning was already given. The log therefore names o1 and never mentions
    // o2.
    expect(tolerantMoney('N/A', 'o1', 'orderLines[0].unitPrice')).toBe(0);
    expect(tolerantMoney({ x: 1 }, 'o2', 'orderLines[0].unitPrice')).toBe(0);
    // With no document id the message has no "(order …)" ending. The value is logged as the text
    // "NaN".
    expect(tolerantMoney(Number.NaN, null, 'totalPaid')).toBe(0);
    expect(tolerantMoney('7 SAR', 'o3', 'totalPaid')).toBe(7);
    expect(warnings).toEqual([
      {
        level: 'WARN',
        kind: 'order_money_parse',
        message: 'unreadable money value on orderLines[0].unitPrice (order o1)',
        context: { field: 'orderLines[0].unitPrice', docId: 'o1', value: 'N/A', type: 'string' },
      },
      {
        level: 'WARN',
        kind: 'order_money_parse',
        message: 'unreadable money value on totalPaid',
        context: { field: 'totalPaid', value: 'NaN', type: 'number' },
      },
    ]);
  });
});

describe('normalizeOrderMoneyFields', () => {
  /** Every money place of an order, each holding text, so each reports its label. */
  function orderWithTextEverywhere() {
    // This one object stands in the summary's tax breakdown and twice in the line's taxInfo, so
    // the expected labels can only come from the position of a row, not from the row itself.
    const row = { ratePercent: '15', taxableAmount: '100', calculatedAmount: '15' };
    return {
      id: 'o1',
      totalPaid: '1',
      totalRefunded: '1',
      outstandingBalance: '1',
      refundAmount: '1',
      loyaltyCashbackRedeemed: '1',
      pricingSummary: {
        ...Object.fromEntries(
          [
            'itemsSubtotal',
            'discountAmount',
            'promotionAmount',
            'loyaltyDiscountAmount',
            'compAmount',
            'serviceFeeAmount',
            'deliveryFeeAmount',
            'surchargeAmount',
            'taxAmount',
            'tipAmount',
            'totalAmount',
          ].map((k) => [k, '1']),
        ),
        taxBreakdown: [row],
      },
      orderLines: [
        {
          lineId: 'L1',
          quantity: '1',
          unitPrice: '1',
          voidedQuantity: '1',
          returnedQuantity: '1',
          taxInfo: [row, row],
          pricingSummary: Object.fromEntries(
            [
              'totalAmount',
              'variantAmount',
              'baseAmount',
              'modifierAmount',
              'subtotalAmount',
              'discountAmount',
              'lineTotalBeforeTax',
              'promotionAmount',
              'proratedOrderDiscountAmount',
              'proratedOrderPromotionAmount',
              'compAmount',
              'taxAmount',
            ].map((k) => [k, '1']),
          ),
        },
      ],
      payments: [{ amount: '1', tipAmount: '1', refundHistory: [{ amount: '1' }, { amount: '1' }] }],
      surcharges: [{ amount: '1' }],
    };
  }

  it('visits every money field in order and labels it', () => {
    const order = orderWithTextEverywhere();
    const labels: string[] = [];
    // onValue receives the label first and the repaired value second; only the label is collected
    // here.
    normalizeOrderMoneyFields(order, { onValue: (label) => labels.push(label) });
    const summary = [
      'itemsSubtotal',
      'discountAmount',
      'promotionAmount',
      'loyaltyDiscountAmount',
      'compAmount',
      'serviceFeeAmount',
      'deliveryFeeAmount',
      'surchargeAmount',
      'taxAmount',
      'tipAmount',
      'totalAmount',
    ];
    const row = (p: string) => ['ratePercent', 'taxableAmount', 'calculatedAmount'].map((k) => `${p}.${k}`);
    const line = (k: string) => `orderLines[0].pricingSummary.${k}`;
    // The order is fixed by the repair and not by the stored keys: the line summary above starts
    // with totalAmount, yet baseAmount is visited first. An order's own fields come first, then
    // its summary with tax rows, then lines, then payments. No surcharge label appears, although a
    // surcharge amount is stored as text.
    expect(labels).toEqual([
      'totalPaid',
      'totalRefunded',
      'outstandingBalance',
      'refundAmount',
      'loyaltyCashbackRedeemed',
      ...summary.map((k) => `pricingSummary.${k}`),
      ...row('pricingSummary.taxBreakdown[0]'),
      'orderLines[0].quantity',
      'orderLines[0].unitPrice',
      'orderLines[0].voidedQuantity',
      'orderLines[0].returnedQuantity',
      ...row('orderLines[0].taxInfo[0]'),
      ...row('orderLines[0].taxInfo[1]'),
      ...['baseAmount', 'subtotalAmount', 'lineTotalBeforeTax', 'totalAmount'].map(line),
      ...[
        'variantAmount',
        'modifierAmount',
        'discountAmount',
        'promotionAmount',
        'proratedOrderDiscountAmount',
        'proratedOrderPromotionAmount',
        'compAmount',
        'taxAmount',
      ].map(line),
      'payments[0].amount',
      'payments[0].tipAmount',
      'payments[0].refundHistory[0].amount',
      'payments[0].refundHistory[1].amount',
    ]);
    // Surcharges are decoded as stored.
    expect(order.surcharges).toEqual([{ amount: '1' }]);
    // Checks the last element of a nested list, to show that the repaired rows are written back
    // into the order and not merely reported.
    expect(order.orderLines[0].taxInfo[1].calculatedAmount).toBe(15);
    expect(order.payments[0].refundHistory[1].amount).toBe(1);
  });

  it('repairs copies of the blocks and leaves the stored blocks as they were', () => {
    const line = { quantity: '2', unitPrice: 'SAR 5' };
    const summary = { totalAmount: '10' };
    const order = { orderLines: [line], pricingSummary: summary };
    normalizeOrderMoneyFields(order);
    expect(order).toEqual({
      orderLines: [{ quantity: 2, unitPrice: 5 }],
      pricingSummary: { totalAmount: 10 },
    });
    // The order now points to new blocks, while code still holding the old line or summary sees
    // the stored text.
    expect(line).toEqual({ quantity: '2', unitPrice: 'SAR 5' });
    expect(summary).toEqual({ totalAmount: '10' });
  });

  it.each<{
    name: string;
    line: Record<string, unknown>;
    repaired: Record<string, unknown>;
    values: unknown[];
  }>([
    { name: 'an integer stays an integer', line: { quantity: 12 }, repaired: { quantity: 12 }, values: [12] },
    {
      name: 'a required null becomes 0, an optional null stays null',
      line: { unitPrice: null, voidedQuantity: null },
      repaired: { unitPrice: 0, voidedQuantity: null },
      values: [0, 0],
    },
    { name: 'an absent field stays absent', line: { note: 'x' }, repaired: { note: 'x' }, values: [] },
  ])('$name, without a warning', ({ line, repaired, values }) => {
    const order = { orderLines: [line] };
    const onValue = vi.fn();
    normalizeOrderMoneyFields(order, { onValue });
    expect(order.orderLines[0]).toEqual(repaired);
    // The second argument of each call is the value. An optional null is reported as 0 although
    // the map keeps null, which is why the second case expects [0, 0].
    expect(onValue.mock.calls.map(([, v]) => v)).toEqual(values);
    // Null counts as missing and not as unreadable, so even the null that becomes 0 is not logged.
    expect(warnings).toEqual([]);
  });

  it('warns once in the whole run for a label that is unreadable in two orders', () => {
    const first = { id: 'o1', orderLines: [{ unitPrice: 'abc' }] };
    const second = { id: 'o2', orderLines: [{ unitPrice: '??' }] };
    normalizeOrderMoneyFields(first);
    normalizeOrderMoneyFields(second);
    // Silencing the second warning must not skip the repair: the amount still becomes 0.
    expect(second.orderLines[0].unitPrice).toBe(0);
    expect(warnings.map((w) => w.message)).toEqual([
      'unreadable money value on orderLines[0].unitPrice (order o1)',
    ]);
  });

  it('reports unreadable values to onUnreadable instead of warning', () => {
    const order = { totalPaid: 'N/A', payments: [{ amount: '12 SAR', tipAmount: true }] };
    const unreadable = vi.fn();
    const onValue = vi.fn();
    normalizeOrderMoneyFields(order, { onUnreadable: unreadable, onValue });
    // The callback gets the value as it was stored. "12 SAR" is missing here because it can be
    // read, and true is unreadable rather than 1.
    expect(unreadable.mock.calls).toEqual([
      ['totalPaid', 'N/A'],
      ['payments[0].tipAmount', true],
    ]);
    // onValue runs for readable and unreadable amounts alike, with 0 standing for the latter.
    expect(onValue.mock.calls).toEqual([
      ['totalPaid', 0],
      ['payments[0].amount', 12],
      ['payments[0].tipAmount', 0],
    ]);
    expect(order).toEqual({ totalPaid: 0, payments: [{ amount: 12, tipAmount: 0 }] });
    expect(warnings).toEqual([]);
  });

  it('leaves a list holding a non-map element exactly as stored', () => {
    const lines = [{ unitPrice: '5' }, 'not a line', { unitPrice: '7' }];
    // The payments list holds only maps, so its amount is repaired, but the null inside
    // refundHistory keeps that inner list as stored. The rule applies to each list separately.
    const order = { orderLines: lines, payments: [{ amount: '3', refundHistory: [{ amount: '1' }, null] }] };
    normalizeOrderMoneyFields(order);
    // Identity is checked, not just equality: the very same list must remain in the order.
    expect(order.orderLines).toBe(lines);
    expect(lines[0]).toEqual({ unitPrice: '5' });
    expect(order.payments).toEqual([{ amount: 3, refundHistory: [{ amount: '1' }, null] }]);
  });

  it('never copies a "__proto__" key onto a repaired block', () => {
    // JSON.parse creates "__proto__" as an ordinary own key. Written in an object literal, the
    // same text would set the prototype, and the case would not be tested.
    const order = JSON.parse('{"orderLines":[{"unitPrice":"5","__proto__":{"polluted":true}}]}');
    normalizeOrderMoneyFields(order);
    const line = order.orderLines[0];
    expect(line).toEqual({ unitPrice: 5 });
    // A plain assignment of that key during copying would have replaced the line's prototype, so
    // the prototype is checked besides the visible fields.
    expect(Object.getPrototypeOf(line)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('normalizeSessionMoneyFields', () => {
  it('repairs the summary maps and labels warnings with the session prefix', () => {
    // Covers each outcome at once: a required null becomes 0 silently, "-3" and the Arabic digits
    // for 10 are read, and "x" and "N/A" become 0 with a warning. A key that is not a money field
    // keeps its text.
    const session: Record<string, unknown> = {
      id: 's1',
      openingBalance: null,
      variance: '-3',
      cashTransactions: [{ amount: '١٠' }],
      tillCounts: [{ declared: 'x' }],
      zReportSummary: {
        totalSales: '100',
        otherKey: 'kept',
        paymentMethodTotals: { cash: 10, card: 'N/A' },
        taxBreakdown: { '15': null },
      },
    };
    normalizeSessionMoneyFields(session);
    expect(session).toEqual({
      id: 's1',
      openingBalance: 0,
      variance: -3,
      cashTransactions: [{ amount: 10 }],
      tillCounts: [{ declared: 0 }],
      zReportSummary: {
        totalSales: 100,
        otherKey: 'kept',
        paymentMethodTotals: { cash: 10, card: 0 },
        taxBreakdown: { '15': 0 },
      },
    });
    // Lists are repaired before the Z report summary, which sets the order of the two messages.
    // The shared message wording says "order" for a session's id as well.
    expect(warnings.map((w) => w.message)).toEqual([
      'unreadable money value on session.tillCounts[0].declared (order s1)',
      'unreadable money value on session.zReportSummary.paymentMethodTotals.card (order s1)',
    ]);
  });

  it('counts session labels apart from order labels', () => {
    // Uses up the warning for the bare label "variance". The session's own field must still warn,
    // since it is remembered as "session.variance".
    tolerantMoney('x', null, 'variance');
    normalizeSessionMoneyFields({ variance: 'x' });
    expect(warnings.map((w) => w.context.field)).toEqual(['variance', 'session.variance']);
  });

  it('leaves a list with a non-map element alone', () => {
    const tx = [{ amount: '5' }, 7];
    const session = { cashTransactions: tx };
    normalizeSessionMoneyFields(session);
    // The number 7 is not a map, so the list is neither copied nor visited, and the readable "5"
    // beside it stays text.
    expect(session.cashTransactions).toBe(tx);
    expect(tx[0]).toEqual({ amount: '5' });
  });
});
