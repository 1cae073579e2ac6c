/*
 * Pins down which keys an order's totals and tax rows are written with, in what order, and which
 * inputs are refused. The stored form and the input form are decoded from small maps and encoded
 * again, so defaults, nulls and omitted keys show up in the result.
 */
import { describe, expect, it } from 'vitest';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { OrderPricingSummaryInput, OrderPricingSummaryOutput } from './order-pricing-summary';
import { TaxInfo } from './tax-info';

/**
 * A tax row without its two optional keys, with 15 percent of 100 giving 15. Failing cases change
 * one key of it.
 */
const row = { taxId: 'vat', taxName: 'VAT', ratePercent: 15, taxableAmount: 100, calculatedAmount: 15 };

describe('OrderPricingSummaryOutput', () => {
  it('reads a summary of only its currency with zero amounts and writes the 20 always-written keys', () => {
    const summary = OrderPricingSummaryOutput.fromJson({ currency: 'SAR' });
    expect(summary.totalAmount).toBe(0);
    expect(summary.taxBreakdown).toBeNull();
    // The nulls matter: toEqual does not accept a missing key for a null one. Fields written only
    // when set must be absent here.
    expect(OrderPricingSummaryOutput.toJson(summary)).toEqual({
      currency: 'SAR',
      itemsSubtotal: 0,
      discountAmount: 0,
      promotionAmount: 0,
      promotionAmounts: null,
      loyaltyDiscountAmount: 0,
      compAmount: 0,
      serviceFeeAmount: 0,
      deliveryFeeAmount: 0,
      surchargeAmount: 0,
      taxAmount: 0,
      tipAmount: 0,
      totalAmount: 0,
      appliedManualDiscountIds: null,
      appliedByUserId: null,
      authorizedByUserId: null,
      appliedPromotionIds: null,
      taxBreakdown: null,
      originalDiscountReason: null,
      originalManualDiscountIds: null,
    });
  });

  it('keeps the split amounts in their places when set', () => {
    const map = OrderPricingSummaryOutput.toJson(
      OrderPricingSummaryOutput.fromJson({
        currency: 'SAR',
        serviceChargePercent: 15,
        exclusiveTaxAmount: 1.5,
      }),
    );
    const keys = Object.keys(map);
    expect(map['serviceChargePercent']).toBe(15);
    expect(keys.indexOf('serviceChargePercent')).toBe(keys.indexOf('taxBreakdown') + 1);
    expect(keys.at(-1)).toBe('exclusiveTaxAmount');
    // The 20 always-written keys plus the two set above.
    expect(keys).toHaveLength(22);
  });

  it('writes the tax rows as new maps, a taxName in whatever form it was stored', () => {
    const stored = {
      currency: 'SAR',
      taxBreakdown: [
        { ...row, taxName: { en: 'VAT', ar: 'ضريبة' } },
        { taxId: 'city', ratePercent: 2.5, taxableAmount: 100, calculatedAmount: 2.5 },
      ],
    };
    const map = OrderPricingSummaryOutput.toJson(OrderPricingSummaryOutput.fromJson(stored));
    // A taxName map comes back as a map and a missing one as null; both rows also gain the
    // optional keys they lacked.
    expect(map['taxBreakdown']).toEqual([
      { ...row, taxName: { en: 'VAT', ar: 'ضريبة' }, isIncludedInPrice: null, scope: null },
      {
        taxId: 'city',
        taxName: null,
        ratePercent: 2.5,
        taxableAmount: 100,
        calculatedAmount: 2.5,
        isIncludedInPrice: null,
        scope: null,
      },
    ]);
    // toBe compares identity, so this shows that the encoded row is a new object and not the
    // stored one.
    expect((map['taxBreakdown'] as unknown[])[0]).not.toBe(stored.taxBreakdown[0]);
  });

  // The split amounts and the service charge are plain numbers, so text is refused there even when
  // it looks numeric.
  it.each([
    ['no currency', {}],
    ['a text amount the money repair does not cover', { currency: 'SAR', itemTaxAmount: '1.50' }],
    ['a text service charge', { currency: 'SAR', serviceChargePercent: '15' }],
    ['a tax row without taxId', { currency: 'SAR', taxBreakdown: [{ ...row, taxId: null }] }],
    [
      'a tax row without its amount',
      { currency: 'SAR', taxBreakdown: [{ ...row, calculatedAmount: undefined }] },
    ],
    ['a null element in a list of texts', { currency: 'SAR', appliedPromotionIds: ['p1', null] }],
  ])('fails on %s', (_, map) => {
    expect(() => OrderPricingSummaryOutput.fromJson(map)).toThrow(RecordDecodeError);
  });

  it('drops a discountReason stored in an order summary', () => {
    const map = OrderPricingSummaryOutput.toJson(
      OrderPricingSummaryOutput.fromJson({ currency: 'SAR', discountReason: 'staff' }),
    );
    // The stored form has no such field, so the decoder never carries the value over to the
    // encoder.
    expect(map).not.toHaveProperty('discountReason');
  });
});

describe('OrderPricingSummaryInput', () => {
  it('carries discountReason right after discountAmount', () => {
    const map = OrderPricingSummaryInput.toJson(
      OrderPricingSummaryInput.fromJson({ currency: 'SAR', discountAmount: 5, discountReason: 'staff' }),
    );
    expect(Object.keys(map).slice(0, 5)).toEqual([
      'currency',
      'itemsSubtotal',
      'discountAmount',
      'discountReason',
      'promotionAmount',
    ]);
    expect(map['discountReason']).toBe('staff');
    // One more than the stored form, because discountReason is written even when it is null.
    expect(Object.keys(map)).toHaveLength(21);
  });
});

describe('TaxInfo', () => {
  it('writes its seven keys in order', () => {
    // The row sets five keys; the other two are still written, as null.
    expect(Object.keys(TaxInfo.toJson(TaxInfo.fromJson(row)))).toEqual([
      'taxId',
      'taxName',
      'ratePercent',
      'taxableAmount',
      'calculatedAmount',
      'isIncludedInPrice',
      'scope',
    ]);
  });
});
