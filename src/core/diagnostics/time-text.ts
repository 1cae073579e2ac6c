const pad = (n: number, width = 2) => String(n).padStart(width, '0');

interface Parts {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  millis: number;
  micros: number;
}

function partsOf(epochMicros: number, utc: boolean): Parts {
  const ms = Math.floor(epochMicros / 1000);
  const d = new Date(ms);
  return {
    year: utc ? d.getUTCFullYear() : d.getFullYear(),
    month: (utc ? d.getUTCMonth() : d.getMonth()) + 1,
    day: utc ? d.getUTCDate() : d.getDate(),
    hours: utc ? d.getUTCHours() : d.getHours(),
    minutes: utc ? d.getUTCMinutes() : d.getMinutes(),
    seconds: utc ? d.getUTCSeconds() : d.getSeconds(),
    millis: utc ? d.getUTCMilliseconds() : d.getMilliseconds(),
    micros: epochMicros - ms * 1000,
  };
}

function iso(p: Parts): string {
  // Three more digits only when the microseconds are not zero.
  const fraction = pad(p.millis, 3) + (p.micros !== 0 ? pad(p.micros, 3) : '');
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}T${pad(p.hours)}:${pad(p.minutes)}:${pad(p.seconds)}.${fraction}`;
}

/** ISO-8601 UTC text of a time in microseconds since the epoch, ending in "Z". */
export function isoUtcText(epochMicros: number): string {
  return `${iso(partsOf(epochMicros, true))}Z`;
}

/** ISO-8601 text of the local time, without a zone. */
export function isoLocalText(epochMicros: number): string {
  return iso(partsOf(epochMicros, false));
}

/** Local time of day as HH:MM:SS.mmm. */
export function localTimeOfDayText(epochMicros: number): string {
  const p = partsOf(epochMicros, false);
  return `${pad(p.hours)}:${pad(p.minutes)}:${pad(p.seconds)}.${pad(p.millis, 3)}`;
}
