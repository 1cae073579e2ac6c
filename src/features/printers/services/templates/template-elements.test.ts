/*
 * Checks the three helpers that decide which template elements are printed and in what order.
 * sortedElements is tested through the names it returns, isElementVisible through an element's
 * visible flag and its visibility conditions, and hasFieldValue through the field names such a
 * condition can use. Orders are built by orderOf from just the fields a row needs.
 */
import { describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { orderOf } from './print-template-service.fixture';
import { hasFieldValue, isElementVisible, sortedElements } from './template-elements';

describe('sortedElements', () => {
  const names = (elements: PlainMap[]) => sortedElements(elements).map((e) => e.name);

  it('sorts by "order", else by list position, ties in list order', () => {
    // Positions count from 1, so b without an order stands at 2. It ties with a, which has order
    // 2, and a comes first because it is earlier in the list; c with 1 leads.
    expect(names([{ name: 'a', order: 2 }, { name: 'b' }, { name: 'c', order: 1 }])).toEqual(['c', 'a', 'b']);
    // The text "3" is read as the number 3 and puts d behind the two elements at 2.
    expect(
      names([{ name: 'a', order: 2 }, { name: 'b' }, { name: 'c', order: 1 }, { name: 'd', order: '3' }]),
    ).toEqual(['c', 'a', 'b', 'd']);
  });

  // The tested element is second in the list, so an unusable order places it at 2, between x at 1
  // and y at 2.5. Usable text moves it: "3" puts it last and 0.5 puts it first, so the two
  // outcomes cannot be confused.
  it.each([
    { case: 'numeric text', order: '3', result: ['x', 'y', 'bad'] },
    { case: 'decimal text', order: ' 0.5 ', result: ['bad', 'x', 'y'] },
    { case: 'words', order: 'first', result: ['x', 'bad', 'y'] },
    { case: 'a flag', order: true, result: ['x', 'bad', 'y'] },
    { case: 'a map', order: { n: 1 }, result: ['x', 'bad', 'y'] },
    { case: 'text that reads as no number', order: 'NaN', result: ['x', 'bad', 'y'] },
  ])('an "order" of $case is read as a number or else as absent', ({ order, result }) => {
    expect(
      names([
        { name: 'x', order: 1 },
        { name: 'bad', order },
        { name: 'y', order: 2.5 },
      ]),
    ).toEqual(result);
  });
});

describe('isElementVisible', () => {
  // Only the boolean false hides an element; the text "false" does not, and conditions that are
  // not a map are ignored. Order types match despite case, spaces, underscores and the
  // drive_through spelling, and an empty list sets no limit. An order type outside the list hides
  // the element. The field name is trimmed and compared without case, and a blank one sets no
  // condition. The waiter field looks for the waiter's id, so a name alone does not show the
  // element.
  it.each([
    { element: { visible: false }, fields: {}, visible: false },
    { element: { visible: 'false' }, fields: {}, visible: true },
    { element: { visibilityConditions: 'dine_in' }, fields: {}, visible: true },
    {
      element: { visibilityConditions: { orderTypes: ['Dine_In '] } },
      fields: { orderType: 'dineIn' },
      visible: true,
    },
    {
      element: { visibilityConditions: { orderTypes: ['Dine_In '] } },
      fields: { orderType: 'takeaway' },
      visible: false,
    },
    {
      element: { visibilityConditions: { orderTypes: [] } },
      fields: { orderType: 'takeaway' },
      visible: true,
    },
    {
      element: { visibilityConditions: { orderTypes: ['drive_through'] } },
      fields: { orderType: 'driveThru' },
      visible: true,
    },
    {
      element: { visibilityConditions: { orderTypes: ['delivery'] } },
      fields: { orderType: 'mystery' },
      visible: false,
    },
    {
      element: { visibilityConditions: { showWhenFieldPresent: 'Waiter' } },
      fields: { waiterName: 'Layla' },
      visible: false,
    },
    {
      element: { visibilityConditions: { showWhenFieldPresent: ' WAITER ' } },
      fields: { waiterId: 'w-1' },
      visible: true,
    },
    { element: { visibilityConditions: { showWhenFieldPresent: '  ' } }, fields: {}, visible: true },
  ])('$element for $fields: $visible', ({ element, fields, visible }) => {
    expect(isElementVisible(element, orderOf(fields))).toBe(visible);
  });
});

describe('hasFieldValue', () => {
  // An order from an aggregator whose own customer details are blank. The rows using it expect no
  // customer info or phone even though customerName, and in one row customerPhone, is filled on
  // the order itself, so those fields must not stand in.
  const platform = {
    channel: 'aggregator',
    customerName: 'Own',
    aggregatorMeta: { adapter: 'bridge', aggregatorCustomer: { name: '', phone: '' } },
  };
  // Several names can ask for the same data, such as tips or orderTax. A promotion amount alone
  // counts as a discount here. Text of spaces only counts as absent, and so do a fee of 0 and 0
  // guests, but a tax of -1 counts as present because it is not zero. A field name the helper does
  // not know gives false, even when the order has notes.
  it.each([
    { field: 'discount', fields: { pricingSummary: { currency: 'SAR', promotionAmount: 2 } }, has: true },
    { field: 'discount', fields: {}, has: false },
    { field: 'appliedPromotion', fields: { appliedPromotionIds: ['p-1'] }, has: true },
    {
      field: 'promotion',
      fields: { pricingSummary: { currency: 'SAR', appliedPromotionIds: [] } },
      has: false,
    },
    { field: 'loyaltyInfo', fields: { loyaltyPointsRedeemed: 1 }, has: true },
    { field: 'customer', fields: { customerPhone: ' 055 ' }, has: true },
    { field: 'customerName', fields: { customerName: '  ' }, has: false },
    { field: 'customerInfo', fields: platform, has: false },
    { field: 'customerPhone', fields: { ...platform, customerPhone: '055' }, has: false },
    { field: 'deliveryAddress', fields: platform, has: false },
    {
      field: 'deliveryCoordinates',
      fields: {
        deliveryAddress: {
          street: 's',
          city: 'c',
          country: 'SA',
          coordinates: { latitude: 1, longitude: 2 },
        },
      },
      has: true,
    },
    { field: 'driver', fields: { driverInfo: { name: 'Sami' } }, has: true },
    { field: 'table', fields: { tableNumber: ' 7 ' }, has: true },
    { field: 'posSessionName', fields: { posSessionName: 'Evening' }, has: true },
    { field: 'notes', fields: { notes: ' ' }, has: false },
    { field: 'guestCount', fields: { guestInfo: { numberOfGuests: 0 } }, has: false },
    { field: 'tips', fields: { pricingSummary: { currency: 'SAR', tipAmount: 1 } }, has: true },
    { field: 'orderTax', fields: { pricingSummary: { currency: 'SAR', taxAmount: -1 } }, has: true },
    { field: 'serviceFee', fields: { pricingSummary: { currency: 'SAR', serviceFeeAmount: 0 } }, has: false },
    { field: 'scheduled_time', fields: { scheduledTimestamp: '2024-03-01T20:00:00.000Z' }, has: true },
    { field: 'somethingElse', fields: { notes: 'x' }, has: false },
  ])('$field', ({ field, fields, has }) => {
    expect(hasFieldValue(orderOf(fields), field)).toBe(has);
  });
});
