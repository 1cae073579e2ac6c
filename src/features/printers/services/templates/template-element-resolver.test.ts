/*
 * Runs resolveElement on small template elements and checks what comes back, or that null comes
 * back when nothing is to be printed. The resolve helper builds an order from a few fields,
 * derives the template values from it and passes empty options, so codes that need a compliance
 * payload get none. The large table looks only at the content text; the later tests cover label,
 * style, sizes, code data, item rows and tax rows. The last test calls resolveElement directly,
 * because it compares the result with the values it passed in. The clock is pinned before each
 * test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { FakeClock } from '@/testing/fake-clock';
import { catalogItemNames, orderOf, realisticOrder, staffNames } from './print-template-service.fixture';
import { RESOLVED_ELEMENT_TYPES, resolveElement } from './template-element-resolver';
import { buildTemplateValues } from './template-values';

/**
 * Holds what install returned for the running test, so that afterEach can undo it. Without that
 * call the pinned time would carry over into the next test.
 */
let restoreClock: () => void;
beforeEach(() => {
  restoreClock = new FakeClock('2024-03-01T18:45:00Z').install();
});
afterEach(() => restoreClock());

/**
 * The type goes in twice, inside the element and as its own argument, because the resolver is
 * picked by the argument alone. Table rows that leave out values hand over undefined, for which
 * the default empty map steps in.
 */
function resolve(element: PlainMap, orderFields: PlainMap = {}, lang = 'en', extraValues: PlainMap = {}) {
  const order = orderOf(orderFields);
  // The extra values are spread last, so they win over the derived ones. The station row relies on
  // this to set Grill without any order field.
  const values = { ...buildTemplateValues(order, lang, catalogItemNames, staffNames), ...extraValues };
  // An element whose type is not text is sent with an empty type. No resolver is registered under
  // that key, so the result is null.
  const type = typeof element.type === 'string' ? element.type : '';
  return resolveElement(catalogItemNames, element, lang, order, type, values, {});
}

/**
 * The fields are spread last, so a row can replace the fixed time or the paid status as well as
 * add a method, an amount and metadata.
 */
const payment = (fields: PlainMap) => ({ timestamp: '2024-03-01T10:00:00.000Z', status: 'paid', ...fields });

describe('resolveElement', () => {
  it('knows every element type', () => {
    // The list is made from the keys of the resolver map, so this number has to change whenever a
    // type is added or removed. A map holds a key once, so two entries under the same type would
    // also make the count come out too low.
    expect(RESOLVED_ELEMENT_TYPES).toHaveLength(53);
    for (const type of RESOLVED_ELEMENT_TYPES) {
      // Only throwing is checked. A type that resolves to null, as qr_code does without its
      // qrContent, passes this loop too.
      expect(() => resolve({ type }, { notes: 'x' })).not.toThrow();
    }
    // An unknown type gives the same null as a known type with nothing to print, not an error.
    expect(resolve({ type: 'marquee' })).toBeNull();
  });

  // Some rows are best read together. An empty override is kept for customer_info, giving ":
  // Omar", while table_number falls back to the type's label, giving "Table: 7". On a refund the
  // discounts 5 and 1 add up to 6 and print as -6.00 with a single minus sign. A promotion alone
  // prints no discount line, as it has an element type of its own. In the tendered row the result
  // is 50.00, so neither the payment of 20 with zero change nor the one marked isChange is added.
  it.each([
    {
      case: 'the part after the last dash of the number',
      element: { type: 'order_number' },
      fields: { orderNumber: 'ORD-2024-0042' },
      content: 'Order: 0042',
    },
    {
      case: 'a refund number with its prefix',
      element: { type: 'order_number', labelOverride: { en: 'No.' } },
      fields: { orderNumber: '88', isRefundOrder: true },
      content: 'Refund No.: 88',
    },
    {
      case: 'a refund discount with one minus sign',
      element: { type: 'order_discount' },
      fields: {
        isRefundOrder: true,
        pricingSummary: { currency: 'SAR', discountAmount: 5, loyaltyDiscountAmount: 1 },
      },
      content: 'Order discount: -6.00',
    },
    {
      case: 'a sale discount',
      element: { type: 'order_discount' },
      fields: { pricingSummary: { currency: 'SAR', discountAmount: 1200 } },
      content: 'Order discount: -1,200.00',
    },
    {
      case: 'a promotion as the only discount',
      element: { type: 'order_discount' },
      fields: { pricingSummary: { currency: 'SAR', promotionAmount: 3 } },
      content: null,
    },
    {
      case: 'a refund promotion',
      element: { type: 'applied_promotion' },
      fields: { isRefundOrder: true, pricingSummary: { currency: 'SAR', promotionAmount: 3 } },
      content: 'Promotion: -3.00',
    },
    { case: 'no promotion', element: { type: 'applied_promotion' }, fields: {}, content: null },
    {
      case: 'an empty English override',
      element: { type: 'customer_info', labelOverride: { en: '', ar: 'الزبون' } },
      fields: { customerName: 'Omar' },
      content: ': Omar',
    },
    {
      case: 'an empty override on a label-A type',
      element: { type: 'table_number', labelOverride: { en: '' } },
      fields: { tableNumber: '7' },
      content: 'Table: 7',
    },
    {
      case: 'the phone when the name is absent',
      element: { type: 'customer_info' },
      fields: { customerPhone: '055' },
      content: 'Customer: 055',
    },
    {
      case: 'only the station placeholder filled in',
      element: { type: 'free_text', content: { en: '{{station}} / {{orderNumber}}' } },
      fields: {},
      values: { station: 'Grill' },
      content: 'Grill / {{orderNumber}}',
    },
    {
      case: 'free text "kot"',
      element: { type: 'free_text', content: { en: ' kot ' } },
      fields: {},
      content: 'Kitchen Order',
    },
    {
      case: 'free text "kot" in Arabic',
      element: { type: 'free_text', content: { ar: 'KOT' } },
      fields: {},
      lang: 'ar',
      content: 'طلب المطبخ',
    },
    {
      case: 'empty free text',
      element: { type: 'free_text', content: { en: '' } },
      fields: {},
      content: null,
    },
    {
      case: 'a pending receipt number',
      element: { type: 'transaction_number' },
      fields: { paymentStatus: 'paid', transactionNumber: '0' },
      content: 'Receipt number pending',
    },
    {
      case: 'a pending receipt number in Arabic',
      element: { type: 'transaction_number' },
      fields: { paymentStatus: 'paid', transactionNumber: ' ' },
      lang: 'ar',
      content: 'رقم الإيصال قيد الإصدار',
    },
    {
      case: 'an unpaid order without number',
      element: { type: 'transaction_number' },
      fields: { transactionNumber: '0' },
      content: null,
    },
    {
      case: 'cash change from text metadata',
      element: { type: 'change_due' },
      fields: {
        payments: [payment({ method: 'cash', amount: 45, metadata: { change: '5', tendered: 50 } })],
      },
      content: 'Change due: 5.00',
    },
    {
      case: 'cash tendered',
      element: { type: 'amount_tendered' },
      fields: {
        payments: [
          payment({ method: 'cash', amount: 45, metadata: { change: '5', tendered: 50 } }),
          payment({ method: 'cash', amount: 20, metadata: { change: 0, tendered: 20 } }),
          payment({ method: 'cash', amount: 1, isChange: true, metadata: { change: 9, tendered: 10 } }),
        ],
      },
      content: 'Tendered: 50.00',
    },
    {
      case: 'no change given',
      element: { type: 'change_due' },
      fields: { payments: [payment({ method: 'card', amount: 5, metadata: null })] },
      content: null,
    },
    {
      case: 'loyalty earned and redeemed',
      element: { type: 'customer_loyalty' },
      fields: { loyaltyPointsEarned: 12, loyaltyPointsRedeemed: 3 },
      content: 'Points earned: 12 points, Points redeemed: 3 points',
    },
    { case: 'no loyalty', element: { type: 'customer_loyalty' }, fields: {}, content: null },
    { case: 'the tip line', element: { type: 'tip_line' }, fields: {}, content: 'Tip: ________' },
    { case: 'a divider of 32 dashes', element: { type: 'divider' }, fields: {}, content: '-'.repeat(32) },
    {
      case: 'the bare order notes',
      element: { type: 'order_notes' },
      fields: { notes: ' Ring ' },
      content: ' Ring ',
    },
    {
      case: 'the ETA',
      element: { type: 'delivery_sla' },
      fields: { estimatedDeliveryMinutes: 25 },
      content: 'ETA: 25 min',
    },
    {
      case: 'the area',
      element: { type: 'delivery_area' },
      fields: { deliveryInstructions: 'Area: North' },
      content: 'Area: North',
    },
    { case: 'no service fee', element: { type: 'service_fee' }, fields: {}, content: null },
    {
      case: 'a delivery fee',
      element: { type: 'delivery_fee' },
      fields: { pricingSummary: { currency: 'SAR', deliveryFeeAmount: 7 } },
      content: 'Delivery fee: 7.00',
    },
    {
      case: 'the kitchen title in Arabic',
      element: { type: 'kitchen_order_title' },
      fields: {},
      lang: 'ar',
      content: 'طلب المطبخ',
    },
    {
      case: 'the invoice number the values never hold',
      element: { type: 'compliance_invoice_number' },
      fields: {},
      content: null,
    },
    {
      case: 'the brand when known',
      element: { type: 'brand_name' },
      fields: { brandName: 'Zelmor' },
      content: 'Zelmor',
    },
    {
      case: 'the scheduled highlight',
      element: { type: 'scheduled_timestamp' },
      fields: { scheduledTimestamp: '2024-03-01T20:30:00.000Z' },
      content: '*** Scheduled for: 2024-03-01 20:30 ***',
    },
  ])('$case', ({ element, fields, values, lang, content }) => {
    // A null result and an element whose content is null both end up as null here, so a row
    // expecting null does not tell the two apart.
    expect(resolve(element, fields, lang ?? 'en', values)?.content ?? null).toBe(content);
  });

  it('puts the override, the label or nothing in the label field', () => {
    // The address is the stacked case: the content holds the address alone, and the label field is
    // filled with the type's label even without an override.
    expect(
      resolve(
        { type: 'delivery_address' },
        { deliveryAddress: { street: 'King Fahd Rd', city: 'Riyadh', country: 'SA' } },
      ),
    ).toMatchObject({
      content: 'King Fahd Rd\nRiyadh, SA',
      label: 'Delivery address',
    });
    // With an override the text appears twice, once in front of the value in the content and once
    // in the label field.
    expect(resolve({ type: 'table_number', labelOverride: { en: 'T' } }, { tableNumber: '7' })).toMatchObject(
      {
        content: 'T: 7',
        label: 'T',
      },
    );
    // Without an override the label field stays null, although the content still starts with the
    // type's own label, "Table: 7".
    expect(resolve({ type: 'table_number' }, { tableNumber: '7' })?.label).toBeNull();
  });

  it('reads the style and forces bold on the scheduled line', () => {
    // No bold is given here, so the expected true can only come from the resolver. The underline
    // is text on purpose: style flags count only when they are the boolean true, so "yes" reads as
    // false.
    const r = resolve(
      { type: 'scheduled_time', alignment: 'right', fontSize: 'large', italic: true, underline: 'yes' },
      { scheduledTimestamp: '2024-03-01T20:30:00.000Z' },
    );
    expect(r).toMatchObject({
      type: 'scheduled_time',
      alignment: 'right',
      fontSize: 'large',
      bold: true,
      italic: true,
      underline: false,
    });
  });

  // The first row leaves out the height and gets 8, the second shows numeric text being read as
  // 12.5, and the third falls back to 8 because "tall" is no number. The first row also sets
  // center and bold, which a spacer ignores.
  it.each([
    { element: { type: 'spacer', alignment: 'center', bold: true }, height: 8 },
    { element: { type: 'spacer', spacerHeight: '12.5' }, height: 12.5 },
    { element: { type: 'spacer', spacerHeight: 'tall' }, height: 8 },
  ])('a spacer of $element.spacerHeight is $height high, empty and plain', ({ element, height }) => {
    // The content is an empty string, not null, so a spacer differs here from the codes and
    // pictures in the next test.
    expect(resolve(element)).toMatchObject({
      content: '',
      spacerHeight: height,
      alignment: 'left',
      bold: false,
    });
  });

  it('gives codes and pictures without content', () => {
    // Sizes are read leniently: the text "80" becomes the number 80, while "big" becomes null and
    // not 0. The code's data appears in both barcodeData and qrContent.
    expect(
      resolve({ type: 'qr_code', qrContent: 'https://x.example', width: '80', height: 'big' }),
    ).toMatchObject({
      content: null,
      barcodeData: 'https://x.example',
      qrContent: 'https://x.example',
      barcodeFormat: 'qr',
      width: 80,
      height: null,
    });
    expect(resolve({ type: 'qr_code' })).toBeNull();
    // The order barcode keeps bold from the element but drops italic, unlike QR codes and
    // pictures, which drop bold as well.
    expect(
      resolve({ type: 'order_barcode', bold: true, italic: true }, { orderNumber: 'A-7' }),
    ).toMatchObject({
      barcodeData: 'A-7',
      barcodeFormat: 'code128',
      bold: true,
      italic: false,
    });
    expect(resolve({ type: 'tax_qr_code' })).toBeNull();
    // Both compliance codes run without a payload here. tax_qr_code gives no element at all, while
    // compliance_qr still gives one whose data is null.
    expect(resolve({ type: 'compliance_qr' })).toMatchObject({ barcodeData: null, barcodeFormat: 'qr' });
    // A picture takes the plain style, so the large font size of the element is replaced by
    // normal.
    expect(
      resolve({ type: 'image', imageUrl: 'https://img.example/a.png', fontSize: 'large' }),
    ).toMatchObject({
      imageUrl: 'https://img.example/a.png',
      fontSize: 'normal',
    });
    expect(resolve({ type: 'delivery_map_qr' })).toBeNull();
  });

  it('gives the items text with its rows, and the tax with its breakdown when asked', () => {
    const values = buildTemplateValues(realisticOrder, 'en', catalogItemNames, staffNames);
    // The tableConfig is text and not a map, so the resolver uses an empty configuration in its
    // place and the rows are still built.
    const items = resolveElement(
      catalogItemNames,
      { type: 'order_items', tableConfig: 'all' },
      'en',
      realisticOrder,
      'order_items',
      values,
    );
    // The text must be the very one in the values: the resolver passes it on unchanged and builds
    // the rows separately from the order.
    expect(items?.content).toBe(values.items);
    expect(items?.lineItems?.map((row) => row.name)).toEqual(['Smash burger', 'Fries', 'Mint lemonade']);

    // The second row has no name and no amount. It checks that a missing name becomes "Tax" and
    // that a row of zero is kept, since only the order's total tax decides whether the line
    // prints.
    const taxed = orderOf({
      pricingSummary: {
        currency: 'SAR',
        taxAmount: 3,
        taxBreakdown: [
          { taxId: 'v', taxName: 'VAT', ratePercent: 15, taxableAmount: 20, calculatedAmount: 3 },
          { taxId: 'x', taxName: null, ratePercent: 0, taxableAmount: 0, calculatedAmount: 0 },
        ],
      },
    });
    const taxValues = buildTemplateValues(taxed, 'en', catalogItemNames, staffNames);
    const tax = resolveElement(
      catalogItemNames,
      { type: 'order_tax', showBreakdown: true },
      'en',
      taxed,
      'order_tax',
      taxValues,
    );
    expect(tax).toMatchObject({ content: 'Tax: 3.00', showBreakdown: true });
    expect(tax?.taxBreakdown).toEqual([
      { name: 'VAT', ratePercent: 15, amount: 3 },
      { name: 'Tax', ratePercent: 0, amount: 0 },
    ]);
    // The same order and values without showBreakdown give a null breakdown, so the rows appear
    // only on request and not just because the order has them.
    expect(
      resolveElement(catalogItemNames, { type: 'order_tax' }, 'en', taxed, 'order_tax', taxValues)
        ?.taxBreakdown,
    ).toBeNull();
  });
});
