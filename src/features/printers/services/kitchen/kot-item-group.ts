import type { OrderLineOutput } from '@/models/api/order/models/order-line-output';

/** The lines one station makes, in print order, with the name its heading prints (null for none). */
export interface KotItemGroup {
  readonly lines: readonly OrderLineOutput[];
  readonly stationName: string | null;
}
