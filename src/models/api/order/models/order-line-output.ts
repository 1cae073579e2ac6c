import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { LocalizedString } from './localized-string';
import { KitchenStatusEnum } from './order-enums';
import { TaxInfo } from './tax-info';

/** The money of one order line, in the order's currency. */
// biome-ignore format: a field table reads best aligned
export const OrderLinePricingSummary = defineRecord('OrderLinePricingSummary', {
  baseAmount:                   f.money(),
  variantAmount:                f.money({ default: 0 }),
  modifierAmount:               f.money({ default: 0 }),
  subtotalAmount:               f.money(),
  discountAmount:               f.money({ default: 0 }),
  discountReason:               f.string({ optional: true }),
  promotionAmount:              f.money({ default: 0 }),
  proratedOrderDiscountAmount:  f.money({ default: 0 }),
  proratedOrderPromotionAmount: f.money({ default: 0 }),
  proratedLoyaltyAmount:        f.number({ default: 0 }),
  compAmount:                   f.money({ default: 0, write: 'whenNotZero' }),
  promotionReason:              f.string({ optional: true }),
  appliedManualDiscountIds:     f.list(f.string(), { optional: true }),
  appliedByUserId:              f.string({ optional: true }),
  authorizedByUserId:           f.string({ optional: true }),
  appliedPromotionIds:          f.list(f.string(), { optional: true }),
  lineTotalBeforeTax:           f.money(),
  taxAmount:                    f.money({ default: 0 }),
  totalAmount:                  f.money(),
  discountPercent:              f.number({ optional: true }),
  lockedPromotionIds:           f.list(f.string(), { optional: true }),
  originalDiscountReason:       f.string({ optional: true }),
  originalManualDiscountIds:    f.list(f.string(), { optional: true }),
});
export type OrderLinePricingSummary = RecordOf<typeof OrderLinePricingSummary>;

/** A chosen variant option of a line. */
// biome-ignore format: a field table reads best aligned
export const SelectedVariantOption = defineRecord('SelectedVariantOption', {
  variantGroupId:    f.string(),
  variantGroupName:  f.record(LocalizedString, { optional: true }),
  variantOptionId:   f.string(),
  variantOptionName: f.record(LocalizedString, { optional: true }),
  priceAdjustment:   f.number({ optional: true }),
});
export type SelectedVariantOption = RecordOf<typeof SelectedVariantOption>;

/** A chosen modifier option of a line. */
// biome-ignore format: a field table reads best aligned
export const SelectedModifierOption = defineRecord('SelectedModifierOption', {
  modifierGroupId:    f.string(),
  modifierGroupName:  f.record(LocalizedString, { optional: true }),
  modifierOptionId:   f.string(),
  modifierOptionName: f.record(LocalizedString, { optional: true }),
  quantity:           f.number(),
  unitPrice:          f.number(),
});
export type SelectedModifierOption = RecordOf<typeof SelectedModifierOption>;

/** The comp block of a line given away. */
// biome-ignore format: a field table reads best aligned
export const OrderLineComp = defineRecord('OrderLineComp', {
  quantity:            f.number(),
  reasonId:            f.string(),
  reasonLabel:         f.string({ optional: true }),
  reasonCategory:      f.string({ optional: true }),
  accountingTreatment: f.string({ optional: true }),
  note:                f.string({ optional: true }),
  compedById:          f.string({ optional: true }),
  approvedById:        f.string({ optional: true }),
  // Kept as stored text, not read as a time.
  compedAt:            f.string({ optional: true }),
});
export type OrderLineComp = RecordOf<typeof OrderLineComp>;

/**
 * One line of a stored order. Held lines ("holdUntilFire" without "firedAt") stay off kitchen tickets
 * until fired; "printCount" counts the kitchen tickets that printed the line.
 */
// biome-ignore format: a field table reads best aligned
const OrderLineOutputRecord = defineRecord('OrderLineOutput', {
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
  voidedQuantity:           f.money({ default: 0 }),
  voidReason:               f.string({ optional: true }),
  returnedQuantity:         f.money({ default: 0 }),
  isAiRecommendation:       f.bool({ optional: true }),
  aiRecommendationOrigin:   f.string({ optional: true }),
  imageUrl:                 f.string({ optional: true }),
  categoryId:               f.string({ optional: true }),
  categoryName:             f.record(LocalizedString, { optional: true }),
  courseId:                 f.string({ optional: true }),
  holdUntilFire:            f.bool({ default: false }),
  firedAt:                  f.dateTime({ optional: true }),
  seatNumber:               f.int({ optional: true }),
  sendBackCount:            f.int({ default: 0 }),
  sendBackReason:           f.string({ optional: true }),
  reFiredFromLineId:        f.string({ optional: true }),
  addedByGuestId:           f.string({ optional: true }),
  addedByDisplayName:       f.string({ optional: true }),
  addedBySource:            f.string({ optional: true }),
  isWaste:                  f.bool({ optional: true }),
  returnDestination:        f.string({ optional: true }),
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
export type OrderLineOutput = RecordOf<typeof OrderLineOutputRecord>;

/** What `OrderLineOutput.copyWith` may change; an absent or null value keeps the line's own (the kit's rule). */
export interface OrderLineOutputChanges {
  readonly kitchenStatus?: KitchenStatusEnum | null;
  readonly printCount?: number | null;
}

export const OrderLineOutput = Object.freeze({
  ...OrderLineOutputRecord,
  /**
   * The line with a new kitchen status or print count. Everything else, nested records and lists
   * included, is shared with the receiver.
   */
  copyWith(line: OrderLineOutput, changes: OrderLineOutputChanges = {}): OrderLineOutput {
    return OrderLineOutputRecord.copyWith(line, {
      kitchenStatus: changes.kitchenStatus,
      printCount: changes.printCount,
    });
  },
});
