/*
 * Turns stored manual discount definitions into typed values and back. The two enums and the
 * bilingual text record serve as field types in the table, and a definition without a name, type
 * or target does not decode. The role, user, branch and order source lists are only carried;
 * nothing here applies them.
 */
import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { LocalizedString } from './localized-string';
import { OrderSource } from './promotion-enums';

/**
 * Members differ from their stored texts: `openPercentage` is read from and written as
 * "open_percentage". Changing a text on the right would make documents already stored with it
 * decode as `$unknown`.
 */
export const ManualDiscountType = defineEnum('ManualDiscountType', {
  percentage: 'percentage',
  absolute: 'absolute',
  openPercentage: 'open_percentage',
  openAbsolute: 'open_absolute',
});
export type ManualDiscountType = EnumOf<typeof ManualDiscountType>;

export const ManualDiscountAppliesTo = defineEnum('ManualDiscountAppliesTo', {
  item: 'item',
  order: 'order',
});
/**
 * Includes `$unknown`, so code that branches on the target needs a case besides item and order.
 */
export type ManualDiscountAppliesTo = EnumOf<typeof ManualDiscountAppliesTo>;

/** A tenant's discount definition for an item or a whole order, with who may apply it and where. */
// biome-ignore format: a field table reads best aligned
export const ManualDiscount = defineRecord('ManualDiscount', {
  id:                      f.string({ optional: true }),
  tenantId:                f.string({ optional: true }),
  createdAt:               f.dateTime({ optional: true }),
  updatedAt:               f.dateTime({ optional: true }),
  createdBy:               f.string({ optional: true }),
  updatedBy:               f.string({ optional: true }),
  isDeleted:               f.bool({ default: false }),
  deletedAt:               f.dateTime({ optional: true }),
  deletedBy:               f.string({ optional: true }),
  tags:                    f.list(f.string(), { optional: true }),
  name:                    f.record(LocalizedString),
  description:             f.record(LocalizedString, { optional: true }),
  type:                    f.enumeration(ManualDiscountType),
  appliesTo:               f.enumeration(ManualDiscountAppliesTo),
  maxValue:                f.number({ optional: true }),
  requiresManagerApproval: f.bool({ default: false }),
  allowedRoleIds:          f.list(f.string(), { optional: true }),
  isActive:                f.bool({ default: true }),
  applicableBranchIds:     f.list(f.string(), { optional: true }),
  applicableOrderSources:  f.list(f.enumeration(OrderSource), { optional: true }),
  allowedUserIds:          f.list(f.string(), { optional: true }),
  deniedUserIds:           f.list(f.string(), { optional: true }),
});
/**
 * When the flags are absent, a decoded definition is active, not deleted and needs no manager
 * approval.
 */
export type ManualDiscount = RecordOf<typeof ManualDiscount>;
