import type { DateTime } from '@/core/codec/date-time';

/** A scheduled order goes to the kitchen this long before its time unless it names its own release. */
const DEFAULT_RELEASE_LEAD_SECONDS = 45 * 60;

/** When a scheduled order is released to the kitchen; none for an order that is not scheduled. */
export function effectiveReleaseTime(
  releaseAt: DateTime | null | undefined,
  scheduledAt: DateTime | null | undefined,
): DateTime | null {
  if (scheduledAt === null || scheduledAt === undefined) return null;
  if (releaseAt !== null && releaseAt !== undefined) return releaseAt;
  return scheduledAt.subtract({ seconds: DEFAULT_RELEASE_LEAD_SECONDS });
}

/** A fiscal number not yet given out: none, blank, or "0". */
export function isUnassignedFiscalNumber(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return true;
  const trimmed = text.trim();
  return trimmed === '' || trimmed === '0';
}
