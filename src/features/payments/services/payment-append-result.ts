/*
 * Turns the loosely typed update map of a payment append into read-only typed fields, with a
 * fallback for values of the wrong kind.
 */
import { copyMap, isPlainMap, type PlainMap } from '@/core/data/plain-map';
import { PaymentStatusEnum } from '@/models/api/order/models/order-enums';

/** The summary of a payment append, read back from the update that was written. */
export class PaymentAppendResult {
  private constructor(
    readonly paymentStatus: PaymentStatusEnum,
    readonly totalPaid: number | null,
    readonly outstandingBalance: number | null,
    readonly payments: readonly PlainMap[],
  ) {}

  static fromUpdates(updates: Readonly<PlainMap>): PaymentAppendResult {
    const status = updates['paymentStatus'];
    // An absent or unknown status becomes unpaid.
    const member = PaymentStatusEnum.valuesDefined.find((v) => v === status) ?? PaymentStatusEnum.unpaid;
    // Numeric text is not converted: '60' gives null, which stays distinct from a real 0.
    const number = (v: unknown) => (typeof v === 'number' ? v : null);
    const rows = Array.isArray(updates['payments']) ? updates['payments'] : [];
    return new PaymentAppendResult(
      member,
      number(updates['totalPaid']),
      number(updates['outstandingBalance']),
      rows.filter(isPlainMap).map((row) => copyMap(row)),
    );
  }
}
