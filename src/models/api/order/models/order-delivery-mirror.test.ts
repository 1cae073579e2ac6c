/*
 * Checks the reader of an order's delivery mirror, from the raw value through the decoded record
 * to the JSON written back. Absent and damaged input both give null, so the console capture is
 * what tells them apart: silence for absent, one line for damaged. A fresh capture starts before
 * each test and is restored after it, so the line counts do not run over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { OrderDeliveryMirror, orderDeliveryMirrorFromJsonLenient } from './order-delivery-mirror';

let printed: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  printed = captureDebugPrint();
});
afterEach(() => printed.restore());

describe('orderDeliveryMirrorFromJsonLenient', () => {
  it('reads a mirror of only its status with both flags false and writes all eighteen keys', () => {
    const mirror = orderDeliveryMirrorFromJsonLenient({ status: 'at_store' });
    const map = OrderDeliveryMirror.toJson(mirror!);
    expect(Object.keys(map)).toHaveLength(18);
    // Dropping the nulls leaves the status and the two flags, which default to false; the other
    // fifteen of the eighteen keys are written as null.
    expect(Object.entries(map).filter(([, v]) => v !== null)).toEqual([
      ['status', 'at_store'],
      ['needsDispatcherAttention', false],
      ['pickupCodeRequired', false],
    ]);
    expect(printed.lines).toEqual([]);
  });

  it('truncates estimated minutes', () => {
    expect(orderDeliveryMirrorFromJsonLenient({ etaToStoreMinutes: 7.8 })?.etaToStoreMinutes).toBe(7);
  });

  // One bad value costs the whole mirror, and a list is refused even when its only entry would
  // decode.
  it.each([
    ['text', 'assigned'],
    ['a list', [{ status: 'at_store' }]],
    ['an arrival stamp that is not text', { driverArrivedAt: 1709287200000 }],
    ['an unparsable instant', { assignedAt: 'at noon' }],
    ['a text flag', { pickupCodeRequired: 'yes' }],
  ])('drops %s with one console line', (_, value) => {
    expect(orderDeliveryMirrorFromJsonLenient(value)).toBeNull();
    expect(printed.lines).toHaveLength(1);
    expect(printed.lines[0]).toMatch(/^OrderOutput: dropping a malformed delivery mirror \(.+\)$/);
  });

  it.each([[undefined], [null]])('reads %s as no mirror, silently', (value) => {
    expect(orderDeliveryMirrorFromJsonLenient(value)).toBeNull();
    expect(printed.lines).toEqual([]);
  });
});
