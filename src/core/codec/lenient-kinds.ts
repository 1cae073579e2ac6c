/**
 * Lenient field kinds, for records whose unreadable values fall back instead of failing the decode (the
 * printing records, kept in the device's own database and exchanged with the point-of-sale instance):
 *
 *   export const ManagedPrinter = defineRecord('ManagedPrinter', {
 *     name:         f.string({ default: '' }),             // strict text: a number fails
 *     brandId:      lenient.textForm({ optional: true }),  // any value's text form: 58 gives "58"
 *     role:         lenient.member(PrinterRole, PrinterRole.receipt),
 *     enabled:      lenient.flag(true),                    // true/false, a number is true unless 0
 *     isActive:     lenient.unlessFalse(),                 // false only for the boolean false
 *     createdAt:    lenient.localTime(),                   // unreadable or missing: now, local
 *     lastSeenAt:   lenient.optionalTime(),                // unreadable or missing: none
 *     capabilities: lenient.jsonMap(),                     // a map, or JSON text of one; else {}
 *   });
 *
 * Each builder gives a whole field (kind and presence), since the value used for an unreadable entry is
 * the same as the one for a missing entry. Enumerations of these records are stored by member name and
 * have no "$unknown": `defineNamedEnum`.
 */
import { DateTime } from './date-time';
import {
  type DecodeContext,
  defineKind,
  type Field,
  type FieldOptions,
  f,
  freezeCopy,
  isPlainMap,
  type JsonMap,
  type Kind,
} from './record-kit';

// ---------------------------------------------------------------------------------------------------------
// Enumerations stored by member name

export interface NamedEnumHelpers<V extends string> {
  readonly enumName: string;
  /** The members in declaration order. */
  readonly values: readonly V[];
  /** The member whose name is exactly the text (case matters), else null. */
  fromName(text: unknown): V | null;
  /** "PrintJobStatus.pending". */
  textOf(value: V): string;
  isValue(value: unknown): value is V;
}

export type NamedEnumObject<V extends string> = Readonly<{ [K in V]: K }> & NamedEnumHelpers<V>;

/** The value type of an enumeration made by `defineNamedEnum`: its member names. */
export type NamedEnumOf<E> = E extends NamedEnumHelpers<infer V> ? V : never;

const NAMED_HELPERS = ['enumName', 'values', 'fromName', 'textOf', 'isValue'];

/**
 * An enumeration whose stored form is the member's name: a frozen object of name → name. Readers pick
 * their own fallback member for text that matches none (`lenient.member`).
 */
export function defineNamedEnum<const M extends readonly string[]>(
  name: string,
  members: M,
): NamedEnumObject<M[number]> {
  for (const member of members) {
    if (NAMED_HELPERS.includes(member)) throw new Error(`${name}: member name "${member}" is reserved`);
  }
  if (new Set(members).size !== members.length) throw new Error(`${name}: repeated member name`);
  // A Set, not object lookup: "constructor" or "toString" must not match an inherited property.
  const known = new Set<string>(members);
  const target: Record<string, unknown> = Object.fromEntries(members.map((m) => [m, m]));
  const helpers: NamedEnumHelpers<string> = {
    enumName: name,
    values: Object.freeze([...members]),
    fromName: (text) => (typeof text === 'string' && known.has(text) ? text : null),
    textOf: (value) => `${name}.${value}`,
    isValue: (value): value is string => typeof value === 'string' && known.has(value),
  };
  for (const [key, value] of Object.entries(helpers)) {
    Object.defineProperty(target, key, { value, enumerable: false });
  }
  return Object.freeze(target) as NamedEnumObject<M[number]>;
}

// ---------------------------------------------------------------------------------------------------------
// Shared readers

/**
 * A value's text form: text as it is, numbers and flags in decimal or "true"/"false", lists and maps as
 * JSON text.
 */
export function textFormOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  if (value === null || value === undefined) return 'null';
  if (value instanceof DateTime) return value.toIso8601String();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const WHOLE_TEXT = /^\s*[+-]?\d+\s*$/;

/** An integer read leniently: a finite number truncated, or decimal integer text; anything else null. */
export function lenientIntOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  if (typeof value === 'string' && WHOLE_TEXT.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** A flag read leniently: a boolean as it is, a number true unless 0; anything else null. */
export function lenientFlagOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return null;
}

/**
 * A text-keyed map, or non-empty JSON text of one; anything else (empty text, a JSON list or number) is
 * an empty map. Text that is not JSON fails with the parser's message.
 */
export function jsonMapOf(value: unknown, at?: DecodeContext): JsonMap {
  let parsed = value;
  if (typeof value === 'string') {
    if (value === '') return {};
    try {
      parsed = JSON.parse(value);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      if (at) return at.formatError(message);
      throw e;
    }
  }
  return isPlainMap(parsed) ? (parsed as JsonMap) : {};
}

// ---------------------------------------------------------------------------------------------------------
// Kinds

const textForm = defineKind<string>({
  label: 'text form',
  decode: (v) => textFormOf(v),
  encode: (v) => v,
});

function flagKind(fallback: boolean): Kind<boolean> {
  return defineKind({
    label: 'flag',
    decode: (v) => lenientFlagOf(v) ?? fallback,
    encode: (v) => v,
  });
}

const trueOnly = defineKind<boolean>({
  label: 'flag (true only)',
  decode: (v) => v === true,
  encode: (v) => v,
});

const unlessFalse = defineKind<boolean>({
  label: 'flag (false only)',
  decode: (v) => v !== false,
  encode: (v) => v,
});

function memberKind<V extends string>(e: NamedEnumHelpers<V>, fallback: V): Kind<V> {
  return defineKind({
    label: `${e.enumName} member name`,
    decode: (v) => e.fromName(v) ?? fallback,
    encode: (v) => v,
  });
}

function timeKind(now: () => DateTime): Kind<DateTime> {
  return defineKind({
    label: 'date-time text',
    decode: (v) => (typeof v === 'string' ? DateTime.tryParse(v) : null) ?? now(),
    encode: (v) => v.toIso8601String(),
  });
}

const optionalTime = defineKind<DateTime | null>({
  label: 'date-time text',
  decode: (v) => (typeof v === 'string' ? DateTime.tryParse(v) : null),
  encode: (v) => (v === null ? null : v.toIso8601String()),
});

const EMPTY_MAP: JsonMap = Object.freeze({});

const jsonMap = defineKind<Readonly<JsonMap>>({
  label: 'map or its JSON text',
  decode: (v, at) => {
    const map = jsonMapOf(v, at);
    return Object.keys(map).length === 0 ? EMPTY_MAP : freezeCopy(map);
  },
  encode: (v) => JSON.stringify(v),
});

const utcNow = () => DateTime.now().toUtc();
const localNow = () => DateTime.now();

function computed<T>(kind: Kind<T>, defaultOf: () => T): Field<T, 'default'> {
  return Object.freeze({ kind, presence: 'default', defaultValue: undefined, defaultOf, write: 'always' });
}

/** The lenient field builders. */
export const lenient = {
  /** Any value as its text form (`textFormOf`); never fails. */
  textForm: <const O extends FieldOptions<string> = Record<never, never>>(o?: O) => f.of(textForm, o),
  /** A boolean, or a number (true unless 0); anything else, missing included, gives `fallback`. */
  flag: (fallback: boolean) => f.of(flagKind(fallback), { default: fallback }),
  /** True only for the boolean true. */
  trueOnly: () => f.of(trueOnly, { default: false }),
  /** False only for the boolean false; missing counts as true. */
  unlessFalse: () => f.of(unlessFalse, { default: true }),
  /** The member named exactly by the text; anything else, missing included, gives `fallback`. */
  member: <V extends string>(e: NamedEnumHelpers<V>, fallback: V) =>
    f.of(memberKind(e, fallback), { default: fallback }),
  /** ISO-8601 text with or without a zone, as the text says; missing or unreadable: now, in UTC. */
  utcTime: () => computed(timeKind(utcNow), utcNow),
  /** ISO-8601 text as the text says; missing or unreadable: now, in local time (written without a zone). */
  localTime: () => computed(timeKind(localNow), localNow),
  /** ISO-8601 text as the text says; missing or unreadable: none. */
  optionalTime: () => f.of(optionalTime, { optional: true }),
  /** A map, or non-empty JSON text of one (`jsonMapOf`); anything else gives {}; written as JSON text. */
  jsonMap: () => f.of(jsonMap, { default: EMPTY_MAP }),
};
