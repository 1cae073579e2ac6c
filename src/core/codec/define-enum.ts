/**
 * Record enumerations: a frozen const object of member → wire text, ending in `$unknown: '$unknown'`.
 *
 *   export const SessionStatusEnum = defineEnum('SessionStatusEnum', {
 *     open: 'open',
 *     closingControl: 'closing_control',
 *     closed: 'closed',
 *   });
 *   export type SessionStatusEnum = EnumOf<typeof SessionStatusEnum>;   // 'open' | 'closing_control' | ... | '$unknown'
 *
 * A value in memory is its wire text; `$unknown` is the text "$unknown", which no wire text equals, so
 * encoding and decoding `$unknown` is a round trip. `Object.keys(E)` lists the members in order with
 * `$unknown` last; the helpers below are non-enumerable:
 *   E.fromJson(text)   exact, case-sensitive match in member order, else `$unknown`; never fails
 *   E.textOf(value)    the wire text; "E.$unknown" for `$unknown`
 *   E.values           every member's value in member order, `$unknown` last
 *   E.valuesDefined    the same without `$unknown`
 *   E.nameOf(value)    the member name ('valueNew' for 'new')
 */

export const UNKNOWN = '$unknown';

export interface EnumHelpers<V extends string> {
  readonly enumName: string;
  readonly values: readonly (V | typeof UNKNOWN)[];
  readonly valuesDefined: readonly V[];
  fromJson(text: unknown): V | typeof UNKNOWN;
  textOf(value: V | typeof UNKNOWN): string;
  nameOf(value: V | typeof UNKNOWN): string;
  /** Whether the value is one of this enumeration's members (`$unknown` included). */
  isValue(value: unknown): value is V | typeof UNKNOWN;
}

export type EnumObject<M extends Readonly<Record<string, string>>> = Readonly<
  M & { $unknown: typeof UNKNOWN }
> &
  EnumHelpers<M[keyof M]>;

/** The value type of an enumeration made by `defineEnum`: its wire texts and "$unknown". */
export type EnumOf<E> = E extends EnumHelpers<infer V> ? V | typeof UNKNOWN : never;

const HELPER_NAMES = ['enumName', 'values', 'valuesDefined', 'fromJson', 'textOf', 'nameOf', 'isValue'];

export function defineEnum<const M extends Readonly<Record<string, string>>>(
  name: string,
  members: M,
): EnumObject<M> {
  const entries = Object.entries(members);
  for (const [member, wire] of entries) {
    if (member === UNKNOWN || wire === UNKNOWN) throw new Error(`${name}: "$unknown" is added by defineEnum`);
    if (HELPER_NAMES.includes(member)) throw new Error(`${name}: member name "${member}" is reserved`);
    if (typeof wire !== 'string') throw new Error(`${name}.${member}: wire text must be a string`);
  }
  const defined = entries.map(([, wire]) => wire);
  const all = [...defined, UNKNOWN];
  // A Map, not object lookup: "constructor" or "toString" must not match an inherited property.
  const byWire = new Map<string, string>();
  const nameByWire = new Map<string, string>([[UNKNOWN, UNKNOWN]]);
  for (const [member, wire] of entries) {
    if (!byWire.has(wire)) byWire.set(wire, wire);
    if (!nameByWire.has(wire)) nameByWire.set(wire, member);
  }
  const target: Record<string, unknown> = Object.fromEntries([...entries, [UNKNOWN, UNKNOWN]]);
  const helpers: EnumHelpers<string> = {
    enumName: name,
    values: Object.freeze(all),
    valuesDefined: Object.freeze(defined),
    fromJson: (text) => (typeof text === 'string' ? (byWire.get(text) ?? UNKNOWN) : UNKNOWN),
    textOf: (value) => (value === UNKNOWN ? `${name}.${UNKNOWN}` : value),
    nameOf: (value) => nameByWire.get(value) ?? UNKNOWN,
    isValue: (value): value is string =>
      typeof value === 'string' && (value === UNKNOWN || byWire.has(value)),
  };
  for (const [key, value] of Object.entries(helpers)) {
    Object.defineProperty(target, key, { value, enumerable: false });
  }
  Object.defineProperty(target, ENUM_BRAND, { value: true, enumerable: false });
  return Object.freeze(target) as EnumObject<M>;
}

const ENUM_BRAND = Symbol('enumeration');

export function isEnumObject(value: unknown): value is EnumHelpers<string> {
  return (
    typeof value === 'object' && value !== null && (value as Record<symbol, unknown>)[ENUM_BRAND] === true
  );
}
