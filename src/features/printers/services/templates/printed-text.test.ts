/*
 * Pins down how outside text is cleaned, cut to the field limit and copied through nested data
 * before printing.
 */
import { describe, expect, it } from 'vitest';
import { PRINTED_FIELD_MAX, printableCopy, printedField, withoutControlCharacters } from './printed-text';

describe('printed text', () => {
  // Each row holds a case name, the input and the expected output. Only the control character
  // goes: the "@" after an escape stays as plain text.
  it.each([
    ['C0 commands, their printable bytes left as text', 'a\u001b@b\u001dV\u0000c\u0010\u0014\u0001', 'a@bVc'],
    ['DEL and C1', 'a\u007fb\u0080\u009b\u009fc', 'abc'],
    ['every line break, as one new line each', 'a\r\nb\rc\u0085d\u2028e\u2029f\ng', 'a\nb\nc\nd\ne\nf\ng'],
    ['a tab, as a blank', 'a\tb', 'a b'],
    ['letters of every script, untouched', 'Café برجر 😀 ½', 'Café برجر 😀 ½'],
  ])('removes %s', (_name, text, printed) => {
    expect(withoutControlCharacters(text)).toBe(printed);
  });

  it.each([
    ['a field of the most characters', 'x'.repeat(PRINTED_FIELD_MAX), 'x'.repeat(PRINTED_FIELD_MAX)],
    ['one character more', 'x'.repeat(PRINTED_FIELD_MAX + 1), `${'x'.repeat(PRINTED_FIELD_MAX - 1)}…`],
    [
      'the most characters, each two UTF-16 units',
      '😀'.repeat(PRINTED_FIELD_MAX),
      '😀'.repeat(PRINTED_FIELD_MAX),
    ],
    ['a long one of such characters', '😀'.repeat(5000), `${'😀'.repeat(PRINTED_FIELD_MAX - 1)}…`],
    [
      'one whose control characters make it fit',
      `${'x'.repeat(PRINTED_FIELD_MAX)}\u0007`,
      'x'.repeat(PRINTED_FIELD_MAX),
    ],
  ])('cuts %s', (_name, text, printed) => {
    // One character over the limit keeps 999 and adds "…", which makes 1000 again.
    expect(printedField(text)).toBe(printed);
    // A second pass must change nothing, since a cut field already fits the limit.
    expect(printedField(printed)).toBe(printed);
  });

  it('copies decoded data with every text made a printed field, keys and other values kept', () => {
    const copy = printableCopy({ 'k\u0007': ['a\u001bb', { n: 1, t: true, x: null }], __proto__x: 'y' });
    expect(copy).toEqual({ 'k\u0007': ['ab', { n: 1, t: true, x: null }], __proto__x: 'y' });
    // `JSON.parse` creates "__proto__" as an own key, whereas an object literal would set the
    // prototype.
    const own = printableCopy(JSON.parse('{"__proto__":{"polluted":"a\\u0007"}}') as Record<string, unknown>);
    expect(Object.getPrototypeOf(own)).toBe(Object.prototype);
    expect(Object.keys(own)).toEqual(['__proto__']);
  });
});
