import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { HoursRange } from '../../catalog/models/hours-range';

/** The ranges of one day of a branch's hours; unlike the catalog's set, no ranges stays none. */
export const AccountHoursSet = defineRecord('AccountHoursSet', {
  ranges: f.list(f.record(HoursRange), { optional: true }),
});
export type AccountHoursSet = RecordOf<typeof AccountHoursSet>;

/** A branch's opening hours. */
export const AccountOperatingHoursOutput = defineRecord('AccountOperatingHoursOutput', {
  monday: f.record(AccountHoursSet, { optional: true }),
  tuesday: f.record(AccountHoursSet, { optional: true }),
  wednesday: f.record(AccountHoursSet, { optional: true }),
  thursday: f.record(AccountHoursSet, { optional: true }),
  friday: f.record(AccountHoursSet, { optional: true }),
  saturday: f.record(AccountHoursSet, { optional: true }),
  sunday: f.record(AccountHoursSet, { optional: true }),
});
export type AccountOperatingHoursOutput = RecordOf<typeof AccountOperatingHoursOutput>;
