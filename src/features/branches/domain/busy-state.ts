import { Timestamp } from 'firebase/firestore';
import { DateTime } from '@/core/codec/date-time';
import { isPlainMap, type PlainMap } from '@/core/data/plain-map';
import { formatClock } from '@/features/orders/services/order-text-helpers';
import type { BranchFulfillment } from '@/models/api/account/models/branch-fulfillment';

export const DEFAULT_BUSY_EXTRA_MINUTES = 10;

/** The busy window, the ASAP pause and the extra quote minutes of a branch. */
export class BusyState {
  static readonly defaults: BusyState = new BusyState();

  /** Always at least 1. */
  readonly busyExtraMinutes: number;
  readonly busyUntil: DateTime | null;
  readonly pauseAsapUntil: DateTime | null;

  constructor({
    busyExtraMinutes = DEFAULT_BUSY_EXTRA_MINUTES,
    busyUntil = null,
    pauseAsapUntil = null,
  }: {
    busyExtraMinutes?: number | null;
    busyUntil?: DateTime | null;
    pauseAsapUntil?: DateTime | null;
  } = {}) {
    this.busyExtraMinutes =
      busyExtraMinutes === null || !(busyExtraMinutes >= 1) ? DEFAULT_BUSY_EXTRA_MINUTES : busyExtraMinutes;
    this.busyUntil = busyUntil;
    this.pauseAsapUntil = pauseAsapUntil;
    Object.freeze(this);
  }

  /** A window that ends exactly at `now` is over. */
  isBusyAt(now: DateTime): boolean {
    return this.busyUntil?.isAfter(now) === true;
  }

  isPausedAt(now: DateTime): boolean {
    return this.pauseAsapUntil?.isAfter(now) === true;
  }
}

/** A UTC time from a time value, a database timestamp or ISO-8601 text; none for anything else. */
export function parseBranchDate(raw: unknown): DateTime | null {
  if (raw === null || raw === undefined) return null;
  if (raw instanceof DateTime) return raw.toUtc();
  if (raw instanceof Timestamp) {
    const millis = raw.seconds * 1000 + Math.floor(raw.nanoseconds / 1_000_000);
    const micros = Math.floor(raw.nanoseconds / 1000) % 1000;
    return DateTime.fromMillisecondsSinceEpoch(millis, { isUtc: true }).add({ microseconds: micros });
  }
  if (raw instanceof Date) {
    return Number.isFinite(raw.getTime()) ? DateTime.fromDate(raw, { isUtc: true }) : null;
  }
  if (typeof raw === 'string') return DateTime.tryParse(raw)?.toUtc() ?? null;
  return null;
}

/**
 * The busy state of a raw branch document. A "fulfillment" that is not a map, or a "busyExtraMinutes"
 * that is not a number, fails with a type error.
 */
export function busyStateFromBranchJson(raw: Readonly<PlainMap>): BusyState {
  const block = raw['fulfillment'];
  if (block !== null && block !== undefined && !isPlainMap(block)) {
    throw new TypeError(`branch "fulfillment" is not a map: ${typeof block}`);
  }
  const fulfillment: Readonly<PlainMap> = block ?? {};
  const extra = fulfillment['busyExtraMinutes'];
  if (extra !== null && extra !== undefined && (typeof extra !== 'number' || !Number.isFinite(extra))) {
    throw new TypeError(`branch "fulfillment.busyExtraMinutes" is not a number: ${String(extra)}`);
  }
  return new BusyState({
    busyExtraMinutes: typeof extra === 'number' ? Math.trunc(extra) : null,
    busyUntil: parseBranchDate(fulfillment['busyUntil']),
    pauseAsapUntil: parseBranchDate(fulfillment['pauseAsapUntil']),
  });
}

/** The busy state of the decoded branch record's fulfilment block; the defaults without one. */
export function busyStateFromFulfillment(fulfillment: BranchFulfillment | null | undefined): BusyState {
  if (fulfillment === null || fulfillment === undefined) return BusyState.defaults;
  return new BusyState({
    busyExtraMinutes: fulfillment.busyExtraMinutes,
    busyUntil: fulfillment.busyUntil?.toUtc() ?? null,
    pauseAsapUntil: fulfillment.pauseAsapUntil?.toUtc() ?? null,
  });
}

/** The status line in local time; an ASAP pause comes before the busy window. */
export function busyStatusLabel(state: BusyState, now: DateTime): string {
  if (state.isPausedAt(now)) return `ASAP paused until ${formatClock(state.pauseAsapUntil!.toLocal())}`;
  if (state.isBusyAt(now)) {
    return `Busy until ${formatClock(state.busyUntil!.toLocal())} (+${state.busyExtraMinutes} min)`;
  }
  return 'Normal';
}
