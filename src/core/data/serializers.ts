import { Timestamp } from 'firebase/firestore';
import { DateTime } from '../codec/date-time';
import { isPlainMap, isRecord, type JsonMap, recordToJson } from '../codec/record-kit';

/**
 * Turns a map that may hold records, lists of records and maps of any key type into the plain text-keyed
 * maps and lists the database client takes, calling each record's encoder where it meets one. The caller's
 * map is never changed; anything without an encoder where one is needed (a list inside a list, a
 * database sentinel, undefined) fails the whole conversion, so the caller's write is not made.
 */
export function serializeForFirestore(map: Readonly<JsonMap> | ReadonlyMap<unknown, unknown>): JsonMap {
  return serializeMap(map, '');
}

function serializeMap(map: Readonly<JsonMap> | ReadonlyMap<unknown, unknown>, path: string): JsonMap {
  const entries: [string, unknown][] = [];
  if (map instanceof Map) {
    for (const [key, value] of map) {
      if (typeof key !== 'string') {
        throw new TypeError(
          `serializeForFirestore: ${path || 'the map'} has a key that is not text: ${String(key)}`,
        );
      }
      entries.push([key, value]);
    }
  } else {
    entries.push(...Object.entries(map));
  }
  // fromEntries defines the keys, so a "__proto__" key stays data instead of replacing the prototype.
  return Object.fromEntries(
    entries.map(([key, value]) => {
      const at = path ? `${path}.${key}` : key;
      return [
        key,
        Array.isArray(value)
          ? value.map((e, i) => serializeElement(e, `${at}[${i}]`))
          : serializeElement(value, at),
      ];
    }),
  );
}

/** A value that is not a list directly under a map key, and every list element. */
function serializeElement(value: unknown, path: string): unknown {
  if (value === null || value instanceof Timestamp || value instanceof Date) return value;
  // The client has no idea of our date-time type; a timestamp keeps the instant to the microsecond.
  if (value instanceof DateTime) return timestampOf(value);
  if (!hasToJson(value)) return value;
  if (isRecord(value)) return serializeMap(recordToJson(value), path);
  if (isPlainMap(value) || value instanceof Map) return serializeMap(value, path);
  const encode = typeof value === 'object' ? (value as { toJson?: unknown }).toJson : undefined;
  if (typeof encode !== 'function') {
    throw new TypeError(`serializeForFirestore: ${path} holds ${describe(value)}, which has no toJson`);
  }
  const encoded: unknown = encode.call(value);
  if (!isPlainMap(encoded)) {
    throw new TypeError(
      `serializeForFirestore: toJson of ${path} gave ${describe(encoded)}, not a text-keyed map`,
    );
  }
  return serializeMap(encoded, path);
}

/** False for the plain scalars (text, numbers, booleans, null); true for anything else. */
function hasToJson(value: unknown): boolean {
  return !(
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  );
}

function timestampOf(time: DateTime): Timestamp {
  const ms = time.millisecondsSinceEpoch;
  const seconds = Math.floor(ms / 1000);
  return new Timestamp(seconds, (ms - seconds * 1000) * 1_000_000 + time.microsecond * 1000);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object' && value !== null) return `a ${value.constructor?.name ?? 'value'}`;
  return `a ${typeof value}`;
}
