import { textFormOf } from '@/core/codec/lenient-kinds';
import { tryParseNumber } from '@/core/codec/parse-number';
import { isPlainMap, type PlainMap } from '@/core/data/plain-map';
import { aggregatorReceiptFields } from '@/features/aggregator/services/aggregator-order-fields';
import { OrderTypeEnum } from '@/models/api/order/models/order-enums';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import { receiptTotalDiscount } from './receipt-order-figures';

/** One element of a tenant print template, as stored. */
export type TemplateElement = Readonly<PlainMap>;

/** A value's text form, or the fallback when absent or null. */
export function elementText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textFormOf(value);
}

/**
 * A sort position: a number, or text that reads as one. Anything else counts as no position, so one
 * mistyped element does not stop every kitchen ticket of the template.
 */
function orderValue(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const n = tryParseNumber(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

/** The elements in print order: by "order", else by 1-based list position; ties keep their list order. */
export function sortedElements(elements: readonly TemplateElement[]): TemplateElement[] {
  return elements
    .map((element, index) => ({ element, key: orderValue(element.order) ?? index + 1 }))
    .sort((a, b) => a.key - b.key)
    .map((entry) => entry.element);
}

const normalizedOrderTypes: ReadonlyMap<string, string> = new Map([
  [OrderTypeEnum.delivery, 'delivery'],
  [OrderTypeEnum.takeaway, 'takeaway'],
  [OrderTypeEnum.dineIn, 'dine_in'],
  [OrderTypeEnum.pos, 'pos'],
  [OrderTypeEnum.pickup, 'pickup'],
  [OrderTypeEnum.driveThru, 'drive_through'],
]);

/** The order type as templates name it ("dine_in"); "" for an unknown type. */
export function normalizeOrderType(type: OrderTypeEnum): string {
  return normalizedOrderTypes.get(type) ?? '';
}

const present = (text: string | null | undefined) => (text?.trim() ?? '') !== '';

type FieldTest = (order: OrderOutput) => boolean;

function platformOr(
  platformTest: (f: NonNullable<ReturnType<typeof aggregatorReceiptFields>>) => boolean,
  own: FieldTest,
): FieldTest {
  return (order) => {
    const fields = aggregatorReceiptFields(order);
    return fields !== null ? platformTest(fields) : own(order);
  };
}

const customerPresent = platformOr(
  (p) => p.customerName !== '' || p.customerPhone !== '',
  (o) => present(o.customerName) || present(o.customerPhone),
);

const fieldTests: ReadonlyMap<string, FieldTest> = new Map<string, FieldTest>([
  ['discount', (o) => receiptTotalDiscount(o) > 0],
  [
    'promotion',
    (o) =>
      o.pricingSummary.promotionAmount > 0 ||
      (o.pricingSummary.appliedPromotionIds?.length ?? 0) > 0 ||
      (o.appliedPromotionIds?.length ?? 0) > 0,
  ],
  ['loyaltyinfo', (o) => (o.loyaltyPointsEarned ?? 0) >= 1 || (o.loyaltyPointsRedeemed ?? 0) >= 1],
  ['customerinfo', customerPresent],
  [
    'customerphone',
    platformOr(
      (p) => p.customerPhone !== '',
      (o) => present(o.customerPhone),
    ),
  ],
  [
    'deliverymapqr',
    platformOr(
      (p) => p.deliveryMapUrl !== '',
      (o) => (o.deliveryAddress?.coordinates ?? null) !== null,
    ),
  ],
  [
    'deliveryaddress',
    platformOr(
      (p) => p.addressLines.length > 0,
      (o) => (o.deliveryAddress ?? null) !== null,
    ),
  ],
  ['driverinfo', (o) => (o.driverInfo?.name ?? '') !== ''],
  ['tablenumber', (o) => present(o.tableNumber)],
  ['waitername', (o) => present(o.waiterId)],
  ['possession', (o) => present(o.posSessionName)],
  ['ordernotes', (o) => present(o.notes)],
  ['guestcount', (o) => (o.guestInfo?.numberOfGuests ?? 0) >= 1],
  ['tip', (o) => o.pricingSummary.tipAmount > 0],
  ['deliveryinstructions', (o) => present(o.deliveryInstructions)],
  ['servicefee', (o) => o.pricingSummary.serviceFeeAmount > 0],
  ['deliveryfee', (o) => o.pricingSummary.deliveryFeeAmount > 0],
  ['tax', (o) => o.pricingSummary.taxAmount !== 0],
  ['scheduledtime', (o) => (o.scheduledTimestamp ?? null) !== null],
]);

const fieldAliases: ReadonlyMap<string, string> = new Map([
  ['appliedpromotion', 'promotion'],
  ['customer', 'customerinfo'],
  ['customername', 'customerinfo'],
  ['deliverycoordinates', 'deliverymapqr'],
  ['driver', 'driverinfo'],
  ['table', 'tablenumber'],
  ['waiter', 'waitername'],
  ['possessionname', 'possession'],
  ['notes', 'ordernotes'],
  ['tips', 'tip'],
  ['ordertax', 'tax'],
  ['scheduledtimestamp', 'scheduledtime'],
  ['scheduled_time', 'scheduledtime'],
]);

/** Whether the order has the field a "showWhenFieldPresent" condition names; unknown names have none. */
export function hasFieldValue(order: OrderOutput, field: string): boolean {
  const name = field.toLowerCase();
  const test = fieldTests.get(fieldAliases.get(name) ?? name);
  return test?.(order) === true;
}

/** Hidden by "visible" false, by an order type not listed, or by a named field the order lacks. */
export function isElementVisible(element: TemplateElement, order: OrderOutput): boolean {
  if (element.visible === false) return false;
  const conditions = element.visibilityConditions;
  if (!isPlainMap(conditions)) return true;
  const types = conditions.orderTypes;
  if (Array.isArray(types) && types.length > 0) {
    const wanted = types.map((t) => textFormOf(t).trim().toLowerCase());
    if (!wanted.includes(normalizeOrderType(order.orderType))) return false;
  }
  const field = conditions.showWhenFieldPresent;
  if (field !== undefined && field !== null) {
    const name = textFormOf(field).trim();
    if (name !== '' && !hasFieldValue(order, name)) return false;
  }
  return true;
}
