import {
  aggregatorVendorLabel,
  isIntegratedAggregatorOrder,
} from '@/features/aggregator/services/aggregator-order-fields';
import type { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { ChannelEnum, OrderStatusEnum } from '@/models/api/order/models/order-enums';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import { TicketSource, TicketSourceKind } from '../models/kds-ticket';

// Orders waiting for a point of sale to confirm them belong to the upcoming panel, not the board.
const INACTIVE_STATUSES: ReadonlySet<string> = new Set([
  'completed',
  'cancelled',
  'rejected',
  'pending_payment',
  'out_for_delivery',
  'delivered',
  'awaiting_pos_confirmation',
  'pending_acceptance',
]);

/**
 * Whether an order belongs on the kitchen board. `status` is the order status's wire text, or null for
 * a status this build does not know (never shown).
 */
export function kdsIsActiveOrder(
  isRefundOrder: boolean,
  paymentStatus: string | null,
  status: string | null,
): boolean {
  if (status === null) return false;
  if (INACTIVE_STATUSES.has(status)) return false;
  if (paymentStatus === 'refunded') return false;
  return !isRefundOrder;
}

/**
 * The order statuses the board can show, as wire texts: what the live feed asks the database for. The
 * payment and refund parts of the rule are applied to what comes back.
 */
export const KDS_ACTIVE_ORDER_STATUSES: readonly string[] = Object.freeze(
  OrderStatusEnum.valuesDefined.filter((status) => !INACTIVE_STATUSES.has(status)),
);

function wireOf(value: string): string | null {
  return value === OrderStatusEnum.$unknown ? null : value;
}

export function kdsActiveOrderFilter(order: OrderOutput): boolean {
  return kdsIsActiveOrder(order.isRefundOrder, wireOf(order.paymentStatus), wireOf(order.status));
}

const ONLINE_SOURCE = TicketSource.create('online', TicketSourceKind.online, 'Online');

/** Online and delivery-platform orders carry their channel's source, every other order the feed's instance. */
export function kdsSourceForOrder(order: OrderOutput, pos: PointOfSale): TicketSource {
  if (order.channel === ChannelEnum.online) return ONLINE_SOURCE;
  if (order.channel === ChannelEnum.aggregator) {
    const stated = order.source?.trim() ?? '';
    const label = isIntegratedAggregatorOrder(order)
      ? aggregatorVendorLabel(order)
      : stated === ''
        ? 'Delivery'
        : stated;
    return TicketSource.create('aggregator', TicketSourceKind.aggregator, label);
  }
  return TicketSource.create(pos.id, TicketSourceKind.posLan, pos.name);
}
