import { tryParseNumber } from '../codec/parse-number';
import { debugPrint, errorText } from '../utils/debug-print';
import { DeviceHealth } from './device-health';
import { AlarmKind, Invariants } from './invariants';
import { MenuTaxIndex } from './menu-tax-index';

type JsonMap = Readonly<Record<string, unknown>>;

/** Rounding noise of stored money; a real mismatch is at least a cent beyond it. */
const TOTAL_TOLERANCE = 0.05 + 1e-9;
/** Tax without rows up to this much is taken for rounding; above it the parts cannot be worked out. */
const UNEXPLAINED_TAX_LIMIT = 0.05;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function round2(value: number): number {
  return Number(value.toFixed(2));
}

export type OrderIds = Readonly<Record<string, string>>;

/** "orderId" (the data's id, else the last path segment), then "orderNumber" and "branchId" when present. */
function orderIds(order: JsonMap, path: string): OrderIds {
  const ids: Record<string, string> = {};
  ids['orderId'] =
    textOf(order['id']) ??
    path
      .split('/')
      .filter((s) => s !== '')
      .pop() ??
    '';
  const orderNumber = textOf(order['orderNumber']);
  if (orderNumber !== null) ids['orderNumber'] = orderNumber;
  const branchId = textOf(order['branchId']);
  if (branchId !== null) ids['branchId'] = branchId;
  return ids;
}

/**
 * Checks of a written order update, run after the writer has returned: the total must foot to its parts
 * and the lines of taxed menu items must carry tax rows. A violation raises an alarm; nothing is corrected
 * or refused, and nothing here fails the writer.
 */
export class OrderInvariantChecks {
  /** Runs the checks on the next turn of the event loop, behind the writer's call. */
  static onOrderPersisted(order: JsonMap, path: string): void {
    try {
      setTimeout(() => OrderInvariantChecks.runNow(order, path), 0);
    } catch (e) {
      OrderInvariantChecks.logFailure(e);
    }
  }

  static runNow(order: JsonMap, path: string): void {
    try {
      if (order['isRefundOrder'] === true) return;
      const ids = orderIds(order, path);
      OrderInvariantChecks.checkLinesHaveVat(order, MenuTaxIndex.instance, ids);
      OrderInvariantChecks.checkTotalFoots(order, ids);
    } catch (e) {
      OrderInvariantChecks.logFailure(e);
    }
  }

  /** The total the parts add up to, or null when the summary does not allow working it out. */
  static expectedTotal(summary: JsonMap): number | null {
    const subtotal = tryParseNumber(summary['itemsSubtotal']);
    if (subtotal === null) return null;
    let tax = 0;
    const rows = summary['taxBreakdown'];
    if (Array.isArray(rows)) {
      for (const row of rows) {
        if (!isMap(row) || typeof row['isIncludedInPrice'] !== 'boolean') return null;
        // Tax included in prices is already inside the subtotal.
        if (row['isIncludedInPrice']) continue;
        tax += tryParseNumber(row['calculatedAmount']) ?? 0;
      }
    } else {
      const taxAmount = tryParseNumber(summary['taxAmount']) ?? 0;
      if (Math.abs(taxAmount) > UNEXPLAINED_TAX_LIMIT) return null;
    }
    const part = (key: string) => tryParseNumber(summary[key]) ?? 0;
    const expected =
      subtotal -
      part('discountAmount') -
      part('promotionAmount') -
      part('loyaltyDiscountAmount') +
      part('serviceFeeAmount') +
      part('deliveryFeeAmount') +
      part('surchargeAmount') +
      tax;
    return Math.max(expected, 0);
  }

  /** Raises "order_total_mismatch" when the total is off by more than the tolerance; gives the difference. */
  static checkTotalFoots(order: JsonMap, ids: OrderIds): number | null {
    const summary = order['pricingSummary'];
    if (!isMap(summary)) return null;
    const expected = OrderInvariantChecks.expectedTotal(summary);
    const total = tryParseNumber(summary['totalAmount']);
    if (expected === null || total === null) return null;
    const diff = total - expected;
    if (Math.abs(diff) <= TOTAL_TOLERANCE) return null;
    const asRead = (key: string) => tryParseNumber(summary[key]);
    Invariants.breach(
      AlarmKind.orderTotalMismatch,
      {
        ...ids,
        totalAmount: total,
        expectedTotal: round2(expected),
        diff: round2(diff),
        itemsSubtotal: asRead('itemsSubtotal'),
        discountAmount: asRead('discountAmount'),
        promotionAmount: asRead('promotionAmount'),
        loyaltyDiscountAmount: asRead('loyaltyDiscountAmount'),
        serviceFeeAmount: asRead('serviceFeeAmount'),
        deliveryFeeAmount: asRead('deliveryFeeAmount'),
        surchargeAmount: asRead('surchargeAmount'),
        tipAmount: asRead('tipAmount'),
        taxAmount: asRead('taxAmount'),
      },
      `${ids['orderId']}:${total.toFixed(2)}`,
      'Order total does not foot to its parts',
    );
    return diff;
  }

  /** Raises "line_missing_vat" for each line of a taxed menu item without tax rows; gives their number. */
  static checkLinesHaveVat(order: JsonMap, index: MenuTaxIndex, ids: OrderIds): number {
    const lines = order['orderLines'];
    if (!Array.isArray(lines) || index.isEmpty) return 0;
    let raised = 0;
    for (const line of lines) {
      if (!isMap(line)) continue;
      const itemId = textOf(line['itemId']);
      if (itemId === null || itemId === '') continue;
      const taxInfo = line['taxInfo'];
      if (Array.isArray(taxInfo) && taxInfo.length > 0) continue;
      const found = index.lookup(itemId);
      if (!found || found.facts.menuItemTaxCount === 0) continue;
      // A line priced from another menu is judged by that menu, which this index may not hold.
      const sourceMenuId = textOf(line['taxSourceMenuId']);
      if (sourceMenuId !== null && sourceMenuId !== '' && sourceMenuId !== found.menuId) continue;
      const lineRef = textOf(line['lineId']) ?? textOf(line['indexId']);
      Invariants.breach(
        AlarmKind.lineMissingVat,
        {
          ...ids,
          lineId: lineRef,
          itemId,
          itemName: found.facts.name,
          menuItemTaxCount: found.facts.menuItemTaxCount,
          menuId: found.menuId,
          menuSyncedPublishedAt: DeviceHealth.menuSync(found.menuId)?.syncedPublishedAt ?? null,
        },
        `${ids['orderId']}:${lineRef ?? 'null'}`,
        'Line saved without VAT although its menu item is taxed',
      );
      raised++;
    }
    return raised;
  }

  private static logFailure(e: unknown): void {
    try {
      debugPrint(`OrderInvariantChecks: failed: ${errorText(e)}`);
    } catch {
      // diagnostics never fail their caller
    }
  }
}
