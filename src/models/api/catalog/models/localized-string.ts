import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** Bilingual text of the account, catalog and settings records: both keys always written, null included. */
export const LocalizedString = defineRecord('LocalizedString', {
  en: f.string({ optional: true }),
  ar: f.string({ optional: true }),
});
export type LocalizedString = RecordOf<typeof LocalizedString>;
