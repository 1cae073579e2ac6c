import type { Duration } from '../../../../core/codec/date-time';
import { formatElapsed } from '../../domain/format-elapsed';

function micros(d: Duration): number {
  return (
    (d.days ?? 0) * 86_400_000_000 +
    (d.hours ?? 0) * 3_600_000_000 +
    (d.minutes ?? 0) * 60_000_000 +
    (d.seconds ?? 0) * 1_000_000 +
    (d.milliseconds ?? 0) * 1000 +
    (d.microseconds ?? 0)
  );
}

/** The time left until a ticket's ready-by time: "due 1:30" while some is left, "late 0:12" from then on. */
export function formatDueIn(left: Duration): string {
  const us = micros(left);
  return us > 0
    ? `due ${formatElapsed({ microseconds: us })}`
    : `late ${formatElapsed({ microseconds: -us })}`;
}
