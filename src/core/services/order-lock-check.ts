import type { PlainMap } from '../data/plain-map';

/**
 * Carries the order-unlock grant explicitly: whoever holds it passes it down to the writes it makes,
 * including those it starts asynchronously. Nothing in this system grants it.
 */
export interface OrderUnlockScope {
  readonly unlockGranted?: boolean;
}

/**
 * The lock rules of the orders domain as the data facade applies them to a write of a locked order:
 * the error the write is refused with, or null when the write keeps the rules. `change` holds top-level
 * keys or dotted field paths; for a replacing write every stored key it omits is given as null. Start-up
 * installs the orders domain's check, since nothing in core may reach into a feature.
 */
export type OrderLockCheck = (
  path: string,
  change: PlainMap,
  stored: PlainMap,
  scope: OrderUnlockScope,
) => Error | null;
