import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { HoursRange } from './hours-range';

/** The ranges of one day of a category's hours; the list sits under the key "RootModel". */
export const CatalogHoursSet = defineRecord('CatalogHoursSet', {
  RootModel: f.list(f.record(HoursRange), { default: [] }),
});
export type CatalogHoursSet = RecordOf<typeof CatalogHoursSet>;

/** When a category of the rendered menu is offered; a day without a set has no ranges that day. */
export const CatalogOperatingHoursOutput = defineRecord('CatalogOperatingHoursOutput', {
  monday: f.record(CatalogHoursSet, { optional: true }),
  tuesday: f.record(CatalogHoursSet, { optional: true }),
  wednesday: f.record(CatalogHoursSet, { optional: true }),
  thursday: f.record(CatalogHoursSet, { optional: true }),
  friday: f.record(CatalogHoursSet, { optional: true }),
  saturday: f.record(CatalogHoursSet, { optional: true }),
  sunday: f.record(CatalogHoursSet, { optional: true }),
});
export type CatalogOperatingHoursOutput = RecordOf<typeof CatalogOperatingHoursOutput>;
