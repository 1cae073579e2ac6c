/*
 * Defines the closed vocabularies of a promotion document, each pairing member names in code with
 * the texts stored on the wire. The record definitions in promotion.ts pass these constants to
 * their enumeration fields, which turn stored text into members and back. A text outside a
 * vocabulary decodes to the extra member $unknown instead of failing, and matching is
 * case-sensitive: "Monday" is not "monday". Each type is derived from the constant of the same
 * name, so a new member reaches both at once.
 */
import { defineEnum, type EnumOf } from '@/core/codec/define-enum';

// Member order matters: other parts of the system map members by position.

export const PromotionStatus = defineEnum('PromotionStatus', {
  active: 'active',
  inactive: 'inactive',
  scheduled: 'scheduled',
  expired: 'expired',
  budgetReached: 'budget_reached',
});
export type PromotionStatus = EnumOf<typeof PromotionStatus>;

/**
 * Overlaps with the status texts "expired" and "budget_reached", but a manual stop and a reached
 * usage limit have no status member of their own. A promotion without a reason decodes to null.
 */
export const PromotionDeactivationReason = defineEnum('PromotionDeactivationReason', {
  manual: 'manual',
  maxUsageReached: 'max_usage_reached',
  budgetReached: 'budget_reached',
  expired: 'expired',
});
export type PromotionDeactivationReason = EnumOf<typeof PromotionDeactivationReason>;

export const PromotionRewardType = defineEnum('PromotionRewardType', {
  orderDiscount: 'order_discount',
  itemDiscount: 'item_discount',
  freeItem: 'free_item',
  freeDelivery: 'free_delivery',
});
export type PromotionRewardType = EnumOf<typeof PromotionRewardType>;

export const PromotionDiscountType = defineEnum('PromotionDiscountType', {
  percentage: 'percentage',
  absolute: 'absolute',
});
export type PromotionDiscountType = EnumOf<typeof PromotionDiscountType>;

export const PromotionDiscountTarget = defineEnum('PromotionDiscountTarget', {
  orderTotal: 'order_total',
  matchingItems: 'matching_items',
  cheapestMatchingItem: 'cheapest_matching_item',
  specificItems: 'specific_items',
});
export type PromotionDiscountTarget = EnumOf<typeof PromotionDiscountTarget>;

/**
 * An item criterion that names no scope is read as anyMatchingItem.
 */
export const PromotionItemCriteriaMatchScope = defineEnum('PromotionItemCriteriaMatchScope', {
  anyMatchingItem: 'any_matching_item',
  eachMatchingItem: 'each_matching_item',
});
export type PromotionItemCriteriaMatchScope = EnumOf<typeof PromotionItemCriteriaMatchScope>;

/**
 * The default for a missing condition is specificItem, the second member, so position does not
 * tell the default.
 */
export const FreeItemSourceCondition = defineEnum('FreeItemSourceCondition', {
  sameAsRequired: 'same_as_required',
  specificItem: 'specific_item',
});
export type FreeItemSourceCondition = EnumOf<typeof FreeItemSourceCondition>;

/** The order types a promotion can name: unlike the order's own type, no "pickup" and no "driveThru". */
export const OrderType = defineEnum('OrderType', {
  delivery: 'delivery',
  takeaway: 'takeaway',
  dineIn: 'dineIn',
  pos: 'pos',
});
export type OrderType = EnumOf<typeof OrderType>;

/** The order sources of promotions and manual discounts; the same wire texts as the order's channel. */
export const OrderSource = defineEnum('OrderSource', {
  pos: 'pos',
  online: 'online',
  kiosk: 'kiosk',
  phone: 'phone',
  aggregator: 'aggregator',
  callCenter: 'call_center',
});
export type OrderSource = EnumOf<typeof OrderSource>;

/**
 * Monday stands first, whereas Date.getDay() counts Sunday as 0, so a getDay() result cannot be
 * used directly as a position here.
 */
export const Weekday = defineEnum('Weekday', {
  monday: 'monday',
  tuesday: 'tuesday',
  wednesday: 'wednesday',
  thursday: 'thursday',
  friday: 'friday',
  saturday: 'saturday',
  sunday: 'sunday',
});
export type Weekday = EnumOf<typeof Weekday>;
