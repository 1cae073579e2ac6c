import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { LocalizedString } from '../../catalog/models/localized-string';

/** A payment method as a branch or a business entity enables it. */
export const PaymentMethodSetting = defineRecord('PaymentMethodSetting', {
  paymentMethodId: f.string(),
  isEnabled: f.bool(),
  displayName: f.record(LocalizedString, { optional: true }),
  // Method-specific settings, carried as stored.
  configuration: f.untyped(),
});
export type PaymentMethodSetting = RecordOf<typeof PaymentMethodSetting>;
