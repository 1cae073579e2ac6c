import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { Allergen, Classification } from './allergen';
import { CatalogTax } from './catalog-tax';
import { LocalizedString } from './localized-string';
import { MenuRenderModifierGroup } from './menu-render-modifier-group';
import { MenuRenderVariantGroup } from './menu-render-variant-group';
import { NutritionalInformationObj } from './nutritional-information';
import { PricingInfo } from './pricing-info';

// The item of a category and the item of a bundle section carry the same keys in the same order. In a
// category the five facts below are required, and that is what tells an item from a bundle when a category
// entry is decoded; inside a section they have defaults.
const categoryItemFields = {
  id: f.string(),
  name: f.record(LocalizedString),
  description: f.record(LocalizedString, { optional: true }),
  imageUrl: f.string({ optional: true }),
  sequence: f.int({ optional: true }),
  price: f.record(PricingInfo),
  nutritionalInformation: f.record(NutritionalInformationObj, { optional: true }),
  uom: f.string({ optional: true }),
  soldByWeight: f.bool({ default: false }),
  quantityPrecision: f.int({ optional: true }),
  uomAbbreviation: f.string({ optional: true }),
  etaUnitCode: f.string({ optional: true }),
  preparationTimeMinutes: f.int({ optional: true }),
  isAvailable: f.bool(),
  allergens: f.list(f.record(Allergen)),
  classificationIds: f.list(f.record(Classification)),
  modifierGroups: f.list(f.record(MenuRenderModifierGroup)),
  variantGroups: f.list(f.record(MenuRenderVariantGroup)),
  maxQuantity: f.int({ optional: true }),
  taxes: f.list(f.record(CatalogTax), { optional: true }),
  sku: f.string({ optional: true }),
  barcode: f.string({ optional: true }),
  defaultCourseId: f.string({ optional: true }),
  taxIds: f.list(f.string(), { optional: true }),
  removableIngredients: f.list(f.map(), { optional: true }),
};

/** The item variant of a category entry. */
export const MenuRenderCategoryItemsSealedMenuRenderItem = defineRecord(
  'MenuRenderCategoryItemsSealedMenuRenderItem',
  categoryItemFields,
);
export type MenuRenderCategoryItemsSealedMenuRenderItem = RecordOf<
  typeof MenuRenderCategoryItemsSealedMenuRenderItem
>;

/** An item of a bundle section. Overridden keys keep their place in the table. */
export const MenuRenderItem = defineRecord('MenuRenderItem', {
  ...categoryItemFields,
  isAvailable: f.bool({ default: true }),
  allergens: f.list(f.record(Allergen), { default: [] }),
  classificationIds: f.list(f.record(Classification), { default: [] }),
  modifierGroups: f.list(f.record(MenuRenderModifierGroup), { default: [] }),
  variantGroups: f.list(f.record(MenuRenderVariantGroup), { default: [] }),
});
export type MenuRenderItem = RecordOf<typeof MenuRenderItem>;
