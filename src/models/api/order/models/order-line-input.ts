/*
 * Declares the field table from which the record kit derives both the decoder and the encoder of
 * an order line on its way in. The records for totals, variants, modifiers and the comp block are
 * the stored line's own, so a change to one of them changes both forms. The table's order is the
 * order in which keys are written. Of its 43 keys, 29 are written even when absent, as null or
 * their default, and the 14 marked "whenSet" are left out when they have no value.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { LocalizedString } from './localized-string';
import { KitchenStatusEnum } from './order-enums';
import {
  OrderLineComp,
  OrderLinePricingSummary,
  SelectedModifierOption,
  SelectedVariantOption,
} from './order-line-output';
import { TaxInfo } from './tax-info';

/**
 * One line of the order input form: the stored line without the keys of firing, seats, send-backs, guest
 * ordering and waste, which it neither reads nor writes.
 */
// biome-ignore format: a field table reads best aligned
export const OrderLineInput = defineRecord('OrderLineInput', {
  lineId:                   f.string({ optional: true }),
  indexId:                  f.int(),
  itemId:                   f.string(),
  itemName:                 f.record(LocalizedString),
  itemSku:                  f.string({ optional: true }),
  quantity:                 f.money(),
  unitPrice:                f.money(),
  selectedVariants:         f.list(f.record(SelectedVariantOption), { optional: true }),
  selectedModifiers:        f.list(f.record(SelectedModifierOption), { optional: true }),
  pricingSummary:           f.record(OrderLinePricingSummary),
  taxInfo:                  f.list(f.record(TaxInfo), { optional: true }),
  kitchenStatus:            f.enumeration(KitchenStatusEnum, { default: KitchenStatusEnum.pending }),
  prepStartTime:            f.dateTime({ optional: true }),
  prepEndTime:              f.dateTime({ optional: true }),
  notes:                    f.string({ optional: true }),
  label:                    f.string({ optional: true }),
  waiterId:                 f.string({ optional: true }),
  printCount:               f.int({ default: 0 }),
  voidedQuantity:           f.money({ default: 0.0 }),
  voidReason:               f.string({ optional: true }),
  returnedQuantity:         f.money({ default: 0.0 }),
  isAiRecommendation:       f.bool({ optional: true }),
  aiRecommendationOrigin:   f.string({ optional: true }),
  imageUrl:                 f.string({ optional: true }),
  categoryId:               f.string({ optional: true }),
  categoryName:             f.record(LocalizedString, { optional: true }),
  courseId:                 f.string({ optional: true }),
  holdUntilFire:            f.bool({ default: false }),
  grantedByPromotionId:     f.string({ optional: true }),
  addedOnDevice:            f.map(undefined, { optional: true, write: 'whenSet' }),
  // Kept as stored text, not read as a time.
  addedAt:                  f.string({ optional: true, write: 'whenSet' }),
  taxIds:                   f.list(f.string(), { optional: true, write: 'whenSet' }),
  taxIncludedAmount:        f.number({ optional: true, write: 'whenSet' }),
  taxExcludedAmount:        f.number({ optional: true, write: 'whenSet' }),
  taxSourceMenuId:          f.string({ optional: true, write: 'whenSet' }),
  taxSourceMenuPublishedAt: f.string({ optional: true, write: 'whenSet' }),
  soldByWeight:             f.bool({ optional: true, write: 'whenSet' }),
  uom:                      f.string({ optional: true, write: 'whenSet' }),
  etaUnitCode:              f.string({ optional: true, write: 'whenSet' }),
  quantityPrecision:        f.int({ optional: true, write: 'whenSet' }),
  comp:                     f.record(OrderLineComp, { optional: true, write: 'whenSet' }),
  removedIngredients:       f.list(f.map(), { optional: true, write: 'whenSet' }),
  bundleSelections:         f.list(f.map(), { optional: true, write: 'whenSet' }),
});
/**
 * Derived from the table, so a key added, removed or made optional there changes this type with no
 * second edit. It shares its name with the record above, which works because TypeScript keeps
 * types and values apart: one import serves as the type of a line and as the object with fromJson
 * and toJson. A key meant for both forms of a line has to be added to the stored line's table too,
 * as the two tables are separate.
 */
export type OrderLineInput = RecordOf<typeof OrderLineInput>;
