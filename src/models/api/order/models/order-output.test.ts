/*
 * Checks that an order survives decoding and encoding unchanged, and separates the input that
 * rejects the whole order from the input that costs only one block. Cases start from a minimal or
 * a realistic fixture and spread one change over it, so the outcome can be traced to that change.
 * Console output is captured afresh for each test, because a printed line is the only sign that a
 * block was dropped rather than absent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { OrderOutput } from './order-output';
import { burgerLine, minimalOrder, realisticOrder } from './order-output.fixture';

let printed: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  printed = captureDebugPrint();
});
// Restoring after each test keeps the capture from leaking into the next one, even when an
// assertion has failed.
afterEach(() => printed.restore());

const roundTrip = (map: Record<string, unknown>) => OrderOutput.toJson(OrderOutput.fromJson(map));

describe('OrderOutput', () => {
  describe('round trip', () => {
    it('writes a realistic order back key for key', () => {
      const map = roundTrip(realisticOrder);
      // toEqual ignores key order but gives a readable difference, so it runs before the stricter
      // text comparison.
      expect(map).toEqual(realisticOrder);
      // Key order too, at every depth.
      expect(JSON.stringify(map)).toBe(JSON.stringify(realisticOrder));
      expect(printed.lines).toEqual([]);
    });

    it('decodes its own map into an equal order', () => {
      const order = OrderOutput.fromJson(realisticOrder);
      expect(OrderOutput.fromJson(OrderOutput.toJson(order))).toEqual(order);
      // Stringifying the order directly must give the same content as its encoder.
      expect(JSON.parse(JSON.stringify(order))).toEqual(OrderOutput.toJson(order));
    });

    it('gives the same order with fewer lines when the lines are replaced in its map', () => {
      const order = OrderOutput.fromJson(realisticOrder);
      const map = OrderOutput.toJson(order);
      const lines = map['orderLines'] as unknown[];
      // The replacement is an encoded line, since fromJson takes maps. The fixture needs at least
      // two lines for index 1 to exist.
      const copy = OrderOutput.fromJson({ ...map, orderLines: [lines[1]] });
      expect(copy).toEqual({ ...order, orderLines: [order.orderLines![1]] });
    });
  });

  describe('fromJson', () => {
    it('reads an order of only its required keys with the defaults', () => {
      const order = OrderOutput.fromJson(minimalOrder);
      // Absent optional fields must read as null; undefined would fail this match.
      expect(order).toMatchObject({
        status: 'draft',
        kitchenStatus: 'pending',
        paymentStatus: 'unpaid',
        documentType: 'invoice',
        preferPaymentMethod: 'COD',
        totalPaid: 0,
        totalRefunded: 0,
        outstandingBalance: 0,
        refundAmount: 0,
        isDeleted: false,
        isLocked: false,
        isRefundOrder: false,
        promise: null,
        delivery: null,
        aggregatorMeta: null,
        orderLines: null,
      });
      const map = OrderOutput.toJson(order);
      // The table has 98 fields and 12 of them are written only when set, which leaves 86. Unset
      // fields outside those 12 are written as null or their default.
      expect(Object.keys(map)).toHaveLength(86);
      expect(map).not.toHaveProperty('promise');
      expect(map).not.toHaveProperty('provisionalOrderNumber');
      expect(map).not.toHaveProperty('mergedIntoOrderId');
    });

    // Enum matching is case-sensitive: "NEW" becomes "$unknown" instead of failing, while 12.7
    // points lose their fraction and read as 12.
    it.each([
      ['a status in capitals', { status: 'NEW' }, 'status', '$unknown'],
      ['a status of new', { status: 'new' }, 'status', 'new'],
      ['points as a real', { loyaltyPointsEarned: 12.7 }, 'loyaltyPointsEarned', 12],
      ['a whole paid total', { totalPaid: 20 }, 'totalPaid', 20],
    ])('reads %s', (_, change, key, value) => {
      expect(OrderOutput.fromJson({ ...minimalOrder, ...change })[key as 'status']).toBe(value);
    });

    // A key spread in as undefined replaces the fixture's value and counts as missing.
    it.each([
      ['no order type', { orderType: undefined }],
      ['a numeric order number', { orderNumber: 17 }],
      ['a numeric table number', { tableNumber: 4 }],
      ['no pricing summary', { pricingSummary: undefined }],
      ['a pricing summary that is not a map', { pricingSummary: 'SAR' }],
      ['a driver map with a number', { driverInfo: { name: 'Sami', phone: 5 } }],
      ['a text split amount', { pricingSummary: { currency: 'SAR', surchargeNetAmount: '1.00' } }],
      ['a null tag', { tags: ['vip', null] }],
      ['an unparsable order time', { orderTimestamp: '01/03/2024' }],
      ['a line with a text print count', { orderLines: [{ ...burgerLine, printCount: '1' }] }],
      [
        'a payment with numeric card details',
        {
          payments: [
            {
              method: 'card',
              amount: 1,
              status: 'paid',
              timestamp: '2024-03-01T10:00:00Z',
              cardDetails: { last4: 4242 },
            },
          ],
        },
      ],
    ])('fails the whole order on %s', (_, change) => {
      expect(() => OrderOutput.fromJson({ ...realisticOrder, ...change })).toThrow(RecordDecodeError);
      // No line is printed, because these faults throw instead of being dropped.
      expect(printed.lines).toEqual([]);
    });
  });

  describe('server-owned blocks', () => {
    const blocks = ['promise', 'delivery', 'aggregatorMeta'] as const;

    // The third column is the name used in the console line, which for "delivery" differs from the
    // key.
    it.each([
      ['promise', { ...realisticOrder.promise, targets: undefined }, 'promise'],
      ['promise', 'soon', 'promise'],
      ['delivery', { driverArrivedAt: 17 }, 'delivery mirror'],
      ['delivery', ['job-88'], 'delivery mirror'],
      ['aggregatorMeta', [1, 2], 'aggregatorMeta'],
      ['aggregatorMeta', { acceptance: { timeoutSec: 'NaN' } }, 'aggregatorMeta'],
    ] as const)('drops only a malformed %s (%j) with its line', (key, value, label) => {
      const order = OrderOutput.fromJson({ ...realisticOrder, [key]: value });
      expect(order[key]).toBeNull();
      // The neighbouring blocks must survive, which requires the fixture to fill all three.
      for (const other of blocks.filter((b) => b !== key)) expect(order[other]).not.toBeNull();
      expect(printed.lines).toHaveLength(1);
      // Only the start and the closing bracket are pinned, leaving the reason between them free to
      // change.
      expect(printed.lines[0]!.startsWith(`OrderOutput: dropping a malformed ${label} (`)).toBe(true);
      expect(printed.lines[0]!.endsWith(')')).toBe(true);

      const { [key]: _dropped, ...rest } = realisticOrder;
      const map = OrderOutput.toJson(order);
      expect(map).not.toHaveProperty(key);
      // The dropped block leaves no key behind, not even a null, and nothing else in the map
      // changes.
      expect(map).toEqual(rest);
    });

    it.each(blocks)('reads a null %s as absent, silently', (key) => {
      expect(OrderOutput.fromJson({ ...realisticOrder, [key]: null })[key]).toBeNull();
      expect(printed.lines).toEqual([]);
    });
  });
});
