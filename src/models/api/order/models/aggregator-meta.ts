import { DateTime } from '@/core/codec/date-time';
import { tryParseNumber } from '@/core/codec/parse-number';
import { isPlainMap, type JsonMap } from '@/core/codec/record-kit';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { copyTextKeyed, typeNameOf } from './lenient-block';

// The platform adapters write this block in many shapes; every reader here turns an odd value into
// "unset" instead of failing, and the block itself is written back exactly as it was read.

/** Trimmed text form; blank, "unknown" and "null" read as unset. */
function str(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (text === '') return null;
  const lower = text.toLowerCase();
  return lower === 'unknown' || lower === 'null' ? null : text;
}

interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
}

function isTimestampLike(value: unknown): value is TimestampLike {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<TimestampLike>;
  return (
    typeof v.seconds === 'number' && typeof v.nanoseconds === 'number' && typeof v.toMillis === 'function'
  );
}

/** An instant, a database timestamp or ISO-8601 text, as UTC; anything else is unset. */
function date(value: unknown): DateTime | null {
  if (value instanceof DateTime) return value.toUtc();
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? null : DateTime.fromDate(value, { isUtc: true });
  if (isTimestampLike(value)) {
    return DateTime.fromMicrosecondsSinceEpoch(
      value.seconds * 1_000_000 + Math.trunc(value.nanoseconds / 1000),
      {
        isUtc: true,
      },
    );
  }
  if (typeof value === 'string') return DateTime.tryParse(value)?.toUtc() ?? null;
  return null;
}

function flag(value: unknown): boolean {
  return value === true;
}

function subMap(value: unknown): Readonly<JsonMap> | null {
  return isPlainMap(value) ? value : null;
}

function upperText(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().toUpperCase();
}

/** Who delivers a delivery-platform order. */
export type AggregatorDeliveredBy = 'aggregator' | 'restaurant' | 'pickUp' | 'dineIn' | 'unknown';
export const AggregatorDeliveredBy = Object.freeze({
  values: Object.freeze(['aggregator', 'restaurant', 'pickUp', 'dineIn', 'unknown'] as const),
  parse(value: unknown): AggregatorDeliveredBy {
    switch (upperText(value)) {
      case 'AGGREGATOR':
        return 'aggregator';
      case 'RESTAURANT':
        return 'restaurant';
      case 'PICK_UP':
        return 'pickUp';
      case 'DINE_IN':
        return 'dineIn';
      default:
        return 'unknown';
    }
  },
  textOf: (member: AggregatorDeliveredBy): string => `AggregatorDeliveredBy.${member}`,
});

/** How the platform accepts its orders. */
export type AggregatorAcceptanceMode = 'auto' | 'manual' | 'unknown';
export const AggregatorAcceptanceMode = Object.freeze({
  values: Object.freeze(['auto', 'manual', 'unknown'] as const),
  parse(value: unknown): AggregatorAcceptanceMode {
    const text = upperText(value);
    return text === 'AUTO' ? 'auto' : text === 'MANUAL' ? 'manual' : 'unknown';
  },
  textOf: (member: AggregatorAcceptanceMode): string => `AggregatorAcceptanceMode.${member}`,
});

/** The platform's customer, and the receiver when the order is for someone else. */
export interface AggregatorCustomer {
  readonly name: string | null;
  readonly phone: string | null;
  readonly receiverName: string | null;
  readonly receiverPhone: string | null;
}

function customerFrom(value: unknown): AggregatorCustomer | null {
  const m = subMap(value);
  if (m === null) return null;
  return Object.freeze({
    name: str(m['name']),
    phone: str(m['phone']),
    receiverName: str(m['receiverName']),
    receiverPhone: str(m['receiverPhone']),
  });
}

/** The platform's delivery address: its raw text and the parts it parsed. */
export interface AggregatorAddress {
  readonly raw: string | null;
  readonly building: string | null;
  readonly floor: string | null;
  readonly flat: string | null;
  readonly street: string | null;
  readonly city: string | null;
  readonly area: string | null;
  readonly lat: number | null;
  readonly lng: number | null;
}

function addressFrom(value: unknown): AggregatorAddress | null {
  const m = subMap(value);
  if (m === null) return null;
  const parsed = subMap(m['parsed']) ?? {};
  return Object.freeze({
    raw: str(m['raw']),
    building: str(parsed['building']),
    floor: str(parsed['floor']),
    flat: str(parsed['flat']),
    street: str(parsed['street']),
    city: str(parsed['city']),
    area: str(parsed['area']),
    lat: tryParseNumber(m['lat']),
    lng: tryParseNumber(m['lng']),
  });
}

export interface AggregatorPayment {
  /** Upper-cased. */
  readonly method: string | null;
  readonly status: string | null;
}

function paymentFrom(value: unknown): AggregatorPayment | null {
  const m = subMap(value);
  if (m === null) return null;
  return Object.freeze({ method: str(m['method'])?.toUpperCase() ?? null, status: str(m['status']) });
}

export interface AggregatorAcceptance {
  readonly mode: AggregatorAcceptanceMode;
  /** Whole seconds. */
  readonly timeoutSec: number | null;
  readonly deadlineAt: DateTime | null;
}

function acceptanceFrom(value: unknown): AggregatorAcceptance | null {
  const m = subMap(value);
  if (m === null) return null;
  const mode = AggregatorAcceptanceMode.parse(m['mode']);
  const seconds = tryParseNumber(m['timeoutSec']);
  if (seconds !== null && !Number.isFinite(seconds)) {
    throw new RangeError(`acceptance.timeoutSec is not a whole number of seconds: ${seconds}`);
  }
  return Object.freeze({
    mode,
    timeoutSec: seconds === null ? null : Math.trunc(seconds) + 0,
    deadlineAt: date(m['deadlineAt']),
  });
}

/**
 * A tolerant view over an order's "aggregatorMeta" block, the metadata of an order that came from a
 * delivery platform. `raw` is the stored map (its top level copied, nested values shared); `toJson` gives
 * it back as it was, whatever keys it holds.
 */
export class AggregatorMeta {
  readonly raw: Readonly<JsonMap>;
  readonly adapter: string | null;
  readonly vendor: string | null;
  readonly connectionId: string | null;
  readonly externalOrderId: string | null;
  readonly grubtechOrderId: string | null;
  readonly displayId: string | null;
  readonly invoiceNo: string | null;
  readonly storeId: string | null;
  readonly isTest: boolean;
  readonly deliveredBy: AggregatorDeliveredBy;
  readonly scheduledFor: DateTime | null;
  readonly pickupTime: DateTime | null;
  readonly aggregatorCustomer: AggregatorCustomer | null;
  readonly aggregatorAddress: AggregatorAddress | null;
  readonly payment: AggregatorPayment | null;
  readonly acceptance: AggregatorAcceptance | null;
  readonly totalsMismatch: boolean;

  private constructor(map: Readonly<JsonMap>) {
    const raw = Object.freeze(copyTextKeyed(map));
    this.raw = raw;
    this.adapter = str(raw['adapter']);
    this.vendor = str(raw['vendor']);
    this.connectionId = str(raw['connectionId']);
    this.externalOrderId = str(raw['externalOrderId']);
    this.grubtechOrderId = str(raw['grubtechOrderId']);
    this.displayId = str(raw['displayId']);
    this.invoiceNo = str(raw['invoiceNo']);
    this.storeId = str(raw['storeId']);
    this.isTest = flag(raw['isTest']);
    this.deliveredBy = AggregatorDeliveredBy.parse(raw['deliveredBy']);
    this.scheduledFor = date(raw['scheduledFor']);
    this.pickupTime = date(raw['pickupTime']);
    this.aggregatorCustomer = customerFrom(raw['aggregatorCustomer']);
    this.aggregatorAddress = addressFrom(raw['aggregatorAddress']);
    this.payment = paymentFrom(raw['payment']);
    this.acceptance = acceptanceFrom(raw['acceptance']);
    this.totalsMismatch = flag(raw['totalsMismatch']);
    Object.freeze(this);
  }

  /** The view over a map; fails only on an acceptance timeout that is not a finite number. */
  static fromJson(map: Readonly<JsonMap>): AggregatorMeta {
    return new AggregatorMeta(map);
  }

  /** The view over the order's stored value, or null; a malformed block is dropped with a console line. */
  static fromJsonLenient(value: unknown): AggregatorMeta | null {
    if (value === undefined || value === null) return null;
    if (!isPlainMap(value)) {
      debugPrint(`OrderOutput: dropping a malformed aggregatorMeta (${typeNameOf(value)})`);
      return null;
    }
    try {
      return new AggregatorMeta(value);
    } catch (e) {
      debugPrint(`OrderOutput: dropping a malformed aggregatorMeta (${errorText(e)})`);
      return null;
    }
  }

  /** The stored map as it was read; a new top-level map, nested values shared. */
  toJson(): JsonMap {
    return { ...this.raw };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
