import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { entityFields } from '../../account/models/base-entity';
import { LocalizedString } from '../../catalog/models/localized-string';

/** What a tenant tax applies to. */
export const TaxScope = defineEnum('TaxScope', {
  item: 'item',
  orderTotal: 'order_total',
  deliveryFee: 'delivery_fee',
  serviceFee: 'service_fee',
});
export type TaxScope = EnumOf<typeof TaxScope>;

/** A tax the tenant defines (not the tax entry of a menu item). */
export const SettingsTax = defineRecord('SettingsTax', {
  ...entityFields,
  name: f.record(LocalizedString),
  rate: f.number(),
  isIncludedInPrice: f.bool(),
  taxCode: f.string({ optional: true }),
  scope: f.enumeration(TaxScope, { default: TaxScope.item }),
  isActive: f.bool({ default: true }),
  applyByDefault: f.bool({ default: false }),
});
export type SettingsTax = RecordOf<typeof SettingsTax>;
