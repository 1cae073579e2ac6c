/*
 * Answers whether an order may move from one status to another. The predicate looks up the row of
 * the current status and checks the target against that row's set, sharing no mutable state.
 */
import { OrderStatusEnum } from '@/models/api/order/models/order-enums';

const S = OrderStatusEnum;

/** The order-status moves the state machine allows; a status may always stay as it is. */
const ALLOWED: ReadonlyMap<OrderStatusEnum, ReadonlySet<OrderStatusEnum>> = new Map<
  OrderStatusEnum,
  ReadonlySet<OrderStatusEnum>
>([
  [S.draft, new Set([S.valueNew, S.cancelled, S.confirmed])],
  [S.valueNew, new Set([S.pendingAcceptance, S.confirmed, S.cancelled, S.rejected])],
  [S.pendingAcceptance, new Set([S.confirmed, S.rejected, S.cancelled])],
  [S.confirmed, new Set([S.preparing, S.cancelled, S.readyForPickup])],
  [S.preparing, new Set([S.readyForPickup, S.outForDelivery, S.completed, S.cancelled])],
  [S.readyForPickup, new Set([S.completed, S.cancelled, S.outForDelivery, S.delivered])],
  [S.outForDelivery, new Set([S.delivered, S.cancelled])],
  [S.delivered, new Set([S.completed])],
  [S.awaitingPosConfirmation, new Set([S.pendingAcceptance, S.confirmed, S.cancelled, S.rejected])],
]);

export function isValidTransition(from: OrderStatusEnum, to: OrderStatusEnum): boolean {
  if (from === to) return true;
  // A status without a row, such as completed, cancelled or rejected, yields undefined and so
  // false: it can only stay as it is.
  return ALLOWED.get(from)?.has(to) ?? false;
}
