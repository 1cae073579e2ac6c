/*
 * Describes a tenant's payment method and its provider settings as records that are decoded from
 * stored documents and written back. The settings are nested as an optional record, so a method
 * without them decodes to a null configuration. The shared entity fields are spread first, which
 * puts their keys at the front of the written document.
 */
import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { entityFields } from '../../account/models/base-entity';
import { LocalizedString } from '../../catalog/models/localized-string';

/**
 * The mode has no default, so code that reads it must expect null for a missing mode and $unknown
 * for an unrecognized text such as "sandbox", besides live and test.
 */
export const PaymentMethodConfigurationMode = defineEnum('PaymentMethodConfigurationMode', {
  live: 'live',
  test: 'test',
});
export type PaymentMethodConfigurationMode = EnumOf<typeof PaymentMethodConfigurationMode>;

/** Provider settings of a payment method. */
export const PaymentMethodConfiguration = defineRecord('PaymentMethodConfiguration', {
  publishableKey: f.string({ optional: true }),
  // Where the provider's secret key is kept, never the key itself.
  secretKeySecretManagerPath: f.string({ optional: true }),
  mode: f.enumeration(PaymentMethodConfigurationMode, { optional: true }),
});
export type PaymentMethodConfiguration = RecordOf<typeof PaymentMethodConfiguration>;

/** One payment method the tenant accepts. */
export const PaymentMethodConfig = defineRecord('PaymentMethodConfig', {
  ...entityFields,
  methodType: f.string(),
  displayName: f.record(LocalizedString),
  isEnabled: f.bool(),
  configuration: f.record(PaymentMethodConfiguration, { optional: true }),
  branchIds: f.list(f.string(), { optional: true }),
});
export type PaymentMethodConfig = RecordOf<typeof PaymentMethodConfig>;
