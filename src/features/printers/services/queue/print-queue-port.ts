import { provider } from '@/core/providers/provider';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import type { KotTrigger } from '../../trace/kot-trigger';
import { printQueueServiceProvider } from './print-queue-providers';
import type { KitchenPrintOptions } from './print-request-scope';

/**
 * What the kitchen display asks of the print queue: print the order's kitchen lines that are not yet
 * printed, under a trigger, or only one station's lines at its printer. The answer is a `KotPrintResult`.
 */
export interface PrintQueuePort {
  handleOrderUpdate(order: OrderOutput, trigger: KotTrigger, options?: KitchenPrintOptions): Promise<unknown>;
}

/**
 * The print queue the kitchen actions hand orders to; read at the first print request, so a display
 * that never prints never starts it.
 */
export const printQueuePortProvider = provider<PrintQueuePort>(
  (ref) => ref.watch(printQueueServiceProvider),
  {
    name: 'printQueuePortProvider',
  },
);
