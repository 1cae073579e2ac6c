import { Timestamp } from 'firebase/firestore';
import { DateTime } from '@/core/codec/date-time';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { type DocumentRecordType, deserializeFirestoreData } from '@/core/data/serializers';

/** A small seeded generator (mulberry32): the same seed gives the same cases on every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function nested(depth: number, inList: boolean): unknown {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = inList && i % 2 === 0 ? [value] : { deeper: value };
  return value;
}

/** Values that have broken readers: odd kinds, odd keys, non-finite numbers, deep nesting. */
const ODD_VALUES: readonly (() => unknown)[] = [
  () => null,
  () => undefined,
  () => Number.NaN,
  () => Number.POSITIVE_INFINITY,
  () => Number.NEGATIVE_INFINITY,
  () => -0,
  () => 2 ** 53 + 1,
  () => -1e308,
  () => '',
  () => ' ',
  () => 'abc',
  () => '12.5 SAR',
  () => '١٢٫٥',
  () => 'NaN',
  () => '2024-02-30T25:61:61.000Z',
  () => '9999999-01-01T00:00:00.000Z',
  () => 'x'.repeat(5000),
  () => true,
  () => [],
  () => {},
  () => [null],
  () => [[1, 2], [3]],
  () => ({ toString: null }),
  () => ({ valueOf: null }),
  () => [{ toString: null }],
  () => ({ toString: 'x', valueOf: 'y', toJSON: null }),
  () => JSON.parse('{"__proto__":{"polluted":true},"constructor":{"name":"x"}}'),
  () => ({ hasOwnProperty: 1, isPrototypeOf: 2 }),
  () => new Timestamp(1_714_558_830, 123_456_789),
  () => new Timestamp(-62_135_596_800, 0),
  () => new Date(Number.NaN),
  () => new Date(0),
  () => DateTime.utc(2024, 5, 1),
  () => nested(3000, false),
  () => nested(3000, true),
  () => nested(60, false),
  () => Object.create(null),
];

const ODD_KEYS = [
  '__proto__',
  'constructor',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'toJSON',
  '',
  'a.b',
  '[0]',
];

type Container = Record<string, unknown> | unknown[];

/** Every map and list of the value with the path to it, the value itself first. */
function containersOf(value: unknown, out: Container[] = []): Container[] {
  if (Array.isArray(value)) {
    out.push(value);
    for (const e of value) containersOf(e, out);
  } else if (
    typeof value === 'object' &&
    value !== null &&
    Object.getPrototypeOf(value) === Object.prototype
  ) {
    out.push(value as Record<string, unknown>);
    for (const key of Object.keys(value)) containersOf((value as Record<string, unknown>)[key], out);
  }
  return out;
}

function define(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A mutated copy of the document: one to four changes, each replacing, removing or adding an entry of a
 * random map or list with an odd value. The document is given as JSON text, so every case starts fresh.
 */
export function mutatedDocument(text: string, random: () => number): Record<string, unknown> {
  const doc = JSON.parse(text) as Record<string, unknown>;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const changes = 1 + Math.floor(random() * 4);
  for (let n = 0; n < changes; n++) {
    const target = pick(containersOf(doc));
    const odd = pick(ODD_VALUES)();
    if (Array.isArray(target)) {
      if (target.length > 0 && random() < 0.7) target[Math.floor(random() * target.length)] = odd;
      else target.push(odd);
      continue;
    }
    const keys = Object.keys(target);
    const roll = random();
    if (keys.length > 0 && roll < 0.6) define(target, pick(keys), odd);
    else if (keys.length > 0 && roll < 0.75) delete target[pick(keys)];
    else define(target, pick(ODD_KEYS), odd);
  }
  return doc;
}

/**
 * A text form of a value that sees what JSON loses (NaN, -0, undefined, timestamps, a null prototype),
 * printed 200 levels deep at most.
 */
export function fingerprint(value: unknown, depth = 0): string {
  if (depth > 200) return '…';
  if (value === undefined) return 'u';
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value !== 'object' || value === null) return String(value);
  if (value instanceof Timestamp) return `T(${value.seconds},${value.nanoseconds})`;
  if (value instanceof Date) return `D(${value.getTime()})`;
  if (value instanceof DateTime) return `DT(${value.microsecondsSinceEpoch})`;
  if (Array.isArray(value)) return `[${value.map((e) => fingerprint(e, depth + 1)).join(',')}]`;
  const proto = Object.getPrototypeOf(value) === null ? 'null:' : '';
  return `{${proto}${Object.keys(value)
    .map((k) => `${JSON.stringify(k)}:${fingerprint((value as Record<string, unknown>)[k], depth + 1)}`)
    .join(',')}}`;
}

export interface FuzzOutcome {
  decoded: number;
  refused: number;
  /** Cases that threw something other than the reader's documented error, or changed their input. */
  failures: { case: number; problem: string }[];
}

/**
 * Reads `count` mutated copies of the document as the record type. A case passes when the reader gives
 * a record or refuses with `RecordDecodeError`, and leaves the document as it was.
 */
export function fuzzDocumentReader(
  type: DocumentRecordType<unknown>,
  document: Record<string, unknown>,
  { seed, count }: { seed: number; count: number },
): FuzzOutcome {
  const text = JSON.stringify(document);
  const random = seededRandom(seed);
  const outcome: FuzzOutcome = { decoded: 0, refused: 0, failures: [] };
  for (let i = 0; i < count; i++) {
    const doc = mutatedDocument(text, random);
    const before = fingerprint(doc);
    try {
      deserializeFirestoreData(type, doc);
      outcome.decoded++;
    } catch (e) {
      if (e instanceof RecordDecodeError) outcome.refused++;
      else
        outcome.failures.push({
          case: i,
          problem: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
        });
    }
    if (fingerprint(doc) !== before)
      outcome.failures.push({ case: i, problem: 'the input document changed' });
  }
  return outcome;
}
