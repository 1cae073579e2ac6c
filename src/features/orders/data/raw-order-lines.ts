import { copyMap, isPlainMap, type PlainMap } from '@/core/data/plain-map';

/**
 * The line maps of a stored order as stored ("orderLines", else the older "lines"), each a copy;
 * elements that are not maps are skipped.
 */
export function rawLinesOf(stored: PlainMap | null | undefined): PlainMap[] {
  if (!stored) return [];
  const value = stored['orderLines'] ?? stored['lines'];
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainMap).map((line) => copyMap(line));
}
