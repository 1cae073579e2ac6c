import type { PlainMap } from '@/core/data/plain-map';

/** An order document's path in session "s" of till "p" on branch "b-1" of business entity "be-1". */
export function tillOrderPath(tenantId: string, orderId: string): string {
  return `accounts/${tenantId}/businessEntities/be-1/branches/b-1/posInstances/p/sessions/s/orders/${orderId}`;
}

/** The server-written fields of a dine-in till order "A17" on branch "b-1", for tests that store orders themselves. */
export function tillOrderDoc(tenantId: string, orderId: string, orderTimestamp: string): PlainMap {
  return {
    id: orderId,
    orderNumber: 'A17',
    tenantId,
    businessEntityId: 'be-1',
    brandId: 'br-1',
    branchId: 'b-1',
    channel: 'pos',
    orderType: 'dineIn',
    orderTimestamp,
    currency: 'SAR',
    pricingSummary: { currency: 'SAR', totalAmount: 20 },
  };
}

/** An order line document at a kitchen status: one item "item-<id>" named by the line id, at 10. */
export function kitchenLineDoc(lineId: string, kitchenStatus: string, more: PlainMap = {}): PlainMap {
  return {
    lineId,
    indexId: 1,
    itemId: `item-${lineId}`,
    itemName: { en: lineId },
    quantity: 1,
    unitPrice: 10,
    pricingSummary: { baseAmount: 10, subtotalAmount: 10, lineTotalBeforeTax: 10, totalAmount: 10 },
    kitchenStatus,
    ...more,
  };
}
