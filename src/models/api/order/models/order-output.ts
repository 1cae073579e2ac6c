/*
 * Declares the order as one table of fields, from which defineRecord builds the decoder, the
 * encoder and the static type. Decoding descends through the nested records, so a fault deep in a
 * payment or an order line rejects the whole order with a RecordDecodeError. A field with neither
 * a default nor the optional flag must be present; a missing optional one reads as null. The order
 * of the table is also the order in which keys are written, so moving a row changes the encoded
 * text.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { Address } from './address';
import { AggregatorMeta } from './aggregator-meta';
import { AppliedSurcharge } from './applied-surcharge';
import { lenientKind } from './lenient-block';
import { LocalizedString } from './localized-string';
import { OrderDeliveryMirror, orderDeliveryMirrorFromJsonLenient } from './order-delivery-mirror';
import {
  ChannelEnum,
  DeliveryStatusEnum,
  DocumentTypeEnum,
  KitchenStatusEnum,
  OrderStatusEnum,
  OrderTypeEnum,
  PaymentStatusEnum,
  PreferPaymentMethodEnum,
} from './order-enums';
import { BillPrintRecord, GuestInfo, OrderCourseDefinition } from './order-extras';
import { OrderLineOutput } from './order-line-output';
import { OrderPayment } from './order-payment';
import { OrderPricingSummaryOutput } from './order-pricing-summary';
import { PromiseOutput, promiseOutputFromJsonLenient } from './promise-output';

// The three server-owned blocks: a damaged one is dropped with a console line and the order still reads.
const lenientPromise = lenientKind('PromiseOutput', promiseOutputFromJsonLenient, PromiseOutput.toJson);
/**
 * Pairs a reader that returns null for a malformed block with the ordinary encoder. Declared
 * through f.record instead, the same fault would throw and take the order with it. For example, a
 * delivery of { driverArrivedAt: 17 } prints one line and reads as null; as the field is written
 * only when set, the encoded map then has no "delivery" key at all. That map therefore no longer
 * holds the damaged block, which matters to code that replaces a stored order with it. A stored
 * null also reads as null, but prints nothing.
 */
const lenientDelivery = lenientKind(
  'OrderDeliveryMirror',
  orderDeliveryMirrorFromJsonLenient,
  OrderDeliveryMirror.toJson,
);
// Written back as the stored map, so keys this system does not read survive.
const lenientAggregatorMeta = lenientKind('AggregatorMeta', AggregatorMeta.fromJsonLenient, (m) =>
  m.toJson(),
);

/**
 * The order document as stored under a cashier session's "orders". Built only by its decoder; order
 * writes are field patches, and the encoder's map (event snapshots, remote print requests, copies with
 * other lines) always decodes back to an equal order.
 */
// biome-ignore format: a field table reads best aligned
export const OrderOutput = defineRecord('OrderOutput', {
  id:                          f.string({ optional: true }),
  tenantId:                    f.string({ optional: true }),
  createdAt:                   f.dateTime({ optional: true }),
  updatedAt:                   f.dateTime({ optional: true }),
  createdBy:                   f.string({ optional: true }),
  updatedBy:                   f.string({ optional: true }),
  isDeleted:                   f.bool({ default: false }),
  deletedAt:                   f.dateTime({ optional: true }),
  deletedBy:                   f.string({ optional: true }),
  orderNumber:                 f.string(),
  transactionNumber:           f.string({ optional: true }),
  provisionalOrderNumber:      f.string({ optional: true, write: 'whenSet' }),
  externalOrderId:             f.string({ optional: true }),
  businessEntityId:            f.string(),
  businessEntityName:          f.string({ optional: true }),
  legalEntityId:               f.string({ optional: true, write: 'whenSet' }),
  effectiveLegalEntityId:      f.string({ optional: true, write: 'whenSet' }),
  brandId:                     f.string(),
  brandName:                   f.string({ optional: true }),
  branchId:                    f.string(),
  branchName:                  f.record(LocalizedString, { optional: true }),
  pointOfSaleId:               f.string({ optional: true }),
  pointOfSaleName:             f.string({ optional: true }),
  customerId:                  f.string({ optional: true }),
  customerName:                f.string({ optional: true }),
  customerPhone:               f.string({ optional: true }),
  channel:                     f.enumeration(ChannelEnum),
  source:                      f.string({ optional: true }),
  status:                      f.enumeration(OrderStatusEnum, { default: OrderStatusEnum.draft }),
  orderType:                   f.enumeration(OrderTypeEnum),
  kitchenStatus:               f.enumeration(KitchenStatusEnum, { default: KitchenStatusEnum.pending }),
  deliveryStatus:              f.enumeration(DeliveryStatusEnum, { optional: true }),
  paymentStatus:               f.enumeration(PaymentStatusEnum, { default: PaymentStatusEnum.unpaid }),
  totalPaid:                   f.money({ default: 0.0 }),
  totalRefunded:               f.money({ default: 0.0 }),
  outstandingBalance:          f.money({ default: 0.0 }),
  preferPaymentMethod:         f.enumeration(PreferPaymentMethodEnum, { default: PreferPaymentMethodEnum.cod }),
  selectedPaymentMethodType:   f.string({ optional: true }),
  orderTimestamp:              f.dateTime(),
  scheduledTimestamp:          f.dateTime({ optional: true }),
  promise:                     f.of(lenientPromise, { optional: true, write: 'whenSet' }),
  acceptedTimestamp:           f.dateTime({ optional: true }),
  rejectedTimestamp:           f.dateTime({ optional: true }),
  preparationStartTimestamp:   f.dateTime({ optional: true }),
  readyTimestamp:              f.dateTime({ optional: true }),
  deliveryStartTimestamp:      f.dateTime({ optional: true }),
  deliveredTimestamp:          f.dateTime({ optional: true }),
  completedTimestamp:          f.dateTime({ optional: true }),
  cancelledTimestamp:          f.dateTime({ optional: true }),
  estimatedPreparationMinutes: f.int({ optional: true }),
  estimatedDeliveryMinutes:    f.int({ optional: true }),
  posSessionId:                f.string({ optional: true }),
  posSessionName:              f.string({ optional: true }),
  posDeviceId:                 f.string({ optional: true }),
  cashierId:                   f.string({ optional: true }),
  cashierName:                 f.string({ optional: true }),
  waiterId:                    f.string({ optional: true }),
  waiterName:                  f.string({ optional: true }),
  tableNumber:                 f.string({ optional: true }),
  tableId:                     f.string({ optional: true }),
  floorId:                     f.string({ optional: true }),
  reservationId:               f.string({ optional: true }),
  seatingTimestamp:            f.dateTime({ optional: true }),
  courseDefinitions:           f.list(f.record(OrderCourseDefinition), { optional: true }),
  deliveryAddress:             f.record(Address, { optional: true }),
  deliveryInstructions:        f.string({ optional: true }),
  deliveryProvider:            f.string({ optional: true }),
  driverInfo:                  f.map(f.string(), { optional: true }),
  delivery:                    f.of(lenientDelivery, { optional: true, write: 'whenSet' }),
  aggregatorMeta:              f.of(lenientAggregatorMeta, { optional: true, write: 'whenSet' }),
  currency:                    f.string(),
  pricingSummary:              f.record(OrderPricingSummaryOutput),
  appliedPromotionIds:         f.list(f.string(), { optional: true }),
  loyaltyPointsEarned:         f.int({ optional: true }),
  loyaltyPointsRedeemed:       f.int({ optional: true }),
  loyaltyCashbackRedeemed:     f.money({ optional: true }),
  loyaltyProgramId:            f.string({ optional: true }),
  payments:                    f.list(f.record(OrderPayment), { optional: true }),
  orderLines:                  f.list(f.record(OrderLineOutput), { optional: true }),
  notes:                       f.string({ optional: true }),
  tags:                        f.list(f.string(), { optional: true }),
  surcharges:                  f.list(f.record(AppliedSurcharge), { optional: true }),
  isLocked:                    f.bool({ default: false }),
  guestInfo:                   f.record(GuestInfo, { optional: true }),
  billPrints:                  f.list(f.record(BillPrintRecord), { optional: true }),
  originalOrderId:             f.string({ optional: true }),
  isRefundOrder:               f.bool({ default: false }),
  voidReason:                  f.string({ optional: true }),
  refundAmount:                f.money({ default: 0.0 }),
  documentType:                f.enumeration(DocumentTypeEnum, { default: DocumentTypeEnum.invoice }),
  creditNoteNumber:            f.string({ optional: true }),
  originalTransactionNumber:   f.string({ optional: true }),
  lastRefundBy:                f.string({ optional: true, write: 'whenSet' }),
  refundedByIds:               f.list(f.string(), { optional: true, write: 'whenSet' }),
  refundCount:                 f.int({ optional: true, write: 'whenSet' }),
  refundedFromCashierId:       f.string({ optional: true, write: 'whenSet' }),
  originalSessionId:           f.string({ optional: true, write: 'whenSet' }),
  mergedIntoOrderId:           f.string({ optional: true, write: 'whenSet' }),
});
/**
 * Derived from the table and sharing its name, so one import serves as both codec and type, and a
 * new row appears in both. Nine fields are required: orderNumber, businessEntityId, brandId,
 * branchId, channel, orderType, orderTimestamp, currency and pricingSummary. Making another one
 * required would reject stored orders that lack it, so later additions need a default or the
 * optional flag. A field added without "whenSet" is written in every encoded order: one holding
 * only the required keys would go from 86 keys to 87, and the test that counts them must follow.
 */
export type OrderOutput = RecordOf<typeof OrderOutput>;
