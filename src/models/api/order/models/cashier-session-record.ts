/*
 * Describes the stored form of one cashier's stint, where the user, the display name and the login
 * time are required and the details of closing, counting and approval may be absent. A stint still
 * running can thus be decoded without a logout time, and isCashedOut then defaults to false. The
 * variance is a stored field of its own: nothing here derives it from the declared and calculated
 * balances.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** One cashier's stint within a till session. */
// biome-ignore format: a field table reads best aligned
export const CashierSessionRecord = defineRecord('CashierSessionRecord', {
  userId:                   f.string(),
  displayName:              f.string(),
  loginAt:                  f.dateTime(),
  logoutAt:                 f.dateTime({ optional: true }),
  isCashedOut:              f.bool({ default: false }),
  declaredClosingBalance:   f.money({ optional: true }),
  calculatedClosingBalance: f.money({ optional: true }),
  variance:                 f.money({ optional: true }),
  varianceReason:           f.string({ optional: true }),
  varianceAcknowledgedBy:   f.string({ optional: true }),
  varianceAcknowledgedAt:   f.dateTime({ optional: true }),
  varianceOverrideBy:       f.string({ optional: true }),
  approvedBy:               f.string({ optional: true }),
  approvedByName:           f.string({ optional: true }),
  varianceOverrideAt:       f.dateTime({ optional: true }),
  countStatus:              f.string({ optional: true }),
  varianceReasonCode:       f.string({ optional: true }),
  closedBy:                 f.string({ optional: true }),
});
export type CashierSessionRecord = RecordOf<typeof CashierSessionRecord>;
