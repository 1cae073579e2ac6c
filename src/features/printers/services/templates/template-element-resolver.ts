/*
 * Turns one template element into a ResolvedReceiptElement for an order, or into null when it
 * prints nothing. resolveElement looks up a resolver by type, works out the label override once
 * and hands everything to the resolver in a Context. Text lines take their value from the prepared
 * template values, while some types read the order, the element or the options directly. Small
 * factories such as labelled, bare, fee and tender build the resolvers that differ only in their
 * key, and style and its plain variant supply the formatting. The exported type list is read from
 * the same map, so it cannot drift from what is handled.
 */
import { textFormOf } from '@/core/codec/lenient-kinds';
import { isPlainMap } from '@/core/data/plain-map';
import { ReceiptLocalization } from '@/core/localization/receipt-localization';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import {
  applyTemplate,
  kitchenScheduledHighlightLine,
  localizeKnownKitchenHeader,
} from './kitchen-order-text';
import {
  buildLineItems,
  type CatalogItemNames,
  formatReceiptMoney,
  resolveLocalizedFromMap,
  valStr,
} from './order-line-text';
import { cashTenderSummary, receiptNumberPending } from './receipt-order-figures';
import { type ReceiptTaxBreakdown, ResolvedReceiptElement } from './resolved-receipt-element';
import { elementText, type TemplateElement } from './template-elements';
import { resolveDisplayName, type TemplateValues, toDouble } from './template-values';

/**
 * Missing stays null, so a picture without an address is told apart from one whose address is some
 * text. Any other value is turned into its text form.
 */
function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : textFormOf(value);
}

export interface ResolveOptions {
  brandLogoUrl?: string | null;
  /**
   * Used by two types with different rules for a missing payload: tax_qr_code then prints nothing,
   * while compliance_qr still yields an element with null data.
   */
  complianceQrPayload?: string | null;
}

interface Context {
  readonly catalog: CatalogItemNames;
  readonly element: TemplateElement;
  readonly lang: string;
  readonly order: OrderOutput;
  readonly type: string;
  readonly values: TemplateValues;
  readonly options: ResolveOptions;
  /**
   * Null means there is no override for the language. An empty string is kept as a separate case,
   * because labelA skips it and labelB uses it.
   */
  readonly override: string | null;
}

type Resolver = (c: Context) => ResolvedReceiptElement | null;

/**
 * Anything that does not read as a finite number becomes null, so callers can tell "no size given"
 * from 0. The spacer uses that null to fall back to 8.
 */
function dimension(value: unknown): number | null {
  const n = toDouble(value);
  return n !== null && Number.isFinite(n) ? n : null;
}

/**
 * The flags are compared with true, so text such as "yes" or "true" counts as off. Resolvers
 * spread this first and set their own fields after it; the other way round, these values would
 * overwrite theirs.
 */
function style(c: Context) {
  const e = c.element;
  return {
    type: c.type,
    alignment: elementText(e.alignment, 'left'),
    fontSize: elementText(e.fontSize, 'normal'),
    bold: e.bold === true,
    italic: e.italic === true,
    underline: e.underline === true,
  };
}

/**
 * Keeps the type and the alignment of the element and resets the rest, for output where font
 * settings have no part, such as QR codes, pictures, dividers and spacers.
 */
function plainStyle(c: Context) {
  return { ...style(c), fontSize: 'normal', bold: false, italic: false, underline: false };
}

function sizes(c: Context) {
  return { width: dimension(c.element.width), height: dimension(c.element.height) };
}

const typeLabel = (c: Context) => ReceiptLocalization.labelForElementType(c.type, c.lang);
/** The override when it has text, else the type's label. */
const labelA = (c: Context) => (c.override !== null && c.override !== '' ? c.override : typeLabel(c));
/** The override whenever there is one, even empty. */
const labelB = (c: Context) => c.override ?? typeLabel(c);
/**
 * Resolvers compare the result with an empty string to decide whether there is anything to print.
 */
const value = (c: Context, key: string) => valStr(c.values, key);

/** "label: value" with label A; no result when the value is empty (unless always shown). */
function labelled(key: string, { always = false } = {}): Resolver {
  return (c) => {
    const v = value(c, key);
    // With always set, an empty value still gives a line, "label: " with nothing behind it. The
    // subtotal, total and timestamp lines use this so that they never disappear.
    if (v === '' && !always) return null;
    // The label field gets only the override, never the type's label, so null there tells the
    // reader that the template did not rename the line.
    return new ResolvedReceiptElement({ ...style(c), content: `${labelA(c)}: ${v}`, label: c.override });
  };
}

/** "label: value" with label B and no label field. */
function labelledB(key: string): Resolver {
  return (c) => {
    const v = value(c, key);
    return v === '' ? null : new ResolvedReceiptElement({ ...style(c), content: `${labelB(c)}: ${v}` });
  };
}

/** The value alone. */
function bare(key: string, { withOverride = false } = {}): Resolver {
  return (c) => {
    const v = value(c, key);
    if (v === '') return null;
    return new ResolvedReceiptElement({ ...style(c), content: v, label: withOverride ? c.override : null });
  };
}

/** A fee line: nothing when its raw amount is a number of 0 or less. */
function fee(key: string): Resolver {
  // The empty check is switched off because the raw amount decides instead. When the raw amount is
  // not a number, the line prints with whatever text the values hold.
  const line = labelled(key, { always: true });
  return (c) => {
    // The number sits beside the formatted text under the same key with Raw added, so serviceFee
    // is checked through serviceFeeRaw. A new fee needs both entries for the zero check to work.
    const raw = c.values[`${key}Raw`];
    return typeof raw === 'number' && raw <= 0 ? null : line(c);
  };
}

/** An amount shown as taken off: one minus sign, also on a refund whose amounts already carry one. */
function deduction(c: Context, key: string): ResolvedReceiptElement {
  const v = value(c, key);
  // "-6.00" loses its sign here and gets it back below, giving "-6.00" and not "--6.00".
  // "1,200.00" has no sign to lose and becomes "-1,200.00".
  const amount = v.startsWith('-') ? v.slice(1) : v;
  return new ResolvedReceiptElement({ ...style(c), content: `${labelA(c)}: -${amount}`, label: c.override });
}

/**
 * The whole text must be an integer, with an optional sign and spaces around it. "12" gives 12,
 * while "", "12.5" and "12 pts" give 0, so parseInt never gets to accept just the leading digits.
 */
function wholeNumber(text: string): number {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * The data always goes into barcodeData. withContent repeats it in qrContent, which the compliance
 * codes leave null.
 */
function qr(c: Context, data: string | null, withContent: boolean): ResolvedReceiptElement {
  return new ResolvedReceiptElement({
    ...plainStyle(c),
    barcodeData: data,
    qrContent: withContent ? data : null,
    barcodeFormat: 'qr',
    ...sizes(c),
  });
}

/**
 * One resolver serves three types. The label still follows the element's own type, because it is
 * looked up from the context at call time. As a const it has to stand above the map, which reads
 * it while being built.
 */
const stationLine = labelled('station');

/**
 * The key order is also the order of RESOLVED_ELEMENT_TYPES. Entries are created while the module
 * loads, so the helpers declared further down must stay function declarations, which are hoisted;
 * as const arrows they would be read before they exist.
 */
const resolvers: ReadonlyMap<string, Resolver> = new Map<string, Resolver>([
  ['brand_name', (c) => new ResolvedReceiptElement({ ...style(c), content: resolveDisplayName(c.values) })],
  [
    'brand_logo',
    (c) =>
      new ResolvedReceiptElement({
        ...style(c),
        italic: false,
        underline: false,
        imageUrl: c.options.brandLogoUrl ?? optionalText(c.element.imageUrl),
        ...sizes(c),
      }),
  ],
  ['branch_address', bare('branchAddress')],
  ['branch_phone', bare('branchPhone')],
  [
    'order_number',
    (c) => {
      const number = value(c, 'orderNumber');
      // Keeps what follows the last dash, so "ORD-2024-0042" becomes "0042". Without a dash
      // lastIndexOf gives -1, the slice starts at 0 and "88" stays whole.
      const short = number.slice(number.lastIndexOf('-') + 1);
      const refund = c.order.isRefundOrder
        ? `${ReceiptLocalization.tr('receipt_label_refund', c.lang)} `
        : '';
      return new ResolvedReceiptElement({
        ...style(c),
        content: `${refund}${labelA(c)}: ${short}`,
        label: c.override,
      });
    },
  ],
  ['original_order_ref', labelled('originalOrderNumber')],
  [
    'transaction_number',
    (c) => {
      // Three outcomes, tried in this order: a known number prints as a labelled line, a number
      // still to come prints the pending text without a label, and anything else prints nothing.
      if (value(c, 'transactionNumber') !== '') return labelled('transactionNumber')(c);
      if (!receiptNumberPending(c.order)) return null;
      return new ResolvedReceiptElement({
        ...style(c),
        content: ReceiptLocalization.tr('receipt_number_pending', c.lang),
      });
    },
  ],
  ['order_timestamp', labelled('timestamp', { always: true })],
  [
    'order_items',
    (c) =>
      new ResolvedReceiptElement({
        ...style(c),
        content: value(c, 'items'),
        lineItems: buildLineItems(
          c.catalog,
          formatReceiptMoney,
          c.lang,
          c.order,
          isPlainMap(c.element.tableConfig) ? c.element.tableConfig : {},
        ),
      }),
  ],
  ['order_subtotal', labelled('subtotal', { always: true })],
  [
    'order_discount',
    (c) => {
      // The decision uses the raw number because the text is already formatted. A raw value that
      // is not a number does not hide the line.
      const raw = c.values.discountRaw;
      return typeof raw === 'number' && raw <= 0 ? null : deduction(c, 'discount');
    },
  ],
  [
    'order_tax',
    (c) => {
      const summary = c.order.pricingSummary;
      // Only an exact zero hides the line, so a negative tax amount still prints.
      if (summary.taxAmount === 0) return null;
      const showBreakdown = c.element.showBreakdown === true;
      // Rows are handed over only when the element asks for them and the order has them; otherwise
      // this is null. showBreakdown is passed on as asked, so it can be true while the rows are
      // null.
      const taxBreakdown: ReceiptTaxBreakdown[] | null =
        showBreakdown && summary.taxBreakdown
          ? summary.taxBreakdown.map((row) => ({
              name: elementText(row.taxName, 'Tax'),
              ratePercent: row.ratePercent,
              amount: row.calculatedAmount,
            }))
          : null;
      return new ResolvedReceiptElement({
        ...style(c),
        content: `${labelA(c)}: ${value(c, 'tax')}`,
        label: c.override,
        showBreakdown,
        taxBreakdown,
      });
    },
  ],
  ['order_total', labelled('total', { always: true })],
  ['amount_tendered', tender('tendered')],
  ['change_due', tender('change')],
  ['payment_method', labelled('paymentMethod')],
  ['cashier_name', labelled('cashierName')],
  ['table_number', labelled('tableNumber')],
  ['scheduled_time', scheduled],
  ['scheduled_timestamp', scheduled],
  ['customer_info', labelledB('customerInfo')],
  ['customer_phone', labelledB('customerPhone')],
  ['driver_info', labelledB('driverInfo')],
  ['order_notes', bare('orderNotes')],
  ['waiter_name', labelled('waiterName')],
  ['station', stationLine],
  ['station_name', stationLine],
  ['kitchen_station', stationLine],
  ['pos_session', labelled('posSessionName')],
  ['order_source', labelled('orderSource')],
  ['order_type', bare('orderType', { withOverride: true })],
  ['order_channel', labelled('orderChannel')],
  ['guest_count', labelled('guestCount')],
  [
    'delivery_address',
    (c) => {
      // The address has no label in its content. The label goes into the label field, from the
      // override or else from the type, so this field is filled here even without an override.
      const v = value(c, 'deliveryAddress');
      return v === '' ? null : new ResolvedReceiptElement({ ...style(c), content: v, label: labelB(c) });
    },
  ],
  [
    'delivery_map_qr',
    (c) => {
      const url = value(c, 'deliveryMapUrl');
      return url === '' ? null : qr(c, url, true);
    },
  ],
  ['delivery_instructions', labelled('deliveryInstructions')],
  ['delivery_sla', prefixed('ETA: ', 'deliverySla')],
  ['delivery_area', prefixed('Area: ', 'deliveryAreaName')],
  ['service_fee', fee('serviceFee')],
  ['delivery_fee', fee('deliveryFee')],
  [
    'applied_promotion',
    // The promotion prints as the amount taken off, like the order discount beside it.
    (c) => (c.order.pricingSummary.promotionAmount <= 0 ? null : deduction(c, 'promotionAmount')),
  ],
  ['customer_loyalty', loyalty],
  [
    'order_barcode',
    (c) =>
      new ResolvedReceiptElement({
        ...style(c),
        italic: false,
        underline: false,
        barcodeData: c.order.orderNumber,
        barcodeFormat: elementText(c.element.barcodeFormat, 'code128'),
        ...sizes(c),
      }),
  ],
  [
    'tax_qr_code',
    (c) => {
      // A null payload and an empty one are treated alike, so no code without data is produced for
      // this type.
      const payload = c.options.complianceQrPayload ?? '';
      return payload === '' ? null : qr(c, payload, false);
    },
  ],
  [
    'qr_code',
    (c) => {
      const content = elementText(c.element.qrContent, '');
      return content === '' ? null : qr(c, content, true);
    },
  ],
  [
    'image',
    (c) =>
      new ResolvedReceiptElement({
        ...plainStyle(c),
        imageUrl: optionalText(c.element.imageUrl),
        ...sizes(c),
      }),
  ],
  [
    'tip_line',
    (c) => new ResolvedReceiptElement({ ...style(c), content: `${labelA(c)}: ________`, label: c.override }),
  ],
  ['free_text', freeText],
  [
    'kitchen_order_title',
    (c) =>
      new ResolvedReceiptElement({ ...style(c), content: ReceiptLocalization.kitchenOrderTitle(c.lang) }),
  ],
  ['divider', (c) => new ResolvedReceiptElement({ ...plainStyle(c), content: '-'.repeat(32) })],
  [
    'spacer',
    (c) =>
      new ResolvedReceiptElement({
        ...plainStyle(c),
        alignment: 'left',
        content: '',
        spacerHeight: dimension(c.element.spacerHeight) ?? 8,
      }),
  ],
  ['compliance_qr', (c) => qr(c, c.options.complianceQrPayload ?? null, false)],
  // The template values hold no invoice number, so this prints only once they do.
  ['compliance_invoice_number', labelled('complianceInvoiceNumber')],
]);

/**
 * Both lines take their figure from the same cash summary, and both vanish when the order has
 * none. They read the order directly and not the template values.
 */
function tender(part: 'tendered' | 'change'): Resolver {
  return (c) => {
    const summary = cashTenderSummary(c.order);
    if (summary === null) return null;
    return new ResolvedReceiptElement({
      ...style(c),
      content: `${labelA(c)}: ${formatReceiptMoney(summary[part])}`,
      label: c.override,
    });
  };
}

/**
 * Bold is set after the style is spread, so it wins over the element's setting. The override does
 * not change the highlighted text and travels only in the label field.
 */
function scheduled(c: Context): ResolvedReceiptElement | null {
  const time = value(c, 'scheduledTime');
  if (time === '') return null;
  return new ResolvedReceiptElement({
    ...style(c),
    bold: true,
    content: kitchenScheduledHighlightLine(time, c.lang),
    label: c.override,
  });
}

/**
 * The prefix is fixed text that an override does not replace; the override goes only into the
 * label field. Like the other optional lines, an empty value prints nothing.
 */
function prefixed(prefix: string, key: string): Resolver {
  return (c) => {
    const v = value(c, key);
    return v === ''
      ? null
      : new ResolvedReceiptElement({ ...style(c), content: prefix + v, label: c.override });
  };
}

/**
 * The parsed numbers only decide which parts appear, while the printed figures are the original
 * texts. With 12 earned and 3 redeemed both parts are joined by a comma; with 0 redeemed only the
 * earned part is left.
 */
function loyalty(c: Context): ResolvedReceiptElement | null {
  const earned = wholeNumber(value(c, 'loyaltyEarned'));
  const redeemed = wholeNumber(value(c, 'loyaltyRedeemed'));
  if (earned === 0 && redeemed === 0) return null;
  const points = ReceiptLocalization.loyaltyPointsSuffix(c.lang);
  const parts: string[] = [];
  if (earned > 0)
    parts.push(`${ReceiptLocalization.loyaltyEarnedLabel(c.lang)}: ${value(c, 'loyaltyEarned')} ${points}`);
  if (redeemed > 0)
    parts.push(
      `${ReceiptLocalization.loyaltyRedeemedLabel(c.lang)}: ${value(c, 'loyaltyRedeemed')} ${points}`,
    );
  return new ResolvedReceiptElement({ ...style(c), content: parts.join(', ') });
}

/** The element's own text; only the station placeholder is filled in. */
function freeText(c: Context): ResolvedReceiptElement | null {
  const text = resolveLocalizedFromMap(c.element.content, c.lang);
  if (text === null || text === '') return null;
  // The header is translated before the station is filled in, so a station's name is never taken
  // for a kitchen header. " kot " becomes "Kitchen Order" in English, and "{{station}} /
  // {{orderNumber}}" with station Grill becomes "Grill / {{orderNumber}}".
  const content = applyTemplate(localizeKnownKitchenHeader(text, c.lang), { station: value(c, 'station') });
  return new ResolvedReceiptElement({ ...style(c), content });
}

/** Every element type this engine prints. */
export const RESOLVED_ELEMENT_TYPES: readonly string[] = [...resolvers.keys()];

/** What one element yields for the order, or null when it prints nothing for it. */
export function resolveElement(
  catalog: CatalogItemNames,
  element: TemplateElement,
  lang: string,
  order: OrderOutput,
  type: string,
  values: TemplateValues,
  options: ResolveOptions = {},
): ResolvedReceiptElement | null {
  // An unregistered type is skipped quietly, so the caller cannot tell it from an element that has
  // nothing to print.
  const resolver = resolvers.get(type);
  if (resolver === undefined) return null;
  // Worked out here once so that every resolver sees the same override for the language.
  const override = resolveLocalizedFromMap(element.labelOverride, lang);
  return resolver({ catalog, element, lang, order, type, values, options, override });
}
