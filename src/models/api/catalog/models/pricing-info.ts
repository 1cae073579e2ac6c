import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** A price of the rendered menu, also the price override of the menu document. */
export const PricingInfo = defineRecord('PricingInfo', {
  amount: f.number(),
  currency: f.string(),
});
export type PricingInfo = RecordOf<typeof PricingInfo>;
