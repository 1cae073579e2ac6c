/*
 * Tests the small rules around an order's path: its release time, its fiscal number and the
 * promise shown for it. The rule functions are run from tables of inputs and results. The hooks
 * that change nothing here are checked for leaving their input and their counters as they were.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { DrawerCashRule } from '@/features/payments/services/drawer-cash-rule';
import { PromiseOutput } from '@/models/api/order/models/promise-output';
import { LanOrderResolutions } from './lan-order-resolutions';
import { effectiveReleaseTime, isUnassignedFiscalNumber } from './order-path-rules';
import { displayPromiseOf, PromiseOverlay } from './promise-overlay';

const at = (hhmm: string) => DateTime.parse(`2026-03-01T${hhmm}:00.000Z`);

describe('effectiveReleaseTime', () => {
  // Without its own release, 18:00 less 45 minutes gives 17:15. A release of 17:40 wins over that,
  // but counts for nothing when the order has no scheduled time.
  it.each([
    { release: null, scheduled: '18:00', expected: '17:15' },
    { release: '17:40', scheduled: '18:00', expected: '17:40' },
    { release: '17:40', scheduled: null, expected: null },
    { release: null, scheduled: null, expected: null },
  ])('($release, $scheduled) → $expected', ({ release, scheduled, expected }) => {
    const result = effectiveReleaseTime(release ? at(release) : null, scheduled ? at(scheduled) : null);
    expect(result?.toIso8601String() ?? null).toBe(expected && at(expected).toIso8601String());
  });
});

describe('isUnassignedFiscalNumber', () => {
  // The trimmed text is compared, not its numeric value, so ' 0 ' is unassigned while '00' counts
  // as a given number.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['   ', true],
    [' 0 ', true],
    ['00', false],
    ['INV-1', false],
  ])('%j → %s', (text, unassigned) => {
    expect(isUnassignedFiscalNumber(text)).toBe(unassigned);
  });
});

describe('displayPromiseOf', () => {
  const window = { earliest: '2024-03-01T10:20:00Z', latest: '2024-03-01T10:25:00Z' };
  const promise = PromiseOutput.fromJson({
    kind: 'pickup',
    deliveryMode: 'none',
    original: { readyAt: window, quotedAt: '2024-03-01T10:00:00Z' },
    current: { readyAt: window, revisedAt: '2024-03-01T10:00:00Z' },
    targets: { releaseAt: window.earliest, cookStartBy: window.earliest, readyBy: window.latest },
  });

  it('gives the stored promise, or none, and never moves the revision', () => {
    const heard: number[] = [];
    PromiseOverlay.instance.revision.subscribe((r) => heard.push(r));
    expect(displayPromiseOf({ id: 'o-1', promise })).toBe(promise);
    expect(displayPromiseOf({ id: null, promise })).toBe(promise);
    expect(displayPromiseOf({ id: 'o-1', promise: null })).toBeNull();
    expect(PromiseOverlay.instance.revision.value).toBe(0);
    // The list also stays empty right after subscribing, so revision must not replay its current
    // value to a new listener.
    expect(heard).toEqual([]);
  });
});

describe('the inert order-path hooks', () => {
  it('LanOrderResolutions gives every map back as it is', () => {
    const map = { id: 'o-1', orderLines: [{ lineId: 'l1' }] };
    // Compared with a fresh literal, since comparing with map itself would miss a change made in
    // place.
    expect(LanOrderResolutions.instance.overlay(map)).toEqual({ id: 'o-1', orderLines: [{ lineId: 'l1' }] });
  });

  it('DrawerCashRule marks the first list of payment methods once', async () => {
    DrawerCashRule.reset();
    // Taken before the first configure call, so that awaiting it shows that this call, even with
    // an empty list, settles it.
    const loaded = DrawerCashRule.loaded;
    DrawerCashRule.configure([]);
    await loaded;
    expect(() => DrawerCashRule.configure([])).not.toThrow();
    expect(DrawerCashRule.hasLoaded).toBe(true);
  });
});
