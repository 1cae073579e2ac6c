/*
 * Pins down how `DateTime` reads and writes ISO text, does arithmetic across its millisecond and
 * microsecond parts, and takes the time from the process clock. Most tables pair a value with its
 * written text, so the parser and the writer check each other. Expected texts without "Z" stand
 * for local times and give wall-clock fields.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@/testing/fake-clock';
import { DateTime, DateTimeFormatError } from './date-time';

describe('DateTime', () => {
  // An offset is subtracted to reach UTC: 13:00 at +03:00 is 10:00Z, and 07:30 at -0230 is 10:00Z.
  // Extra fraction digits are cut, not rounded (.1234567 becomes .123456), and month 13 carries
  // into January 2025.
  describe('parse', () => {
    it.each([
      ['2024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z'],
      ['2024-03-01T13:00:00+03:00', '2024-03-01T10:00:00.000Z'],
      ['2024-03-01T07:30:00-0230', '2024-03-01T10:00:00.000Z'],
      ['2024-03-01 10:00:00 +03', '2024-03-01T07:00:00.000Z'],
      ['20240301T100000z', '2024-03-01T10:00:00.000Z'],
      ['2024-03-01T10:00:00.1234567Z', '2024-03-01T10:00:00.123456Z'],
      ['2024-03-01T10:00:00,5Z', '2024-03-01T10:00:00.500Z'],
      ['2024-03-01T10Z', '2024-03-01T10:00:00.000Z'],
      ['2024-03-01T10:00:00', '2024-03-01T10:00:00.000'],
      ['2024-03-01', '2024-03-01T00:00:00.000'],
      ['+002024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z'],
      ['0012-03-01T00:00:00Z', '0012-03-01T00:00:00.000Z'],
      ['2024-13-01T00:00:00Z', '2025-01-01T00:00:00.000Z'],
      ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    ])('reads %s as %s', (text, written) => {
      expect(DateTime.parse(text).toIso8601String()).toBe(written);
    });

    // The pattern is anchored at both ends and wants two digits for month, day, hour, minute and
    // offset hour, so a leading blank or "+3" fails.
    it.each([
      '',
      '2024-3-1',
      '2024-03-01T10:0',
      '2024-03-01T10:00:00ZZ',
      '2024-03-01T10:00:00+3',
      ' 2024-03-01',
      'x',
    ])('refuses %o', (text) => {
      expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
      expect(DateTime.tryParse(text)).toBeNull();
    });

    it('gives UTC with a zone and local time without', () => {
      expect(DateTime.parse('2024-03-01T10:00:00Z').isUtc).toBe(true);
      expect(DateTime.parse('2024-03-01T10:00:00').isUtc).toBe(false);
    });
  });

  // Year 0100 is the earliest the fast path accepts; 0099 falls through to the pattern.
  // Out-of-range fields must carry alike in both: 30 February 2024 at hour 25 is 2 March, 01:00.
  describe('tryParse of the canonical UTC form', () => {
    // A lower-case "z" takes the general pattern, so both paths read each text.
    it.each([
      '2024-05-01T10:20:30.123Z',
      '2024-05-01T10:20:30.123456Z',
      '2024-02-30T25:00:00.000Z',
      '0100-01-01T00:00:00.000Z',
      '0099-12-31T23:59:59.999Z',
      '9999-12-31T23:59:59.999999Z',
    ])('reads %s as the general pattern does', (text) => {
      const fast = DateTime.tryParse(text);
      const general = DateTime.tryParse(text.replace('Z', 'z'));
      expect(fast?.microsecondsSinceEpoch).toBe(general?.microsecondsSinceEpoch);
      // Also rules out null, since two failed parses would compare equal as undefined above.
      expect(fast?.isUtc).toBe(true);
    });
  });

  describe('toIso8601String', () => {
    it.each([
      [DateTime.utc(2024, 3, 1, 10, 0, 0, 0, 0), '2024-03-01T10:00:00.000Z'],
      [DateTime.utc(2024, 3, 1, 10, 0, 0, 7, 0), '2024-03-01T10:00:00.007Z'],
      [DateTime.utc(2024, 3, 1, 10, 0, 0, 7, 8), '2024-03-01T10:00:00.007008Z'],
      [DateTime.local(2024, 3, 1, 10), '2024-03-01T10:00:00.000'],
      [DateTime.utc(12345, 1, 1), '+012345-01-01T00:00:00.000Z'],
      [DateTime.utc(-5, 1, 1), '-0005-01-01T00:00:00.000Z'],
    ])('writes %s', (time, text) => {
      expect(time.toIso8601String()).toBe(text);
      // `equals` includes the UTC flag, so text without "Z" has to come back as local time.
      expect(DateTime.parse(text).equals(time)).toBe(true);
    });
  });

  describe('arithmetic and comparison', () => {
    // 999 + 2 = 1001 µs carries 1 ms and leaves 1 µs. Going back, 1 - 2 = -1 borrows a millisecond
    // and leaves 999.
    it('adds and subtracts across the millisecond boundary and compares by instant', () => {
      const t = DateTime.utc(2024, 3, 1, 10, 0, 0, 0, 999);
      const later = t.add({ microseconds: 2 });
      expect(later.toIso8601String()).toBe('2024-03-01T10:00:00.001001Z');
      expect(later.differenceMicros(t)).toBe(2);
      expect(later.subtract({ microseconds: 2 }).equals(t)).toBe(true);
      expect(t.add({ days: 1, hours: -1 }).toIso8601String()).toBe('2024-03-02T09:00:00.000999Z');
      expect(t.isBefore(later) && later.isAfter(t) && t.compareTo(t) === 0).toBe(true);
    });

    it('keeps the instant and changes only the flag between UTC and local', () => {
      const t = DateTime.utc(2024, 3, 1, 10);
      expect(t.toLocal().isAtSameMomentAs(t)).toBe(true);
      expect(t.toLocal().equals(t)).toBe(false);
      expect(t.toLocal().toUtc().equals(t)).toBe(true);
      // `Date.UTC` counts months from 0, so 2 is March here.
      expect(t.microsecondsSinceEpoch).toBe(Date.UTC(2024, 2, 1, 10) * 1000);
    });
  });

  describe('now', () => {
    // Starts as a no-op so that `afterEach` can call it even when no clock was installed.
    let restore: () => void = () => {};
    afterEach(() => restore());

    it('reads the process clock to the microsecond, as local time', () => {
      const clock = new FakeClock('2026-01-15T12:00:00Z');
      clock.advanceMicros(5);
      restore = clock.install();
      const now = DateTime.now();
      expect(now.isUtc).toBe(false);
      expect(now.toUtc().toIso8601String()).toBe('2026-01-15T12:00:00.000005Z');
    });
  });
});
