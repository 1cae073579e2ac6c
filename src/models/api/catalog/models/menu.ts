import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { LocalizedString } from './localized-string';
import { PricingInfo } from './pricing-info';

/** How a menu's rendered form is published. Wire texts are upper case and matched exactly. */
export const MenuAutoPublishMode = defineEnum('MenuAutoPublishMode', {
  auto: 'AUTO',
  manual: 'MANUAL',
});
export type MenuAutoPublishMode = EnumOf<typeof MenuAutoPublishMode>;

/** The menu's settings for one modifier option. */
export const ModifierConfig = defineRecord('ModifierConfig', {
  modifierOptionId: f.string(),
  isIncluded: f.bool({ default: true }),
  isAvailable: f.bool({ default: true }),
  isDefaultSelection: f.bool({ default: false }),
  freeQuantity: f.int({ default: 0 }),
  defaultQuantity: f.int({ default: 0 }),
  maxQuantity: f.int({ optional: true }),
  priceOverride: f.record(PricingInfo, { optional: true }),
});
export type ModifierConfig = RecordOf<typeof ModifierConfig>;

/** The menu's settings for one modifier group of an item. */
export const ModifierGroupConfigOutput = defineRecord('ModifierGroupConfigOutput', {
  modifierGroupId: f.string(),
  isAvailable: f.bool({ default: true }),
  // No default here, unlike the rendered menu's modifier group: absent stays absent and is written as null.
  restrictedToVariantOptionIds: f.list(f.string(), { optional: true }),
  modifierOptionConfigs: f.list(f.record(ModifierConfig), { default: [] }),
});
export type ModifierGroupConfigOutput = RecordOf<typeof ModifierGroupConfigOutput>;

/** The menu's settings for one variant option. */
export const VariantConfig = defineRecord('VariantConfig', {
  variantOptionId: f.string(),
  isAvailable: f.bool({ default: true }),
  priceOverride: f.record(PricingInfo, { optional: true }),
});
export type VariantConfig = RecordOf<typeof VariantConfig>;

/** The menu's settings for one variant group of an item. */
export const VariantGroupConfigOutput = defineRecord('VariantGroupConfigOutput', {
  variantGroupId: f.string(),
  isAvailable: f.bool({ default: true }),
  variantOptionConfigs: f.list(f.record(VariantConfig), { default: [] }),
});
export type VariantGroupConfigOutput = RecordOf<typeof VariantGroupConfigOutput>;

/** One item slot of a category slot. */
export const MenuItemSectionOutput = defineRecord('MenuItemSectionOutput', {
  itemId: f.string(),
  sequence: f.int(),
  priceOverride: f.record(PricingInfo, { optional: true }),
  // None means no override; false is an override.
  isAvailableOverride: f.bool({ optional: true }),
  modifierGroupConfigs: f.list(f.record(ModifierGroupConfigOutput), { default: [] }),
  variantGroupConfigs: f.list(f.record(VariantGroupConfigOutput), { default: [] }),
});
export type MenuItemSectionOutput = RecordOf<typeof MenuItemSectionOutput>;

/** One category slot of a menu's structure. */
export const MenuCategorySectionOutput = defineRecord('MenuCategorySectionOutput', {
  categoryId: f.string(),
  sequence: f.int(),
  items: f.list(f.record(MenuItemSectionOutput), { default: [] }),
});
export type MenuCategorySectionOutput = RecordOf<typeof MenuCategorySectionOutput>;

/** The tenant's definition of one menu; its rendered form is published at "staticJsonUrl". */
export const Menu = defineRecord('Menu', {
  name: f.record(LocalizedString),
  description: f.record(LocalizedString, { optional: true }),
  isActive: f.bool({ default: true }),
  menuStructure: f.list(f.record(MenuCategorySectionOutput), { default: [] }),
  autoPublishMode: f.enumeration(MenuAutoPublishMode, { default: MenuAutoPublishMode.auto }),
  id: f.string({ optional: true }),
  tenantId: f.string(),
  createdAt: f.dateTime({ optional: true }),
  updatedAt: f.dateTime({ optional: true }),
  createdBy: f.string({ optional: true }),
  updatedBy: f.string({ optional: true }),
  isDeleted: f.bool({ default: false }),
  kind: f.string({ default: 'Menu' }),
  staticJsonUrl: f.string({ optional: true }),
  lastPublishedAt: f.dateTime({ optional: true }),
  hash: f.string({ optional: true }),
  taxPolicy: f.string({ optional: true, write: 'whenSet' }),
});
export type Menu = RecordOf<typeof Menu>;
