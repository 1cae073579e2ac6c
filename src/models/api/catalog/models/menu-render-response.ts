import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { CatalogOperatingHoursOutput } from './catalog-operating-hours';
import { LocalizedString } from './localized-string';
import { menuRenderCategoryItemsSealedKind } from './menu-render-category-items-sealed';

/** One category of the rendered menu. */
export const MenuRenderCategory = defineRecord('MenuRenderCategory', {
  id: f.string(),
  name: f.record(LocalizedString),
  description: f.record(LocalizedString, { optional: true }),
  sequence: f.int(),
  imageUrl: f.string({ optional: true }),
  isAvailableNow: f.bool({ default: true }),
  availabilityHours: f.record(CatalogOperatingHoursOutput, { optional: true }),
  // One entry that is neither an item nor a bundle fails the whole menu.
  items: f.list(f.of(menuRenderCategoryItemsSealedKind), { default: [] }),
});
export type MenuRenderCategory = RecordOf<typeof MenuRenderCategory>;

/** The published, ready-to-show form of one menu. */
export const MenuRenderResponse = defineRecord('MenuRenderResponse', {
  menuId: f.string(),
  menuName: f.record(LocalizedString),
  menuDescription: f.record(LocalizedString, { optional: true }),
  generatedAt: f.dateTime({ optional: true }),
  categories: f.list(f.record(MenuRenderCategory), { default: [] }),
  taxPolicy: f.string({ optional: true, write: 'whenSet' }),
});
export type MenuRenderResponse = RecordOf<typeof MenuRenderResponse>;
