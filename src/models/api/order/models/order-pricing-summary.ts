/*
 * Builds the codecs for an order's totals from two shared field tables, so a change to either
 * table reaches both records. Object spread keeps insertion order and the encoder writes in that
 * order, which is why the shared fields are split where the input form has its extra key. The main
 * amounts read as zero when missing, whereas the split amounts read as null and are then left out
 * of the written map.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { TaxInfo } from './tax-info';

// The two summaries share every key; the input form adds "discountReason" right after "discountAmount".
// biome-ignore format: a field table reads best aligned
const head = {
  currency:                  f.string(),
  itemsSubtotal:             f.money({ default: 0.0 }),
  discountAmount:            f.money({ default: 0.0 }),
} as const;

// biome-ignore format: a field table reads best aligned
const tail = {
  promotionAmount:           f.money({ default: 0.0 }),
  promotionAmounts:          f.list(f.map(), { optional: true }),
  loyaltyDiscountAmount:     f.money({ default: 0.0 }),
  compAmount:                f.money({ default: 0.0 }),
  loyaltyFunding:            f.string({ optional: true, write: 'whenSet' }),
  serviceFeeAmount:          f.money({ default: 0.0 }),
  deliveryFeeAmount:         f.money({ default: 0.0 }),
  surchargeAmount:           f.money({ default: 0.0 }),
  taxAmount:                 f.money({ default: 0.0 }),
  tipAmount:                 f.money({ default: 0.0 }),
  totalAmount:               f.money({ default: 0.0 }),
  appliedManualDiscountIds:  f.list(f.string(), { optional: true }),
  appliedByUserId:           f.string({ optional: true }),
  authorizedByUserId:        f.string({ optional: true }),
  appliedPromotionIds:       f.list(f.string(), { optional: true }),
  taxBreakdown:              f.list(f.record(TaxInfo), { optional: true }),
  serviceChargePercent:      f.number({ optional: true, write: 'whenSet' }),
  originalDiscountReason:    f.string({ optional: true }),
  originalManualDiscountIds: f.list(f.string(), { optional: true }),
  serviceFeeNetAmount:       f.number({ optional: true, write: 'whenSet' }),
  deliveryFeeNetAmount:      f.number({ optional: true, write: 'whenSet' }),
  surchargeNetAmount:        f.number({ optional: true, write: 'whenSet' }),
  itemTaxAmount:             f.number({ optional: true, write: 'whenSet' }),
  serviceFeeTaxAmount:       f.number({ optional: true, write: 'whenSet' }),
  deliveryFeeTaxAmount:      f.number({ optional: true, write: 'whenSet' }),
  surchargeTaxAmount:        f.number({ optional: true, write: 'whenSet' }),
  orderTaxAmount:            f.number({ optional: true, write: 'whenSet' }),
  itemInclusiveTaxAmount:    f.number({ optional: true, write: 'whenSet' }),
  itemExclusiveTaxAmount:    f.number({ optional: true, write: 'whenSet' }),
  inclusiveTaxAmount:        f.number({ optional: true, write: 'whenSet' }),
  exclusiveTaxAmount:        f.number({ optional: true, write: 'whenSet' }),
} as const;

/** The totals of a stored order, under its "pricingSummary". */
export const OrderPricingSummaryOutput = defineRecord('OrderPricingSummaryOutput', { ...head, ...tail });
/**
 * Has 34 fields, 14 of them written only when set, so { currency: 'SAR' } encodes to 20 keys. Keys
 * outside the table are not kept: a map of the input form decodes here too, but its discountReason
 * is lost.
 */
export type OrderPricingSummaryOutput = RecordOf<typeof OrderPricingSummaryOutput>;

/** The totals of the order input form. */
// biome-ignore format: a field table reads best aligned
export const OrderPricingSummaryInput = defineRecord('OrderPricingSummaryInput', {
  ...head,
  discountReason:            f.string({ optional: true }),
  ...tail,
});
/**
 * The extra discountReason is optional but not limited to "whenSet", so it is written as null when
 * missing and the smallest map has 21 keys.
 */
export type OrderPricingSummaryInput = RecordOf<typeof OrderPricingSummaryInput>;
