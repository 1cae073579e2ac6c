import { OrderLineOutput, OrderLinePricingSummary } from '@/models/api/order/models/order-line-output';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { OrderPayment, OrderPaymentRefund } from '@/models/api/order/models/order-payment';
import { OrderPricingSummaryOutput } from '@/models/api/order/models/order-pricing-summary';
import { TaxInfo } from '@/models/api/order/models/tax-info';
import type { FieldTable, RecordType } from '../codec/record-kit';
import { copyMap, hasEntry, isPlainMap, type PlainMap } from './plain-map';
import { moneyDocId, readMoney, tolerantMoney } from './tolerant-money';

/**
 * The amounts of a block, in the order they are visited (and so warned about and reported). Which keys
 * hold money and which must hold a value come from the record table (`f.money`, required presence); the
 * documented visiting order is not the tables' writing order, so it is listed here, and a test checks
 * that every list names exactly the money fields of its table.
 */
export interface MoneyFields {
  readonly type: RecordType<FieldTable>;
  readonly fields: readonly { readonly key: string; readonly required: boolean }[];
}

/** The money fields of `type` under `keys`, in that visiting order; a key the table lacks throws. */
export function moneyFields(type: RecordType<FieldTable>, keys: readonly string[]): MoneyFields {
  return {
    type,
    fields: keys.map((key) => {
      const field = type.fields[key];
      if (field === undefined) throw new Error(`${type.name} has no field "${key}"`);
      return { key, required: field.presence === 'required' };
    }),
  };
}

/** Required amounts first, each group in table order. */
function requiredFirst(type: RecordType<FieldTable>, keys: readonly string[]): MoneyFields {
  const required = keys.filter((key) => type.fields[key]?.presence === 'required');
  return moneyFields(type, [...required, ...keys.filter((key) => !required.includes(key))]);
}

export const ORDER_MONEY = moneyFields(OrderOutput, [
  'totalPaid',
  'totalRefunded',
  'outstandingBalance',
  'refundAmount',
  'loyaltyCashbackRedeemed',
]);
export const ORDER_SUMMARY_MONEY = moneyFields(OrderPricingSummaryOutput, [
  'itemsSubtotal',
  'discountAmount',
  'promotionAmount',
  'loyaltyDiscountAmount',
  'compAmount',
  'serviceFeeAmount',
  'deliveryFeeAmount',
  'surchargeAmount',
  'taxAmount',
  'tipAmount',
  'totalAmount',
]);
export const TAX_ROW_MONEY = moneyFields(TaxInfo, ['ratePercent', 'taxableAmount', 'calculatedAmount']);
export const LINE_MONEY = moneyFields(OrderLineOutput, [
  'quantity',
  'unitPrice',
  'voidedQuantity',
  'returnedQuantity',
]);
export const LINE_SUMMARY_MONEY = requiredFirst(OrderLinePricingSummary, [
  'baseAmount',
  'variantAmount',
  'modifierAmount',
  'subtotalAmount',
  'discountAmount',
  'promotionAmount',
  'proratedOrderDiscountAmount',
  'proratedOrderPromotionAmount',
  'compAmount',
  'lineTotalBeforeTax',
  'taxAmount',
  'totalAmount',
]);
export const PAYMENT_MONEY = moneyFields(OrderPayment, ['amount', 'tipAmount']);
export const REFUND_MONEY = moneyFields(OrderPaymentRefund, ['amount']);

export interface OrderMoneyCallbacks {
  /** Called for each field whose value cannot be read; no warning is written when this is given. */
  onUnreadable?: (label: string, raw: unknown) => void;
  /** Called with the amount each present field ends up with (0 for null or unreadable). */
  onValue?: (label: string, value: number) => void;
}

/** The repaired value of one amount, given its label and whether the field must hold a value. */
export type AmountFix = (value: unknown, label: string, required: boolean) => unknown;

/**
 * Repairs the amounts of a block: the block itself when nothing changed, else a copy with the repaired
 * amounts (copy on write: a document whose amounts are all numbers is read without copying). A copy,
 * like every copy of a stored map, leaves out the keys that must never be assigned ("__proto__").
 */
export function repairBlock(block: PlainMap, money: MoneyFields, prefix: string, fix: AmountFix): PlainMap {
  let out: PlainMap | null = null;
  for (const { key, required } of money.fields) {
    if (!hasEntry(block, key)) continue;
    const value = block[key];
    const next = fix(value, prefix + key, required);
    if (next === value) continue;
    out ??= copyMap(block);
    out[key] = next;
  }
  return out ?? block;
}

/**
 * The list with each element repaired when every element is a map; the stored list itself otherwise
 * (the decoder judges it then), though elements before the first non-map were already visited.
 */
export function repairList(value: unknown, step: (element: PlainMap, position: number) => PlainMap): unknown {
  if (!Array.isArray(value)) return value;
  let out: unknown[] | null = null;
  for (let i = 0; i < value.length; i++) {
    const element = value[i];
    if (!isPlainMap(element)) return value;
    const next = step(element, i);
    if (next === element) continue;
    out ??= [...value];
    out[i] = next;
  }
  return out ?? value;
}

/** Sets a repaired nested value on the map, copying the map first unless it is `own` (changed in place). */
function withEntry(map: PlainMap, key: string, next: unknown, own: boolean): PlainMap {
  if (map[key] === next) return map;
  const out = own ? map : copyMap(map);
  out[key] = next;
  return out;
}

/**
 * Repairs the money fields of an order map in place before decoding: text amounts become numbers, null in
 * a required field becomes 0, an unreadable amount becomes 0. A block holding a repaired amount is
 * replaced by a repaired copy; no other field is touched.
 */
export function normalizeOrderMoneyFields(order: PlainMap, callbacks: OrderMoneyCallbacks = {}): void {
  const { onUnreadable, onValue } = callbacks;
  const docId = moneyDocId(order);

  const fix: AmountFix = (value, label, required) => {
    if (typeof value === 'number' && Number.isFinite(value)) {
      onValue?.(label, value);
      return value;
    }
    if (value === null || value === undefined) {
      onValue?.(label, 0);
      return required ? 0 : value;
    }
    if (!onUnreadable) {
      const repaired = tolerantMoney(value, docId, label);
      onValue?.(label, repaired);
      return repaired;
    }
    const read = readMoney(value);
    if (read === null) onUnreadable(label, value);
    onValue?.(label, read ?? 0);
    return read ?? 0;
  };

  const taxRows = (map: PlainMap, key: string, prefix: string, own: boolean): PlainMap =>
    withEntry(
      map,
      key,
      repairList(map[key], (row, i) => repairBlock(row, TAX_ROW_MONEY, `${prefix}[${i}].`, fix)),
      own,
    );

  for (const { key, required } of ORDER_MONEY.fields) {
    if (!hasEntry(order, key)) continue;
    const next = fix(order[key], key, required);
    if (next !== order[key]) order[key] = next;
  }

  if (isPlainMap(order.pricingSummary)) {
    let summary = repairBlock(order.pricingSummary, ORDER_SUMMARY_MONEY, 'pricingSummary.', fix);
    summary = taxRows(
      summary,
      'taxBreakdown',
      'pricingSummary.taxBreakdown',
      summary !== order.pricingSummary,
    );
    order.pricingSummary = summary;
  }

  const lines = repairList(order.orderLines, (line, i) => {
    const at = `orderLines[${i}]`;
    let out = repairBlock(line, LINE_MONEY, `${at}.`, fix);
    out = taxRows(out, 'taxInfo', `${at}.taxInfo`, out !== line);
    if (isPlainMap(out.pricingSummary)) {
      const summary = repairBlock(out.pricingSummary, LINE_SUMMARY_MONEY, `${at}.pricingSummary.`, fix);
      out = withEntry(out, 'pricingSummary', summary, out !== line);
    }
    return out;
  });
  if (lines !== order.orderLines) order.orderLines = lines;

  const payments = repairList(order.payments, (payment, i) => {
    const at = `payments[${i}]`;
    const out = repairBlock(payment, PAYMENT_MONEY, `${at}.`, fix);
    const refunds = repairList(out.refundHistory, (refund, j) =>
      repairBlock(refund, REFUND_MONEY, `${at}.refundHistory[${j}].`, fix),
    );
    return withEntry(out, 'refundHistory', refunds, out !== payment);
  });
  if (payments !== order.payments) order.payments = payments;
}
