import { defineEnum, type EnumOf } from '@/core/codec/define-enum';

// Member order matters: other parts of the system map members by position.

/** The state of an order. */
export const OrderStatusEnum = defineEnum('OrderStatusEnum', {
  draft: 'draft',
  valueNew: 'new',
  pendingAcceptance: 'pending_acceptance',
  confirmed: 'confirmed',
  preparing: 'preparing',
  readyForPickup: 'ready_for_pickup',
  outForDelivery: 'out_for_delivery',
  delivered: 'delivered',
  completed: 'completed',
  cancelled: 'cancelled',
  rejected: 'rejected',
  awaitingPosConfirmation: 'awaiting_pos_confirmation',
});
export type OrderStatusEnum = EnumOf<typeof OrderStatusEnum>;

/** The kitchen state of an order and of each of its lines. */
export const KitchenStatusEnum = defineEnum('KitchenStatusEnum', {
  pending: 'pending',
  preparing: 'preparing',
  ready: 'ready',
  served: 'served',
  cancelled: 'cancelled',
  onHold: 'on_hold',
});
export type KitchenStatusEnum = EnumOf<typeof KitchenStatusEnum>;

/** How the order is fulfilled. "dineIn" and "driveThru" are camel case on the wire. */
export const OrderTypeEnum = defineEnum('OrderTypeEnum', {
  delivery: 'delivery',
  takeaway: 'takeaway',
  dineIn: 'dineIn',
  pos: 'pos',
  pickup: 'pickup',
  driveThru: 'driveThru',
});
export type OrderTypeEnum = EnumOf<typeof OrderTypeEnum>;

/** The channel the order came through; "aggregator" marks orders of delivery platforms. */
export const ChannelEnum = defineEnum('ChannelEnum', {
  pos: 'pos',
  online: 'online',
  kiosk: 'kiosk',
  phone: 'phone',
  aggregator: 'aggregator',
  callCenter: 'call_center',
});
export type ChannelEnum = EnumOf<typeof ChannelEnum>;

/** How far the order is paid. */
export const PaymentStatusEnum = defineEnum('PaymentStatusEnum', {
  unpaid: 'unpaid',
  partiallyPaid: 'partiallyPaid',
  paid: 'paid',
  partiallyRefunded: 'partiallyRefunded',
  refunded: 'refunded',
});
export type PaymentStatusEnum = EnumOf<typeof PaymentStatusEnum>;

/** The state of the order's delivery. */
export const DeliveryStatusEnum = defineEnum('DeliveryStatusEnum', {
  pending: 'pending',
  assigned: 'assigned',
  inTransit: 'in_transit',
  delivered: 'delivered',
  failedAttempt: 'failed_attempt',
  cancelled: 'cancelled',
});
export type DeliveryStatusEnum = EnumOf<typeof DeliveryStatusEnum>;

/** The fiscal document an order stands for. */
export const DocumentTypeEnum = defineEnum('DocumentTypeEnum', {
  invoice: 'invoice',
  creditNote: 'creditNote',
});
export type DocumentTypeEnum = EnumOf<typeof DocumentTypeEnum>;

/** The payment the customer chose in advance. */
export const PreferPaymentMethodEnum = defineEnum('PreferPaymentMethodEnum', {
  paid: 'PAID',
  cod: 'COD',
  card: 'CARD',
});
export type PreferPaymentMethodEnum = EnumOf<typeof PreferPaymentMethodEnum>;

/** The kind of building of a delivery address. */
export const BuildingTypeEnum = defineEnum('BuildingTypeEnum', {
  flat: 'flat',
  house: 'house',
  other: 'other',
});
export type BuildingTypeEnum = EnumOf<typeof BuildingTypeEnum>;
