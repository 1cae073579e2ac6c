/*
 * Checks the two steps that carry a busy or pause change: building the JSON body, then turning
 * such a body into field paths for the branch document. The first step writes times as UTC text,
 * and the second parses that text back into database timestamps. Both keep a left-out key distinct
 * from a null one, since null clears a window and absence leaves it alone.
 */
import { Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { buildBusyUpdateBody, busyFieldPathsForFirestore } from './busy-update-body';

const noon = DateTime.utc(2025, 3, 1, 12);

describe('buildBusyUpdateBody', () => {
  // A window that ends now is still written, but isBusy is false because the end must be after
  // now. Clearing is applied after setting, so it wins when both are given; overwriting busyUntil
  // with null keeps its place ahead of pauseAsapUntil.
  it.each([
    {
      name: 'busy for 30 minutes',
      options: { busyUntil: noon.add({ minutes: 30 }) },
      json: '{"isBusy":true,"fulfillment":{"busyUntil":"2025-03-01T12:30:00.000Z"}}',
    },
    {
      name: 'busy until now',
      options: { busyUntil: noon },
      json: '{"isBusy":false,"fulfillment":{"busyUntil":"2025-03-01T12:00:00.000Z"}}',
    },
    {
      name: 'a pause',
      options: { pauseAsapUntil: noon.add({ minutes: 30, microseconds: 7 }) },
      json: '{"fulfillment":{"pauseAsapUntil":"2025-03-01T12:30:00.000007Z"}}',
    },
    {
      name: 'clearing both',
      options: { clearBusy: true, clearPause: true },
      json: '{"isBusy":false,"fulfillment":{"busyUntil":null,"pauseAsapUntil":null}}',
    },
    {
      name: 'clearing the pause',
      options: { clearPause: true },
      json: '{"fulfillment":{"pauseAsapUntil":null}}',
    },
    {
      name: 'a busy time then cleared, keeping the first key order',
      options: { busyUntil: noon.add({ minutes: 5 }), pauseAsapUntil: noon, clearBusy: true },
      json: '{"isBusy":false,"fulfillment":{"busyUntil":null,"pauseAsapUntil":"2025-03-01T12:00:00.000Z"}}',
    },
    { name: 'nothing', options: {}, json: '{"fulfillment":{}}' },
  ])('$name', ({ options, json }) => {
    // Comparing the serialized text also pins the key order, which an object comparison would
    // ignore.
    expect(JSON.stringify(buildBusyUpdateBody(noon, options))).toBe(json);
  });

  it('writes a local time as UTC text', () => {
    // No isUtc option here, so the value is local; the 60,000 ms added make it 12:01 UTC in
    // whatever zone the test runs.
    const local = DateTime.fromMillisecondsSinceEpoch(noon.millisecondsSinceEpoch + 60_000);
    expect(buildBusyUpdateBody(noon, { busyUntil: local }).fulfillment.busyUntil).toBe(
      '2025-03-01T12:01:00.000Z',
    );
  });
});

describe('busyFieldPathsForFirestore', () => {
  it('gives field paths with the end times as timestamps to the microsecond', () => {
    // The fraction passes through the text as .123456 and returns as 123 ms plus 456 µs, which
    // makes 123,456,000 ns.
    const body = buildBusyUpdateBody(noon, { busyUntil: noon.add({ minutes: 30, microseconds: 123_456 }) });
    const fields = busyFieldPathsForFirestore(body);
    expect(Object.keys(fields)).toEqual(['isBusy', 'fulfillment.busyUntil']);
    expect(fields['isBusy']).toBe(true);
    expect(fields['fulfillment.busyUntil']).toEqual(new Timestamp(1740832200, 123_456_000));
  });

  // Only the two time keys are parsed, so unreadable text there becomes null while
  // busyExtraMinutes is copied unchanged. A fulfilment that is not a map is dropped, not rejected.
  it.each([
    {
      name: 'cleared windows',
      body: { isBusy: false, fulfillment: { busyUntil: null, pauseAsapUntil: null } },
      fields: { isBusy: false, 'fulfillment.busyUntil': null, 'fulfillment.pauseAsapUntil': null },
    },
    {
      name: 'an unreadable time and another key',
      body: { fulfillment: { pauseAsapUntil: 'later', busyExtraMinutes: 20 } },
      fields: { 'fulfillment.pauseAsapUntil': null, 'fulfillment.busyExtraMinutes': 20 },
    },
    {
      name: 'a fulfilment that is not a map',
      body: { isBusy: true, fulfillment: 'x' },
      fields: { isBusy: true },
    },
    { name: 'no fulfilment', body: {}, fields: {} },
  ])('copies $name', ({ body, fields }) => {
    // The strict form also fails on a key that is present with the value undefined.
    expect(busyFieldPathsForFirestore(body)).toStrictEqual(fields);
  });
});
