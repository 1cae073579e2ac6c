import type { OrderOutput } from '@/models/api/order/models/order-output';

const CLOSED_STATUSES: ReadonlySet<string> = new Set(['completed', 'cancelled', 'rejected', 'merged']);

/** An order status after which the order takes no more changes. */
export function isClosedOrderStatus(status: string | null | undefined): boolean {
  return typeof status === 'string' && CLOSED_STATUSES.has(status);
}

/** A completed order, or one in a closed status. */
export function isClosedOrder(order: Pick<OrderOutput, 'completedTimestamp' | 'status'>): boolean {
  if (order.completedTimestamp !== null && order.completedTimestamp !== undefined) return true;
  return isClosedOrderStatus(order.status);
}
