import { Timestamp } from 'firebase/firestore';
import type { DateTime } from '@/core/codec/date-time';
import { isPlainMap, type PlainMap, setEntry } from '@/core/data/plain-map';
import { parseBranchDate } from './busy-state';

/** The change of a branch's busy window and ASAP pause, as the platform API and the document take it. */
export interface BusyUpdateBody {
  isBusy?: boolean;
  fulfillment: { busyUntil?: string | null; pauseAsapUntil?: string | null };
}

/**
 * The update body that sets or clears the windows. "isBusy" is present only when the busy window is set
 * or cleared; the times go as ISO-8601 UTC text.
 */
export function buildBusyUpdateBody(
  now: DateTime,
  {
    busyUntil,
    pauseAsapUntil,
    clearBusy = false,
    clearPause = false,
  }: {
    busyUntil?: DateTime | null;
    pauseAsapUntil?: DateTime | null;
    clearBusy?: boolean;
    clearPause?: boolean;
  } = {},
): BusyUpdateBody {
  const inner: BusyUpdateBody['fulfillment'] = {};
  let isBusy: boolean | undefined;
  if (busyUntil !== null && busyUntil !== undefined) {
    inner.busyUntil = busyUntil.toUtc().toIso8601String();
    isBusy = busyUntil.isAfter(now);
  }
  if (pauseAsapUntil !== null && pauseAsapUntil !== undefined) {
    inner.pauseAsapUntil = pauseAsapUntil.toUtc().toIso8601String();
  }
  if (clearBusy) {
    inner.busyUntil = null;
    isBusy = false;
  }
  if (clearPause) inner.pauseAsapUntil = null;
  return isBusy === undefined ? { fulfillment: inner } : { isBusy, fulfillment: inner };
}

const TIME_KEYS = new Set(['busyUntil', 'pauseAsapUntil']);

/**
 * The body as a field-path update of the branch document: "isBusy" as it is, each "fulfillment" entry
 * under "fulfillment.<key>", the two end times as database timestamps to the microsecond.
 */
export function busyFieldPathsForFirestore(body: Readonly<PlainMap> | BusyUpdateBody): PlainMap {
  const map = body as Readonly<PlainMap>;
  const out: PlainMap = {};
  if (Object.hasOwn(map, 'isBusy')) out['isBusy'] = map['isBusy'];
  const fulfillment = map['fulfillment'];
  if (isPlainMap(fulfillment)) {
    for (const [key, value] of Object.entries(fulfillment)) {
      setEntry(out, `fulfillment.${key}`, TIME_KEYS.has(key) ? timestampOf(parseBranchDate(value)) : value);
    }
  }
  return out;
}

function timestampOf(time: DateTime | null): Timestamp | null {
  if (time === null) return null;
  const ms = time.millisecondsSinceEpoch;
  const seconds = Math.floor(ms / 1000);
  return new Timestamp(seconds, (ms - seconds * 1000) * 1_000_000 + time.microsecond * 1000);
}
