/*
 * Builds sample orders, lines, name maps and a kitchen template for the print template tests.
 * Plain maps come first: small builders give a minimal line or order and spread the overrides over
 * it, and the larger samples are made by calling those builders. The maps are then parsed with
 * fromJson, so tests work on records read the same way as stored data. The parsed samples are
 * shared constants, so a test that changed one would affect the tests after it.
 */
import type { PlainMap } from '@/core/data/plain-map';
import { OrderLineOutput } from '@/models/api/order/models/order-line-output';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { RemotePrintTemplate } from '../../models/remote-print-template';
import type { LocalizedText } from './order-line-text';

/**
 * The Arabic text defaults to null, which gives a name with English only, as the lemonade line
 * has.
 */
const name = (en: string, ar: string | null = null) => ({ en, ar });

/**
 * Sets all four amounts to the same number, then lets the extra keys add or replace some. The
 * burger passes 63, which is 2 x (24 + 6) for the burgers with their variant plus 2 x 1.5 for the
 * cheese, and adds its tax as an extra.
 */
const linePricing = (subtotal: number, extra: PlainMap = {}) => ({
  baseAmount: subtotal,
  subtotalAmount: subtotal,
  lineTotalBeforeTax: subtotal,
  totalAmount: subtotal,
  ...extra,
});

/** One order line map; the overrides replace keys of a plain counted line. */
export function lineMap(overrides: PlainMap = {}): PlainMap {
  // The overrides are spread last and replace whole top-level keys: a new pricingSummary drops the
  // default one instead of merging with it, and changing quantity or unitPrice leaves the amounts
  // at 5.
  return {
    lineId: 'line-x',
    indexId: 1,
    itemId: 'item-x',
    itemName: name('Tea', 'شاي'),
    quantity: 1,
    unitPrice: 5,
    pricingSummary: linePricing(5),
    ...overrides,
  };
}

export function lineOf(overrides: PlainMap = {}): OrderLineOutput {
  return OrderLineOutput.fromJson(lineMap(overrides));
}

/** An order map with only what the record needs, a dine-in sale of one tea. */
export function orderMap(overrides: PlainMap = {}): PlainMap {
  // The order's own pricing holds just a currency and is not worked out from the lines, so a test
  // that needs totals has to pass them.
  return {
    id: 'order-x',
    orderNumber: '17',
    businessEntityId: 'be-1',
    brandId: 'brand-1',
    branchId: 'branch-1',
    channel: 'pos',
    orderType: 'dineIn',
    orderTimestamp: '2024-03-01T10:00:00.000Z',
    currency: 'SAR',
    pricingSummary: { currency: 'SAR' },
    orderLines: [lineMap()],
    ...overrides,
  };
}

export function orderOf(overrides: PlainMap = {}): OrderOutput {
  return OrderOutput.fromJson(orderMap(overrides));
}

/** A grilled burger made the guest's way: variant, two modifiers, a removed ingredient, a label and a note. */
export const burgerLine = lineMap({
  lineId: 'line-1',
  indexId: 1,
  itemId: 'item-burger',
  itemName: name('Burger', 'برجر'),
  quantity: 2,
  unitPrice: 24,
  selectedVariants: [
    {
      variantGroupId: 'vg-size',
      variantOptionId: 'vo-double',
      variantOptionName: name('Double', 'دبل'),
      priceAdjustment: 6,
    },
  ],
  selectedModifiers: [
    {
      modifierGroupId: 'mg-extras',
      modifierOptionId: 'mo-cheese',
      modifierOptionName: name('Cheese', 'جبن'),
      quantity: 2,
      unitPrice: 1.5,
    },
    {
      modifierGroupId: 'mg-sauce',
      modifierOptionId: 'mo-chili',
      modifierOptionName: name('Chili sauce', 'صلصة حارة'),
      quantity: 1,
      unitPrice: 0,
    },
  ],
  removedIngredients: [{ name: { en: 'Onion', ar: 'بصل' } }],
  label: 'Seat 2',
  notes: ' well done ',
  pricingSummary: linePricing(63, { taxAmount: 9.45 }),
});

/**
 * Has no variants, modifiers, label or notes, so nothing is indented under it on a ticket.
 */
export const friesLine = lineMap({
  lineId: 'line-2',
  indexId: 2,
  itemId: 'item-fries',
  itemName: name('Fries', 'بطاطس'),
  quantity: 1,
  unitPrice: 9,
  pricingSummary: linePricing(9),
});

/**
 * Covers two edge cases: a name without Arabic, which the catalog below can complete, and a
 * variant with a price adjustment of 0, whose name prints without an amount.
 */
export const lemonadeLine = lineMap({
  lineId: 'line-3',
  indexId: 3,
  itemId: 'item-lemonade',
  itemName: name('lemonade'),
  quantity: 3,
  unitPrice: 12,
  selectedVariants: [
    {
      variantGroupId: 'vg-ice',
      variantOptionId: 'vo-no-ice',
      variantOptionName: name('No ice', 'بدون ثلج'),
      priceAdjustment: 0,
    },
  ],
  pricingSummary: linePricing(36),
});

/** A dine-in table order, renumbered after it was placed, with three lines for two stations. */
export const realisticOrderMap: PlainMap = orderMap({
  id: 'order-105',
  orderNumber: '105',
  provisionalOrderNumber: 'A-12',
  transactionNumber: 'INV-2024-0105',
  businessEntityName: 'Zelmor Foods',
  brandName: 'Zelmor Burgers',
  branchName: name('Olaya', 'العليا'),
  orderType: 'dineIn',
  channel: 'pos',
  source: 'pos',
  paymentStatus: 'unpaid',
  orderTimestamp: '2024-03-01T18:42:00.000Z',
  posSessionName: 'Evening',
  cashierId: 'k7VqL2mNp9RtX4wYz8AbCdEf1Gh2',
  cashierName: null,
  waiterId: 'w-014',
  waiterName: 'Layla',
  tableNumber: '12',
  customerName: 'Omar',
  guestInfo: { numberOfGuests: 4 },
  notes: 'Birthday: candle on the dessert',
  pricingSummary: {
    currency: 'SAR',
    itemsSubtotal: 108,
    taxAmount: 16.2,
    totalAmount: 124.2,
  },
  orderLines: [burgerLine, friesLine, lemonadeLine],
});

/**
 * The amounts agree with the lines: 63 + 9 + 36 gives the items subtotal of 108, and 16.2 of tax
 * brings the total to 124.2. Keep them in step when a line changes.
 */
export const realisticOrder = OrderOutput.fromJson(realisticOrderMap);

/** The menu's names: the lemonade is named better there than on the line. */
export const catalogItemNames: ReadonlyMap<string, LocalizedText> = new Map([
  ['item-burger', name('Smash burger', 'برجر سماش')],
  ['item-lemonade', name('Mint lemonade', 'ليمون بالنعناع')],
]);

/**
 * Differs from the waiterName "Layla" on the order under the same id, so the printed name shows
 * which of the two sources was used.
 */
export const staffNames: ReadonlyMap<string, string> = new Map([['w-014', 'Layla H.']]);

/** The tenant's 80 mm kitchen template, elements stored out of print order. */
export const kitchenTemplateMap: PlainMap = {
  id: 'tpl-kot-80',
  name: 'Kitchen 80mm',
  type: 'kot',
  paperWidth: '80mm',
  defaultLanguage: 'en',
  isActive: true,
  elements: [
    { type: 'order_items', order: 6, fontSize: 'large' },
    { type: 'kitchen_order_title', order: 1, alignment: 'center', bold: true },
    { type: 'order_number', order: 2, alignment: 'center', fontSize: 'xlarge', bold: true },
    { type: 'order_timestamp', order: 3 },
    { type: 'table_number', order: 4, bold: true, visibilityConditions: { orderTypes: ['dine_in'] } },
    { type: 'waiter_name', order: '4.5', visibilityConditions: { showWhenFieldPresent: 'waiter' } },
    { type: 'divider', order: 5 },
    { type: 'divider', order: 7 },
    { type: 'order_notes', order: 8, bold: true, underline: true },
    { type: 'spacer', order: 9 },
    { type: 'delivery_address', order: 10, visibilityConditions: { orderTypes: ['delivery'] } },
  ],
};

export const kitchenTemplate = RemotePrintTemplate.fromJson(kitchenTemplateMap);
