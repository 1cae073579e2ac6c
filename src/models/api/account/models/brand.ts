/*
 * Defines the brand document and its nested receipt settings. Brand reuses the shared entity
 * fields and holds the receipt settings as an optional record.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { LocalizedString } from '../../catalog/models/localized-string';
import { baseEntityFields } from './base-entity';

/** Receipt texts of a brand. */
export const ReceiptConfiguration = defineRecord('ReceiptConfiguration', {
  headerText: f.string({ optional: true }),
  footerText: f.string({ optional: true }),
  logoUrl: f.string({ optional: true }),
  showTipLine: f.bool({ default: true }),
  showTaxBreakdown: f.bool({ default: true }),
  customCss: f.string({ optional: true }),
});
/**
 * The two flags are booleans even when the document lacks them, while the texts may be null.
 */
export type ReceiptConfiguration = RecordOf<typeof ReceiptConfiguration>;

/** A brand of the tenant. */
export const Brand = defineRecord('Brand', {
  ...baseEntityFields,
  name: f.record(LocalizedString),
  logoUrl: f.string({ optional: true }),
  description: f.record(LocalizedString, { optional: true }),
  receiptConfiguration: f.record(ReceiptConfiguration, { optional: true }),
});
/**
 * The receipt defaults apply only inside a stored configuration; without one, receiptConfiguration
 * itself is null.
 */
export type Brand = RecordOf<typeof Brand>;
