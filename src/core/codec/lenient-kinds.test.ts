/*
 * Runs the lenient fields through whole records and then calls the shared readers directly.
 * `Sample` sets two flags with opposite fallbacks and both kinds of text-form field side by side,
 * so one input shows how the fallback decides the result. A fake clock is installed before each
 * test and removed after it, because the time fields take the current moment when their input is
 * missing or unreadable. The strict `name` field shows that leniency belongs to the field and not
 * to the record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@/testing/fake-clock';
import { DateTime } from './date-time';
import { defineNamedEnum, jsonMapOf, lenient, lenientIntOf, textFormOf } from './lenient-kinds';
import { defineRecord, f, RecordDecodeError } from './record-kit';

const Role = defineNamedEnum('Role', ['receipt', 'kitchen', 'any']);

const Sample = defineRecord('Sample', {
  label: lenient.textForm({ default: 'none' }),
  note: lenient.textForm({ optional: true }),
  enabled: lenient.flag(true),
  muted: lenient.flag(false),
  isDefault: lenient.trueOnly(),
  isActive: lenient.unlessFalse(),
  role: lenient.member(Role, Role.receipt),
  createdAt: lenient.utcTime(),
  seenAt: lenient.localTime(),
  doneAt: lenient.optionalTime(),
  extra: lenient.jsonMap(),
  name: f.string({ default: '' }),
});

let restoreClock: () => void;
/**
 * `Date.UTC` counts months from 0, so 2 is March; `DateTime.utc` below counts from 1 and names the
 * same moment with 3.
 */
const START = Date.UTC(2026, 2, 1, 9, 15, 0, 250);
let clock: FakeClock;
beforeEach(() => {
  clock = new FakeClock(START);
  // `install` hands back the function that undoes it. Without that call in `afterEach`, the fixed
  // time would leak into later tests.
  restoreClock = clock.install();
});
afterEach(() => restoreClock());

describe('defineNamedEnum', () => {
  it('matches member names exactly and prints the enumeration name', () => {
    expect(Role.kitchen).toBe('kitchen');
    // The helpers sit on the same object as non-enumerable properties, so listing its keys gives
    // the members alone.
    expect(Object.keys(Role)).toEqual(['receipt', 'kitchen', 'any']);
    expect(Role.values).toEqual(['receipt', 'kitchen', 'any']);
    expect(Role.textOf(Role.any)).toBe('Role.any');
    expect.soft(Role.fromName('Kitchen')).toBeNull();
    // Each plain object inherits "constructor", so a lookup by property would find something here;
    // the lookup in a Set does not.
    expect.soft(Role.fromName('constructor')).toBeNull();
    expect.soft(Role.fromName(1)).toBeNull();
    expect(Role.fromName('any')).toBe('any');
  });

  it('refuses helper names and repeats as members', () => {
    // A member called "values" would collide with the helper of that name, so the definition
    // throws before any object is built.
    expect(() => defineNamedEnum('Bad', ['values'])).toThrow('reserved');
    expect(() => defineNamedEnum('Bad', ['a', 'a'])).toThrow('repeated');
  });
});

describe('lenient kinds', () => {
  it('gives every default for an empty map, times taken now', () => {
    const s = Sample.fromJson({});
    expect(s).toMatchObject({
      label: 'none',
      note: null,
      enabled: true,
      muted: false,
      isDefault: false,
      isActive: true,
      role: 'receipt',
      doneAt: null,
      extra: {},
      name: '',
    });
    // The two time fields are left out of the match above, since their values come from the clock:
    // `createdAt` in UTC, `seenAt` in local time, both at the same instant.
    expect(s.createdAt.equals(DateTime.utc(2026, 3, 1, 9, 15, 0, 250))).toBe(true);
    expect(s.seenAt.isUtc).toBe(false);
    expect(s.seenAt.millisecondsSinceEpoch).toBe(clock.nowMillis());
  });

  it('takes each computed default at the moment of decoding', () => {
    const first = Sample.fromJson({}).createdAt;
    clock.advance(5000);
    // The clock moves 5000 ms, which is 5,000,000 microseconds. A default worked out once, when
    // the record was defined, would give a difference of 0.
    expect(Sample.fromJson({}).createdAt.differenceMicros(first)).toBe(5_000_000);
  });

  it.each([
    { value: true, enabled: true, muted: true },
    { value: false, enabled: false, muted: false },
    { value: 0, enabled: false, muted: false },
    { value: 1, enabled: true, muted: true },
    { value: 2.5, enabled: true, muted: true },
    { value: 'false', enabled: true, muted: false },
    { value: 'true', enabled: true, muted: false },
    { value: [], enabled: true, muted: false },
  ])('reads the flag $value as enabled=$enabled muted=$muted', ({ value, enabled, muted }) => {
    // Text and lists are no flags, so each field gives its own fallback: the text "false" reads as
    // true for `enabled` and false for `muted`. Numbers are compared with 0, so 2.5 is true for
    // both.
    expect(Sample.fromJson({ enabled: value, muted: value })).toMatchObject({ enabled, muted });
  });

  it.each([
    { value: true, isDefault: true, isActive: true },
    { value: false, isDefault: false, isActive: false },
    { value: 'true', isDefault: false, isActive: true },
    { value: 'false', isDefault: false, isActive: true },
    { value: 0, isDefault: false, isActive: true },
  ])('reads $value as true-only $isDefault and unless-false $isActive', ({ value, isDefault, isActive }) => {
    // Both kinds compare with a boolean by identity and convert nothing. That is why 0 leaves
    // `isActive` true, although `lenient.flag` would read it as false.
    expect(Sample.fromJson({ isDefault: value, isActive: value })).toMatchObject({ isDefault, isActive });
  });

  it.each([
    { value: 'kitchen', role: 'kitchen' },
    { value: 'Kitchen', role: 'receipt' },
    { value: ' any', role: 'receipt' },
    { value: 'toString', role: 'receipt' },
    { value: 3, role: 'receipt' },
  ])('reads the member $value as $role', ({ value, role }) => {
    // Names are matched without trimming or case folding, so " any" misses the member "any" and
    // falls back to `receipt`.
    expect(Sample.fromJson({ role: value }).role).toBe(role);
  });

  it.each([
    { value: 'x', text: 'x' },
    { value: 42, text: '42' },
    { value: 2.5, text: '2.5' },
    { value: false, text: 'false' },
    { value: ['a', 1], text: '["a",1]' },
  ])('reads $value in a text-form field as "$text"', ({ value, text }) => {
    // The default of `label` and the null of `note` stand for absent input only; a value of
    // another type is converted, so both fields hold the same text.
    expect(Sample.fromJson({ label: value, note: value })).toMatchObject({ label: text, note: text });
  });

  it('keeps the zone the time text has, and falls back for unreadable text', () => {
    const s = Sample.fromJson({
      createdAt: '2025-03-01T09:15:00.250Z',
      seenAt: '2025-03-01T09:15:00.000',
      doneAt: 'yesterday',
    });
    expect(s.createdAt.toIso8601String()).toBe('2025-03-01T09:15:00.250Z');
    expect(s.seenAt.isUtc).toBe(false);
    expect(s.doneAt).toBeNull();
    // The number 17 is never parsed as a time, because only text reaches the parser. It gives the
    // current time for `seenAt` and null for `doneAt`.
    const bad = Sample.fromJson({ createdAt: 'soon', seenAt: 17, doneAt: 17 });
    expect(bad.createdAt.millisecondsSinceEpoch).toBe(clock.nowMillis());
    expect(bad.createdAt.isUtc).toBe(true);
    expect(bad.doneAt).toBeNull();
  });

  it.each([
    { name: 'a map', value: { a: 1 }, map: { a: 1 } },
    { name: 'JSON text of a map', value: '{"a":1}', map: { a: 1 } },
    { name: 'empty text', value: '', map: {} },
    { name: 'JSON text of a list', value: '[1,2]', map: {} },
    { name: 'JSON text of a number', value: '7', map: {} },
    { name: 'a list', value: [{ a: 1 }], map: {} },
  ])('reads $name in a JSON map field', ({ value, map }) => {
    // JSON text is parsed first and then judged like a direct value, so "[1,2]" and "7" are valid
    // JSON but still end as an empty map.
    expect(Sample.fromJson({ extra: value }).extra).toEqual(map);
  });

  it('fails a JSON map field on text that is not JSON, naming the key', () => {
    // This is the one lenient kind here that can fail: empty text counts as no map, while broken
    // JSON is reported with its key.
    const attempt = () => Sample.fromJson({ extra: '{not json' });
    expect(attempt).toThrow(RecordDecodeError);
    expect(attempt).toThrow(/^Sample\.extra: /);
  });

  it('keeps a "__proto__" key of JSON text as data', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key. Copying it by plain assignment would set
    // the prototype of the copy and lose the key.
    const extra = Sample.fromJson({ extra: '{"__proto__":{"polluted":true},"a":1}' }).extra;
    expect(Object.getPrototypeOf(extra)).toBe(Object.prototype);
    expect(Object.keys(extra)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('writes the map as JSON text and times as ISO-8601, local ones without a zone', () => {
    const s = Sample.fromJson({
      createdAt: '2025-03-01T09:15:00.250Z',
      seenAt: '2025-03-01T09:15:00.000',
      extra: { a: [1, 'b'] },
    });
    const json = Sample.toJson(s);
    expect(json).toMatchObject({
      createdAt: '2025-03-01T09:15:00.250Z',
      seenAt: '2025-03-01T09:15:00.000',
      doneAt: null,
      extra: '{"a":[1,"b"]}',
    });
    // The map goes out as JSON text and is parsed again on the way in, so a second pass must give
    // the same output.
    expect(Sample.toJson(Sample.fromJson(json))).toEqual(json);
  });

  it('still fails strict kinds beside lenient ones', () => {
    expect(() => Sample.fromJson({ name: 5 })).toThrow(RecordDecodeError);
  });
});

describe('shared readers', () => {
  it.each([
    { value: 12, int: 12 },
    { value: 57.9, int: 57 },
    { value: -0.5, int: 0 },
    { value: ' 42 ', int: 42 },
    { value: '-3', int: -3 },
    { value: '4.5', int: null },
    { value: 'abc', int: null },
    { value: Number.NaN, int: null },
    { value: true, int: null },
  ])('reads $value as the integer $int', ({ value, int }) => {
    // Truncating -0.5 gives -0, and the reader adds 0 to turn it into 0. `toBe` compares with
    // `Object.is`, which tells the two apart.
    expect(lenientIntOf(value)).toBe(int);
  });

  it('gives text forms and JSON maps outside a record', () => {
    expect(textFormOf(null)).toBe('null');
    expect(textFormOf({ a: 1 })).toBe('{"a":1}');
    expect(jsonMapOf('{"a":1}')).toEqual({ a: 1 });
    // With no decode context to report through, the parser's own `SyntaxError` is rethrown; inside
    // a record the same failure becomes a `RecordDecodeError`.
    expect(() => jsonMapOf('{')).toThrow(SyntaxError);
  });
});
