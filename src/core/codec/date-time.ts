import { getClock } from '../utils/clock';

/**
 * A point in time with microseconds and a UTC/local flag (JavaScript `Date` has neither).
 *
 * Held as whole milliseconds since the epoch plus 0..999 microseconds, so every instant in the `Date`
 * range is exact; `microsecondsSinceEpoch` is a plain number and loses its last digits past the year 2255.
 * Local fields use the process time zone. Instances are immutable and compare by value (`equals`).
 */
export class DateTime {
  private constructor(
    private readonly ms: number,
    private readonly us: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MILLIS)
      throw new RangeError(`DateTime out of range: ${ms}`);
    Object.freeze(this);
  }

  /** The current time of the process clock, as local time. */
  static now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(getClock().nowMicros());
  }

  static fromMicrosecondsSinceEpoch(micros: number, options: { isUtc?: boolean } = {}): DateTime {
    const whole = Math.trunc(micros);
    const ms = Math.floor(whole / 1000);
    return new DateTime(ms, whole - ms * 1000, options.isUtc ?? false);
  }

  static fromMillisecondsSinceEpoch(millis: number, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(millis * 1000, options);
  }

  static fromDate(date: Date, options: { isUtc?: boolean } = {}): DateTime {
    return new DateTime(date.getTime(), 0, options.isUtc ?? false);
  }

  /** A UTC time from its fields; out-of-range fields carry into the next unit (month 13 is January). */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ) {
    return fromFields(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A local time from its fields, carrying over like `utc`. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ) {
    return fromFields(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /**
   * Reads ISO-8601 text: a date (year of 4 to 6 digits, optionally signed; hyphens optional), optionally
   * a time after "T" or a blank (hours, optional minutes and seconds, colons optional, a fraction after
   * "." or "," of any length, cut to the microsecond), optionally a zone ("Z"/"z" or ±hh[[:]mm], either
   * after an optional blank). With a zone the result is UTC, without one it is local time.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (parsed === null) throw new DateTimeFormatError(text);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    if (typeof text !== 'string') return null;
    const fast = parseCanonicalUtc(text);
    if (fast !== null) return new DateTime(fast[0], fast[1], true);
    const m = ISO_PATTERN.exec(text);
    if (m === null) return null;
    const [, y, mo, d, h, mi, s, fraction, zone, sign, zh, zm] = m;
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const millis = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    const fields = [
      Number(y),
      Number(mo),
      Number(d),
      Number(h ?? 0),
      Number(mi ?? 0),
      Number(s ?? 0),
    ] as const;
    try {
      if (zone === undefined) return fromFields(false, ...fields, millis, micros);
      const utc = fromFields(true, ...fields, millis, micros);
      if (sign === undefined) return utc;
      const offsetMinutes = (Number(zh) * 60 + Number(zm ?? 0)) * (sign === '-' ? -1 : 1);
      return utc.add({ minutes: -offsetMinutes });
    } catch {
      return null;
    }
  }

  get millisecondsSinceEpoch(): number {
    return this.ms;
  }

  get microsecondsSinceEpoch(): number {
    return this.ms * 1000 + this.us;
  }

  get year(): number {
    return this.fields().year;
  }
  get month(): number {
    return this.fields().month;
  }
  get day(): number {
    return this.fields().day;
  }
  get hour(): number {
    return this.fields().hour;
  }
  get minute(): number {
    return this.fields().minute;
  }
  get second(): number {
    return this.fields().second;
  }
  get millisecond(): number {
    return this.fields().millisecond;
  }
  get microsecond(): number {
    return this.us;
  }
  /** 1 for Monday through 7 for Sunday. */
  get weekday(): number {
    const date = new Date(this.ms);
    const day = this.isUtc ? date.getUTCDay() : date.getDay();
    return day === 0 ? 7 : day;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, this.us, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, this.us, false) : this;
  }

  /** Moves by an exact length of time (a day is 24 hours here; calendar arithmetic is the caller's). */
  add(duration: Duration): DateTime {
    const { ms, us } = durationParts(duration);
    const totalUs = this.us + us;
    const carry = Math.floor(totalUs / 1000);
    return new DateTime(this.ms + ms + carry, totalUs - carry * 1000, this.isUtc);
  }

  subtract(duration: Duration): DateTime {
    const { ms, us } = durationParts(duration);
    return this.add({ milliseconds: -ms, microseconds: -us });
  }

  /** This time minus the other, in microseconds. */
  differenceMicros(other: DateTime): number {
    return (this.ms - other.ms) * 1000 + (this.us - other.us);
  }

  compareTo(other: DateTime): number {
    if (this.ms !== other.ms) return this.ms < other.ms ? -1 : 1;
    if (this.us !== other.us) return this.us < other.us ? -1 : 1;
    return 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same UTC/local flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime && other.ms === this.ms && other.us === this.us && other.isUtc === this.isUtc
    );
  }

  /**
   * "2024-03-01T10:00:00.000Z": milliseconds always, three more digits only when the microseconds are
   * not zero, "Z" only for UTC.
   */
  toIso8601String(): string {
    const f = this.fields();
    const year = f.year >= -9999 && f.year <= 9999 ? fourDigits(f.year) : sixDigits(f.year);
    const fraction = pad(f.millisecond, 3) + (this.us !== 0 ? pad(this.us, 3) : '');
    const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${fraction}`;
    return `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${time}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }

  /** A generic JSON encoder writes the ISO-8601 text. */
  toJSON(): string {
    return this.toIso8601String();
  }

  /** The same instant as a `Date` (microseconds dropped). */
  toDate(): Date {
    return new Date(this.ms);
  }

  private fields() {
    const d = new Date(this.ms);
    if (this.isUtc) {
      return {
        year: d.getUTCFullYear(),
        month: d.getUTCMonth() + 1,
        day: d.getUTCDate(),
        hour: d.getUTCHours(),
        minute: d.getUTCMinutes(),
        second: d.getUTCSeconds(),
        millisecond: d.getUTCMilliseconds(),
      };
    }
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
    };
  }
}

/** A length of time; the parts are added together. */
export interface Duration {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

export class DateTimeFormatError extends Error {
  override readonly name = 'DateTimeFormatError';
  constructor(readonly text: string) {
    super(`Invalid date format: ${JSON.stringify(text)}`);
  }
}

const MAX_MILLIS = 8.64e15;

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The value of the two digits at `at`, or -1. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The form this system writes, "2024-05-01T10:20:30.123Z" or with six fraction digits, read without the
 * pattern: [milliseconds since the epoch, microseconds]. Null for any other text, which the pattern reads.
 */
function parseCanonicalUtc(text: string): [number, number] | null {
  const length = text.length;
  if ((length !== 24 && length !== 27) || text.charCodeAt(length - 1) !== 90 /* Z */) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') {
    return null;
  }
  if (text[19] !== '.') return null;
  const century = twoDigits(text, 0);
  const yy = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const ms1 = twoDigits(text, 20);
  const ms2 = text.charCodeAt(22) - 48;
  if ((century | yy | month | day | hour | minute | second | ms1) < 0 || ms2 < 0 || ms2 > 9) return null;
  let micros = 0;
  if (length === 27) {
    const us1 = twoDigits(text, 23);
    const us2 = text.charCodeAt(25) - 48;
    if (us1 < 0 || us2 < 0 || us2 > 9) return null;
    micros = us1 * 10 + us2;
  }
  const year = century * 100 + yy;
  // Date.UTC reads years 0..99 as 1900..1999; the pattern's path handles those.
  if (year < 100) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute, second, ms1 * 10 + ms2);
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MILLIS) return null;
  return [ms, micros];
}

function fromFields(
  utc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): DateTime {
  // setFullYear, unlike the Date constructor, does not move years 0..99 into the 1900s.
  const d = new Date(0);
  if (utc) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
  } else {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
  }
  return DateTime.fromMillisecondsSinceEpoch(d.getTime(), { isUtc: utc }).add({ microseconds: microsecond });
}

function durationParts(d: Duration): { ms: number; us: number } {
  const ms =
    (d.days ?? 0) * 86_400_000 +
    (d.hours ?? 0) * 3_600_000 +
    (d.minutes ?? 0) * 60_000 +
    (d.seconds ?? 0) * 1000 +
    (d.milliseconds ?? 0);
  const wholeMs = Math.trunc(ms);
  return { ms: wholeMs, us: Math.round((ms - wholeMs) * 1000) + Math.trunc(d.microseconds ?? 0) };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function fourDigits(year: number): string {
  return (year < 0 ? '-' : '') + pad(Math.abs(year), 4);
}

function sixDigits(year: number): string {
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}
