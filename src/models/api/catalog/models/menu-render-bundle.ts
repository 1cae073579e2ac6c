import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { Allergen, Classification } from './allergen';
import { CatalogTax } from './catalog-tax';
import { LocalizedString } from './localized-string';
import { MenuRenderItem } from './menu-render-item';
import { NutritionalInformationObj } from './nutritional-information';
import { PricingInfo } from './pricing-info';

/** One choice step of a bundle; "maxSelection" may be absent here, unlike a modifier group. */
export const MenuRenderBundleSection = defineRecord('MenuRenderBundleSection', {
  id: f.string(),
  name: f.record(LocalizedString),
  minSelection: f.int(),
  maxSelection: f.int({ optional: true }),
  items: f.list(f.record(MenuRenderItem), { default: [] }),
});
export type MenuRenderBundleSection = RecordOf<typeof MenuRenderBundleSection>;

/** The bundle variant of a category entry; "isAvailable" comes before "sequence", unlike the item. */
export const MenuRenderCategoryItemsSealedMenuRenderBundle = defineRecord(
  'MenuRenderCategoryItemsSealedMenuRenderBundle',
  {
    id: f.string(),
    name: f.record(LocalizedString),
    description: f.record(LocalizedString, { optional: true }),
    imageUrl: f.string({ optional: true }),
    price: f.record(PricingInfo),
    nutritionalInformation: f.record(NutritionalInformationObj, { optional: true }),
    isAvailable: f.bool(),
    sequence: f.int({ optional: true }),
    allergens: f.list(f.record(Allergen)),
    classificationIds: f.list(f.record(Classification)),
    // Required but may be empty: an encoded bundle always carries the list, so it is found again.
    sections: f.list(f.record(MenuRenderBundleSection)),
    taxes: f.list(f.record(CatalogTax), { optional: true }),
    taxIds: f.list(f.string(), { optional: true }),
  },
);
export type MenuRenderCategoryItemsSealedMenuRenderBundle = RecordOf<
  typeof MenuRenderCategoryItemsSealedMenuRenderBundle
>;
