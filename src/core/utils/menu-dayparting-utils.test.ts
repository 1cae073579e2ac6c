/*
 * Pins down the opening-hours logic against fixed January 2026 moments in local time, so that the
 * results do not depend on the clock. Hours are built by one helper and passed to the availability
 * check and the boundary search; the two time helpers beneath them are also tested directly. Opens
 * are inclusive and closes exclusive throughout, so many cases sit exactly on a boundary or one
 * minute before it.
 */
import { describe, expect, it } from 'vitest';
import { CatalogOperatingHoursOutput } from '@/models/api/catalog/models/catalog-operating-hours';
import { DateTime } from '../codec/date-time';
import { MenuDaypartingUtils } from './menu-dayparting-utils';

type Day = 'monday' | 'tuesday' | 'wednesday' | 'thursday' | 'friday' | 'saturday' | 'sunday';

/**
 * Goes through `fromJson`, so the cases use hours in their decoded form. A day left out has no
 * ranges, and `[]` gives a day that is present but empty.
 */
function hoursOf(days: Partial<Record<Day, [string, string][]>>): CatalogOperatingHoursOutput {
  return CatalogOperatingHoursOutput.fromJson(
    Object.fromEntries(
      Object.entries(days).map(([day, ranges]) => [
        day,
        { RootModel: ranges.map(([open, close]) => ({ open, close })) },
      ]),
    ),
  );
}

/** 2026-01-05 is a Monday. */
const at = (day: number, hour: number, minute = 0) => DateTime.local(2026, 1, day, hour, minute);
/**
 * One hour in microseconds, the unit of the durations compared below; `HOUR / 2` is 30 minutes.
 */
const HOUR = 3_600_000_000;

describe('MenuDaypartingUtils', () => {
  describe('isAvailableNow', () => {
    // The close is not after the open, so it moves to Wednesday 02:00.
    const lateTuesday = hoursOf({ tuesday: [['22:00', '02:00']] });

    // The 6th is a Tuesday. Wednesday 01:30 matches only because yesterday's overnight ranges are
    // candidates too, while Tuesday 01:00 looks back to Monday, which has none.
    it.each([
      { name: 'Tuesday 23:00, in the range of today', now: at(6, 23), available: true },
      { name: 'Wednesday 01:30, in the range of yesterday', now: at(7, 1, 30), available: true },
      { name: 'Wednesday 02:00, when it has closed', now: at(7, 2), available: false },
      { name: 'Tuesday 21:59, before it opens', now: at(6, 21, 59), available: false },
      { name: 'Tuesday 01:00, a range of Monday night that does not exist', now: at(6, 1), available: false },
    ])('is $available on $name', ({ now, available }) => {
      expect(MenuDaypartingUtils.isAvailableNow(lateTuesday, now)).toBe(available);
    });

    // Equal times push the close to Tuesday 09:00, rather than giving an empty range.
    it.each([
      { name: 'at its open', now: at(5, 9), available: true },
      { name: 'the next morning at 08:59', now: at(6, 8, 59), available: true },
      { name: 'the next morning at 09:00', now: at(6, 9), available: false },
      { name: 'before its open', now: at(5, 8, 59), available: false },
    ])('covers 24 hours with a range 09:00–09:00: $available $name', ({ now, available }) => {
      expect(MenuDaypartingUtils.isAvailableNow(hoursOf({ monday: [['09:00', '09:00']] }), now)).toBe(
        available,
      );
    });

    // 24:00 parses to 1440 minutes, later than 10:00's 600, so the range does not count as running
    // past midnight; its close carries over to Tuesday 00:00 by itself.
    it.each([
      { name: '23:59', now: at(5, 23, 59), available: true },
      { name: 'midnight', now: at(6, 0), available: false },
      { name: 'the next day at 00:30', now: at(6, 0, 30), available: false },
    ])('ends a range 10:00–24:00 at midnight: $available at $name', ({ now, available }) => {
      expect(MenuDaypartingUtils.isAvailableNow(hoursOf({ monday: [['10:00', '24:00']] }), now)).toBe(
        available,
      );
    });

    it('takes any range of the day, in order', () => {
      const split = hoursOf({
        monday: [
          ['07:00', '10:00'],
          ['12:00', '15:00'],
        ],
      });
      // 13:00 lies only in the second range, so the search must go on after the first fails; 11:00
      // falls in the gap.
      expect(MenuDaypartingUtils.isAvailableNow(split, at(5, 13))).toBe(true);
      expect(MenuDaypartingUtils.isAvailableNow(split, at(5, 11))).toBe(false);
    });

    it('reads a UTC moment at the local time it is', () => {
      expect(MenuDaypartingUtils.isAvailableNow(lateTuesday, at(6, 23).toUtc())).toBe(true);
    });
  });

  describe('parseTime', () => {
    // Without a colon the whole text counts 0, so "9" is not nine o'clock. Otherwise each part
    // fails alone, and a third part is ignored: 26 × 60 + 15 = 1575.
    it.each([
      ['09:30', 570],
      ['9', 0],
      ['ab:30', 30],
      ['07:xx', 420],
      ['24:00', 1440],
      ['26:15:59', 1575],
      ['', 0],
    ])('reads %j as %d minutes', (text, minutes) => {
      expect(MenuDaypartingUtils.parseTime(text)).toBe(minutes);
    });
  });

  describe('timeOnDay', () => {
    it('carries 24:00 and later into the following day', () => {
      const day = DateTime.local(2026, 1, 31);
      expect(MenuDaypartingUtils.timeOnDay(day, '24:00').equals(DateTime.local(2026, 2, 1))).toBe(true);
      expect(MenuDaypartingUtils.timeOnDay(day, '25:30').equals(DateTime.local(2026, 2, 1, 1, 30))).toBe(
        true,
      );
    });
  });

  describe('durationUntilNextBoundary', () => {
    const mondayDay = hoursOf({ monday: [['09:00', '17:00']] });

    // At 17:00 the close is no longer ahead, so the next boundary is Monday the 12th at 09:00, 160
    // hours on. That needs the search to reach the seventh day.
    it.each([
      { name: 'the opening an hour ahead', now: at(5, 8), micros: HOUR },
      { name: 'the closing while open', now: at(5, 16, 30), micros: HOUR / 2 },
      { name: 'next Monday at 17:00 exactly', now: at(5, 17), micros: (7 * 24 - 8) * HOUR },
    ])('finds $name', ({ now, micros }) => {
      expect(MenuDaypartingUtils.durationUntilNextBoundary([mondayDay], now)).toEqual({
        microseconds: micros,
      });
    });

    it('finds the closing this morning of a range of last night', () => {
      const lateTuesday = hoursOf({ tuesday: [['22:00', '02:00']] });
      expect(MenuDaypartingUtils.durationUntilNextBoundary([lateTuesday], at(7, 1, 30))).toEqual({
        microseconds: HOUR / 2,
      });
    });

    // The evening hours come first and offer 18:00, so the later 09:00 must replace it.
    it('takes the nearest boundary of all the hours and skips missing ones', () => {
      const evening = hoursOf({ monday: [['18:00', '22:00']] });
      expect(
        MenuDaypartingUtils.durationUntilNextBoundary([null, evening, undefined, mondayDay], at(5, 8)),
      ).toEqual({
        microseconds: HOUR,
      });
    });

    it.each([
      { name: 'no hours', hours: [] },
      { name: 'only missing hours', hours: [null, undefined] },
      { name: 'hours without ranges', hours: [hoursOf({ monday: [], friday: [] })] },
    ])('gives null for $name', ({ hours }) => {
      expect(MenuDaypartingUtils.durationUntilNextBoundary(hours, at(5, 8))).toBeNull();
    });
  });
});
