import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { LocalizedString } from './localized-string';

// Allergens and classifications share keys and encoding; only the default "kind" tells them apart.
const tagFields = {
  name: f.record(LocalizedString),
  iconUrl: f.string({ optional: true }),
  id: f.string({ optional: true }),
  tenantId: f.string(),
  createdAt: f.dateTime({ optional: true }),
  updatedAt: f.dateTime({ optional: true }),
  createdBy: f.string({ optional: true }),
  updatedBy: f.string({ optional: true }),
  isActive: f.bool({ default: true }),
  isDeleted: f.bool({ default: false }),
  kind: f.string({ default: 'Allergen' }),
};

export const Allergen = defineRecord('Allergen', tagFields);
export type Allergen = RecordOf<typeof Allergen>;

/** Listed under "classificationIds": whole records, not ids. */
export const Classification = defineRecord('Classification', {
  ...tagFields,
  kind: f.string({ default: 'Classification' }),
});
export type Classification = RecordOf<typeof Classification>;
