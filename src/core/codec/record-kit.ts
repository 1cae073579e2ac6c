/**
 * The record codec kit: one field table per record gives its decoder, its encoder and its type.
 *
 *   export const TillCount = defineRecord('TillCount', {
 *     countedBy:  f.string(),                                   // required: absent or null fails
 *     declared:   f.number({ optional: true }),                 // absent or null gives null
 *     kind:       f.string({ default: 'handover' }),            // absent or null gives the default
 *     zNumber:    f.int({ optional: true, write: 'whenSet' }),  // left out of the map while null
 *     at:         f.dateTime(),
 *     status:     f.enumeration(SessionStatusEnum, { default: SessionStatusEnum.open }),
 *     lines:      f.list(f.record(OrderLine), { default: [] }),
 *     taxes:      f.map(f.number(), { optional: true }),        // map of numbers
 *     stamps:     f.map(f.dateTime({ optional: true })),        // map of date-times, null values kept
 *   });
 *   export type TillCount = RecordOf<typeof TillCount>;
 *
 *   TillCount.fromJson(map)            decode; throws RecordDecodeError naming record and key path
 *   TillCount.toJson(record)           a new plain map, keys in table order ('always' keys written with null)
 *   TillCount.create({ ... })          build from values; optional and default keys may be left out
 *   TillCount.copyWith(record, patch)  a new record with some values replaced (see copyWith below)
 *   isRecord(value), recordToJson(value) for code that holds a record without knowing its type;
 *   JSON.stringify(record) also gives the encoder's map.
 *
 * The property name is the wire key. Presence: required (default), `{ optional: true }` or
 * `{ default: V }`; absent and null read alike, and a value of the wrong kind fails even where a default
 * exists. Writing: `write: 'always'` (default), `'whenSet'`, or `'whenNotZero'` for a number left out of the
 * map while null or zero. "No value" is `null` in memory.
 *
 * copyWith, one rule for every record: a key left out of the patch, or given undefined, keeps its value;
 * null clears an optional key (the only kind of key that can hold null) and keeps the value of a required
 * or defaulted one, so a caller passing "no change" as null never loses a value.
 *
 * Kinds: f.string, f.bool, f.int (any finite number, truncated toward zero), f.real, f.number, f.money, f.dateTime
 * (`DateTime`), f.untyped (anything, null included, never fails), f.map(elem?) (no element kind: values kept
 * as stored; with options `f.map(undefined, { optional: true })`), f.list(elem), f.record(R), f.enumeration(E) (see define-enum.ts). An element kind is a field
 * too, and its presence rules its null elements: `f.list(f.string())` fails on a null element,
 * `f.map(f.dateTime({ optional: true }))` keeps them.
 *
 * Number kinds (f.int, f.real, f.number, f.money) hold finite numbers only: NaN and ±Infinity, which the
 * database can store but JSON cannot, fail the decode and the encode alike, and -0 reads and writes as 0, so
 * a record's JSON text and its database copy always read back the same. Untyped values are kept as stored.
 *
 * Numbers: JavaScript has one number type, so an integer and a real of the same value are the same value
 * (5 and 5.0 are both held and written as 5). f.real and f.number therefore differ only in what the table
 * says; f.int is the one that changes a value (2.9 gives 2, -2.9 gives -2). The database client, too, writes
 * a whole number as an integer, so a real 5.0 read from a document goes back as the integer 5.
 *
 * A new kind (lenient money, a union of records) is a `defineKind({ label, decode, encode })` used through
 * `f.of(kind, options)`, or a builder added to `f` below. `decode` gets a non-null value and a
 * `DecodeContext` whose `typeError` / `formatError` throw with the record name and key path; `encode` gets a
 * non-null value and returns what goes in the map. Kinds never see null: presence handles it.
 *
 * Records are frozen plain objects (lists and maps inside them too) carrying a hidden brand; decoding copies
 * what it keeps and never changes the map it reads. Maps and lists kept as stored (f.untyped, f.map()) may
 * nest `MAX_NESTING_DEPTH` levels; deeper ones fail the decode with a format error naming the path.
 */
import { DateTime } from './date-time';
import { type EnumHelpers, isEnumObject, type UNKNOWN } from './define-enum';

export type JsonMap = Record<string, unknown>;
export type Presence = 'required' | 'optional' | 'default';
export type WriteRule = 'always' | 'whenSet' | 'whenNotZero';

/** How one kind of value is read from and written to a stored map. */
export interface Kind<T> {
  /** The kind's name in error messages ("integer", "list of text"). */
  readonly label: string;
  /** Converts a stored value that is neither null nor absent; throws through `at` on a bad value. */
  decode(value: unknown, at: DecodeContext): T;
  /** Converts a held value (never null) to its stored form. */
  encode(value: T): unknown;
}

export interface Field<T, P extends Presence = Presence> {
  readonly kind: Kind<T>;
  readonly presence: P;
  readonly defaultValue: T | undefined;
  /** A default computed each time one is needed ("the current time"); wins over `defaultValue`. */
  readonly defaultOf?: () => T;
  readonly write: WriteRule;
}

export interface FieldOptions<T> {
  readonly optional?: true;
  readonly default?: T;
  readonly write?: WriteRule;
}

type PresenceOf<O> = O extends { optional: true }
  ? 'optional'
  : O extends { default: unknown }
    ? 'default'
    : 'required';

// biome-ignore lint/suspicious/noExplicitAny: a table holds fields of every value type
type AnyField = Field<any, Presence>;
export type FieldTable = Readonly<Record<string, AnyField>>;

/** The value a field holds: its kind's type, or that or null for an optional field. */
export type FieldValue<F> =
  F extends Field<infer T, infer P> ? ([P] extends ['optional'] ? T | null : T) : never;

export type RecordShape<S extends FieldTable> = { readonly [K in keyof S]: FieldValue<S[K]> };

type RequiredKeys<S extends FieldTable> = {
  [K in keyof S]: S[K]['presence'] extends 'required' ? K : never;
}[keyof S];

/** What `create` takes: required keys must be given, the others may be left out. */
export type RecordInit<S extends FieldTable> = { readonly [K in RequiredKeys<S>]: FieldValue<S[K]> } & {
  readonly [K in Exclude<keyof S, RequiredKeys<S>>]?: FieldValue<S[K]> | undefined;
};

/** What `copyWith` takes: any keys, null meaning "clear" for an optional key and "keep" for the others. */
export type RecordPatch<S extends FieldTable> = {
  readonly [K in keyof S]?: FieldValue<S[K]> | null | undefined;
};

export interface RecordType<S extends FieldTable> {
  readonly name: string;
  readonly fields: S;
  fromJson(map: Readonly<JsonMap>): RecordShape<S>;
  toJson(record: RecordShape<S>): JsonMap;
  create(init: RecordInit<S>): RecordShape<S>;
  copyWith(record: RecordShape<S>, patch: RecordPatch<S>): RecordShape<S>;
  /** Whether the value is a record made by this type. */
  is(value: unknown): value is RecordShape<S>;
  /** Decodes a nested map; errors carry the outer record's name and path. */
  decodeAt(map: unknown, at: DecodeContext): RecordShape<S>;
}

/** The record type a `defineRecord` table gives: `type X = RecordOf<typeof X>`. */
export type RecordOf<R> = R extends RecordType<infer S> ? RecordShape<S> : never;

/** A decode failure: a missing required key or a value of the wrong kind ('type'), or unreadable text ('format'). */
export class RecordDecodeError extends Error {
  override readonly name = 'RecordDecodeError';
  constructor(
    readonly record: string,
    readonly path: string,
    readonly reason: 'type' | 'format',
    readonly detail: string,
  ) {
    super(`${record}${path}: ${detail}`);
  }
}

/** Where a decode is: the outermost record and the key path inside it. */
export class DecodeContext {
  // The path text is built only when an error needs it: decoding a large order makes a context per key.
  private pathText: string | undefined;

  constructor(
    readonly record: string,
    path = '',
    private readonly parent?: DecodeContext,
    private readonly segment?: string | number,
  ) {
    this.pathText = parent === undefined ? path : undefined;
  }

  /** The key path inside the record: "", ".items[2].name", "[\"odd key\"]". */
  get path(): string {
    if (this.pathText === undefined) {
      const segment = this.segment!;
      const step =
        typeof segment === 'number'
          ? `[${segment}]`
          : /^[A-Za-z_$][\w$]*$/.test(segment)
            ? `.${segment}`
            : `[${JSON.stringify(segment)}]`;
      this.pathText = this.parent!.path + step;
    }
    return this.pathText;
  }

  at(segment: string | number): DecodeContext {
    return new DecodeContext(this.record, '', this, segment);
  }

  typeError(expected: string, value: unknown): never {
    const detail =
      value === undefined || value === null
        ? `required ${expected} is ${value === null ? 'null' : 'missing'}`
        : `expected ${expected}, got ${describe(value)}`;
    throw new RecordDecodeError(this.record, this.path, 'type', detail);
  }

  formatError(detail: string): never {
    throw new RecordDecodeError(this.record, this.path, 'format', detail);
  }
}

export function defineKind<T>(kind: Kind<T>): Kind<T> {
  return Object.freeze({ ...kind });
}

// ---------------------------------------------------------------------------------------------------------
// Field builders

function of<T, const O extends FieldOptions<T> = Record<never, never>>(
  kind: Kind<T>,
  options?: O,
): Field<T, PresenceOf<O>> {
  const optional = options?.optional === true;
  const hasDefault = options !== undefined && 'default' in options && options.default !== undefined;
  if (optional && hasDefault) throw new Error(`a ${kind.label} field cannot be both optional and defaulted`);
  const presence = (optional ? 'optional' : hasDefault ? 'default' : 'required') as PresenceOf<O>;
  return Object.freeze({
    kind,
    presence,
    defaultValue: hasDefault ? (freezeCopy(options.default) as T) : undefined,
    write: options?.write ?? 'always',
  });
}

const text = defineKind<string>({
  label: 'text',
  decode: (v, at) => (typeof v === 'string' ? v : at.typeError('text', v)),
  encode: (v) => v,
});

const bool = defineKind<boolean>({
  label: 'boolean',
  decode: (v, at) => (typeof v === 'boolean' ? v : at.typeError('boolean', v)),
  encode: (v) => v,
});

// Number kinds hold finite numbers only: the database can store NaN and the infinities, JSON cannot, so a
// record holding one would read back differently from its JSON text than from the database. Such a value
// is refused on reading (the document is dropped with its error) and on writing; -0 reads and writes as 0.
function finiteOrFail(v: unknown, label: string, at: DecodeContext): number {
  return typeof v === 'number' && Number.isFinite(v) ? v + 0 : at.typeError(label, v);
}

function encodeFinite(v: number, label: string): number {
  if (!Number.isFinite(v))
    throw new TypeError(`a ${label} field cannot hold ${String(v)}: not a finite number`);
  return v + 0;
}

const integer = defineKind<number>({
  label: 'integer',
  // + 0 turns the -0 of truncating -0.5 into 0.
  decode: (v, at) => Math.trunc(finiteOrFail(v, 'integer', at)) + 0,
  encode: (v) => encodeFinite(v, 'integer'),
});

const real = defineKind<number>({
  label: 'real',
  decode: (v, at) => finiteOrFail(v, 'real', at),
  encode: (v) => encodeFinite(v, 'real'),
});

const num = defineKind<number>({
  label: 'number',
  decode: (v, at) => finiteOrFail(v, 'number', at),
  encode: (v) => encodeFinite(v, 'number'),
});

/**
 * An amount: on the wire and in errors a number like f.number; the kind marks where money lies, so the
 * document reader's money repair (text amounts read before decoding) can be checked against the tables.
 */
const money = defineKind<number>({
  label: 'number',
  decode: (v, at) => finiteOrFail(v, 'number', at),
  encode: (v) => encodeFinite(v, 'money'),
});

/** Whether a field holds money (`f.money`), for code that looks for the amounts of a record. */
export function isMoneyField(field: Field<unknown>): boolean {
  return field.kind === money;
}

const dateTime = defineKind<DateTime>({
  label: 'date-time',
  decode: (v, at) => {
    if (typeof v !== 'string') return at.typeError('date-time text', v);
    return DateTime.tryParse(v) ?? at.formatError(`not an ISO-8601 date-time: ${JSON.stringify(v)}`);
  },
  encode: (v) => v.toIso8601String(),
});

const untyped = defineKind<unknown>({
  label: 'untyped',
  decode: (v, at) => freezeDeep(v, at, 0),
  encode: (v) => thawCopy(v, 0),
});

function listKind<E extends AnyField>(element: E): Kind<readonly FieldValue<E>[]> {
  const label = `list of ${element.kind.label}`;
  const tag = tagOf(element.kind);
  return defineKind({
    label,
    decode: (v, at) => {
      if (!Array.isArray(v)) return at.typeError(label, v);
      const out = new Array<unknown>(v.length);
      for (let i = 0; i < v.length; i++) out[i] = readValue(element, tag, v[i], at, i);
      return markFrozen(out) as FieldValue<E>[];
    },
    encode: (list) => list.map((e) => writeField(element, e)),
  });
}

function mapKind<E extends AnyField>(element: E | undefined): Kind<Readonly<Record<string, FieldValue<E>>>> {
  const label = element === undefined ? 'map' : `map of ${element.kind.label}`;
  const tag = element === undefined ? GENERIC : tagOf(element.kind);
  return defineKind({
    label,
    decode: (v, at) => {
      if (!isPlainMap(v)) return at.typeError(label, v);
      if (element === undefined) return freezeDeep(v, at, 0) as Record<string, FieldValue<E>>;
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(v)) setOwn(out, key, readValue(element, tag, v[key], at, key));
      return markFrozen(out) as Record<string, FieldValue<E>>;
    },
    encode: (map) => {
      if (element === undefined) return thawCopy(map, 0);
      const out: JsonMap = {};
      for (const key of Object.keys(map)) setOwn(out, key, writeField(element, map[key]!));
      return out;
    },
  });
}

function recordKind<S extends FieldTable>(type: RecordType<S>): Kind<RecordShape<S>> {
  return defineKind({
    label: type.name,
    decode: (v, at) => type.decodeAt(v, at),
    encode: (r) => type.toJson(r),
  });
}

function enumKind<V extends string>(e: EnumHelpers<V>): Kind<V | typeof UNKNOWN> {
  if (!isEnumObject(e)) throw new Error('f.enumeration takes an enumeration made by defineEnum');
  const label = `${e.enumName} text`;
  return defineKind({
    label,
    decode: (v, at) => (typeof v === 'string' ? e.fromJson(v) : at.typeError(label, v)),
    encode: (v) => v,
  });
}

/** The field builders of a record table. */
export const f = {
  /** A field of any kind, for kinds made with `defineKind`. */
  of,
  /** An amount; where money lies in a record is read from its table (`isMoneyField`). */
  money: <const O extends FieldOptions<number> = Record<never, never>>(o?: O) => of(money, o),
  string: <const O extends FieldOptions<string> = Record<never, never>>(o?: O) => of(text, o),
  bool: <const O extends FieldOptions<boolean> = Record<never, never>>(o?: O) => of(bool, o),
  int: <const O extends FieldOptions<number> = Record<never, never>>(o?: O) => of(integer, o),
  real: <const O extends FieldOptions<number> = Record<never, never>>(o?: O) => of(real, o),
  number: <const O extends FieldOptions<number> = Record<never, never>>(o?: O) => of(num, o),
  dateTime: <const O extends FieldOptions<DateTime> = Record<never, never>>(o?: O) => of(dateTime, o),
  /** Any stored value, null included; never fails. */
  untyped: (o?: { readonly write?: WriteRule }) => of(untyped, { optional: true, write: o?.write }),
  list: <E extends AnyField, const O extends FieldOptions<readonly FieldValue<E>[]> = Record<never, never>>(
    element: E,
    o?: O,
  ) => of(listKind(element), o),
  /** A text-keyed map; values converted by the element field, or kept as stored without one. */
  map: <
    E extends AnyField = Field<unknown, 'optional'>,
    const O extends FieldOptions<Readonly<Record<string, FieldValue<E>>>> = Record<never, never>,
  >(
    element?: E,
    o?: O,
  ) => of(mapKind(element), o),
  record: <S extends FieldTable, const O extends FieldOptions<RecordShape<S>> = Record<never, never>>(
    type: RecordType<S>,
    o?: O,
  ) => of(recordKind(type), o),
  enumeration: <V extends string, const O extends FieldOptions<V | typeof UNKNOWN> = Record<never, never>>(
    e: EnumHelpers<V>,
    o?: O,
  ) => of(enumKind(e), o),
};

// ---------------------------------------------------------------------------------------------------------
// Records

const RECORD = Symbol('record');
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'toJSON', 'prototype']);

export function defineRecord<const S extends FieldTable>(name: string, fields: S): RecordType<S> {
  const keys = Object.keys(fields);
  for (const key of keys) {
    if (RESERVED_KEYS.has(key)) throw new Error(`${name}: "${key}" cannot be a record key`);
  }

  const build = (values: Record<string, unknown>): RecordShape<S> => {
    Object.defineProperty(values, RECORD, { value: type, enumerable: false });
    Object.defineProperty(values, 'toJSON', { value: toJsonMethod, enumerable: false });
    return Object.freeze(values) as RecordShape<S>;
  };

  // Prepared once per record: the fields in table order and how each value is read.
  const fieldList = keys.map((key) => fields[key]!);
  const tags = fieldList.map((field) => tagOf(field.kind));

  const decodeAt = (map: unknown, at: DecodeContext): RecordShape<S> => {
    if (!isPlainMap(map)) return at.typeError(at.path === '' ? 'map' : `map (${name})`, map);
    const values: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      let raw = (map as JsonMap)[key];
      // Only an inherited member of Object.prototype is a function here: stored data holds none.
      if (typeof raw === 'function' && !Object.hasOwn(map, key)) raw = undefined;
      values[key] = readValue(fieldList[i]!, tags[i]!, raw, at, key);
    }
    return build(values);
  };

  const fromValues = (source: Readonly<Record<string, unknown>>): RecordShape<S> => {
    const values: Record<string, unknown> = {};
    for (const key of keys) {
      const field = fields[key]!;
      const v = source[key];
      if (v === undefined || v === null) {
        if (field.presence === 'required') throw new TypeError(`${name}.${key} is required`);
        values[key] = field.presence === 'default' && v === undefined ? defaultOf(field) : null;
      } else {
        values[key] = freezeCopy(v);
      }
    }
    return build(values);
  };

  const type: RecordType<S> = Object.freeze({
    name,
    fields,
    fromJson: (map: Readonly<JsonMap>) => decodeAt(map, new DecodeContext(name)),
    decodeAt,
    toJson: (record: RecordShape<S>) => {
      const out: JsonMap = {};
      const source = record as Record<string, unknown>;
      for (const key of keys) {
        const field = fields[key]!;
        const v = source[key];
        if (v === null || v === undefined) {
          if (field.write === 'always') out[key] = null;
        } else if (field.write !== 'whenNotZero' || v !== 0) {
          out[key] = field.kind.encode(v);
        }
      }
      return out;
    },
    create: (init: RecordInit<S>) => fromValues(init as Record<string, unknown>),
    copyWith: (record: RecordShape<S>, patch: RecordPatch<S>) => {
      const merged: Record<string, unknown> = { ...record };
      const changes = patch as Record<string, unknown>;
      for (const key of keys) {
        if (!Object.hasOwn(changes, key)) continue;
        const v = changes[key];
        if (v === undefined || (v === null && fields[key]!.presence !== 'optional')) continue;
        merged[key] = v;
      }
      return fromValues(merged);
    },
    is: (value: unknown): value is RecordShape<S> => isRecord(value) && value[RECORD] === type,
  });
  return type;
}

export interface AnyRecord {
  readonly [RECORD]: RecordType<FieldTable>;
}

/** Whether the value is a record made by any `defineRecord` type. */
export function isRecord(value: unknown): value is AnyRecord {
  return (
    typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[RECORD] !== undefined
  );
}

/** The encoder's map of any record; fails for a value that is not one. */
export function recordToJson(record: object): JsonMap {
  if (!isRecord(record)) throw new TypeError('recordToJson: not a record');
  return record[RECORD].toJson(record as never);
}

/** The name of a record's type, for messages. */
export function recordTypeName(record: object): string | undefined {
  return isRecord(record) ? record[RECORD].name : undefined;
}

function toJsonMethod(this: AnyRecord): JsonMap {
  return recordToJson(this);
}

// ---------------------------------------------------------------------------------------------------------
// Helpers

// How a value is read: the common scalar kinds are checked in place, so a context object is made only
// when a value fails or a kind needs one (records, lists, maps, kinds of the caller's own).
const GENERIC = 0;
const TEXT = 1;
const BOOL = 2;
const FINITE_NUMBER = 3;
const DATE_TIME = 4;
const INTEGER = 5;

function tagOf(kind: Kind<unknown>): number {
  if (kind === text) return TEXT;
  if (kind === bool) return BOOL;
  if (kind === num || kind === real || kind === money) return FINITE_NUMBER;
  if (kind === dateTime) return DATE_TIME;
  if (kind === integer) return INTEGER;
  return GENERIC;
}

/** One value of a field at `segment` inside `at`: presence first, then the kind. */
function readValue<T>(
  field: Field<T>,
  tag: number,
  raw: unknown,
  at: DecodeContext,
  segment: string | number,
): T | null {
  if (raw === undefined || raw === null) {
    if (field.presence === 'optional') return null;
    if (field.presence === 'default') return defaultOf(field);
    return at.at(segment).typeError(field.kind.label, raw);
  }
  switch (tag) {
    case TEXT:
      if (typeof raw === 'string') return raw as T;
      break;
    case BOOL:
      if (typeof raw === 'boolean') return raw as T;
      break;
    case FINITE_NUMBER:
      if (typeof raw === 'number' && Number.isFinite(raw)) return (raw + 0) as T;
      break;
    case INTEGER:
      if (typeof raw === 'number' && Number.isFinite(raw)) return (Math.trunc(raw) + 0) as T;
      break;
    case DATE_TIME:
      if (typeof raw === 'string') {
        const parsed = DateTime.tryParse(raw);
        if (parsed !== null) return parsed as T;
      }
      break;
  }
  return field.kind.decode(raw, at.at(segment));
}

function defaultOf<T>(field: Field<T>): T {
  return field.defaultOf !== undefined ? field.defaultOf() : (field.defaultValue as T);
}

function writeField<T>(field: Field<T>, value: T | null): unknown {
  return value === null || value === undefined ? null : field.kind.encode(value);
}

/** A map with text keys as the database client and JSON give it: a plain object. */
export function isPlainMap(value: unknown): value is Readonly<JsonMap> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** How deep maps and lists may nest in a value the kit copies: far past any real document. */
export const MAX_NESTING_DEPTH = 100;

/** Sets an own entry; a "__proto__" key is defined as data, never assigned (which would set the prototype). */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/**
 * A frozen copy of plain lists and maps, deep; records, date-times and other objects are kept as they are.
 * Keys are defined, not assigned, so a stored "__proto__" key stays data and never becomes a prototype.
 * Fails past `MAX_NESTING_DEPTH` levels.
 */
export function freezeCopy<T>(value: T): T {
  return freezeDeep(value, undefined, 0);
}

function freezeDeep<T>(value: T, at: DecodeContext | undefined, depth: number): T {
  if (typeof value !== 'object' || value === null || frozenByKit.has(value)) return value;
  const isList = Array.isArray(value);
  if (!isList && (!isPlainMap(value) || isRecord(value))) return value;
  if (depth >= MAX_NESTING_DEPTH) tooDeep(at);
  let copy: object;
  if (isList) {
    const list = value as unknown[];
    const out = new Array<unknown>(list.length);
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      out[i] = typeof e === 'object' && e !== null ? freezeDeep(e, at?.at(i), depth + 1) : e;
    }
    copy = out;
  } else {
    const map = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(map)) {
      const e = map[key];
      setOwn(out, key, typeof e === 'object' && e !== null ? freezeDeep(e, at?.at(key), depth + 1) : e);
    }
    copy = out;
  }
  return markFrozen(copy) as T;
}

function tooDeep(at: DecodeContext | undefined): never {
  const detail = `maps and lists nested deeper than ${MAX_NESTING_DEPTH} levels`;
  if (at === undefined) throw new RangeError(`record kit: ${detail}`);
  return at.formatError(detail);
}

// Containers the kit froze itself hold only frozen plain data, so copies of records can share them.
const frozenByKit = new WeakSet<object>();

function markFrozen<T extends object>(value: T): T {
  Object.freeze(value);
  frozenByKit.add(value);
  return value;
}

/** A mutable deep copy of plain lists and maps, for encoder output the caller may change. */
function thawCopy(value: unknown, depth: number): unknown {
  const isList = Array.isArray(value);
  if (!isList && (!isPlainMap(value) || isRecord(value))) return value;
  if (depth >= MAX_NESTING_DEPTH) tooDeep(undefined);
  if (isList) return (value as unknown[]).map((e) => thawCopy(e, depth + 1));
  const out: JsonMap = {};
  for (const key of Object.keys(value as JsonMap))
    setOwn(out, key, thawCopy((value as JsonMap)[key], depth + 1));
  return out;
}

function describe(value: unknown): string {
  if (typeof value === 'string')
    return `text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'number' || typeof value === 'boolean') return `${typeof value} ${String(value)}`;
  if (Array.isArray(value)) return 'a list';
  if (isPlainMap(value)) return 'a map';
  if (typeof value === 'object' && value !== null)
    return `an instance of ${value.constructor?.name ?? 'an unknown class'}`;
  return typeof value;
}
