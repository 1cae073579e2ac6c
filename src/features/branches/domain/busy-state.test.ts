/**
 * Labels are local time: the cases run in Riyadh (UTC+3, no daylight saving), so a label that forgot
 * to convert would show the UTC hour.
 */
import { Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { BranchFulfillment } from '@/models/api/account/models/branch-fulfillment';
import { runInTimeZone } from '@/testing/time-zone';
import {
  BusyState,
  busyStateFromBranchJson,
  busyStateFromFulfillment,
  busyStatusLabel,
  parseBranchDate,
} from './busy-state';

runInTimeZone('Asia/Riyadh', [[Date.UTC(2026, 2, 1), -180]]);

const noon = DateTime.utc(2025, 3, 1, 12);
const at = (h: number, m = 0) => DateTime.utc(2025, 3, 1, h, m);

describe('busyStatusLabel', () => {
  // The pause is tested before the busy window, so it wins even when it ends first: busy until
  // 13:00 and paused until 12:45 UTC gives the 15:45 pause label. A pause that has ended falls
  // through to the busy check. Rows without busyExtraMinutes show the constructor's default of 10.
  it.each([
    { name: 'busy', state: { busyUntil: at(12, 30) }, label: 'Busy until 15:30 (+10 min)' },
    {
      name: 'busy with 25 extra minutes',
      state: { busyUntil: at(13, 5), busyExtraMinutes: 25 },
      label: 'Busy until 16:05 (+25 min)',
    },
    { name: 'paused', state: { pauseAsapUntil: at(12, 30) }, label: 'ASAP paused until 15:30' },
    {
      name: 'busy and paused',
      state: { busyUntil: at(13), pauseAsapUntil: at(12, 45) },
      label: 'ASAP paused until 15:45',
    },
    { name: 'windows ending now', state: { busyUntil: noon, pauseAsapUntil: noon }, label: 'Normal' },
    { name: 'past windows', state: { busyUntil: at(11), pauseAsapUntil: at(11) }, label: 'Normal' },
    {
      name: 'a past pause and an active busy window',
      state: { busyUntil: at(12, 10), pauseAsapUntil: at(11) },
      label: 'Busy until 15:10 (+10 min)',
    },
    { name: 'no windows', state: {}, label: 'Normal' },
  ])('$name: "$label"', ({ state, label }) => {
    expect(busyStatusLabel(new BusyState(state), noon)).toBe(label);
  });
});

describe('BusyState', () => {
  it('counts a window as active only strictly before its end', () => {
    const state = new BusyState({ busyUntil: noon, pauseAsapUntil: noon });
    // One microsecond is enough to flip both checks, because isAfter is strict and an end equal to
    // the given time no longer counts.
    const justBefore = noon.subtract({ microseconds: 1 });
    expect([state.isBusyAt(justBefore), state.isPausedAt(justBefore)]).toEqual([true, true]);
    expect([state.isBusyAt(noon), state.isPausedAt(noon)]).toEqual([false, false]);
  });
});

describe('parseBranchDate', () => {
  // Each readable row is the same 12:30 UTC in another form. The timestamp keeps its microseconds:
  // 123,456,000 ns splits into 123 ms and 456 µs. The number row is that instant in milliseconds
  // and still gives null, since bare numbers are not taken as times.
  it.each([
    { name: 'null', raw: null, iso: null },
    { name: 'a UTC text', raw: '2025-03-01T12:30:00.000Z', iso: '2025-03-01T12:30:00.000Z' },
    { name: 'a text with an offset', raw: '2025-03-01T15:30:00+03:00', iso: '2025-03-01T12:30:00.000Z' },
    { name: 'a text that does not parse', raw: 'soon', iso: null },
    {
      name: 'a database timestamp',
      raw: new Timestamp(1740832200, 123_456_000),
      iso: '2025-03-01T12:30:00.123456Z',
    },
    { name: 'a Date', raw: new Date(Date.UTC(2025, 2, 1, 12, 30)), iso: '2025-03-01T12:30:00.000Z' },
    { name: 'a local date-time', raw: DateTime.local(2025, 3, 1, 15, 30), iso: '2025-03-01T12:30:00.000Z' },
    { name: 'a number', raw: 1740832200000, iso: null },
    { name: 'a map', raw: { seconds: 1 }, iso: null },
  ])('reads $name', ({ raw, iso }) => {
    const parsed = parseBranchDate(raw);
    // A null result passes here through the fallback to true; the next check tells null from a
    // time.
    expect(parsed?.isUtc ?? true).toBe(true);
    expect(parsed?.toIso8601String() ?? null).toBe(iso);
  });
});

describe('busyStateFromBranchJson', () => {
  // The value is truncated first and then replaced by 10 when below 1, so 12.7 becomes 12 while 0
  // and -4 become 10. The row with 1 pins the lowest value that is kept.
  it.each([
    { name: '12.7', extra: 12.7, minutes: 12 },
    { name: '0', extra: 0, minutes: 10 },
    { name: 'a negative value', extra: -4, minutes: 10 },
    { name: 'null', extra: null, minutes: 10 },
    { name: 'no value', extra: undefined, minutes: 10 },
    { name: '1', extra: 1, minutes: 1 },
  ])('reads busyExtraMinutes $name as $minutes', ({ extra, minutes }) => {
    // Leaving the key out keeps the absent case apart from an explicit null.
    const fulfillment = extra === undefined ? {} : { busyExtraMinutes: extra };
    expect(busyStateFromBranchJson({ fulfillment }).busyExtraMinutes).toBe(minutes);
  });

  it('reads both windows and takes an absent or null block as empty', () => {
    const state = busyStateFromBranchJson({
      fulfillment: { busyUntil: new Timestamp(1740832200, 0), pauseAsapUntil: '2025-03-01T13:00:00.000Z' },
    });
    expect(state.busyUntil).toEqual(at(12, 30));
    expect(state.pauseAsapUntil).toEqual(at(13));
    // Equality by content, because this path builds a new BusyState even for an empty block.
    expect(busyStateFromBranchJson({})).toEqual(BusyState.defaults);
    expect(busyStateFromBranchJson({ fulfillment: null })).toEqual(BusyState.defaults);
  });

  // Wrong types must not turn into defaults silently. Without the finite check NaN would fail the
  // constructor's comparison with 1 and come out as 10.
  it.each([
    { name: 'a fulfilment that is a list', doc: { fulfillment: [] } },
    { name: 'a fulfilment that is text', doc: { fulfillment: 'busy' } },
    { name: 'extra minutes as text', doc: { fulfillment: { busyExtraMinutes: '15' } } },
    { name: 'extra minutes that are not finite', doc: { fulfillment: { busyExtraMinutes: Number.NaN } } },
  ])('fails with a type error on $name', ({ doc }) => {
    expect(() => busyStateFromBranchJson(doc)).toThrow(TypeError);
  });
});

describe('busyStateFromFulfillment', () => {
  it('gives the defaults without a block and 10 for extra minutes below 1', () => {
    // Identity, not just equality: without a block the shared frozen instance itself is returned.
    expect(busyStateFromFulfillment(null)).toBe(BusyState.defaults);
    const state = busyStateFromFulfillment(
      BranchFulfillment.fromJson({ busyExtraMinutes: 0, busyUntil: '2025-03-01T15:30:00+03:00' }),
    );
    expect(state.busyExtraMinutes).toBe(10);
    expect(state.busyUntil?.isUtc).toBe(true);
    expect(state.busyUntil).toEqual(at(12, 30));
  });
});
