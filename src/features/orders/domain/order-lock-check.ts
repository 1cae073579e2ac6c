import type { OrderLockCheck } from '@/core/services/order-lock-check';
import { LockRefused, OrderLockPolicy } from './order-lock-policy';
import { OrderLockedException } from './order-write-exceptions';

/** The lock policy as the data facade's check: a refused write fails with `OrderLockedException`. */
export const orderLockCheck: OrderLockCheck = (path, change, stored, scope) => {
  const decision = OrderLockPolicy.evaluate(OrderLockPolicy.isUnlockZone(scope), change, stored);
  return decision instanceof LockRefused ? new OrderLockedException(path, decision.reason) : null;
};
