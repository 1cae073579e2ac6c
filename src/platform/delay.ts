/** The longest delay a timer takes; a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** A time-out as a timer can take it: whole milliseconds from 0 to the longest delay (NaN counts as 0). */
export function clampDelay(ms: number): number {
  if (Number.isNaN(ms) || ms <= 0) return 0;
  return ms >= MAX_TIMER_DELAY_MS ? MAX_TIMER_DELAY_MS : Math.round(ms);
}
