import { DateTime } from '@/core/codec/date-time';
import { lenientIntOf } from '@/core/codec/lenient-kinds';
import {
  DecodeContext,
  defineKind,
  f,
  freezeCopy,
  isPlainMap,
  type JsonMap,
  RecordDecodeError,
} from '@/core/codec/record-kit';

/** A time value as it is, ISO-8601 text parsed; anything else (a database timestamp too) is none. */
const looseTime = defineKind<DateTime | null>({
  label: 'date-time',
  decode: (v) => {
    if (v instanceof DateTime) return v;
    return typeof v === 'string' ? DateTime.tryParse(v) : null;
  },
  encode: (v) => (v === null ? null : v.toUtc().toIso8601String()),
});

/** A copy of a map; any other value is none. */
const mapOrNone = defineKind<Readonly<JsonMap> | null>({
  label: 'map',
  decode: (v) => (isPlainMap(v) ? freezeCopy(v as JsonMap) : null),
  encode: (v) => (v === null ? null : freezeCopy(v)),
});

/** An integer from a number (truncated) or integer text; anything else 0. */
const countOrZero = defineKind<number>({
  label: 'integer',
  decode: (v) => lenientIntOf(v) ?? 0,
  encode: (v) => v,
});

export const complianceKinds = {
  /** Written as ISO-8601 UTC text when present. */
  looseTime: () => f.of(looseTime, { optional: true, write: 'whenSet' }),
  mapOrNone: () => f.of(mapOrNone, { optional: true, write: 'whenSet' }),
  countOrZero: () => f.of(countOrZero, { default: 0 }),
};

/**
 * The text a rule reads from a document: text as it is, absent or null as null; a value of another kind
 * makes the document unreadable.
 */
export function textOrNull(map: Readonly<JsonMap>, key: string, record: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  return new DecodeContext(record).at(key).typeError('text', v);
}

/** A type failure that names the key but never the value (the value may be a credential). */
export function secretTypeError(record: string, key: string): never {
  throw new RecordDecodeError(record, `.${key}`, 'type', 'expected text');
}
