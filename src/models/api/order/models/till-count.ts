/*
 * Holds one till count as stored, requiring only who counted and when; the variance is carried as
 * given, not worked out from declared and expected.
 */
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** A count of the cash in the till. */
// biome-ignore format: a field table reads best aligned
export const TillCount = defineRecord('TillCount', {
  countedBy:              f.string(),
  countedByName:          f.string({ optional: true }),
  at:                     f.dateTime(),
  declared:               f.money({ optional: true }),
  expected:               f.money({ optional: true }),
  tillExpected:           f.money({ optional: true }),
  variance:               f.money({ optional: true }),
  reason:                 f.string({ optional: true }),
  reasonCode:             f.string({ optional: true }),
  kind:                   f.string({ default: 'handover' }),
  countStatus:            f.string({ optional: true }),
  varianceAcknowledgedBy: f.string({ optional: true }),
  varianceOverrideBy:     f.string({ optional: true }),
  approvedBy:             f.string({ optional: true }),
  approvedByName:         f.string({ optional: true }),
});
/**
 * A decoded count has a kind even when none was stored ("handover"), and since it is plain text,
 * unfamiliar kinds pass through unchanged.
 */
export type TillCount = RecordOf<typeof TillCount>;
