/*
 * Turns an order into the keyed values that fill a receipt or kitchen template.
 * buildTemplateValues is the centre: it reads the order, passes names, payments and item lines
 * through the helpers above it, and collects the results in one record. For a delivery-platform
 * order it then overwrites the customer, address and source entries with the platform's own data.
 * The helpers share no changing state and signal "nothing to print" mostly with an empty text,
 * which lets each one fall through to its next source. Staff names, catalog names and tenant
 * settings are handed in by the caller.
 */
import { DateTime } from '@/core/codec/date-time';
import { textFormOf } from '@/core/codec/lenient-kinds';
import { tryParseNumber } from '@/core/codec/parse-number';
import { lineQuantityText } from '@/core/utils/line-quantity';
import {
  aggregatorReceiptFields,
  isPlaceholderOrderNumber,
} from '@/features/aggregator/services/aggregator-order-fields';
import { formatEstimatedDeliveryMinutesLabel } from '@/features/delivery/utils/delivery-utils';
import { isUnassignedFiscalNumber } from '@/features/orders/services/order-path-rules';
import {
  deliveryDirectionsUrl,
  formatOrderDeliveryAddressMultiline,
  lookupPaymentMethodDisplayName,
  receiptPromiseEtaLabel,
} from '@/features/orders/services/order-text-helpers';
import { ChannelEnum } from '@/models/api/order/models/order-enums';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import type { PaymentMethodConfig } from '@/models/api/settings/models/payment-method-config';
import { formatScheduledTimeForReceipt, orderTypeLabel, printedOrderNumber } from './kitchen-order-text';
import {
  type CatalogItemNames,
  formatLineDetailLines,
  formatReceiptMoney,
  receiptLineQuantity,
  resolveLineItemName,
  resolveLocalized,
  valStr,
} from './order-line-text';
import { receiptNonPromotionDiscount } from './receipt-order-figures';

/** Placeholder key → printed value; texts, except the raw amounts, "driverInfo" and "currency". */
export type TemplateValues = Record<string, unknown>;

/** Staff user id → display name. */
export type StaffNames = ReadonlyMap<string, string>;

/** What a receipt knows beyond the order; the kitchen display passes none of these. */
export interface ReceiptOptions {
  branchAddress?: string | null;
  /**
   * Replaces the order's branch name unless null or undefined; an empty text counts as given and
   * prints an empty name. brandNameOverride works the same way.
   */
  branchNameOverride?: string | null;
  branchPhone?: string | null;
  brandNameOverride?: string | null;
  /**
   * Without these, labels come from the name stored on the payment or from the generic words.
   */
  paymentMethodConfigs?: readonly PaymentMethodConfig[] | null;
  promiseVisibleToCustomers?: boolean;
}

/**
 * Has no global flag, so test() keeps no position between calls and the shared pattern gives the
 * same answer each time.
 */
const ASCII_ALNUM = /^[A-Za-z0-9]+$/;

/** A cloud document id: exactly 20 ASCII letters and digits. */
export function looksLikeFirestoreId(text: string): boolean {
  return text.length === 20 && ASCII_ALNUM.test(text);
}

/** A machine-made user id: 20 or more ASCII letters and digits, no blanks. */
export function looksLikeStaffId(text: string): boolean {
  const t = text.trim();
  // Has no upper limit, unlike the document id check, so a 28-character id is caught here as well.
  return t.length > 19 && ASCII_ALNUM.test(t);
}

/** The business entity's name, unless it is really one of the order's ids. */
export function printableBusinessName(
  order: Pick<
    OrderOutput,
    'businessEntityName' | 'businessEntityId' | 'legalEntityId' | 'effectiveLegalEntityId'
  >,
): string {
  const name = order.businessEntityName?.trim() ?? '';
  if (name === '') return '';
  // An id can be stored where the name belongs. The comparison uses the trimmed name, so blanks
  // around it do not hide a match.
  if (
    name === order.businessEntityId ||
    name === order.legalEntityId ||
    name === order.effectiveLegalEntityId
  )
    return '';
  return looksLikeFirestoreId(name) ? '' : name;
}

/** The first readable of brand, branch and business name; "Business" when there is none at all. */
export function resolveDisplayName(values: TemplateValues): string {
  const names = ['brandName', 'branchName', 'businessName'].map((key) => valStr(values, key));
  // Two passes over the same three names: the first skips document ids, the second accepts them.
  // An id is thus printed when nothing readable exists, and "Business" when all three are empty.
  return names.find((n) => n !== '' && !looksLikeFirestoreId(n)) ?? names.find((n) => n !== '') ?? 'Business';
}

/** The stored name, else the staff list's name for the id; an id that looks machine-made prints nothing. */
export function resolveStaffDisplayName(
  id: string | null | undefined,
  storedName: string | null | undefined,
  staffNames: StaffNames,
): string {
  const stored = storedName?.trim() ?? '';
  if (stored !== '') return stored;
  const key = id?.trim() ?? '';
  if (key === '') return '';
  const known = staffNames.get(key)?.trim() ?? '';
  if (known !== '') return known;
  // A short code such as "EMP-042" means something to staff and is printed; a long machine id
  // would be noise on paper.
  return looksLikeStaffId(key) ? '' : key;
}

/** The waiter; a waiter id whose name is unknown prints nothing rather than the cashier. */
export function resolveWaiterDisplayName(
  storedCashierName: string | null | undefined,
  storedWaiterName: string | null | undefined,
  order: Pick<OrderOutput, 'waiterId' | 'cashierId'>,
  staffNames: StaffNames,
): string {
  const waiter = resolveStaffDisplayName(order.waiterId, storedWaiterName, staffNames);
  if (waiter !== '') return waiter;
  // Must come before the cashier lookup. Otherwise an order with an unnamed waiter would print the
  // cashier as if that person had served the table.
  if ((order.waiterId?.trim() ?? '') !== '') return '';
  // Passes null for the stored name so that the staff list is asked first; the stored cashier name
  // is the last resort below.
  const cashier = resolveStaffDisplayName(order.cashierId, null, staffNames);
  if (cashier !== '') return cashier;
  return storedCashierName?.trim() ?? '';
}

/**
 * Keys are lower case because paymentMethodLabel lowers the type before looking it up. "card" and
 * "card_pos" share one label, so an order paid with both lists it once.
 */
const GENERIC_PAYMENT_LABELS: ReadonlyMap<string, string> = new Map([
  ['cash', 'Cash'],
  ['card', 'Card (POS)'],
  ['card_pos', 'Card (POS)'],
  ['card_online', 'Card (Online)'],
  ['loyalty_points', 'Loyalty Points'],
  ['voucher', 'Voucher'],
  ['cod', 'Cash on Delivery'],
]);

/** The generic words for a method type: "bank_transfer" prints "Bank Transfer". */
export function paymentMethodLabel(methodType: string): string {
  const type = methodType.trim().toLowerCase();
  const known = GENERIC_PAYMENT_LABELS.get(type);
  if (known !== undefined) return known;
  return type
    .split('_')
    .map((part) => (part === '' ? part : part[0]!.toUpperCase() + part.slice(1)))
    .join(' ');
}

/**
 * One Arabic character is enough, so a name that mixes scripts counts as Arabic. Iterating the
 * string yields whole code points, not halves of surrogate pairs.
 */
export function containsArabicScript(text: string): boolean {
  for (const char of text) {
    const c = char.codePointAt(0)!;
    if ((c >= 0x600 && c <= 0x6ff) || (c >= 0x750 && c <= 0x77f) || (c >= 0x8a0 && c <= 0x8ff)) return true;
  }
  return false;
}

/** An Arabic receipt takes a name in Arabic script, any other receipt a name without it. */
export function paymentLabelMatchesLanguage(text: string, lang: string): boolean {
  const arabic = containsArabicScript(text);
  return lang.toLowerCase().startsWith('ar') ? arabic : !arabic;
}

export interface PaymentLabelOptions {
  methodId?: string | null;
  storedName?: string;
}

/** The tenant's name for the method, else the stored name when it suits the language, else generic words. */
export function receiptPaymentMethodLabel(
  lang: string,
  methodType: string,
  configs: readonly PaymentMethodConfig[] | null | undefined,
  { methodId = null, storedName = '' }: PaymentLabelOptions = {},
): string {
  // The tenant's name is not tested against the receipt language here, unlike the stored name
  // below, because lang is already part of the lookup.
  if (configs !== null && configs !== undefined) {
    const configured =
      lookupPaymentMethodDisplayName(
        configs,
        lang,
        methodId,
        methodType === '' ? null : methodType,
      )?.trim() ?? '';
    if (configured !== '') return configured;
  }
  if (storedName !== '' && paymentLabelMatchesLanguage(storedName, lang)) return storedName;
  // Without a method type there are no generic words to build, so the stored name is printed even
  // in the wrong script; that beats an empty label.
  return methodType !== '' ? paymentMethodLabel(methodType.toLowerCase()) : storedName;
}

const UNCOUNTED_PAYMENT_STATUSES = new Set(['failed', 'declined', 'cancelled', 'canceled', 'voided']);

/**
 * The methods that paid the order, joined by " + "; a refund paid back in several parts shows each part's
 * amount, so the customer sees where the money went.
 */
export function resolveReceiptPaymentMethod(
  order: Pick<OrderOutput, 'payments' | 'isRefundOrder' | 'selectedPaymentMethodType'>,
  lang: string,
  configs: readonly PaymentMethodConfig[] | null | undefined,
): string {
  // labels holds each distinct label once, for the plain list; parts holds one entry per counted
  // payment with its amount. A refund of cash 10 and cash 5 therefore gives "Cash 10.00 + Cash
  // 5.00", while a sale gives "Cash".
  const labels: string[] = [];
  const parts: string[] = [];
  for (const payment of order.payments ?? []) {
    if (payment.isChange) continue;
    if (UNCOUNTED_PAYMENT_STATUSES.has(payment.status.trim().toLowerCase())) continue;
    const storedName = payment.methodName?.trim() ?? '';
    const methodType = payment.method.trim();
    // A payment with neither name nor type would add an empty label and a stray " + ".
    if (storedName === '' && methodType === '') continue;
    let label = receiptPaymentMethodLabel(lang, methodType, configs, {
      methodId: payment.methodId,
      storedName,
    });
    const last4 = payment.cardDetails?.last4?.trim() ?? '';
    if (last4 !== '') {
      const brand = payment.cardDetails?.brand?.trim() ?? '';
      // The digits become part of the label before the duplicate check, so two cards of one brand
      // with different digits are listed separately.
      label = `${brand !== '' ? brand : label} ****${last4}`;
    }
    if (!labels.includes(label)) labels.push(label);
    parts.push(`${label} ${payment.amount.toFixed(2)}`);
  }
  // Non-empty parts mean at least one payment was counted. If none was, the method selected on the
  // order stands in for it.
  if (parts.length > 0)
    return order.isRefundOrder && parts.length >= 2 ? parts.join(' + ') : labels.join(' + ');
  const selected = order.selectedPaymentMethodType?.trim() ?? '';
  return selected !== '' ? receiptPaymentMethodLabel(lang, selected, configs) : '';
}

/**
 * The blank at the end is part of the prefix. A bare "Area: " loses it in the trim, no longer
 * matches and gives no area.
 */
const AREA_PREFIX = 'Area: ';

/** The area of instructions that begin "Area: "; "" otherwise. */
export function parseDeliveryAreaName(text: string): string {
  const t = text.trim();
  return t.startsWith(AREA_PREFIX) ? t.slice(AREA_PREFIX.length).trim() : '';
}

/** A number, or the number a value's text reads as; null when it reads as none. */
export function toDouble(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return value;
  return tryParseNumber(textFormOf(value));
}

/** Local "yyyy-MM-dd HH:mm". */
const formatOrderTime = formatScheduledTimeForReceipt;

/** Each billable line with its amount, then its detail lines with prices. */
function receiptItemText(order: OrderOutput, lang: string, catalog: CatalogItemNames, sign: string): string {
  const blocks: string[] = [];
  for (const line of order.orderLines ?? []) {
    const quantity = receiptLineQuantity(line);
    // Written as a negation so that NaN is skipped along with zero and negative quantities.
    if (!(quantity > 0)) continue;
    const qty = lineQuantityText(quantity, line.quantityPrecision, line.soldByWeight, line.uom);
    const name = resolveLineItemName(line, lang, catalog);
    const amount = formatReceiptMoney(line.pricingSummary.subtotalAmount);
    blocks.push(
      [
        `${sign}${qty} x ${name}  ${sign}${amount}`,
        ...formatLineDetailLines(line, lang, formatReceiptMoney),
      ].join('\n'),
    );
  }
  return blocks.join('\n');
}

/** The placeholder values of an order, keys in print-template order. */
export function buildTemplateValues(
  order: OrderOutput,
  lang: string,
  catalog: CatalogItemNames,
  staffNames: StaffNames,
  options: ReceiptOptions = {},
): TemplateValues {
  // Stored amounts are formatted first and signed after, so a refund of 1500 prints "-1,500.00".
  // The same sign goes to the item lines, which keeps them in step with the totals.
  const sign = order.isRefundOrder ? '-' : '';
  const money = (amount: number) => sign + formatReceiptMoney(amount);
  const summary = order.pricingSummary;
  const discount = receiptNonPromotionDiscount(order);
  const instructions = order.deliveryInstructions?.trim() ?? '';
  const areaName = parseDeliveryAreaName(instructions);
  // The promise window wins when it may be shown and yields a text; otherwise the estimated
  // minutes fill the same slot. The label is worked out against the current time, so it can differ
  // between two prints of one order.
  let deliverySla =
    options.promiseVisibleToCustomers === true ? receiptPromiseEtaLabel(order, DateTime.now()) : '';
  if (deliverySla === '') deliverySla = formatEstimatedDeliveryMinutesLabel(order.estimatedDeliveryMinutes);
  const guests = order.guestInfo?.numberOfGuests;

  // Amounts printed as text go through money and carry the refund sign, while the Raw entries hold
  // the unsigned number. Instructions are blanked when they equal the prefix plus the area: "Area:
  // North" gives area "North" and no instructions, whereas "Ring twice" has no area and stays. An
  // unassigned fiscal number prints nothing.
  const values: TemplateValues = {
    businessName: printableBusinessName(order),
    brandName: options.brandNameOverride ?? order.brandName ?? '',
    branchName: options.branchNameOverride ?? resolveLocalized(order.branchName, lang),
    orderNumber: printedOrderNumber(order),
    transactionNumber: isUnassignedFiscalNumber(order.transactionNumber)
      ? ''
      : order.transactionNumber!.trim(),
    timestamp: formatOrderTime(order.orderTimestamp),
    scheduledTime: formatScheduledTimeForReceipt(order.scheduledTimestamp),
    items: receiptItemText(order, lang, catalog, sign),
    subtotal: money(summary.itemsSubtotal),
    tax: money(summary.taxAmount),
    total: money(summary.totalAmount),
    tableNumber: order.tableNumber ?? '',
    cashierName: resolveStaffDisplayName(order.cashierId, order.cashierName, staffNames),
    paymentMethod: resolveReceiptPaymentMethod(order, lang, options.paymentMethodConfigs),
    customerInfo: order.customerName ?? order.customerPhone ?? '',
    customerName: order.customerName ?? '',
    customerPhone: order.customerPhone ?? '',
    driverInfo: order.driverInfo?.name ?? null,
    orderNotes: order.notes ?? '',
    originalOrderNumber: order.originalOrderId ?? '',
    discount: money(discount),
    discountRaw: discount,
    promotionAmount: money(summary.promotionAmount),
    promotionAmountRaw: summary.promotionAmount,
    serviceFee: money(summary.serviceFeeAmount),
    serviceFeeRaw: summary.serviceFeeAmount,
    deliveryFee: money(summary.deliveryFeeAmount),
    deliveryFeeRaw: summary.deliveryFeeAmount,
    tip: money(summary.tipAmount),
    tipRaw: summary.tipAmount,
    waiterName: resolveWaiterDisplayName(order.cashierName, order.waiterName, order, staffNames),
    posSessionName: order.posSessionName ?? '',
    orderSource: order.source ?? '',
    orderChannel: order.channel === ChannelEnum.$unknown ? '' : order.channel,
    orderType: orderTypeLabel(order.orderType, lang),
    deliveryAddress: formatOrderDeliveryAddressMultiline(order.deliveryAddress, lang),
    deliveryMapUrl: deliveryDirectionsUrl(order.deliveryAddress),
    deliveryInstructions: instructions === AREA_PREFIX + areaName ? '' : instructions,
    deliverySla,
    deliveryAreaName: areaName,
    guestCount: guests === null || guests === undefined ? '' : String(guests),
    loyaltyEarned: String(order.loyaltyPointsEarned ?? 0),
    loyaltyRedeemed: String(order.loyaltyPointsRedeemed ?? 0),
    branchAddress: options.branchAddress ?? '',
    branchPhone: options.branchPhone ?? '',
    currency: order.currency ?? null,
  };

  // Runs after the record is built, so the platform's values replace the order's, even with empty
  // ones. Assigning to an existing key keeps its place, so the key order does not change.
  const platform = aggregatorReceiptFields(order);
  if (platform !== null) {
    values.customerName = platform.customerName;
    values.customerPhone = platform.customerPhone;
    // Compares with the empty text because ?? would accept "" and never reach the phone.
    values.customerInfo = platform.customerName !== '' ? platform.customerName : platform.customerPhone;
    values.deliveryAddress = platform.addressLines.join('\n');
    values.deliveryMapUrl = platform.deliveryMapUrl;
    values.orderSource = platform.orderSourceLabel;
    // A real order number is kept; a placeholder gives way to the platform label, so the ticket
    // has something to call out.
    if (isPlaceholderOrderNumber(order.orderNumber)) values.orderNumber = platform.orderSourceLabel;
  }
  return values;
}
