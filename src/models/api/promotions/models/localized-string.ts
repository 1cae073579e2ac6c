import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** Bilingual text of promotions and manual discounts, their own copy of the order records' one. */
// biome-ignore format: a field table reads best aligned
export const LocalizedString = defineRecord('LocalizedString', {
  en: f.string({ optional: true }),
  ar: f.string({ optional: true }),
});
export type LocalizedString = RecordOf<typeof LocalizedString>;
