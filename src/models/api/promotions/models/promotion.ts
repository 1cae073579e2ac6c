import { defineRecord, f, type JsonMap, type RecordOf } from '@/core/codec/record-kit';
import { LocalizedString } from './localized-string';
import {
  FreeItemSourceCondition,
  OrderSource,
  OrderType,
  PromotionDeactivationReason,
  PromotionDiscountTarget,
  PromotionDiscountType,
  PromotionItemCriteriaMatchScope,
  PromotionRewardType,
  PromotionStatus,
  Weekday,
} from './promotion-enums';

/** A daily time window; both ends are carried as stored text, never parsed. */
// biome-ignore format: a field table reads best aligned
export const TimeRange = defineRecord('TimeRange', {
  from_time: f.string(),
  to_time:   f.string(),
});
export type TimeRange = RecordOf<typeof TimeRange>;

// biome-ignore format: a field table reads best aligned
export const PromotionValidity = defineRecord('PromotionValidity', {
  startDate:       f.dateTime({ optional: true }),
  endDate:         f.dateTime({ optional: true }),
  validWeekdays:   f.list(f.enumeration(Weekday), { optional: true }),
  validTimeRanges: f.list(f.record(TimeRange), { optional: true }),
});
export type PromotionValidity = RecordOf<typeof PromotionValidity>;

// biome-ignore format: a field table reads best aligned
export const PromotionItemCriteria = defineRecord('PromotionItemCriteria', {
  itemIds:     f.list(f.string(), { optional: true }),
  categoryIds: f.list(f.string(), { optional: true }),
  // A quantity, not a count: 1.5 stays 1.5 (sold by weight).
  minQuantity: f.number(),
  matchScope:  f.enumeration(PromotionItemCriteriaMatchScope, {
    default: PromotionItemCriteriaMatchScope.anyMatchingItem,
  }),
});
export type PromotionItemCriteria = RecordOf<typeof PromotionItemCriteria>;

// biome-ignore format: a field table reads best aligned
export const PromotionGeofence = defineRecord('PromotionGeofence', {
  lat:     f.number(),
  lng:     f.number(),
  radiusM: f.number(),
});
export type PromotionGeofence = RecordOf<typeof PromotionGeofence>;

// biome-ignore format: a field table reads best aligned
export const PromotionCriteriaOutput = defineRecord('PromotionCriteriaOutput', {
  applicableBranchIds:          f.list(f.string(), { optional: true }),
  applicableOrderTypes:         f.list(f.enumeration(OrderType), { optional: true }),
  applicableOrderSources:       f.list(f.enumeration(OrderSource), { optional: true }),
  applicableCustomerSegmentIds: f.list(f.string(), { optional: true }),
  minOrderValue:                f.number({ optional: true }),
  minOrderValueTaxInclusive:    f.bool({ default: true }),
  requiredItemCriteria:         f.list(f.record(PromotionItemCriteria), { optional: true }),
  geofence:                     f.record(PromotionGeofence, { optional: true }),
});
export type PromotionCriteriaOutput = RecordOf<typeof PromotionCriteriaOutput>;

// biome-ignore format: a field table reads best aligned
export const PromotionFreeItemCriteria = defineRecord('PromotionFreeItemCriteria', {
  sourceCondition: f.enumeration(FreeItemSourceCondition, { default: FreeItemSourceCondition.specificItem }),
  freeItemId:      f.string({ optional: true }),
  quantity:        f.int({ optional: true }),
});
export type PromotionFreeItemCriteria = RecordOf<typeof PromotionFreeItemCriteria>;

// biome-ignore format: a field table reads best aligned
export const PromotionRewardOutput = defineRecord('PromotionRewardOutput', {
  type:                  f.enumeration(PromotionRewardType),
  discountType:          f.enumeration(PromotionDiscountType, { optional: true }),
  discountValue:         f.number({ optional: true }),
  discountCap:           f.number({ optional: true }),
  discountTarget:        f.enumeration(PromotionDiscountTarget, { optional: true }),
  discountTargetItemIds: f.list(f.string(), { optional: true }),
  freeItemCriteria:      f.record(PromotionFreeItemCriteria, { optional: true }),
});
export type PromotionRewardOutput = RecordOf<typeof PromotionRewardOutput>;

/**
 * A tenant's price promotion, one document of `accounts/<tenantId>/promotions`. This system only names
 * promotions on tickets (by "id" and "name") and leaves out deleted ones; nothing here evaluates them.
 */
// biome-ignore format: a field table reads best aligned
export const Promotion = defineRecord('Promotion', {
  name:                f.record(LocalizedString),
  description:         f.record(LocalizedString, { optional: true }),
  status:              f.enumeration(PromotionStatus, { default: PromotionStatus.inactive }),
  promoCode:           f.string({ optional: true }),
  autoApply:           f.bool({ default: true }),
  priority:            f.int({ default: 0 }),
  stackable:           f.bool({ default: false }),
  maxUsagePerCustomer: f.int({ optional: true }),
  maxTotalUsage:       f.int({ optional: true }),
  budget:              f.number({ optional: true }),
  validity:            f.record(PromotionValidity),
  criteria:            f.record(PromotionCriteriaOutput),
  reward:              f.record(PromotionRewardOutput),
  id:                  f.string({ optional: true }),
  tenantId:            f.string({ optional: true }),
  createdAt:           f.dateTime({ optional: true }),
  updatedAt:           f.dateTime({ optional: true }),
  createdBy:           f.string({ optional: true }),
  updatedBy:           f.string({ optional: true }),
  isDeleted:           f.bool({ default: false }),
  deletedAt:           f.dateTime({ optional: true }),
  deletedBy:           f.string({ optional: true }),
  tags:                f.list(f.string(), { optional: true }),
  currentSpend:        f.number({ default: 0.0 }),
  currentTotalUsage:   f.int({ default: 0 }),
  customerUsage:       f.map(f.int(), { optional: true }),
  currency:            f.string({ default: 'SAR' }),
  deactivationReason:  f.enumeration(PromotionDeactivationReason, { optional: true }),
  deactivatedAt:       f.dateTime({ optional: true }),
});
export type Promotion = RecordOf<typeof Promotion>;

/**
 * The reward map of each decoded promotion as it was stored, before an older reward form was brought into
 * the current one. Weak keys: an entry lives no longer than its promotion.
 */
export const promotionRawReward = new WeakMap<Promotion, Readonly<JsonMap>>();

/** Keeps the stored reward map beside the promotion, replacing an earlier one; null stores nothing. */
export function attachRawReward(promotion: Promotion, rawReward: Readonly<JsonMap> | null | undefined): void {
  if (rawReward === null || rawReward === undefined) return;
  promotionRawReward.set(promotion, rawReward);
}
