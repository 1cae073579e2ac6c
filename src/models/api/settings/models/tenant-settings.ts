/*
 * Declares how a settings document is decoded and encoded; only tenantId and updatedAt are
 * required, while an absent optional field is written as null in the declared key order.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** The tenant-wide settings document. */
export const TenantSettings = defineRecord('TenantSettings', {
  tenantId: f.string(),
  updatedAt: f.dateTime(),
  defaultCurrency: f.string({ optional: true }),
  defaultTimezone: f.string({ optional: true }),
  businessDayCutoffHour: f.int({ optional: true }),
  orderNumberPrefix: f.string({ optional: true }),
  featureFlags: f.map(f.bool(), { optional: true }),
  businessType: f.string({ optional: true }),
  inclusiveTaxDisplay: f.string({ optional: true }),
});
export type TenantSettings = RecordOf<typeof TenantSettings>;
