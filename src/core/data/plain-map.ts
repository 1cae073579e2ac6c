import { isPlainMap as isKitPlainMap } from '../codec/record-kit';
/** A text-keyed map as documents and writes carry it. */
export type PlainMap = Record<string, unknown>;

/** True for an object literal (or a null-prototype map), not for class instances such as timestamps. */
export function isPlainMap(value: unknown): value is PlainMap {
  return isKitPlainMap(value);
}

/**
 * Keys that must never be assigned onto a plain object: "__proto__" would replace the object's prototype
 * and "constructor" shadows the one every plain-object check looks at.
 */
export function isUnsafeKey(key: string): boolean {
  return key === '__proto__' || key === 'constructor';
}

export function hasEntry(map: PlainMap, key: string): boolean {
  return Object.hasOwn(map, key);
}

/** Sets an entry unless the key is unsafe; returns whether it was set. */
export function setEntry(map: PlainMap, key: string, value: unknown): boolean {
  if (isUnsafeKey(key)) return false;
  map[key] = value;
  return true;
}

/** A shallow copy without unsafe keys. */
export function copyMap(map: PlainMap): PlainMap {
  const copy: PlainMap = {};
  for (const key of Object.keys(map)) setEntry(copy, key, map[key]);
  return copy;
}

/** A copy of maps and lists all the way down; other values (timestamps, markers) are shared. */
export function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map((element) => deepCopy(element)) as T;
  if (isPlainMap(value)) {
    const copy: PlainMap = {};
    for (const key of Object.keys(value)) setEntry(copy, key, deepCopy(value[key]));
    return copy as T;
  }
  return value;
}
