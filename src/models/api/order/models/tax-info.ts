import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** One tax row: of an order's totals, of a line, of an applied surcharge. */
// biome-ignore format: a field table reads best aligned
export const TaxInfo = defineRecord('TaxInfo', {
  taxId:             f.string(),
  // Stored in whatever form the document holds the name (text, a bilingual map); printed as its text form.
  taxName:           f.untyped(),
  ratePercent:       f.money(),
  taxableAmount:     f.money(),
  calculatedAmount:  f.money(),
  isIncludedInPrice: f.bool({ optional: true }),
  scope:             f.string({ optional: true }),
});
export type TaxInfo = RecordOf<typeof TaxInfo>;
