/*
 * Checks on types alone what each lenient field gives a record's reader and what `create` asks of
 * its caller. `Row` is defined once, `RecordOf` turns it into a type, and the expectations compare
 * single keys of that type.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { DateTime } from './date-time';
import { defineNamedEnum, lenient, type NamedEnumOf } from './lenient-kinds';
import { defineRecord, type JsonMap, type RecordOf } from './record-kit';

const Mode = defineNamedEnum('Mode', ['text', 'pdf']);
type Mode = NamedEnumOf<typeof Mode>;
const Row = defineRecord('Row', {
  label: lenient.textForm({ default: '' }),
  brand: lenient.textForm({ optional: true }),
  enabled: lenient.flag(true),
  active: lenient.unlessFalse(),
  mode: lenient.member(Mode, Mode.text),
  createdAt: lenient.utcTime(),
  seenAt: lenient.localTime(),
  doneAt: lenient.optionalTime(),
  extra: lenient.jsonMap(),
});
type Row = RecordOf<typeof Row>;

describe('lenient field types', () => {
  it('gives non-null values for defaulted fields and null only for optional ones', () => {
    expectTypeOf<Mode>().toEqualTypeOf<'text' | 'pdf'>();
    expectTypeOf<Row['label']>().toEqualTypeOf<string>();
    // Null belongs to the optional fields, here `brand` and `doneAt`; the defaulted ones have a
    // value even for missing input.
    expectTypeOf<Row['brand']>().toEqualTypeOf<string | null>();
    expectTypeOf<Row['enabled']>().toEqualTypeOf<boolean>();
    expectTypeOf<Row['active']>().toEqualTypeOf<boolean>();
    expectTypeOf<Row['mode']>().toEqualTypeOf<Mode>();
    expectTypeOf<Row['createdAt']>().toEqualTypeOf<DateTime>();
    expectTypeOf<Row['seenAt']>().toEqualTypeOf<DateTime>();
    expectTypeOf<Row['doneAt']>().toEqualTypeOf<DateTime | null>();
    expectTypeOf<Row['extra']>().toEqualTypeOf<Readonly<JsonMap>>();
  });

  it('lets create leave out every lenient field', () => {
    // The empty object type fits the parameter only while no key is required, so a strict field
    // without a default added to `Row` would fail here.
    expectTypeOf<Record<never, never>>().toExtend<Parameters<typeof Row.create>[0]>();
  });
});
