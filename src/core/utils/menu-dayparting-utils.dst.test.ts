/**
 * Dayparting around daylight-saving changes, in a zone that has them. Node applies an assignment to
 * process.env.TZ at once to every later Date computation; the zone is switched before any date is made
 * here, checked before the cases run (a zone that did not take would make them pass for nothing) and put
 * back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { CatalogOperatingHoursOutput } from '@/models/api/catalog/models/catalog-operating-hours';
import { runInTimeZone } from '@/testing/time-zone';
import { DateTime } from '../codec/date-time';
import { MenuDaypartingUtils } from './menu-dayparting-utils';

// Berlin: UTC+1 in winter, UTC+2 in summer.
runInTimeZone('Europe/Berlin', [
  [Date.UTC(2026, 0, 15), -60],
  [Date.UTC(2026, 6, 15), -120],
]);

function hoursOf(days: Record<string, string[][]>): CatalogOperatingHoursOutput {
  return CatalogOperatingHoursOutput.fromJson(
    Object.fromEntries(
      Object.entries(days).map(([day, ranges]) => [
        day,
        { RootModel: ranges.map(([open, close]) => ({ open, close })) },
      ]),
    ),
  );
}

const HOUR = 3_600_000_000;
// 2026: clocks go forward on Sunday 29 March (02:00 → 03:00, a 23-hour day) and back on Sunday
// 25 October (03:00 → 02:00, a 25-hour day).
const spring = (month: number, day: number, hour: number, minute = 0) =>
  DateTime.local(2026, month, day, hour, minute);

describe('MenuDaypartingUtils across daylight-saving changes (Europe/Berlin)', () => {
  describe('isAvailableNow', () => {
    it('finds yesterday as the calendar day before, after a 23-hour Sunday', () => {
      // Monday 00:00 less 86 400 s is Saturday 23:00; the range belongs to Sunday night.
      const lateSunday = hoursOf({ sunday: [['22:00', '02:00']] });
      expect(MenuDaypartingUtils.isAvailableNow(lateSunday, spring(3, 30, 1))).toBe(true);
      expect(MenuDaypartingUtils.isAvailableNow(lateSunday, spring(3, 30, 2))).toBe(false);
      expect(
        MenuDaypartingUtils.isAvailableNow(hoursOf({ saturday: [['22:00', '02:00']] }), spring(3, 30, 1)),
      ).toBe(false);
    });

    it.each([
      {
        name: 'closes at 22:00 on the wall after the 23-hour day',
        now: spring(3, 29, 22, 30),
        available: false,
      },
      { name: 'is open until then', now: spring(3, 29, 21, 59), available: true },
    ])('a Saturday range 22:00–22:00 $name', ({ now, available }) => {
      expect(MenuDaypartingUtils.isAvailableNow(hoursOf({ saturday: [['22:00', '22:00']] }), now)).toBe(
        available,
      );
    });

    it.each([
      {
        name: 'stays open until 23:00 on the wall after the 25-hour day',
        now: spring(10, 25, 22, 30),
        available: true,
      },
      { name: 'closes at 23:00', now: spring(10, 25, 23), available: false },
    ])('a Saturday range 23:00–23:00 $name', ({ now, available }) => {
      expect(MenuDaypartingUtils.isAvailableNow(hoursOf({ saturday: [['23:00', '23:00']] }), now)).toBe(
        available,
      );
    });

    it('opens at the wall-clock time on the day the clocks go back', () => {
      const sundayLunch = hoursOf({ sunday: [['12:00', '15:00']] });
      expect(MenuDaypartingUtils.isAvailableNow(sundayLunch, spring(10, 25, 11, 59))).toBe(false);
      expect(MenuDaypartingUtils.isAvailableNow(sundayLunch, spring(10, 25, 12))).toBe(true);
    });
  });

  describe('durationUntilNextBoundary', () => {
    it.each<{ name: string; hours: Record<string, string[][]>; now: DateTime; micros: number }>([
      {
        name: 'the opening of the morning the clocks go forward: 8 wall hours, 7 real',
        hours: { sunday: [['09:00', '17:00']] },
        now: spring(3, 29, 1),
        micros: 7 * HOUR,
      },
      {
        name: 'the opening of the morning the clocks go back: 8 wall hours, 9 real',
        hours: { sunday: [['09:00', '17:00']] },
        now: spring(10, 25, 1),
        micros: 9 * HOUR,
      },
      {
        name: 'next Monday 09:00 across the change: one hour less than a week less 8 hours',
        hours: { monday: [['09:00', '17:00']] },
        now: spring(3, 23, 17),
        micros: (7 * 24 - 8 - 1) * HOUR,
      },
      {
        name: 'the close this morning of a range of Sunday night, after the 23-hour day',
        hours: { sunday: [['22:00', '02:00']] },
        now: spring(3, 30, 1),
        micros: HOUR,
      },
    ])('finds $name', ({ hours, now, micros }) => {
      expect(MenuDaypartingUtils.durationUntilNextBoundary([hoursOf(hours)], now)).toEqual({
        microseconds: micros,
      });
    });
  });
});
