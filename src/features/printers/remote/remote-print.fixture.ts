/*
 * Builds a small valid order for the request tests; entries in the argument are spread last, so
 * they replace the defaults or add to them.
 */
import { OrderOutput } from '@/models/api/order/models/order-output';

/** A small order for print requests. */
export function remoteTestOrder(more: Record<string, unknown> = {}): OrderOutput {
  return OrderOutput.fromJson({
    id: 'o-1',
    orderNumber: 'A17',
    businessEntityId: 'be-1',
    brandId: 'br-1',
    branchId: 'b-1',
    channel: 'pos',
    orderType: 'dineIn',
    orderTimestamp: '2026-03-01T09:00:00.000Z',
    currency: 'SAR',
    pricingSummary: { currency: 'SAR' },
    ...more,
  });
}
