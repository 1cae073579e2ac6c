/*
 * Describes a session as one field table, from which both the reader and the writer of stored
 * documents are made. Reading fails unless posId, branchId and openingBalance are present; other
 * fields are optional or have a default. The nested records are decoded as part of the session, so
 * one bad entry, say a till count without its time, fails all of it with a path such as
 * Session.tillCounts[0].at. Writing follows the order of the table and gives null for an optional
 * field without a value, except for those marked `whenSet`, whose key is left out.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { CashTransaction } from './cash-transaction';
import { CashierSessionRecord } from './cashier-session-record';
import { SessionReportSummary } from './session-report-summary';
import { SessionStatusEnum } from './session-status-enum';
import { TillCount } from './till-count';

/**
 * One cashier (till) session of a point-of-sale instance. Money keys are repaired before decoding by the
 * session money fill-in; a stored "kind" (which marks the online session) is not held and is lost when a
 * document passes through the record.
 */
// biome-ignore format: a field table reads best aligned
export const Session = defineRecord('Session', {
  id:                              f.string({ optional: true }),
  tenantId:                        f.string({ optional: true }),
  createdAt:                       f.dateTime({ optional: true }),
  updatedAt:                       f.dateTime({ optional: true }),
  createdBy:                       f.string({ optional: true }),
  updatedBy:                       f.string({ optional: true }),
  isDeleted:                       f.bool({ default: false }),
  deletedAt:                       f.dateTime({ optional: true }),
  deletedBy:                       f.string({ optional: true }),
  posId:                           f.string(),
  branchId:                        f.string(),
  businessEntityId:                f.string({ optional: true }),
  legalEntityId:                   f.string({ optional: true, write: 'whenSet' }),
  effectiveLegalEntityId:          f.string({ optional: true, write: 'whenSet' }),
  brandId:                         f.string({ optional: true }),
  userIds:                         f.list(f.string(), { optional: true }),
  // Decodes as open when absent, yet only a stored "open" counts as open for the readers that follow orders.
  status:                          f.enumeration(SessionStatusEnum, { default: SessionStatusEnum.open }),
  startAt:                         f.dateTime({ optional: true }),
  endAt:                           f.dateTime({ optional: true }),
  openingBalance:                  f.money(),
  cashTransactions:                f.list(f.record(CashTransaction), { optional: true }),
  cashierSessions:                 f.list(f.record(CashierSessionRecord), { optional: true }),
  calculatedClosingBalance:        f.money({ optional: true }),
  declaredClosingBalance:          f.money({ optional: true }),
  variance:                        f.money({ optional: true }),
  transactionNumber:               f.int({ default: 0 }),
  creditNoteNumber:                f.int({ default: 0 }),
  zReportSummary:                  f.record(SessionReportSummary, { optional: true }),
  zNumber:                         f.int({ optional: true, write: 'whenSet' }),
  businessDay:                     f.string({ optional: true }),
  closedBy:                        f.string({ optional: true }),
  closeMode:                       f.string({ optional: true }),
  rolloverContinuedBy:             f.string({ optional: true }),
  rolloverContinuedAt:             f.dateTime({ optional: true }),
  rolloverContinuedReason:         f.string({ optional: true }),
  rolloverContinuedForBusinessDay: f.string({ optional: true }),
  cashDrawerMode:                  f.string({ optional: true }),
  tillCounts:                      f.list(f.record(TillCount), { optional: true }),
  countStatus:                     f.string({ optional: true }),
  notCountedDrawerCount:           f.int({ optional: true, write: 'whenSet' }),
  notCountedExpectedCash:          f.money({ optional: true, write: 'whenSet' }),
  autoClosedAt:                    f.dateTime({ optional: true }),
  varianceReasonCode:              f.string({ optional: true }),
  autoCloseNoticePending:          f.bool({ optional: true }),
  autoCloseReportPrintPending:     f.bool({ optional: true }),
});
/**
 * The type shares its name with the record: in type positions it means a decoded session, in
 * expressions the object with `fromJson` and `toJson`. It is derived from the table, so a field is
 * added or changed only there. Two things to keep in mind when using a value: status can also be
 * `$unknown`, for stored text that matches no member, and a transactionNumber or creditNoteNumber
 * of 0 may mean that the key was absent, whereas zNumber has no default and keeps the two apart.
 */
export type Session = RecordOf<typeof Session>;
