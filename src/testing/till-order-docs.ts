// A branch's ids, paths and order documents as the tills write them: for the browser tests that set up a
// display and seed its database, and for the demo kitchen's tills.

/** The ids of the branch a test's display belongs to. */
export interface KdsTestBranch {
  tenant: string;
  entity: string;
  branch: string;
}

export interface KitchenLineSeed {
  lineId: string;
  /** The line's place in the order, from 1. */
  indexId: number;
  /** The English name; the item id is "item-<name>" unless given. */
  item: string;
  itemId?: string;
  /** The stored name when it is not the English one alone (an Arabic name, or both). */
  itemName?: { en?: string; ar?: string };
  kitchenStatus: string;
  quantity?: number;
  unitPrice?: number;
  /** The line's amount; the unit price when not given. */
  lineTotal?: number;
  /** Further line keys (modifiers, keys the display does not read). */
  more?: Record<string, unknown>;
}

/** An order line document: one of the item at 10 unless told otherwise. */
export function kitchenLineDoc(l: KitchenLineSeed): Record<string, unknown> {
  const unitPrice = l.unitPrice ?? 10;
  const total = l.lineTotal ?? unitPrice;
  return {
    lineId: l.lineId,
    indexId: l.indexId,
    itemId: l.itemId ?? `item-${l.item}`,
    itemName: l.itemName ?? { en: l.item },
    quantity: l.quantity ?? 1,
    unitPrice,
    pricingSummary: {
      baseAmount: unitPrice,
      subtotalAmount: total,
      lineTotalBeforeTax: total,
      totalAmount: total,
    },
    kitchenStatus: l.kitchenStatus,
    ...l.more,
  };
}

export interface TillOrderSeed {
  id: string;
  /** The id unless given. */
  orderNumber?: string;
  orderType: string;
  status: string;
  orderTimestamp: string;
  /** 20 unless given. */
  totalAmount?: number;
  orderLines: readonly Record<string, unknown>[];
  /** Further order keys (table, customer, delivery, times). */
  more?: Record<string, unknown>;
}

/** A till order document of the branch, in Saudi riyals, of brand "br-1". */
export function tillOrderDoc(ids: KdsTestBranch, o: TillOrderSeed): Record<string, unknown> {
  return {
    id: o.id,
    orderNumber: o.orderNumber ?? o.id,
    tenantId: ids.tenant,
    businessEntityId: ids.entity,
    brandId: 'br-1',
    branchId: ids.branch,
    channel: 'pos',
    orderType: o.orderType,
    status: o.status,
    orderTimestamp: o.orderTimestamp,
    currency: 'SAR',
    pricingSummary: { currency: 'SAR', totalAmount: o.totalAmount ?? 20 },
    ...o.more,
    orderLines: o.orderLines,
  };
}

/** The document paths of the branch: the branch, its till "p1" and the orders of that till's session "s1". */
export function tillPaths(ids: KdsTestBranch): { branch: string; pos: string; orders: string } {
  const branch = `accounts/${ids.tenant}/businessEntities/${ids.entity}/branches/${ids.branch}`;
  const pos = `${branch}/posInstances/p1`;
  return { branch, pos, orders: `${pos}/sessions/s1/orders` };
}

/** The stored device identity of a display paired to the branch ("tenant_id", …, "device_id"). */
export function pairedIdentity(ids: KdsTestBranch, deviceId: string): Record<string, string> {
  return {
    tenant_id: ids.tenant,
    business_entity_id: ids.entity,
    branch_id: ids.branch,
    device_id: deviceId,
  };
}

/**
 * A kitchen network printer on 127.0.0.1 as a till's printer list ("printingConfig"."printers") holds it;
 * `more` replaces or adds keys (another code page).
 */
export function tillPrinterDoc(
  id: string,
  name: string,
  port: number,
  more: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    name,
    role: 'kitchen',
    connectionType: 'network',
    driverType: 'escPos',
    networkAddress: '127.0.0.1',
    networkPort: port,
    codePage: 'cp1256',
    paperWidthMm: 80,
    enabled: true,
    ...more,
  };
}
