/*
 * Checks how an order becomes the texts and numbers a print template shows, along with the name,
 * payment and number helpers used on the way. The first group sends fixture orders through
 * buildTemplateValues; later groups call one helper each, with tables whose rows pair an input
 * with the expected result. A fake clock is installed before each test and undone after it, so the
 * present time cannot change a result. Staff names come in as a map, which is empty where a test
 * has no staff to look up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { PaymentMethodConfig } from '@/models/api/settings/models/payment-method-config';
import { FakeClock } from '@/testing/fake-clock';
import { catalogItemNames, orderOf, realisticOrder, staffNames } from './print-template-service.fixture';
import {
  buildTemplateValues,
  paymentMethodLabel,
  resolveDisplayName,
  resolveReceiptPaymentMethod,
  resolveStaffDisplayName,
  resolveWaiterDisplayName,
  toDouble,
} from './template-values';

/**
 * Exactly 20 letters and digits, the one length looksLikeFirestoreId accepts. With one character
 * more or less it would print as an ordinary name.
 */
const FIRESTORE_ID = 'Ab3dEf6hIj9lMn2pQr5t';
/**
 * At 28 letters and digits this passes looksLikeStaffId, which wants 20 or more, but not
 * looksLikeFirestoreId, which wants exactly 20.
 */
const STAFF_UID = 'k7VqL2mNp9RtX4wYz8AbCdEf1Gh2';
const none: ReadonlyMap<string, string> = new Map();

/**
 * Filled by beforeEach and called by afterEach; without that call the fake time would stay on for
 * whatever runs next.
 */
let restoreClock: () => void;
beforeEach(() => {
  restoreClock = new FakeClock('2024-03-01T18:45:00Z').install();
});
afterEach(() => restoreClock());

/**
 * The given fields are spread last, so a row can replace the default status, as the failed and
 * voided rows do.
 */
const payment = (fields: PlainMap) => ({ timestamp: '2024-03-01T10:00:00.000Z', status: 'paid', ...fields });

describe('buildTemplateValues', () => {
  // The item block is a single text with line breaks, each line followed by its indented options,
  // seat and note. The subtotal 108.00 agrees with 63.00 + 9.00 + 36.00, and adding tax 16.20
  // gives 124.20, yet buildTemplateValues takes these figures from the pricing summary and adds
  // nothing up itself. With no driver name, driverInfo is null and not an empty text.
  it('gives the 46 values of an order in order', () => {
    const values = buildTemplateValues(realisticOrder, 'en', catalogItemNames, staffNames);
    expect(values).toEqual({
      businessName: 'Zelmor Foods',
      brandName: 'Zelmor Burgers',
      branchName: 'Olaya',
      orderNumber: '105 (was A-12)',
      transactionNumber: 'INV-2024-0105',
      timestamp: '2024-03-01 18:42',
      scheduledTime: '',
      items: [
        '2 x Smash burger  63.00',
        '    - Double (+6.00)',
        '    + NO ONION',
        '    + 2 x Cheese (+3.00)',
        '    + Chili sauce',
        '    [Seat 2]',
        '    * Note: well done',
        '1 x Fries  9.00',
        '3 x Mint lemonade  36.00',
        '    - No ice',
      ].join('\n'),
      subtotal: '108.00',
      tax: '16.20',
      total: '124.20',
      tableNumber: '12',
      cashierName: '',
      paymentMethod: '',
      customerInfo: 'Omar',
      customerName: 'Omar',
      customerPhone: '',
      driverInfo: null,
      orderNotes: 'Birthday: candle on the dessert',
      originalOrderNumber: '',
      discount: '0.00',
      discountRaw: 0,
      promotionAmount: '0.00',
      promotionAmountRaw: 0,
      serviceFee: '0.00',
      serviceFeeRaw: 0,
      deliveryFee: '0.00',
      deliveryFeeRaw: 0,
      tip: '0.00',
      tipRaw: 0,
      waiterName: 'Layla',
      posSessionName: 'Evening',
      orderSource: 'pos',
      orderChannel: 'pos',
      orderType: 'Dine in',
      deliveryAddress: '',
      deliveryMapUrl: '',
      deliveryInstructions: '',
      deliverySla: '',
      deliveryAreaName: '',
      guestCount: '4',
      loyaltyEarned: '0',
      loyaltyRedeemed: '0',
      branchAddress: '',
      branchPhone: '',
      currency: 'SAR',
    });
    // toEqual treats a key that holds undefined like a missing key, so the count is what catches
    // an extra one of that kind.
    expect(Object.keys(values)).toHaveLength(46);
  });

  // The sign goes in front of the formatted text, so 1500 gives -1,500.00, and an item line
  // carries it on both quantity and amount. The discount 6 is 5 plus the loyalty discount 1;
  // discountRaw stays the number 6 because raw values do not pass through the signing helper.
  it('signs every amount of a refund and leaves the raw amounts plain', () => {
    const values = buildTemplateValues(
      orderOf({
        isRefundOrder: true,
        pricingSummary: {
          currency: 'SAR',
          itemsSubtotal: 1500,
          discountAmount: 5,
          loyaltyDiscountAmount: 1,
          tipAmount: 2,
        },
      }),
      'en',
      catalogItemNames,
      none,
    );
    expect(values).toMatchObject({
      items: '-1 x Tea  -5.00',
      subtotal: '-1,500.00',
      discount: '-6.00',
      discountRaw: 6,
      tip: '-2.00',
      tipRaw: 2,
    });
  });

  it('names the order type and branch in Arabic', () => {
    const values = buildTemplateValues(realisticOrder, 'ar', catalogItemNames, staffNames);
    expect([values.orderType, values.branchName]).toEqual(['محلي', 'العليا']);
  });

  // " be-1 " has to be trimmed before it can equal an id. At four characters it is too short to
  // count as a cloud id, so the match with an id of the default order is what blanks it.
  it.each([
    {
      case: 'name equal to the legal entity id',
      fields: { businessEntityName: 'le-9', legalEntityId: 'le-9' },
      name: '',
    },
    { case: 'name equal to the business entity id', fields: { businessEntityName: ' be-1 ' }, name: '' },
    { case: 'a cloud id as name', fields: { businessEntityName: FIRESTORE_ID }, name: '' },
    { case: 'a readable name', fields: { businessEntityName: ' Zelmor ' }, name: 'Zelmor' },
  ])('businessName: $case', ({ fields, name }) => {
    expect(buildTemplateValues(orderOf(fields), 'en', catalogItemNames, none).businessName).toBe(name);
  });

  // Everything after the prefix becomes the area, commas and line breaks included. The
  // instructions then hold nothing beyond the area and are blanked, so a ticket does not print the
  // same text twice.
  it.each([
    { instructions: 'Area: North', area: 'North', left: '' },
    { instructions: '  Area: North  ', area: 'North', left: '' },
    { instructions: 'Area: North, gate 3', area: 'North, gate 3', left: '' },
    { instructions: 'Area: North\nRing twice', area: 'North\nRing twice', left: '' },
    { instructions: 'Ring twice', area: '', left: 'Ring twice' },
  ])('delivery instructions $instructions', ({ instructions, area, left }) => {
    const values = buildTemplateValues(
      orderOf({ deliveryInstructions: instructions }),
      'en',
      catalogItemNames,
      none,
    );
    expect([values.deliveryAreaName, values.deliveryInstructions]).toEqual([area, left]);
  });

  // The prefix counts at the start of the text and nowhere else, so here no area is found and the
  // whole sentence stays.
  it('keeps instructions that say more than the area line', () => {
    const values = buildTemplateValues(
      orderOf({ deliveryInstructions: 'Call first. Area: North' }),
      'en',
      catalogItemNames,
      none,
    );
    expect([values.deliveryAreaName, values.deliveryInstructions]).toEqual(['', 'Call first. Area: North']);
  });

  // An estimate of 0 minutes prints nothing. The last call allows the promise window but still
  // expects 35 min, which is the fallback when the promise label comes back empty.
  it('gives the estimated minutes, or the promise window when customers may see it', () => {
    const order = orderOf({ estimatedDeliveryMinutes: 35 });
    expect(buildTemplateValues(order, 'en', catalogItemNames, none).deliverySla).toBe('35 min');
    expect(
      buildTemplateValues(orderOf({ estimatedDeliveryMinutes: 0 }), 'en', catalogItemNames, none).deliverySla,
    ).toBe('');
    expect(
      buildTemplateValues(order, 'en', catalogItemNames, none, { promiseVisibleToCustomers: true })
        .deliverySla,
    ).toBe('35 min');
  });

  // The order has a brand name of its own, Zelmor Burgers, so the expected Zelmor shows that the
  // override wins.
  it('takes the receipt options when given', () => {
    const values = buildTemplateValues(realisticOrder, 'en', catalogItemNames, staffNames, {
      branchAddress: 'King Fahd Rd',
      branchPhone: '+966 11 000 0000',
      brandNameOverride: 'Zelmor',
      branchNameOverride: 'Olaya Mall',
    });
    expect(values).toMatchObject({
      brandName: 'Zelmor',
      branchName: 'Olaya Mall',
      branchAddress: 'King Fahd Rd',
      branchPhone: '+966 11 000 0000',
    });
  });

  describe('a delivery-platform order', () => {
    // The order's own name and phone differ from the platform's, so the result tells which source
    // was used. The platform name is empty on purpose: customerName must then stay empty and not
    // fall back to "Own name", while customerInfo moves on to the platform phone.
    const platformOrder = (orderNumber: string) =>
      orderOf({
        orderNumber,
        channel: 'aggregator',
        orderType: 'delivery',
        customerName: 'Own name',
        customerPhone: '+966500000000',
        aggregatorMeta: {
          adapter: 'bridge',
          vendor: 'HungerStation',
          displayId: 4417,
          aggregatorCustomer: { name: '', phone: '+966511111111' },
          aggregatorAddress: { parsed: { street: 'King Fahd Rd', city: 'Riyadh' }, lat: 24.7, lng: 46.6 },
        },
      });

    // A placeholder is recognised in either letter case, and a blank number counts as one too.
    it.each(['PENDING', 'pending', '  '])('prints the platform label as order number %j', (number) => {
      const values = buildTemplateValues(platformOrder(number), 'en', catalogItemNames, none);
      expect(values).toMatchObject({
        orderNumber: 'HUNGERSTATION #4417',
        orderSource: 'HUNGERSTATION #4417',
        customerName: '',
        customerPhone: '+966511111111',
        customerInfo: '+966511111111',
        deliveryAddress: 'King Fahd Rd\nRiyadh',
      });
      expect(values.deliveryMapUrl).toContain('24.7');
    });

    it('keeps a real order number', () => {
      expect(buildTemplateValues(platformOrder('A-88'), 'en', catalogItemNames, none).orderNumber).toBe(
        'A-88',
      );
    });
  });
});

// An id as brand name is passed over while a readable name follows. When the id is the one name
// there is, it is printed after all, ahead of the word "Business".
describe('resolveDisplayName', () => {
  it.each([
    { brandName: FIRESTORE_ID, branchName: 'Olaya', businessName: 'Zelmor', name: 'Olaya' },
    { brandName: FIRESTORE_ID, branchName: '', businessName: '', name: FIRESTORE_ID },
    { brandName: '', branchName: '', businessName: 'Zelmor', name: 'Zelmor' },
    { brandName: '', branchName: '', businessName: '', name: 'Business' },
  ])('$brandName / $branchName / $businessName gives $name', ({ name, ...values }) => {
    expect(resolveDisplayName(values)).toBe(name);
  });

  it('prints "Business" for an order without brand, branch or business name', () => {
    expect(resolveDisplayName(buildTemplateValues(orderOf(), 'en', catalogItemNames, none))).toBe('Business');
  });
});

// The rows sit on both sides of the machine id rule: 20 letters and digits print nothing, 19 print
// as they are, and a blank or hyphen inside makes the id readable whatever its length. A stored
// name of blanks counts as absent, so " emp042 " falls through to its own trimmed id.
describe('resolveStaffDisplayName', () => {
  it.each([
    { id: 'u1', stored: ' Faisal ', name: 'Faisal' },
    { id: STAFF_UID, stored: null, name: '' },
    { id: 'EMP-042', stored: null, name: 'EMP-042' },
    { id: ' emp042 ', stored: '  ', name: 'emp042' },
    { id: 'a1b2c3d4e5f6g7h8i9j0', stored: null, name: '' },
    { id: 'a1b2c3d4e5f6g7h8i9j', stored: null, name: 'a1b2c3d4e5f6g7h8i9j' },
    { id: 'a1b2c3d4e5 f6g7h8i9j0', stored: null, name: 'a1b2c3d4e5 f6g7h8i9j0' },
    { id: 'w-014', stored: null, name: 'Layla H.' },
    { id: null, stored: null, name: '' },
  ])('id $id, stored $stored: $name', ({ id, stored, name }) => {
    expect(resolveStaffDisplayName(id, stored, staffNames)).toBe(name);
  });
});

// The third row is the one to keep in mind: a waiter id is set but has no name, so the result is
// empty even though the cashier could be named. A waiter id of blanks counts as no waiter, which
// opens the way to the cashier, first by the staff list and then by the stored name.
describe('resolveWaiterDisplayName', () => {
  it.each([
    {
      case: 'stored waiter name',
      waiterId: 'w-1',
      waiterName: 'Sara',
      cashierId: 'c-1',
      cashierName: 'Ali',
      name: 'Sara',
    },
    {
      case: 'waiter from the staff list',
      waiterId: 'w-014',
      waiterName: null,
      cashierId: null,
      cashierName: 'Ali',
      name: 'Layla H.',
    },
    {
      case: 'unknown machine waiter id, known cashier',
      waiterId: STAFF_UID,
      waiterName: null,
      cashierId: 'w-014',
      cashierName: 'Ali',
      name: '',
    },
    {
      case: 'no waiter, cashier from the list',
      waiterId: null,
      waiterName: null,
      cashierId: 'w-014',
      cashierName: 'Ali',
      name: 'Layla H.',
    },
    {
      case: 'no waiter, machine cashier id',
      waiterId: '  ',
      waiterName: null,
      cashierId: STAFF_UID,
      cashierName: ' Ali ',
      name: 'Ali',
    },
    { case: 'nobody', waiterId: null, waiterName: null, cashierId: null, cashierName: null, name: '' },
  ])('$case', ({ waiterId, waiterName, cashierId, cashierName, name }) => {
    // The stored cashier name comes before the waiter name. Both are plain texts, so the compiler
    // would not notice a swap.
    expect(resolveWaiterDisplayName(cashierName, waiterName, { waiterId, cashierId }, staffNames)).toBe(name);
  });
});

describe('resolveReceiptPaymentMethod', () => {
  const cash = (amount: number, extra: PlainMap = {}) => payment({ method: 'cash', amount, ...extra });
  const card = (amount: number, extra: PlainMap = {}) => payment({ method: 'card', amount, ...extra });

  // Amounts appear when a refund has at least two counted payments; a sale in two parts, or a
  // refund in one, prints names alone. Two cash payments collapse into one "Cash". Rows that
  // failed, were voided or are change leave no trace, and the selected method is used when no
  // payment was counted. Card digits are trimmed and follow the brand, or the method's label when
  // the brand is blank.
  it.each([
    {
      case: 'refund in two parts',
      refund: true,
      payments: [cash(10), card(5)],
      text: 'Cash 10.00 + Card (POS) 5.00',
    },
    { case: 'sale in two parts', refund: false, payments: [cash(10), card(5)], text: 'Cash + Card (POS)' },
    { case: 'two cash payments', refund: false, payments: [cash(10), cash(5)], text: 'Cash' },
    { case: 'refund in one part', refund: true, payments: [cash(10)], text: 'Cash' },
    {
      case: 'card with last four digits',
      refund: false,
      payments: [card(5, { cardDetails: { last4: ' 4242 ', brand: 'Visa' } })],
      text: 'Visa ****4242',
    },
    {
      case: 'card digits without brand',
      refund: false,
      payments: [card(5, { cardDetails: { last4: '4242', brand: ' ' } })],
      text: 'Card (POS) ****4242',
    },
    {
      case: 'failed, voided and change rows left out',
      refund: false,
      payments: [
        card(5, { status: ' FAILED ' }),
        card(5, { status: 'voided' }),
        cash(2, { isChange: true }),
        payment({ method: 'bank_transfer', amount: 5 }),
      ],
      text: 'Bank Transfer',
    },
    {
      case: 'stored Latin name on an English receipt',
      refund: false,
      payments: [payment({ method: 'card_online', methodName: 'Mada Pay', amount: 5 })],
      text: 'Mada Pay',
    },
    { case: 'nothing paid yet', refund: false, payments: [], selected: 'cod', text: 'Cash on Delivery' },
    { case: 'nothing at all', refund: false, payments: null, selected: ' ', text: '' },
  ])('$case: $text', ({ refund, payments, selected, text }) => {
    const order = orderOf({ isRefundOrder: refund, payments, selectedPaymentMethodType: selected ?? null });
    expect(resolveReceiptPaymentMethod(order, 'en', null)).toBe(text);
  });

  // A stored name in the wrong script is dropped for the generic label, which is English even on
  // an Arabic receipt.
  it.each([
    { lang: 'ar', methodName: 'Mada Pay', text: 'Card (Online)' },
    { lang: 'ar', methodName: 'مدى', text: 'مدى' },
    { lang: 'en', methodName: 'مدى', text: 'Card (Online)' },
  ])('a stored name $methodName on a $lang receipt prints $text', ({ lang, methodName, text }) => {
    const order = orderOf({ payments: [payment({ method: 'card_online', methodName, amount: 5 })] });
    expect(resolveReceiptPaymentMethod(order, lang, null)).toBe(text);
  });

  // The payment has no stored name, so the Arabic text can come from nowhere but the tenant's
  // configuration.
  it("prefers the tenant's name for the method", () => {
    const configs = [
      PaymentMethodConfig.fromJson({
        id: 'pm-1',
        tenantId: 't-1',
        createdAt: '2024-01-01T00:00:00.000Z',
        updatedAt: '2024-01-01T00:00:00.000Z',
        methodType: 'card_online',
        displayName: { en: 'Online card', ar: 'بطاقة إلكترونية' },
        isEnabled: true,
      }),
    ];
    const order = orderOf({ payments: [payment({ method: 'card_online', methodId: 'pm-1', amount: 5 })] });
    expect(resolveReceiptPaymentMethod(order, 'ar', configs)).toBe('بطاقة إلكترونية');
  });
});

// Types outside the fixed list are built from their parts: "apple_pay_express" is split at the
// underscores and each part gets a capital.
describe('paymentMethodLabel', () => {
  it.each([
    ['cash', 'Cash'],
    [' CARD_POS ', 'Card (POS)'],
    ['loyalty_points', 'Loyalty Points'],
    ['voucher', 'Voucher'],
    ['bank_transfer', 'Bank Transfer'],
    ['apple_pay_express', 'Apple Pay Express'],
  ])('%j prints %s', (type, label) => {
    expect(paymentMethodLabel(type)).toBe(label);
  });
});

describe('toDouble', () => {
  it.each([
    [null, null],
    [12, 12],
    ['12.5', 12.5],
    [' 3 ', 3],
    ['twelve', null],
    [true, null],
  ])('%j reads as %j', (value, n) => {
    expect(toDouble(value)).toBe(n);
  });
});
