import { provider } from '../../../core/providers/provider';
import type { OrderOutput } from '../../../models/api/order/models/order-output';
import type { KotTrigger } from '../trace/kot-trigger';

/**
 * What the kitchen display asks of the print queue: print the order's kitchen lines that are not yet
 * printed, under a trigger. The display never looks at the answer.
 */
export interface PrintQueuePort {
  handleOrderUpdate(order: OrderOutput, trigger: KotTrigger): Promise<unknown>;
}

/** Stands in while this build carries no print queue: every request fails, so the caller logs it. */
export class MissingPrintQueue implements PrintQueuePort {
  handleOrderUpdate(): Promise<unknown> {
    return Promise.reject(new Error('no print queue is configured on this display'));
  }
}

/**
 * The print queue the kitchen actions hand orders to; created on the first print request, so a display
 * that never prints never starts it.
 */
export const printQueuePortProvider = provider<PrintQueuePort>(() => new MissingPrintQueue(), {
  name: 'printQueuePortProvider',
});
