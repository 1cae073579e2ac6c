/*
 * Pins down which inputs `tryParseNumber` accepts as numbers and which give null.
 */
import { describe, expect, it } from 'vitest';
import { tryParseNumber } from './parse-number';

describe('tryParseNumber', () => {
  it.each([
    { input: 12.5, expected: 12.5 },
    { input: ' 12.50 ', expected: 12.5 },
    { input: '-.5', expected: -0.5 },
    { input: '1e3', expected: 1000 },
    { input: '+Infinity', expected: Number.POSITIVE_INFINITY },
    { input: '-Infinity', expected: Number.NEGATIVE_INFINITY },
    { input: '1,5', expected: null },
    { input: '12 SAR', expected: null },
    { input: '', expected: null },
    { input: true, expected: null },
    { input: null, expected: null },
  ])('reads $input as $expected', ({ input, expected }) => {
    // The whole trimmed text has to match, so "12 SAR" is null where `Number.parseFloat` alone
    // would give 12. The comma in "1,5" is no decimal point.
    expect(tryParseNumber(input)).toBe(expected);
  });

  it('reads "NaN" as a number', () => {
    expect(tryParseNumber('NaN')).toBeNaN();
  });
});
