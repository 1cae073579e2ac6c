/*
 * Tests the record kit in both directions: decoding and encoding plain JSON maps, then creating,
 * copying and recognising records. Decoding is driven by a table in which each row puts a single
 * field into a throwaway record and states the value or the kind of failure expected. The later
 * groups use larger records, where key order, writing rules, nested error paths and freezing come
 * into play. The last ones cover custom kinds and definitions that are refused.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date-time';
import { defineEnum } from './define-enum';
import {
  type DecodeContext,
  defineKind,
  defineRecord,
  f,
  isRecord,
  RecordDecodeError,
  type RecordOf,
  recordToJson,
} from './record-kit';

/**
 * `amber` has a wire text that differs from its member name, so the rows can tell which of the two
 * is matched.
 */
const Light = defineEnum('Light', { red: 'red', amber: 'amber_light', green: 'green' });
const Inner = defineRecord('Inner', { a: f.int() });

/**
 * Marks a row whose key is left out altogether. Null cannot do that job, since it is an input with
 * rows of its own, and a symbol equals nothing else in the table.
 */
const ABSENT = Symbol('absent');
type Outcome = { value: unknown } | { fails: 'type' | 'format' };

// biome-ignore lint/suspicious/noExplicitAny: rows hold fields of every kind
function decodeOne(field: any, input: unknown): Outcome {
  // The field becomes the only key of a new record, so a row goes through the same path as real
  // data, with presence handled before the kind decodes.
  const T = defineRecord('T', { k: field });
  try {
    return { value: T.fromJson(input === ABSENT ? {} : { k: input }).k };
  } catch (e) {
    // Only decode errors count as an outcome. Anything else, such as a `TypeError` inside the kit,
    // is thrown on and fails the row instead of passing for an expected failure.
    if (!(e instanceof RecordDecodeError)) throw e;
    return { fails: e.reason };
  }
}

/**
 * "type" means the value has the wrong JSON type; "format" means it is text, as expected, but
 * cannot be read, such as "yesterday" for a date-time.
 */
const type = { fails: 'type' } as const;
const format = { fails: 'format' } as const;
const value = (v: unknown) => ({ value: v });

describe('record kit', () => {
  describe('fromJson', () => {
    // A default replaces a missing or null key, never a wrong value: 7 in a defaulted text field
    // still fails, and "blue" in a defaulted enumeration gives "$unknown" instead of `green`.
    // Integers are cut toward zero, so -2.9 gives -2 and not -3. A time with an offset becomes
    // UTC, 13:00+03:00 being 10:00, while a date without a zone is local midnight.
    it.each([
      // kind, presence, input → outcome
      ['text', f.string(), ABSENT, type],
      ['text', f.string(), null, type],
      ['text', f.string(), 12, type],
      ['text', f.string(), '', value('')],
      ['text optional', f.string({ optional: true }), ABSENT, value(null)],
      ['text optional', f.string({ optional: true }), null, value(null)],
      ['text optional', f.string({ optional: true }), true, type],
      ['text default', f.string({ default: 'handover' }), ABSENT, value('handover')],
      ['text default', f.string({ default: 'handover' }), null, value('handover')],
      ['text default', f.string({ default: 'handover' }), 7, type],
      ['boolean', f.bool(), 'true', type],
      ['boolean', f.bool(), 1, type],
      ['boolean', f.bool(), false, value(false)],
      ['boolean default', f.bool({ default: false }), null, value(false)],
      ['integer', f.int(), 2.9, value(2)],
      ['integer', f.int(), -2.9, value(-2)],
      ['integer', f.int(), -0.5, value(0)],
      ['integer', f.int(), '3', type],
      ['integer', f.int(), Number.POSITIVE_INFINITY, type],
      ['integer', f.int(), Number.NaN, type],
      ['integer default', f.int({ default: 0 }), ABSENT, value(0)],
      ['integer default', f.int({ default: 0 }), 12.7, value(12)],
      ['real', f.real(), 3, value(3)],
      ['real', f.real(), '3.0', type],
      ['number', f.number(), 5, value(5)],
      ['number', f.number(), 5.25, value(5.25)],
      ['number', f.number(), true, type],
      ['number default', f.number({ default: 0 }), ABSENT, value(0)],
      ['date-time', f.dateTime(), '2024-03-01T13:00:00+03:00', value(DateTime.utc(2024, 3, 1, 10))],
      ['date-time', f.dateTime(), '2024-03-01', value(DateTime.local(2024, 3, 1))],
      ['date-time', f.dateTime(), 'yesterday', format],
      ['date-time', f.dateTime(), 1709287200000, type],
      ['date-time optional', f.dateTime({ optional: true }), null, value(null)],
      ['untyped', f.untyped(), ABSENT, value(null)],
      ['untyped', f.untyped(), { a: [1, 'x'] }, value({ a: [1, 'x'] })],
      ['untyped', f.untyped(), 'x', value('x')],
      ['map', f.map(), { a: 1, b: null }, value({ a: 1, b: null })],
      ['map', f.map(), [], type],
      ['map', f.map(), 'x', type],
      ['map of numbers', f.map(f.number()), { a: 1.5 }, value({ a: 1.5 })],
      ['map of numbers', f.map(f.number()), { a: 1, b: null }, type],
      ['map of numbers', f.map(f.number()), { a: '1' }, type],
      ['map of integers', f.map(f.int()), { a: 2.9 }, value({ a: 2 })],
      ['map of texts', f.map(f.string()), { a: 1 }, type],
      [
        'map of date-times',
        f.map(f.dateTime({ optional: true })),
        { a: null, b: '2024-03-01T10:00:00Z' },
        value({ a: null, b: DateTime.utc(2024, 3, 1, 10) }),
      ],
      ['map of date-times', f.map(f.dateTime({ optional: true })), { a: 'soon' }, format],
      ['list of texts', f.list(f.string()), [], value([])],
      ['list of texts', f.list(f.string()), ['a', null], type],
      ['list of texts', f.list(f.string()), ['a', 1], type],
      ['list of texts', f.list(f.string()), 'a', type],
      ['list of texts default', f.list(f.string(), { default: [] }), null, value([])],
      ['list of maps', f.list(f.map()), [{ a: 1 }], value([{ a: 1 }])],
      ['list of maps', f.list(f.map()), [[1]], type],
      ['list of lists of numbers', f.list(f.list(f.number())), [[1, 2.5], []], value([[1, 2.5], []])],
      ['list of a record', f.list(f.record(Inner)), [{ a: 1.5 }], value([{ a: 1 }])],
      ['list of a record', f.list(f.record(Inner)), ['x'], type],
      ['list of a record', f.list(f.record(Inner)), [{ a: 'x' }], type],
      ['list of an enumeration', f.list(f.enumeration(Light)), ['red', 'RED'], value(['red', '$unknown'])],
      ['list of an enumeration', f.list(f.enumeration(Light)), [1], type],
      ['record', f.record(Inner), { a: 3, extra: true }, value({ a: 3 })],
      ['record', f.record(Inner), {}, type],
      ['record', f.record(Inner), [], type],
      ['enumeration', f.enumeration(Light), 'amber_light', value('amber_light')],
      ['enumeration', f.enumeration(Light), 'amber', value('$unknown')],
      ['enumeration', f.enumeration(Light), 'Red', value('$unknown')],
      ['enumeration', f.enumeration(Light), 'red ', value('$unknown')],
      ['enumeration', f.enumeration(Light), '$unknown', value('$unknown')],
      ['enumeration', f.enumeration(Light), 1, type],
      ['enumeration', f.enumeration(Light), ABSENT, type],
      ['enumeration default', f.enumeration(Light, { default: Light.green }), null, value('green')],
      ['enumeration default', f.enumeration(Light, { default: Light.green }), 'blue', value('$unknown')],
    ])('%s %#: %o', (_name, field, input, outcome) => {
      // The row number in the title keeps rows apart that share a name. `toEqual` compares by
      // content, so the decoded copy may be a different object from the expected one.
      expect(decodeOne(field, input)).toEqual(outcome);
    });

    it('names the record and the whole key path in its errors', () => {
      const Outer = defineRecord('Outer', {
        items: f.list(f.record(Inner)),
        when: f.dateTime({ optional: true }),
      });
      // List positions count from 0. The first item decodes, so the path names `[1]`, and the
      // nested record adds its key to the outer path instead of starting one of its own.
      expect(() => Outer.fromJson({ items: [{ a: 1 }, { a: '2' }] })).toThrow(
        'Outer.items[1].a: expected integer, got text "2"',
      );
      // A missing key has a message of its own, unlike a value of the wrong type, and the label is
      // built from the kinds: a list of `Inner`.
      expect(() => Outer.fromJson({})).toThrow('Outer.items: required list of Inner is missing');
      expect(() => Outer.fromJson({ items: [], when: 'x' })).toThrow(
        'Outer.when: not an ISO-8601 date-time: "x"',
      );
      // The cast gets text past the compiler, to show that the outermost value is checked as well;
      // the path is then just the record name.
      expect(() => Outer.fromJson('x' as never)).toThrow('Outer: expected map, got text "x"');
      const Totals = defineRecord('Totals', { byTax: f.map(f.number()) });
      // A key that is no plain identifier is quoted in brackets, so its space and percent sign
      // cannot blur the path. `toThrow` looks for a part of the message, so the end may be left
      // out here.
      expect(() => Totals.fromJson({ byTax: { 'vat 15%': '1' } })).toThrow(
        'Totals.byTax["vat 15%"]: expected number',
      );
    });

    it('ignores unknown keys, reads only own keys and leaves its input unchanged', () => {
      const T = defineRecord('T', { a: f.map(), b: f.string({ optional: true }) });
      // The input has to come from JSON text: in an object literal, `__proto__` would set the
      // prototype instead of making a key.
      const input = JSON.parse('{"a":{"__proto__":{"polluted":true},"x":[1]},"c":1}');
      const r = T.fromJson(input);
      expect(Object.keys(r)).toEqual(['a', 'b']);
      // The copied map keeps the normal prototype and holds "__proto__" as data; the check on a
      // new empty object then shows that nothing reached the shared prototype.
      expect(Object.getPrototypeOf(r.a)).toBe(Object.prototype);
      expect(Object.keys(r.a)).toEqual(['__proto__', 'x']);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // Records are frozen deeply, so the kit must copy nested values first. Freezing the input in
      // place would break a caller that goes on changing it.
      expect(Object.isFrozen(input.a.x)).toBe(false);
      // Each object inherits a function called `isPrototypeOf`. Reading the key without an own-key
      // check would find that function and fail as wrong text, where the absent key should give
      // null.
      const U = defineRecord('U', { isPrototypeOf: f.string({ optional: true }) });
      expect(U.fromJson({}).isPrototypeOf).toBeNull();
    });

    it('gives deeply frozen records', () => {
      const T = defineRecord('T', { m: f.map(), l: f.list(f.record(Inner)) });
      const r = T.fromJson({ m: { deep: { x: [1] } }, l: [{ a: 1 }] });
      expect(Object.isFrozen(r)).toBe(true);
      // `f.map()` has no kind for its values, yet the untyped content is frozen right down to the
      // inner array.
      expect(Object.isFrozen((r.m.deep as { x: number[] }).x)).toBe(true);
      expect(Object.isFrozen(r.l)).toBe(true);
      expect(Object.isFrozen(r.l[0])).toBe(true);
    });
  });

  describe('toJson', () => {
    // The writing rules differ by key: an absent `id` is written as null, while `zNumber` is left
    // out until it is set. Its 0 in the second case counts as set and is written.
    const Doc = defineRecord('Doc', {
      id: f.string({ optional: true }),
      zNumber: f.int({ optional: true, write: 'whenSet' }),
      count: f.int({ default: 0 }),
      total: f.number({ default: 0 }),
      at: f.dateTime({ optional: true }),
      light: f.enumeration(Light, { default: Light.red }),
      inner: f.record(Inner, { optional: true }),
      inners: f.list(f.record(Inner), { default: [] }),
      stamps: f.map(f.dateTime({ optional: true }), { optional: true }),
      extra: f.untyped(),
    });

    it.each([
      {
        name: 'an empty map',
        input: {},
        output: {
          id: null,
          count: 0,
          total: 0,
          at: null,
          light: 'red',
          inner: null,
          inners: [],
          stamps: null,
          extra: null,
        },
      },
      {
        name: 'every key set',
        input: {
          extra: { x: 1 },
          stamps: { a: null, b: '2024-03-01T10:00:00.5Z' },
          inners: [{ a: 1 }, { a: 2 }],
          inner: { a: 3 },
          light: 'violet',
          at: '2024-03-01T13:00:00+03:00',
          total: 5,
          count: 2.9,
          zNumber: 0,
          id: 's1',
          unknownKey: 1,
        },
        output: {
          id: 's1',
          zNumber: 0,
          count: 2,
          total: 5,
          at: '2024-03-01T10:00:00.000Z',
          light: '$unknown',
          inner: { a: 3 },
          inners: [{ a: 1 }, { a: 2 }],
          stamps: { a: null, b: '2024-03-01T10:00:00.500Z' },
          extra: { x: 1 },
        },
      },
    ])('writes $name in declaration order with its writing rules', ({ input, output }) => {
      const encoded = Doc.toJson(Doc.fromJson(input));
      expect(encoded).toEqual(output);
      // `toEqual` ignores key order, so the order is compared separately. The second input lists
      // its keys almost backwards, which shows that the order comes from the definition.
      expect(Object.keys(encoded)).toEqual(Object.keys(output));
      // Encoding may lose what decoding already dropped, but no more: "violet" is held and written
      // as "$unknown", which reads back as "$unknown", so both records are equal.
      expect(Doc.fromJson(encoded)).toEqual(Doc.fromJson(input));
    });

    it.each([
      { held: 0, written: {} },
      { held: 2.5, written: { comp: 2.5 } },
    ])('leaves a number written only when not zero out while it is zero ($held)', ({ held, written }) => {
      const Comp = defineRecord('Comp', { comp: f.number({ default: 0, write: 'whenNotZero' }) });
      expect(Comp.toJson(Comp.create({ comp: held }))).toEqual(written);
      // Leaving out 0 loses nothing because the field's default is 0 too: the absent key decodes
      // to the value that was held.
      expect(Comp.fromJson(Comp.toJson(Comp.create({ comp: held }))).comp).toBe(held);
    });

    it('gives a new mutable map tree', () => {
      const r = Doc.fromJson({ inners: [{ a: 1 }], extra: { list: [1] } });
      // The cast only drops the loose type of the output so that the test can push into it. If the
      // encoder handed out the record's own frozen lists, the pushes would throw.
      const out = Doc.toJson(r) as { inners: { a: number }[]; extra: { list: number[] } };
      out.inners.push({ a: 2 });
      out.extra.list.push(2);
      expect(r.inners).toHaveLength(1);
      expect(r.extra).toEqual({ list: [1] });
    });

    it('is what a generic JSON encoder and recordToJson give', () => {
      // The time has a single microsecond, so a path that cut it to milliseconds would give
      // another text than `Doc.toJson`.
      const r = Doc.fromJson({ at: '2024-03-01T10:00:00.000001Z' });
      expect(JSON.parse(JSON.stringify({ r }))).toEqual({ r: Doc.toJson(r) });
      expect(recordToJson(r)).toEqual(Doc.toJson(r));
    });
  });

  describe('create and copyWith', () => {
    const Line = defineRecord('Line', {
      lineId: f.string(),
      status: f.enumeration(Light, { default: Light.red }),
      printCount: f.int({ default: 0 }),
      note: f.string({ optional: true }),
      tags: f.list(f.string(), { default: [] }),
    });
    type Line = RecordOf<typeof Line>;

    it('fills defaults and nulls, and copies with changes into a new frozen record', () => {
      const tags = ['a'];
      const line: Line = Line.create({ lineId: 'l1', tags });
      expect(line).toEqual({ lineId: 'l1', status: 'red', printCount: 0, note: null, tags: ['a'] });
      // The caller still owns the array it passed in. `create` has to copy it, or this push would
      // change a finished record.
      tags.push('b');
      expect(line.tags).toEqual(['a']);
      const copy = Line.copyWith(line, { status: Light.green, printCount: 2, note: 'x' });
      expect(copy).toEqual({ lineId: 'l1', status: 'green', printCount: 2, note: 'x', tags: ['a'] });
      // Null is a real value for an optional key, so it clears the note instead of meaning
      // "unchanged".
      expect(Line.copyWith(copy, { note: null }).note).toBeNull();
      expect(line.status).toBe('red');
      expect(Object.isFrozen(copy)).toBe(true);
      expect(Line.is(copy) && isRecord(copy)).toBe(true);
      // `is` answers for one definition, whereas `isRecord` accepts a record of any.
      expect(Line.is(Inner.create({ a: 1 }))).toBe(false);
      // Spreading gives a plain object with the same keys and values, so recognition cannot rest
      // on shape; a spread copy has to go through `create` to be a record again.
      expect(isRecord({ ...copy })).toBe(false);
    });
  });

  describe('copyWith null', () => {
    const Line = defineRecord('Line', {
      lineId: f.string(),
      printCount: f.int({ default: 0 }),
      note: f.string({ optional: true }),
    });
    const line = Line.create({ lineId: 'l1', printCount: 3, note: 'x' });

    it.each([
      { key: 'note', presence: 'an optional', expected: null },
      { key: 'printCount', presence: 'a defaulted', expected: 3 },
      { key: 'lineId', presence: 'a required', expected: 'l1' },
    ] as const)('gives $expected for $presence key given null', ({ key, expected }) => {
      // Null clears a key only where null is allowed. The others keep what the record holds:
      // `printCount` stays 3 and does not go back to its default of 0.
      expect(Line.copyWith(line, { [key]: null })[key]).toBe(expected);
    });
  });

  describe('defineKind', () => {
    it('lets a table use a kind of its own, with the kit reporting its errors', () => {
      const cents = defineKind<number>({
        label: 'cents',
        // The kind decides only whether a value fits and passes a refused one to `at.typeError`,
        // which fails the decode. The context knows the path, so the message below starts with
        // "Price.amount" although the kind never mentions it.
        decode: (v, at: DecodeContext) =>
          typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : at.typeError('cents', v),
        // `encode` must give text that `decode` accepts, or a written record could not be read
        // again: "7" becomes 7 and then "7".
        encode: (v) => String(v),
      });
      const Price = defineRecord('Price', { amount: f.of(cents, { default: 0 }) });
      expect(Price.fromJson({ amount: '125' }).amount).toBe(125);
      // The default is a decoded value and is used as it stands. Sent through `decode`, the number
      // 0 would be refused, since this kind takes only text.
      expect(Price.fromJson({}).amount).toBe(0);
      expect(Price.toJson(Price.fromJson({ amount: '7' }))).toEqual({ amount: '7' });
      expect(() => Price.fromJson({ amount: 1 })).toThrow('Price.amount: expected cents, got number 1');
    });
  });

  describe('defineRecord', () => {
    it.each([
      ['optional with a default', () => defineRecord('X', { a: f.string({ optional: true, default: 'x' }) })],
      ['a reserved key', () => defineRecord('X', { toJSON: f.string() })],
    ])('refuses %s', (_name, define) => {
      // The definitions are wrapped in functions so that they throw inside `expect`. Both mistakes
      // show up when the record is defined, before there is any data to decode.
      expect(define).toThrow();
    });
  });
});
