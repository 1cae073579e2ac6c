/*
 * Describes the modifier part of a rendered item as two tables, a group and the options it lists,
 * which drive both decoding and writing. The option table comes first because the group's table
 * uses it as soon as the module loads. A field with neither a default nor the optional mark must
 * be present, or decoding throws.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { Allergen, Classification } from './allergen';
import { CatalogTax } from './catalog-tax';
import { LocalizedString } from './localized-string';
import { NutritionalInformationObj } from './nutritional-information';
import { PricingInfo } from './pricing-info';

/** One choice of a modifier group. */
export const MenuRenderModifierOption = defineRecord('MenuRenderModifierOption', {
  id: f.string(),
  name: f.record(LocalizedString),
  price: f.record(PricingInfo),
  imageUrl: f.string({ optional: true }),
  nutritionalInformation: f.record(NutritionalInformationObj, { optional: true }),
  freeQuantity: f.int({ default: 0 }),
  defaultQuantity: f.int({ default: 0 }),
  maxQuantity: f.int({ optional: true }),
  isDefaultSelection: f.bool({ default: false }),
  isAvailable: f.bool({ default: true }),
  allergens: f.list(f.record(Allergen), { default: [] }),
  classificationIds: f.list(f.record(Classification), { default: [] }),
  taxes: f.list(f.record(CatalogTax), { optional: true }),
});
/**
 * Derived from the table, so a changed field changes the type with it.
 */
export type MenuRenderModifierOption = RecordOf<typeof MenuRenderModifierOption>;

/** A modifier group of an item; unlike a bundle section, "maxSelection" is required here. */
export const MenuRenderModifierGroup = defineRecord('MenuRenderModifierGroup', {
  id: f.string(),
  name: f.record(LocalizedString),
  sequence: f.int(),
  minSelection: f.int(),
  maxSelection: f.int(),
  isAvailable: f.bool({ default: true }),
  restrictedToVariantOptionIds: f.list(f.string(), { default: [] }),
  options: f.list(f.record(MenuRenderModifierOption), { default: [] }),
});
/**
 * Type and table share one name, so a single import serves both uses.
 */
export type MenuRenderModifierGroup = RecordOf<typeof MenuRenderModifierGroup>;
