import type { Duration } from '@/core/codec/date-time';
import { durationMicros, formatElapsed } from '@/features/kds/domain/format-elapsed';

/** The time left until a ticket's ready-by time: "due 1:30" while some is left, "late 0:12" from then on. */
export function formatDueIn(left: Duration): string {
  const us = durationMicros(left);
  return us > 0
    ? `due ${formatElapsed({ microseconds: us })}`
    : `late ${formatElapsed({ microseconds: -us })}`;
}
