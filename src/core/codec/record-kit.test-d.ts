/*
 * Checks on types alone that a record definition gives each key the right type, and that `create`
 * and `copyWith` refuse wrong arguments. `Doc` combines required, optional and defaulted fields
 * with nested lists, maps and records, and `RecordOf` derives the type that the expectations read.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { DateTime } from './date-time';
import { defineEnum, type EnumOf } from './define-enum';
import { defineRecord, f, type RecordOf } from './record-kit';

const Light = defineEnum('Light', { red: 'red', amber: 'amber_light' });
type Light = EnumOf<typeof Light>;
const Inner = defineRecord('Inner', { a: f.int() });
type Inner = RecordOf<typeof Inner>;
const Doc = defineRecord('Doc', {
  id: f.string(),
  note: f.string({ optional: true, write: 'whenSet' }),
  count: f.int({ default: 0 }),
  at: f.dateTime({ optional: true }),
  light: f.enumeration(Light, { default: Light.red }),
  inners: f.list(f.record(Inner), { default: [] }),
  stamps: f.map(f.dateTime({ optional: true })),
  totals: f.map(f.number(), { optional: true }),
  raw: f.map(),
  extra: f.untyped(),
});
type Doc = RecordOf<typeof Doc>;

describe('RecordOf', () => {
  it('gives each key the type its field says', () => {
    // The type is made of the wire texts, not the member names, so `amber` appears as
    // "amber_light"; "$unknown" joins them for texts that match no member.
    expectTypeOf<Light>().toEqualTypeOf<'red' | 'amber_light' | '$unknown'>();
    expectTypeOf<Doc['id']>().toEqualTypeOf<string>();
    expectTypeOf<Doc['note']>().toEqualTypeOf<string | null>();
    expectTypeOf<Doc['count']>().toEqualTypeOf<number>();
    expectTypeOf<Doc['at']>().toEqualTypeOf<DateTime | null>();
    expectTypeOf<Doc['light']>().toEqualTypeOf<Light>();
    expectTypeOf<Doc['inners']>().toEqualTypeOf<readonly Inner[]>();
    // Optional on the inner kind puts null into the map's values, while for `totals` it applies to
    // the map itself.
    expectTypeOf<Doc['stamps']>().toEqualTypeOf<Readonly<Record<string, DateTime | null>>>();
    expectTypeOf<Doc['totals']>().toEqualTypeOf<Readonly<Record<string, number>> | null>();
    expectTypeOf<Doc['raw']>().toEqualTypeOf<Readonly<Record<string, unknown>>>();
    expectTypeOf<Doc['extra']>().toEqualTypeOf<unknown>();
  });

  it('asks create for the required keys only', () => {
    // An expect-error mark is itself an error when the line below it compiles, so these calls
    // guard against types that become too loose.
    expectTypeOf(Doc.create).parameter(0).toExtend<{ id: string; stamps: object; raw: object }>();
    // @ts-expect-error id is required
    Doc.create({ stamps: {}, raw: {} });
    // @ts-expect-error a wire text that is no member
    Doc.copyWith(Doc.create({ id: 'x', stamps: {}, raw: {} }), { light: 'green' });
  });
});
