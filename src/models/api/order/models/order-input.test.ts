/*
 * Checks the input form of an order and of its lines by decoding plain objects and comparing what
 * is encoded again. The main case feeds a full stored order through the input form and expects the
 * same JSON without the keys that only the stored form has. The two key lists and the small helper
 * build that expected value from the shared fixture. The remaining cases start from a bare order
 * or line and change one thing at a time, to pin defaults, conversions and error paths.
 */
import { describe, expect, it } from 'vitest';
import { OrderInput } from './order-input';
import { OrderLineInput } from './order-line-input';
import { burgerLine, compedLine, minimalOrder, realisticOrder } from './order-output.fixture';

const OUTPUT_ONLY_ORDER_KEYS = [
  'provisionalOrderNumber',
  'promise',
  'cashierName',
  'waiterName',
  'courseDefinitions',
  'delivery',
  'aggregatorMeta',
  'documentType',
  'creditNoteNumber',
  'originalTransactionNumber',
  'lastRefundBy',
  'refundedByIds',
  'refundCount',
  'refundedFromCashierId',
  'originalSessionId',
  'mergedIntoOrderId',
];
const OUTPUT_ONLY_LINE_KEYS = [
  'firedAt',
  'seatNumber',
  'sendBackCount',
  'sendBackReason',
  'reFiredFromLineId',
  'addedByGuestId',
  'addedByDisplayName',
  'addedBySource',
  'isWaste',
  'returnDestination',
];

/**
 * Builds a new object and leaves the shared fixture untouched. The remaining keys keep their
 * order, which the text comparison below depends on.
 */
function without(map: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).filter(([key]) => !keys.includes(key)));
}

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('OrderInput', () => {
  it('reads a stored order and writes it without the keys only the stored form has', () => {
    const written = OrderInput.toJson(OrderInput.fromJson(realisticOrder));
    const expected = {
      ...without(realisticOrder, OUTPUT_ONLY_ORDER_KEYS),
      // The input totals carry a discount reason of their own, right after the discount.
      pricingSummary: (() => {
        // Taking the object apart and putting it together again is only about key order: the
        // discount has to come right after the items subtotal, followed by its reason, and then
        // the rest as stored.
        const { discountAmount, ...rest } = realisticOrder.pricingSummary;
        const { currency, itemsSubtotal, ...tail } = rest;
        return { currency, itemsSubtotal, discountAmount, discountReason: null, ...tail };
      })(),
      orderLines: [burgerLine, compedLine].map((line) => without(line, OUTPUT_ONLY_LINE_KEYS)),
    };
    // Comparing the JSON text also checks the order of keys, at each level, which toEqual would
    // ignore. Indenting it makes a mismatch show up as a difference of single lines.
    expect(pretty(written)).toBe(pretty(expected));
    expect(Object.keys(written)).toHaveLength(82);
  });

  it('writes the defaults of a bare order, null for its absent keys and no unset entity ids', () => {
    const written = OrderInput.toJson(OrderInput.fromJson(minimalOrder));
    expect(written).toMatchObject({
      status: 'draft',
      kitchenStatus: 'pending',
      paymentStatus: 'unpaid',
      preferPaymentMethod: 'COD',
      isDeleted: false,
      isLocked: false,
      isRefundOrder: false,
      totalPaid: 0,
      refundAmount: 0,
      orderLines: null,
      guestInfo: null,
    });
    expect(written).not.toHaveProperty('legalEntityId');
    expect(written).not.toHaveProperty('effectiveLegalEntityId');
    // Two fewer than the full order's 82, in step with the two entity ids that are left out rather
    // than written as null.
    expect(Object.keys(written)).toHaveLength(80);
  });

  // Whole numbers are cut toward zero, so -2.9 becomes -2 and not -3. A time with an offset is
  // written as the same instant in UTC: 13:00 at +03:00 is 10:00Z.
  it.each([
    { key: 'estimatedPreparationMinutes', stored: 12.7, written: 12 },
    { key: 'loyaltyPointsEarned', stored: -2.9, written: -2 },
    { key: 'loyaltyCashbackRedeemed', stored: 5, written: 5 },
    { key: 'channel', stored: 'whatsapp', written: '$unknown' },
    { key: 'channel', stored: '$unknown', written: '$unknown' },
    { key: 'orderType', stored: 'dine_in', written: '$unknown' },
    { key: 'createdAt', stored: '2024-03-01T13:00:00+03:00', written: '2024-03-01T10:00:00.000Z' },
  ])('reads $key $stored and writes $written', ({ key, stored, written }) => {
    expect(OrderInput.toJson(OrderInput.fromJson({ ...minimalOrder, [key]: stored }))[key]).toBe(written);
  });

  // The expected error is matched as a part of the message, so a row may give just the end of the
  // path. List positions count from zero, which makes the second tag "tags[1]".
  it.each([
    { name: 'no channel', change: { channel: undefined }, error: 'OrderInput.channel: required' },
    { name: 'no totals', change: { pricingSummary: null }, error: 'OrderInput.pricingSummary: required' },
    {
      name: 'a driver detail that is a number',
      change: { driverInfo: { name: 'S', age: 3 } },
      error: 'driverInfo.age',
    },
    { name: 'a tag that is a number', change: { tags: ['vip', 7] }, error: 'OrderInput.tags[1]' },
    { name: 'a line that is text', change: { orderLines: ['burger'] }, error: 'OrderInput.orderLines[0]' },
    {
      name: 'an order time that is no time',
      change: { orderTimestamp: 'yesterday' },
      error: 'orderTimestamp',
    },
    {
      name: 'a surcharge amount given as text',
      change: { surcharges: [{ ...realisticOrder.surcharges[0], amount: '1.5' }] },
      error: 'surcharges[0].amount',
    },
  ])('fails on $name', ({ change, error }) => {
    expect(() => OrderInput.fromJson({ ...minimalOrder, ...change })).toThrow(error);
  });
});

describe('OrderLineInput', () => {
  // Holds just the required keys of a line and of its totals, so whatever else appears in the
  // output comes from a default or from an absent key.
  const bareLine = {
    indexId: 1,
    itemId: 'item-water',
    itemName: { en: 'Water' },
    quantity: 1,
    unitPrice: 2,
    pricingSummary: { baseAmount: 2, subtotalAmount: 2, lineTotalBeforeTax: 2, totalAmount: 2 },
  };

  it('writes a bare line with its defaults and without the keys written only when set', () => {
    const written = OrderLineInput.toJson(OrderLineInput.fromJson(bareLine));
    expect(written).toMatchObject({
      printCount: 0,
      kitchenStatus: 'pending',
      holdUntilFire: false,
      voidedQuantity: 0,
    });
    expect(Object.keys(written)).toHaveLength(29);
    // A sample of the fourteen keys written only when set. They must be missing altogether, since
    // null would count as written.
    for (const key of ['comp', 'addedAt', 'addedOnDevice', 'taxIds', 'bundleSelections']) {
      expect(written).not.toHaveProperty(key);
    }
  });

  it('keeps "addedAt" as the stored text and drops the keys of firing and seats', () => {
    const written = OrderLineInput.toJson(
      OrderLineInput.fromJson({
        ...bareLine,
        addedAt: '2024-03-01T10:01:00Z',
        firedAt: '2024-03-01T10:02:00Z',
        seatNumber: 2,
      }),
    );
    // A key read as a time would come back with milliseconds, as "10:01:00.000Z"; the unchanged
    // text shows that this one is not parsed.
    expect(written.addedAt).toBe('2024-03-01T10:01:00Z');
    expect(written).not.toHaveProperty('firedAt');
    expect(written).not.toHaveProperty('seatNumber');
  });

  it.each([
    { name: 'no index', change: { indexId: undefined }, error: 'OrderLineInput.indexId: required' },
    { name: 'a tax id that is a number', change: { taxIds: [15] }, error: 'OrderLineInput.taxIds[0]' },
  ])('fails on $name', ({ change, error }) => {
    expect(() => OrderLineInput.fromJson({ ...bareLine, ...change })).toThrow(error);
  });
});
