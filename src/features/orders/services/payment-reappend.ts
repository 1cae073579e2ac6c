import { DateTime } from '@/core/codec/date-time';
import { copyMap, deepCopy, isPlainMap, type PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData, sanitizeFirestoreMap } from '@/core/data/serializers';
import { PaymentAppendResult } from '@/features/payments/services/payment-append-result';
import { amountOf, PaymentMerge, roundToCents } from '@/features/payments/services/payment-merge';
import { isSettledPaymentRow } from '@/features/payments/services/split-settlement-service';
import { PaymentStatusEnum } from '@/models/api/order/models/order-enums';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { OrderPayment } from '@/models/api/order/models/order-payment';
import { OrderPricingSummaryOutput } from '@/models/api/order/models/order-pricing-summary';

/** The version-guarded write of computed payment fields (the order repository's). */
export interface GuardedPaymentWriter {
  writePaymentFieldsGuarded(path: string, builder: (stored: PlainMap | null) => PlainMap): Promise<PlainMap>;
}

const OUTSTANDING_TOLERANCE = 0.01;

/** Copies of the stored payment rows; an element that is not a map fails. */
export function storedPaymentRows(stored: Readonly<PlainMap>): PlainMap[] {
  const payments = stored['payments'];
  if (!Array.isArray(payments)) return [];
  return payments.map((row, i) => {
    if (!isPlainMap(row)) throw new TypeError(`stored payments[${i}] is not a map`);
    return deepCopy(row);
  });
}

/** A number of the stored order, 0 when absent; any other kind fails. */
function storedNumber(map: Readonly<PlainMap>, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number: ${typeof v}`);
  return v;
}

/**
 * The payment fields after adding `appended` to the stored order: merged rows, the amount paid (never
 * below what is stored), the balance, the status and the tips.
 */
export function paymentAppendUpdates(
  stored: Readonly<PlainMap>,
  order: OrderOutput,
  appended: readonly OrderPayment[],
): PlainMap {
  const storedRows = storedPaymentRows(stored);
  const localRows = (order.payments ?? []).map((p) => OrderPayment.toJson(p));
  const appendedRows = appended.map((p) => OrderPayment.toJson(p));
  const merged = PaymentMerge.merge(localRows, appendedRows, storedRows);

  let settled = 0;
  for (const row of merged.payments) if (isSettledPaymentRow(row)) settled += amountOf(row, 'amount');
  const totalPaid = roundToCents(Math.max(storedNumber(stored, 'totalPaid') ?? 0, settled));

  const storedSummary = stored['pricingSummary'];
  const summary = isPlainMap(storedSummary)
    ? deepCopy(storedSummary)
    : OrderPricingSummaryOutput.toJson(order.pricingSummary);
  const total = storedNumber(summary, 'totalAmount') ?? order.pricingSummary.totalAmount;
  const outstandingBalance = roundToCents(Math.max(0, total - totalPaid));

  const storedStatus = PaymentStatusEnum.valuesDefined.find((v) => v === stored['paymentStatus']);
  let status = storedStatus ?? order.paymentStatus;
  if (status !== PaymentStatusEnum.refunded && status !== PaymentStatusEnum.partiallyRefunded) {
    if (outstandingBalance <= OUTSTANDING_TOLERANCE) status = PaymentStatusEnum.paid;
    else if (totalPaid > 0) status = PaymentStatusEnum.partiallyPaid;
  }
  summary['tipAmount'] = roundToCents(merged.tipTotal());

  return {
    totalPaid,
    outstandingBalance,
    paymentStatus: status,
    updatedAt: DateTime.now().toUtc().toIso8601String(),
    payments: [...merged.payments],
    pricingSummary: summary,
  };
}

/**
 * Writes back payment rows this device took that the server copy of the order no longer holds, merged
 * with the stored rows under the order's version check.
 */
export async function reappendOwnPayments(
  writer: GuardedPaymentWriter,
  path: string,
  rows: readonly PlainMap[],
  serverData: Readonly<PlainMap>,
): Promise<PaymentAppendResult> {
  const withoutPayments = copyMap(serverData);
  withoutPayments['payments'] = [];
  const order = deserializeFirestoreData(OrderOutput, withoutPayments);
  const appended = rows.map((row) => OrderPayment.fromJson(sanitizeFirestoreMap(row)));
  const written = await writer.writePaymentFieldsGuarded(path, (stored) =>
    paymentAppendUpdates(stored ?? serverData, order, appended),
  );
  return PaymentAppendResult.fromUpdates(written);
}
