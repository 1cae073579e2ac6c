import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { LocalizedString } from './localized-string';
import { TaxInfo } from './tax-info';

/** A surcharge applied to an order. Its amounts are not repaired before decoding: text in them fails. */
// biome-ignore format: a field table reads best aligned
export const AppliedSurcharge = defineRecord('AppliedSurcharge', {
  surchargeId: f.string(),
  name:        f.record(LocalizedString),
  type:        f.string(),
  baseAmount:  f.number(),
  amount:      f.number(),
  // Written as a list even when empty: readers of the stored form expect one.
  taxes:       f.list(f.record(TaxInfo), { default: [] }),
  waived:      f.bool({ default: false }),
  waivedBy:    f.string({ optional: true }),
});
export type AppliedSurcharge = RecordOf<typeof AppliedSurcharge>;
