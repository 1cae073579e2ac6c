/*
 * Describes the variant part of a rendered item as two tables, a group and its options, and
 * derives the types from them. The option table has to come first because the group's table uses
 * it while the module loads. Unlike a modifier group, a variant group has no selection limits, and
 * its options carry a "sku" and "barcode" of their own.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { Allergen, Classification } from './allergen';
import { LocalizedString } from './localized-string';
import { NutritionalInformationObj } from './nutritional-information';
import { PricingInfo } from './pricing-info';

/** One choice of a variant group. */
export const MenuRenderVariantOption = defineRecord('MenuRenderVariantOption', {
  id: f.string(),
  name: f.record(LocalizedString),
  price: f.record(PricingInfo),
  nutritionalInformation: f.record(NutritionalInformationObj, { optional: true }),
  isAvailable: f.bool({ default: true }),
  allergens: f.list(f.record(Allergen), { default: [] }),
  classificationIds: f.list(f.record(Classification), { default: [] }),
  sku: f.string({ optional: true }),
  barcode: f.string({ optional: true }),
});
/**
 * Optional fields such as "sku" show up here as nullable.
 */
export type MenuRenderVariantOption = RecordOf<typeof MenuRenderVariantOption>;

/** A variant group of an item. */
export const MenuRenderVariantGroup = defineRecord('MenuRenderVariantGroup', {
  id: f.string(),
  name: f.record(LocalizedString),
  sequence: f.int(),
  isAvailable: f.bool({ default: true }),
  options: f.list(f.record(MenuRenderVariantOption), { default: [] }),
});
/**
 * An absent "options" list is decoded as empty, so readers need no null check.
 */
export type MenuRenderVariantGroup = RecordOf<typeof MenuRenderVariantGroup>;
