import { tryParseNumber } from '@/core/codec/parse-number';
import { isPlainMap } from '@/core/data/plain-map';
import { isUnassignedFiscalNumber } from '@/features/orders/services/order-path-rules';
import { PaymentStatusEnum } from '@/models/api/order/models/order-enums';
import type { OrderOutput } from '@/models/api/order/models/order-output';

/** Cash handed over and change given back, summed over the cash payments that gave change. */
export interface CashTenderSummary {
  readonly change: number;
  readonly tendered: number;
}

function finiteNumber(value: unknown): number | null {
  const n = tryParseNumber(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

/** None for a refund, or when no payment gave change. */
export function cashTenderSummary(
  order: Pick<OrderOutput, 'isRefundOrder' | 'payments'>,
): CashTenderSummary | null {
  if (order.isRefundOrder) return null;
  let change = 0;
  let tendered = 0;
  for (const payment of order.payments ?? []) {
    if (payment.isChange || !isPlainMap(payment.metadata)) continue;
    const paymentChange = finiteNumber(payment.metadata.change);
    const paymentTendered = finiteNumber(payment.metadata.tendered);
    if (paymentChange === null || paymentChange <= 0 || paymentTendered === null) continue;
    change += paymentChange;
    tendered += paymentTendered;
  }
  return change > 0 ? { change, tendered } : null;
}

/** A paid sale still waiting for its fiscal number. */
export function receiptNumberPending(
  order: Pick<OrderOutput, 'isRefundOrder' | 'paymentStatus' | 'transactionNumber'>,
): boolean {
  if (order.isRefundOrder || order.paymentStatus !== PaymentStatusEnum.paid) return false;
  return isUnassignedFiscalNumber(order.transactionNumber);
}

/** Manual, promotion and loyalty discounts together. */
export function receiptTotalDiscount(order: Pick<OrderOutput, 'pricingSummary'>): number {
  const s = order.pricingSummary;
  return s.discountAmount + s.promotionAmount + s.loyaltyDiscountAmount;
}

/** The discounts a receipt prints as "discount"; promotions print on their own. */
export function receiptNonPromotionDiscount(order: Pick<OrderOutput, 'pricingSummary'>): number {
  const s = order.pricingSummary;
  return s.discountAmount + s.loyaltyDiscountAmount;
}
