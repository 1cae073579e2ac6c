/*
 * Exercises the smaller records nested in an order by decoding a plain object and, where that
 * succeeds, encoding it again. The constants below hold little more than the required keys, and
 * each test spreads its change over one of them, so a failure points at the changed key. Across
 * the records the same rules are checked: absent optional keys are written as null or as their
 * default, whole-number keys are truncated, and a value of the wrong type fails the decode.
 */
import { describe, expect, it } from 'vitest';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { Address, Coordinates } from './address';
import { AppliedSurcharge } from './applied-surcharge';
import { LocalizedString } from './localized-string';
import { BillPrintRecord, GuestInfo, OrderCourseDefinition } from './order-extras';
import { OrderPayment } from './order-payment';

const payment = {
  method: 'cash',
  amount: 50,
  status: 'paid',
  timestamp: '2024-03-01T10:00:00Z',
};

const address = { street: 'King Fahd Rd', city: 'Riyadh', country: 'SA' };

const surcharge = {
  surchargeId: 'bag',
  name: { en: 'Bag' },
  type: 'fixed',
  baseAmount: 1,
  amount: 1,
};

describe('OrderPayment', () => {
  it('fills tip and change flag and writes every key, the refund history as null', () => {
    const map = OrderPayment.toJson(OrderPayment.fromJson(payment));
    // Four keys go in and nineteen come out, because absent keys are written too. The time gains
    // its milliseconds, since it is parsed and formatted again rather than copied.
    expect(Object.keys(map)).toHaveLength(19);
    expect(map).toMatchObject({
      tipAmount: 0,
      isChange: false,
      refundHistory: null,
      timestamp: '2024-03-01T10:00:00.000Z',
    });
  });

  it('writes refunds as maps and an empty refund history as an empty list', () => {
    const refund = { amount: 5, timestamp: '2024-03-01T11:00:00.000Z' };
    const withRefund = OrderPayment.toJson(OrderPayment.fromJson({ ...payment, refundHistory: [refund] }));
    // The refund gave two keys and is written with six, so nested records follow the same rule of
    // writing absent keys as null.
    expect(withRefund['refundHistory']).toEqual([
      { refundId: null, ...refund, processedBy: null, reason: null, transactionRef: null },
    ]);
    // An empty history stays an empty list and is not folded into the null that an absent one
    // gives.
    const empty = OrderPayment.toJson(OrderPayment.fromJson({ ...payment, refundHistory: [] }));
    expect(empty['refundHistory']).toEqual([]);
  });

  // Each row is an argument list, so the list-shaped metadata needs a second pair of brackets. The
  // text "5" inside the map stays text, as nothing in metadata is converted.
  it.each([[['a', 1]], ['text'], [7], [{ change: '5', tendered: 50, extra: { deep: true } }]])(
    'keeps metadata %j as stored',
    (metadata) => {
      const map = OrderPayment.toJson(OrderPayment.fromJson({ ...payment, metadata }));
      expect(map['metadata']).toEqual(metadata);
    },
  );

  // The change is spread last and so replaces the valid key; an amount set to undefined counts as
  // absent.
  it.each([
    ['a number in cardDetails', { cardDetails: { last4: 4242 } }],
    ['an absent amount', { amount: undefined }],
    ['text that is not a time', { timestamp: 'yesterday' }],
    ['a refund that is not a map', { refundHistory: ['r1'] }],
  ])('fails on %s', (_, change) => {
    expect(() => OrderPayment.fromJson({ ...payment, ...change })).toThrow(RecordDecodeError);
  });
});

describe('AppliedSurcharge', () => {
  it('writes taxes as an empty list when the stored surcharge has none', () => {
    const map = AppliedSurcharge.toJson(AppliedSurcharge.fromJson(surcharge));
    // Unlike the refund history of a payment, absent taxes become an empty list and not null.
    expect(map['taxes']).toEqual([]);
    expect(map['waived']).toBe(false);
    expect(map['name']).toEqual({ en: 'Bag', ar: null });
  });

  it('fails on a text amount, which the money repair does not cover', () => {
    expect(() => AppliedSurcharge.fromJson({ ...surcharge, amount: '1.00' })).toThrow(RecordDecodeError);
  });
});

describe('BillPrintRecord and OrderCourseDefinition', () => {
  it('truncate their counts and write absent times as null', () => {
    // The count 2.9 is cut to 2, not rounded to 3.
    const print = BillPrintRecord.toJson(
      BillPrintRecord.fromJson({ printedAt: '2024-03-01T10:00:00Z', printedByUserId: 'u', printCount: 2.9 }),
    );
    expect(print).toEqual({
      printedAt: '2024-03-01T10:00:00.000Z',
      printedByUserId: 'u',
      printCount: 2,
      details: null,
    });
    const course = OrderCourseDefinition.toJson(
      OrderCourseDefinition.fromJson({ courseId: 'c', name: 'Mains', sortOrder: 3.0 }),
    );
    expect(course).toEqual({
      courseId: 'c',
      name: 'Mains',
      sortOrder: 3,
      createdAt: null,
      fireOffsetMinutes: null,
    });
  });
});

describe('GuestInfo', () => {
  it('fails on a guest name that is not text', () => {
    expect(() => GuestInfo.fromJson({ guestNames: ['Noura', 3] })).toThrow(RecordDecodeError);
  });
});

describe('Address', () => {
  // An unmatched type and an absent one stay distinct, "$unknown" against null, though the text
  // "villa" itself is lost.
  it.each([
    ['an unmatched building type', { buildingType: 'villa' }, '$unknown'],
    ['no building type', {}, null],
    ['a known building type', { buildingType: 'house' }, 'house'],
  ])('writes %s back', (_, change, written) => {
    expect(Address.toJson(Address.fromJson({ ...address, ...change }))['buildingType']).toBe(written);
  });

  it('fails without a country', () => {
    // Null in a required key fails just as a missing key would.
    expect(() => Address.fromJson({ ...address, country: null })).toThrow(RecordDecodeError);
  });

  it('writes its coordinates as stored', () => {
    const map = Address.toJson(
      Address.fromJson({ ...address, coordinates: { latitude: 24, longitude: 46 } }),
    );
    expect(map['coordinates']).toEqual({ latitude: 24, longitude: 46 });
    expect(Object.keys(map)).toHaveLength(14);
    // Numeric text is not converted, so "24" fails where the number 24 passes.
    expect(() => Coordinates.fromJson({ latitude: '24', longitude: 46 })).toThrow(RecordDecodeError);
  });
});

describe('LocalizedString', () => {
  it('writes a missing language as null', () => {
    expect(LocalizedString.toJson(LocalizedString.fromJson({ en: 'Tea' }))).toEqual({ en: 'Tea', ar: null });
  });
});
