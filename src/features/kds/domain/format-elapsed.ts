import type { Duration } from '@/core/codec/date-time';

/** The whole duration in microseconds. */
export function durationMicros(d: Duration): number {
  return (
    (d.days ?? 0) * 86_400_000_000 +
    (d.hours ?? 0) * 3_600_000_000 +
    (d.minutes ?? 0) * 60_000_000 +
    (d.seconds ?? 0) * 1_000_000 +
    (d.milliseconds ?? 0) * 1000 +
    (d.microseconds ?? 0)
  );
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Elapsed time as "7:05" under an hour, "1:02:03" from one; a negative duration counts as zero. */
export function formatElapsed(elapsed: Duration): string {
  const seconds = Math.floor(Math.max(0, durationMicros(elapsed)) / 1_000_000);
  const s = seconds % 60;
  const m = Math.floor(seconds / 60) % 60;
  const h = Math.floor(seconds / 3600);
  if (h === 0) return `${m}:${twoDigits(s)}`;
  return `${h}:${twoDigits(m)}:${twoDigits(s)}`;
}
