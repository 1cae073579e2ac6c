import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** Bilingual text naming things in every order record. */
// biome-ignore format: a field table reads best aligned
export const LocalizedString = defineRecord('LocalizedString', {
  en: f.string({ optional: true }),
  ar: f.string({ optional: true }),
});
export type LocalizedString = RecordOf<typeof LocalizedString>;
