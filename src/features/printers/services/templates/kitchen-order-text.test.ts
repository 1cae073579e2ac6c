/**
 * Printed times are local: the cases run in Riyadh (UTC+3, no daylight saving), so a text that forgot to
 * convert would show the UTC hour and fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { FakeClock } from '@/testing/fake-clock';
import { runInTimeZone } from '@/testing/time-zone';
import {
  applyTemplate,
  formatScheduledTimeForReceipt,
  localizeKnownKitchenHeader,
  printedOrderNumber,
} from './kitchen-order-text';
import { PrintTemplateService } from './print-template-service';
import { catalogItemNames, orderOf } from './print-template-service.fixture';
import { buildTemplateValues } from './template-values';

// The offset has the sign of `Date.getTimezoneOffset`: minutes from local time to UTC, so a zone
// three hours ahead is -180, not 180.
runInTimeZone('Asia/Riyadh', [[Date.UTC(2024, 2, 1), -180]]);

/**
 * The clock stands at 22:05 UTC, which is 01:05 on 2 March in Riyadh. It is put back after each
 * case, so the fixed time never leaks into the next one.
 */
let restoreClock: () => void;
beforeEach(() => {
  restoreClock = new FakeClock('2024-03-01T22:05:00Z').install();
});
afterEach(() => restoreClock());

describe('printed times', () => {
  // The second row crosses local midnight: 22:30 plus three hours is 01:30 on the next day, so the
  // date must be converted together with the hour.
  it.each([
    ['2024-03-01T20:30:00.000Z', '2024-03-01 23:30'],
    ['2024-03-01T22:30:00.000Z', '2024-03-02 01:30'],
  ])('%s prints %s', (utc, text) => {
    expect(formatScheduledTimeForReceipt(DateTime.parse(utc))).toBe(text);
  });

  it('prints nothing for no time', () => {
    expect(formatScheduledTimeForReceipt(null)).toBe('');
  });

  // The ticket's own time comes from the faked clock (01:05), not from the order's 00:59.
  it('prints the order time, the scheduled time and the ticket time in local time', () => {
    const order = orderOf({
      orderTimestamp: '2024-03-01T21:59:00.000Z',
      scheduledTimestamp: '2024-03-01T23:00:00.000Z',
    });
    const values = buildTemplateValues(order, 'en', catalogItemNames, new Map());
    expect([values.timestamp, values.scheduledTime]).toEqual(['2024-03-02 00:59', '2024-03-02 02:00']);
    const ticket = new PrintTemplateService().buildKitchenTicket(order, catalogItemNames, [], 'en', '');
    expect([ticket.time, ticket.scheduledLine]).toEqual(['01:05', 'Scheduled for: 2024-03-02 02:00']);
  });
});

describe('printedOrderNumber', () => {
  // Padding around the provisional number is trimmed before it is compared and printed; a blank or
  // equal one adds nothing.
  it.each([
    { orderNumber: '105', provisionalOrderNumber: 'A-12', printed: '105 (was A-12)' },
    { orderNumber: '105', provisionalOrderNumber: ' A-12 ', printed: '105 (was A-12)' },
    { orderNumber: '105', provisionalOrderNumber: '105', printed: '105' },
    { orderNumber: '105', provisionalOrderNumber: '  ', printed: '105' },
    { orderNumber: '105', provisionalOrderNumber: null, printed: '105' },
  ])('$orderNumber after $provisionalOrderNumber prints $printed', ({ printed, ...order }) => {
    expect(printedOrderNumber(order)).toBe(printed);
  });
});

describe('localizeKnownKitchenHeader', () => {
  // The whole trimmed text must match, in any letter case: "KOT 2" stays as written, while the
  // starred title loses its stars.
  it.each([
    ['kot', 'en', 'Kitchen Order'],
    [' Kitchen order ', 'en', 'Kitchen Order'],
    ['*** KITCHEN ORDER ***', 'ar', 'طلب المطبخ'],
    ['KOT 2', 'en', 'KOT 2'],
    ['Kitchen', 'en', 'Kitchen'],
  ])('%j in %s prints %j', (text, lang, printed) => {
    expect(localizeKnownKitchenHeader(text, lang)).toBe(printed);
  });
});

describe('applyTemplate', () => {
  // The "{{a}}" that b's value brings in stays, because a's turn is over by then; the spaced "{{ a
  // }}" matches no key.
  it("replaces every occurrence of each key, keys in the map's order", () => {
    expect(applyTemplate('{{a}}-{{a}} {{b}} {{ a }}', { a: 'x', b: '{{a}}' })).toBe('x-x {{a}} {{ a }}');
  });
});
