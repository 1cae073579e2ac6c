import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { LocalizedString } from './localized-string';

/** A tax that applies to a menu entry or option (not the tenant's tax document). */
export const CatalogTax = defineRecord('CatalogTax', {
  id: f.string({ optional: true }),
  name: f.record(LocalizedString),
  rate: f.number(),
  isIncludedInPrice: f.bool(),
  taxCode: f.string({ optional: true }),
});
export type CatalogTax = RecordOf<typeof CatalogTax>;
