import { copyMap, hasEntry, isPlainMap, type PlainMap } from './plain-map';

/**
 * Money labels name a field by a dotted path with list positions in brackets:
 * "orderLines[3].taxInfo[1].ratePercent". These helpers read and rebuild maps along such paths,
 * copying only the maps and lists on the way.
 */
export type LabelSegment = { name: string } | { index: number };

const PATH_SEGMENT = /([^.[\]]+)|\[(\d+)\]/g;

export function labelSegments(label: string): LabelSegment[] {
  const segments: LabelSegment[] = [];
  for (const match of label.matchAll(PATH_SEGMENT)) {
    segments.push(match[1] !== undefined ? { name: match[1] } : { index: Number(match[2]) });
  }
  return segments;
}

export function isIndexSegment(segment: LabelSegment): segment is { index: number } {
  return 'index' in segment;
}

export function namesOf(segments: LabelSegment[]): string[] {
  return segments.map((segment) => {
    if (isIndexSegment(segment)) throw new Error('a list position where a field name was expected');
    return segment.name;
  });
}

/** A field by its names; a write of field paths may carry the dotted key itself. */
export function lookupAt(map: PlainMap, names: string[]): { found: boolean; value: unknown } {
  if (names.length >= 2) {
    const joined = names.join('.');
    if (hasEntry(map, joined)) return { found: true, value: map[joined] };
  }
  let current: unknown = map;
  for (const name of names) {
    if (!isPlainMap(current) || !hasEntry(current, name)) return { found: false, value: undefined };
    current = current[name];
  }
  return { found: true, value: current };
}

/** A new map with the value set at the names' place; fails when a map on the way is something else. */
export function putAt(map: PlainMap, names: string[], value: unknown): PlainMap {
  if (names.length >= 2) {
    const joined = names.join('.');
    if (hasEntry(map, joined)) {
      const copy = copyMap(map);
      copy[joined] = value;
      return copy;
    }
  }
  const step = (current: PlainMap, i: number): PlainMap => {
    const copy = copyMap(current);
    const name = names[i];
    if (i === names.length - 1) {
      copy[name] = value;
    } else {
      const next = current[name];
      if (!isPlainMap(next)) throw new Error(`${names.slice(0, i + 1).join('.')} is not a map`);
      copy[name] = step(next, i + 1);
    }
    return copy;
  };
  return step(map, 0);
}

/** What `withRawAt` gives when the place it was asked for does not exist. */
export const MISSING: unique symbol = Symbol('missing');

/** A copy of the value with the raw value at the place the segments name from `position` on. */
export function withRawAt(
  value: unknown,
  segments: LabelSegment[],
  position: number,
  raw: unknown,
): unknown | typeof MISSING {
  const segment = segments[position];
  if (segment === undefined) return MISSING;
  const last = position === segments.length - 1;
  if (!isIndexSegment(segment)) {
    if (!isPlainMap(value) || !hasEntry(value, segment.name)) return MISSING;
    const entry = last ? raw : withRawAt(value[segment.name], segments, position + 1, raw);
    if (entry === MISSING) return MISSING;
    const copy = copyMap(value);
    copy[segment.name] = entry;
    return copy;
  }
  // A position always names an element, never the field itself.
  if (last || !Array.isArray(value) || value.length <= segment.index) return MISSING;
  const element = withRawAt(value[segment.index], segments, position + 1, raw);
  if (element === MISSING) return MISSING;
  const copy = [...value];
  copy[segment.index] = element;
  return copy;
}

/** A map holding the value at the names' place: [pricingSummary, taxBreakdown] → { pricingSummary: { taxBreakdown } }. */
export function nestedAt(names: string[], value: unknown): PlainMap {
  let inner: unknown = value;
  for (let i = names.length - 1; i >= 0; i--) {
    const map: PlainMap = {};
    map[names[i]] = inner;
    inner = map;
  }
  return inner as PlainMap;
}
