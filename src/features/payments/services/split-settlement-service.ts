import type { PlainMap } from '@/core/data/plain-map';

// Statuses of rows that carry no settled money: attempts, holds and reversals.
const UNSETTLED_STATUSES = new Set([
  'failed',
  'declined',
  'cancelled',
  'canceled',
  'voided',
  'pending',
  'expired',
  'error',
  'authorized',
  'processing',
  'initiated',
  'requires_action',
  'unpaid',
  'rejected',
  'reversed',
]);

/** The settlement rules of split payments that the shared order code reads. */
export class SplitSettlementService {
  /** Settled unless it is change given back or its status says the money did not arrive. */
  static isSettledPaymentRow(row: Readonly<PlainMap>): boolean {
    if (row['isChange'] === true) return false;
    const status = row['status'];
    if (status === undefined || status === null) return true;
    return !UNSETTLED_STATUSES.has(String(status).trim().toLowerCase());
  }
}

export const isSettledPaymentRow = (row: Readonly<PlainMap>): boolean =>
  SplitSettlementService.isSettledPaymentRow(row);
