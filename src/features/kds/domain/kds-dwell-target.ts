import { isPlainMap, type PlainMap } from '@/core/data/plain-map';

/** Minutes a ready delivery order may wait for its driver when the branch sets nothing usable. */
export const DEFAULT_DWELL_TARGET_MINUTES = 5;

/**
 * The branch's dwell target from its raw document: "fulfillment"."dwellTargetMinutes" when it is a
 * number above 0, cut toward zero (7.9 gives 7, 0.5 gives 0); 5 for anything else.
 */
export function dwellTargetFromBranchDoc(doc: PlainMap | null | undefined): number {
  if (doc === null || doc === undefined) return DEFAULT_DWELL_TARGET_MINUTES;
  const fulfillment = doc['fulfillment'];
  if (!isPlainMap(fulfillment)) return DEFAULT_DWELL_TARGET_MINUTES;
  const minutes = fulfillment['dwellTargetMinutes'];
  // An infinite target would switch the alarm off for good; it is no usable number of minutes.
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || !(minutes > 0)) {
    return DEFAULT_DWELL_TARGET_MINUTES;
  }
  return Math.trunc(minutes);
}
