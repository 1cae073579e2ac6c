import { DateTime } from '@/core/codec/date-time';
import { ObservableValue } from '@/core/data/observable-value';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import type { PromiseOutput } from '@/models/api/order/models/promise-output';

/** A cashier's override of an order's promise; no terminal of this build makes one. */
export interface PromiseOverrideIntent {
  readonly orderId: string;
}

/**
 * Local overrides laid over orders' stored promises. The kitchen display makes none, so every promise
 * passes as stored and the revision never moves.
 */
export class PromiseOverlay {
  private static current: PromiseOverlay | undefined;

  /** Raised when an intent changes; listeners redraw the promises they show. */
  readonly revision = new ObservableValue<number>(0);
  readonly intents: ReadonlyMap<string, readonly PromiseOverrideIntent[]> = new Map();

  static get instance(): PromiseOverlay {
    PromiseOverlay.current ??= new PromiseOverlay();
    return PromiseOverlay.current;
  }

  get clock(): DateTime {
    return DateTime.now();
  }

  apply(orderId: string | null | undefined, promise: PromiseOutput | null | undefined): PromiseOutput | null {
    if (orderId === null || orderId === undefined || promise === null || promise === undefined) {
      return promise ?? null;
    }
    // No intents are ever recorded here: the stored promise stands.
    return promise;
  }
}

/** The promise to show for an order: its stored promise under the overlay. */
export function displayPromiseOf(order: Pick<OrderOutput, 'id' | 'promise'>): PromiseOutput | null {
  return PromiseOverlay.instance.apply(order.id, order.promise);
}
