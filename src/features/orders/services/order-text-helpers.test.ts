/**
 * Clock texts are local time: the cases run in Riyadh (UTC+3, no daylight saving), so a text that
 * forgot to convert would show the UTC hour and fail.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { Address } from '@/models/api/order/models/address';
import { PromiseOutput } from '@/models/api/order/models/promise-output';
import { PaymentMethodConfig } from '@/models/api/settings/models/payment-method-config';
import { runInTimeZone } from '@/testing/time-zone';
import {
  deliveryDirectionsUrl,
  formatClock,
  formatOrderDeliveryAddressMultiline,
  lookupPaymentMethodDisplayName,
  receiptPromiseEtaLabel,
} from './order-text-helpers';

// Date.UTC counts months from 0, so 2 is March. The -180 follows the sign of getTimezoneOffset,
// which is negative for zones ahead of UTC.
runInTimeZone('Asia/Riyadh', [[Date.UTC(2026, 2, 1), -180]]);

/** A local Riyadh wall time on 2026-03-01, "HH:mm" or "HH:mm:ss", as UTC text. */
const local = (hhmm: string) => {
  // Seconds default to 0 when the text has just hours and minutes.
  const [h, m, s = 0] = hhmm.split(':').map(Number);
  // Subtracting 3 turns Riyadh time into UTC: 12:10 becomes 09:10. For 00:00 the hour is -3, which
  // Date.UTC rolls back to 21:00 on the previous day.
  return DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 2, 1, h! - 3, m!, s), { isUtc: true });
};

/**
 * Builds a promise whose original and current ready windows are equal. The arrival window goes
 * into current alone, and the key is left out when none is given, which is what the delivery
 * fallback case depends on.
 */
function promise(kind: string, ready: [string, string], arrive?: [string, string]) {
  const win = ([a, b]: [string, string]) => ({
    earliest: local(a).toIso8601String(),
    latest: local(b).toIso8601String(),
  });
  return PromiseOutput.fromJson({
    kind,
    deliveryMode: 'none',
    original: { readyAt: win(ready), quotedAt: local('11:00').toIso8601String() },
    current: {
      readyAt: win(ready),
      ...(arrive ? { arriveAt: win(arrive) } : {}),
      revisedAt: local('11:00').toIso8601String(),
    },
    targets: {
      releaseAt: local('11:00').toIso8601String(),
      cookStartBy: local('11:00').toIso8601String(),
      readyBy: local(ready[1]).toIso8601String(),
    },
  });
}

describe('receiptPromiseEtaLabel', () => {
  const pickup = promise('pickup', ['12:10', '12:20']);
  // At 12:00:30 the window is 9.5 to 19.5 minutes away and the label says 10 to 20, so part
  // minutes must not be cut off. At 12:15 the start is 5 minutes past and shows as 0. After the
  // window, the label changes to clock times. The arrival case uses 14:00, past its window, and
  // still expects the arrival times.
  it.each([
    { name: 'pickup before the window', p: pickup, now: '12:00:30', label: 'Ready in 10 to 20 min' },
    { name: 'pickup inside the window', p: pickup, now: '12:15', label: 'Ready in 0 to 5 min' },
    { name: 'pickup after the window', p: pickup, now: '12:25', label: 'Ready 12:10 to 12:20' },
    {
      name: 'delivery with an arrival window',
      p: promise('delivery', ['12:10', '12:20'], ['13:00', '13:20']),
      now: '14:00',
      label: 'Arrives 13:00 to 13:20',
    },
    {
      name: 'delivery without an arrival window',
      p: promise('delivery', ['12:10', '12:20']),
      now: '12:00:30',
      label: 'Ready in 10 to 20 min',
    },
    { name: 'no promise', p: null, now: '12:00', label: '' },
  ])('$name: $label', ({ p, now, label }) => {
    expect(receiptPromiseEtaLabel({ id: 'o-1', promise: p }, local(now))).toBe(label);
  });
});

describe('formatClock', () => {
  // Local 00:00 is 21:00 UTC on the day before, so this row catches a missing conversion as well
  // as a missing leading zero.
  it.each([
    ['09:05', '09:05'],
    ['23:59', '23:59'],
    ['00:00', '00:00'],
  ])('of local %s is %s', (hhmm, text) => {
    expect(formatClock(local(hhmm).toLocal())).toBe(text);
  });
});

describe('formatOrderDeliveryAddressMultiline', () => {
  const base = { name: 'Home', street: '12 Palm Road', floor: '3', city: 'Riyadh', country: 'SA' };
  // The name is dropped when it matches the street apart from case and punctuation, or when it has
  // no letters or digits. The Arabic case also pins trimming of street2, omission of the blank
  // state, and that the language changes the unit labels but not the address values.
  it.each([
    { name: 'a distinct name', address: base, lang: 'en', text: 'Home\n12 Palm Road\nFloor 3\nRiyadh, SA' },
    {
      name: 'a name that repeats the street',
      address: { ...base, name: '12 palm road!' },
      lang: 'en',
      text: '12 Palm Road\nFloor 3\nRiyadh, SA',
    },
    {
      name: 'every unit part, in Arabic',
      address: {
        ...base,
        name: null,
        street2: ' Gate 2 ',
        building: 'B7',
        flat: '21',
        landmark: 'Mosque',
        state: ' ',
        postalCode: '12211',
      },
      lang: 'ar',
      text: '12 Palm Road, Gate 2\nالمبنى B7, الطابق 3, الشقة 21, معلم مميز Mosque\nRiyadh, 12211, SA',
    },
    {
      name: 'a name of punctuation only',
      address: { ...base, name: '--' },
      lang: 'en',
      text: '12 Palm Road\nFloor 3\nRiyadh, SA',
    },
  ])('$name', ({ address, lang, text }) => {
    expect(formatOrderDeliveryAddressMultiline(Address.fromJson(address), lang)).toBe(text);
  });

  it('gives the empty text for no address', () => {
    expect(formatOrderDeliveryAddressMultiline(null, 'en')).toBe('');
  });
});

describe('deliveryDirectionsUrl', () => {
  // A null leaves the coordinates key out altogether, so that row tests an address without the
  // field.
  const at = (coordinates: unknown) =>
    Address.fromJson({ street: 's', city: 'c', country: 'SA', ...(coordinates ? { coordinates } : {}) });
  // A whole number keeps one decimal in the link, so 46 becomes 46.0. Latitude and longitude both
  // at 0 count as no position and give the empty text.
  it.each([
    {
      c: { latitude: 24.7, longitude: 46.6 },
      url: 'https://www.google.com/maps/dir/?api=1&destination=24.7,46.6',
    },
    {
      c: { latitude: 24.7, longitude: 46 },
      url: 'https://www.google.com/maps/dir/?api=1&destination=24.7,46.0',
    },
    { c: { latitude: 0, longitude: 0 }, url: '' },
    { c: null, url: '' },
  ])('$c → $url', ({ c, url }) => {
    expect(deliveryDirectionsUrl(at(c))).toBe(url);
  });
});

describe('lookupPaymentMethodDisplayName', () => {
  const method = (id: string, methodType: string, en: string | null, ar: string | null) =>
    PaymentMethodConfig.fromJson({
      id,
      tenantId: 't',
      createdAt: '2026-01-01T00:00:00Z',
      updatedAt: '2026-01-01T00:00:00Z',
      methodType,
      displayName: { en, ar },
      isEnabled: true,
    });
  // The order matters: pm-blank comes before pm-card and shares its type, so a lookup by type has
  // to pass over the blank name to reach Card.
  const methods = [
    method('pm-blank', 'card', '  ', null),
    method('pm-cash', ' cash ', 'Cash', 'نقدي'),
    method('pm-card', 'card', 'Card', 'بطاقة'),
  ];
  // Ids are matched after trimming, and types after trimming and without regard to case. A blank
  // id or type matches nothing, and the result is then null rather than an empty text.
  it.each([
    { name: 'by id, in Arabic', lang: 'ar', id: ' pm-cash ', type: null, result: 'نقدي' },
    {
      name: 'a blank name by id falls to the type',
      lang: 'en',
      id: 'pm-blank',
      type: 'CARD',
      result: 'Card',
    },
    { name: 'type CASH against " cash "', lang: 'en', id: null, type: 'CASH', result: 'Cash' },
    { name: 'nothing matches', lang: 'en', id: 'pm-x', type: 'voucher', result: null },
    { name: 'no id and no type', lang: 'en', id: ' ', type: '', result: null },
  ])('$name', ({ lang, id, type, result }) => {
    expect(lookupPaymentMethodDisplayName(methods, lang, id, type)).toBe(result);
  });
});
