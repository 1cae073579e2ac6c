import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** One refund made against a payment. */
// biome-ignore format: a field table reads best aligned
export const OrderPaymentRefund = defineRecord('OrderPaymentRefund', {
  refundId:       f.string({ optional: true }),
  amount:         f.money(),
  timestamp:      f.dateTime(),
  processedBy:    f.string({ optional: true }),
  reason:         f.string({ optional: true }),
  transactionRef: f.string({ optional: true }),
});
export type OrderPaymentRefund = RecordOf<typeof OrderPaymentRefund>;

/**
 * One payment row of an order. "status" is free text; readers compare it trimmed and lower-cased to tell
 * settled rows from the rest. "metadata" is whatever the document holds there, written back as read.
 */
// biome-ignore format: a field table reads best aligned
export const OrderPayment = defineRecord('OrderPayment', {
  paymentId:       f.string({ optional: true }),
  methodId:        f.string({ optional: true }),
  methodName:      f.string({ optional: true }),
  method:          f.string(),
  configurationId: f.string({ optional: true }),
  providerKey:     f.string({ optional: true }),
  amount:          f.money(),
  tipAmount:       f.money({ default: 0.0 }),
  status:          f.string(),
  timestamp:       f.dateTime(),
  transactionRef:  f.string({ optional: true }),
  failureReason:   f.string({ optional: true }),
  metadata:        f.untyped(),
  refundHistory:   f.list(f.record(OrderPaymentRefund), { optional: true }),
  cardDetails:     f.map(f.string(), { optional: true }),
  isChange:        f.bool({ default: false }),
  sessionId:       f.string({ optional: true }),
  recordedBy:      f.string({ optional: true }),
  recordedByName:  f.string({ optional: true }),
});
export type OrderPayment = RecordOf<typeof OrderPayment>;
