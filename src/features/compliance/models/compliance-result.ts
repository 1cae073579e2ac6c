import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { complianceKinds } from './compliance-kinds';

/** The outcome of one compliance step of an order ("success"; "failed" marks a failed step). */
// biome-ignore format: a field table reads best aligned
export const ComplianceResult = defineRecord('ComplianceResult', {
  status:         f.string(),
  qrPayload:      f.string({ optional: true, write: 'whenSet' }),
  invoiceNumber:  f.untyped({ write: 'whenSet' }),
  icv:            f.untyped({ write: 'whenSet' }),
  pih:            f.untyped({ write: 'whenSet' }),
  uuid:           f.untyped({ write: 'whenSet' }),
  receiptPayload: f.untyped({ write: 'whenSet' }),
  countryCode:    f.string({ optional: true, write: 'whenSet' }),
  errorMessage:   f.untyped({ write: 'whenSet' }),
  // Written in UTC whatever zone the time was made in.
  timestamp:      complianceKinds.looseTime(),
});
export type ComplianceResult = RecordOf<typeof ComplianceResult>;
