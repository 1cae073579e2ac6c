import { defineKind, isPlainMap, type JsonMap } from '@/core/codec/record-kit';
import { debugPrint, errorText } from '@/core/utils/debug-print';

/**
 * Reads a server-owned block of an order: absent or null gives null silently; anything that does not
 * decode gives null with one console line naming the block, so the rest of the order still reads.
 */
export function readLenientBlock<T>(
  value: unknown,
  blockName: string,
  decode: (map: JsonMap) => T,
): T | null {
  if (value === undefined || value === null) return null;
  try {
    if (!isPlainMap(value)) throw new TypeError(`expected a map, got ${typeNameOf(value)}`);
    return decode(copyTextKeyed(value));
  } catch (e) {
    debugPrint(`OrderOutput: dropping a malformed ${blockName} (${errorText(e)})`);
    return null;
  }
}

/** A new map of the entries; spread defines keys, never assigns them, so "__proto__" stays a key. */
export function copyTextKeyed(map: Readonly<JsonMap>): JsonMap {
  return { ...map };
}

/** The name of a value's type for log lines: "string", "number", "Array", a class name. */
export function typeNameOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'Array';
  if (typeof value !== 'object') return typeof value;
  return (value as { constructor?: { name?: string } }).constructor?.name || 'Object';
}

/**
 * A field kind for a server-owned block: reading never fails (the reader gives null for a damaged block),
 * writing goes through the block's encoder.
 */
export function lenientKind<T>(
  label: string,
  read: (value: unknown) => T | null,
  encode: (value: T) => unknown,
) {
  return defineKind<T | null>({
    label,
    decode: (value) => read(value),
    encode: (value) => (value === null ? null : encode(value)),
  });
}
