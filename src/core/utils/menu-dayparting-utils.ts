import type {
  CatalogHoursSet,
  CatalogOperatingHoursOutput,
} from '@/models/api/catalog/models/catalog-operating-hours';
import type { HoursRange } from '@/models/api/catalog/models/hours-range';
import { DateTime, type Duration } from '../codec/date-time';

const WEEKDAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'] as const;
const WHOLE_NUMBER = /^\s*[+-]?\d+\s*$/;
/** How far ahead the next boundary is looked for: today and the seven days after it. */
const LOOKAHEAD_DAYS = 7;

/** A range of a category's hours with the local day it starts on. */
interface CandidateRange {
  readonly range: HoursRange;
  readonly day: DateTime;
}

/**
 * Availability hours of menu categories (dayparts) against the device's local clock. All day arithmetic is
 * in calendar days of local time: around a daylight-saving change a day has 23 or 25 hours, and a range
 * must still open and close at the times on the wall.
 */
export class MenuDaypartingUtils {
  static isAvailableNow(hours: CatalogOperatingHoursOutput, now: DateTime): boolean {
    const local = now.toLocal();
    for (const { range, day } of MenuDaypartingUtils.candidateRanges(hours, local)) {
      if (MenuDaypartingUtils.contains(range, day, local)) return true;
    }
    return false;
  }

  /** The time until the next opening or closing of any of the hours, or null when none is ahead. */
  static durationUntilNextBoundary(
    allHours: Iterable<CatalogOperatingHoursOutput | null | undefined>,
    now: DateTime,
  ): Duration | null {
    const local = now.toLocal();
    let best: DateTime | null = null;
    const consider = (t: DateTime) => {
      if (t.isAfter(local) && (best === null || t.isBefore(best))) best = t;
    };
    for (const hours of allHours) {
      if (!hours) continue;
      // From yesterday: a range of last night that runs past midnight closes this morning.
      for (let offset = -1; offset <= LOOKAHEAD_DAYS; offset++) {
        const day = MenuDaypartingUtils.dayAt(local, offset);
        for (const range of rangesOf(hours, day)) {
          if (offset < 0 && !runsPastMidnight(range)) continue;
          const { open, close } = MenuDaypartingUtils.bounds(range, day);
          consider(open);
          consider(close);
        }
      }
    }
    const found = best as DateTime | null;
    return found === null ? null : { microseconds: found.differenceMicros(local) };
  }

  /** Today's ranges anchored today, then yesterday's ranges that run past midnight anchored yesterday. */
  static *candidateRanges(hours: CatalogOperatingHoursOutput, now: DateTime): Generator<CandidateRange> {
    const local = now.toLocal();
    const today = MenuDaypartingUtils.dayAt(local, 0);
    for (const range of rangesOf(hours, today)) yield { range, day: today };
    const yesterday = MenuDaypartingUtils.dayAt(local, -1);
    for (const range of rangesOf(hours, yesterday)) {
      if (runsPastMidnight(range)) yield { range, day: yesterday };
    }
  }

  /** open ≤ now < close, the close on the next day when it is not after the open. */
  static contains(range: HoursRange, day: DateTime, now: DateTime): boolean {
    const { open, close } = MenuDaypartingUtils.bounds(range, day);
    return !now.isBefore(open) && now.isBefore(close);
  }

  /** Minutes from midnight of "HH:mm"; unreadable parts count 0, hours are not capped (24:00 is 1440). */
  static parseTime(text: string): number {
    const parts = text.split(':');
    if (parts.length < 2) return 0;
    return readWhole(parts[0]!) * 60 + readWhole(parts[1]!);
  }

  /** The local time of day on a day; 24:00 and later carry into the following days. */
  static timeOnDay(day: DateTime, text: string): DateTime {
    const minutes = MenuDaypartingUtils.parseTime(text);
    const local = day.toLocal();
    return DateTime.local(local.year, local.month, local.day, Math.trunc(minutes / 60), minutes % 60);
  }

  /** Local midnight of the calendar day `offset` days from now's date. */
  private static dayAt(now: DateTime, offset: number): DateTime {
    return DateTime.local(now.year, now.month, now.day + offset);
  }

  private static bounds(range: HoursRange, day: DateTime): { open: DateTime; close: DateTime } {
    const open = MenuDaypartingUtils.timeOnDay(day, range.open);
    let close = MenuDaypartingUtils.timeOnDay(day, range.close);
    if (!close.isAfter(open))
      close = MenuDaypartingUtils.timeOnDay(MenuDaypartingUtils.dayAt(day, 1), range.close);
    return { open, close };
  }
}

function readWhole(text: string): number {
  return WHOLE_NUMBER.test(text) ? Number.parseInt(text, 10) : 0;
}

/** A range whose open is not before its close: it ends on the next day (equal times cover 24 hours). */
function runsPastMidnight(range: HoursRange): boolean {
  return MenuDaypartingUtils.parseTime(range.open) >= MenuDaypartingUtils.parseTime(range.close);
}

function rangesOf(hours: CatalogOperatingHoursOutput, day: DateTime): readonly HoursRange[] {
  const set: CatalogHoursSet | null = hours[WEEKDAYS[day.weekday - 1]!];
  return set?.RootModel ?? [];
}
