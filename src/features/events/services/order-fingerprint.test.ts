/*
 * Pins the exact text and hash that order fingerprints are built from: canonical orders the map
 * keys, compactJson writes the result and fnv1a32Hex hashes a text. The expected values are
 * literals, so any change in number format, escaping or sorting shows up here.
 */
import { Timestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { canonical, compactJson, fnv1a32Hex } from './order-fingerprint';

describe('compactJson', () => {
  // Only digit-only number texts gain ".0": 15 becomes 15.0, while 1e+21 already has an exponent
  // and stays. Negative zero needs its own case because String(-0) is "0".
  it.each([
    { value: 15, json: '15.0' },
    { value: 12.5, json: '12.5' },
    { value: -0, json: '-0.0' },
    { value: -3, json: '-3.0' },
    { value: 0.000001, json: '0.000001' },
    { value: 1e-7, json: '1e-7' },
    { value: 1.5e-7, json: '1.5e-7' },
    { value: 1e21, json: '1e+21' },
    { value: 123456789012345680000, json: '123456789012345680000.0' },
    { value: Number.NaN, json: '"NaN"' },
    { value: Number.NEGATIVE_INFINITY, json: '"-Infinity"' },
    { value: true, json: 'true' },
    { value: null, json: 'null' },
    { value: 'a"b\\c', json: '"a\\"b\\\\c"' },
    { value: '\b\t\n\f\r\u0001\u001f', json: '"\\b\\t\\n\\f\\r\\u0001\\u001f"' },
    { value: 'é\u2028/😀', json: '"é\u2028/😀"' },
    { value: new Timestamp(1_700_000_000, 5), json: '"Timestamp(seconds=1700000000, nanoseconds=5)"' },
    { value: [1, 'x', [null]], json: '[1.0,"x",[null]]' },
  ])('writes $value as $json', ({ value, json }) => {
    expect(compactJson(value)).toBe(json);
  });
});

describe('canonical', () => {
  it('turns maps into entries sorted by key, all the way down', () => {
    expect(compactJson(canonical({ total: 15, subtotal: 12.5 }))).toBe('[["subtotal",12.5],["total",15.0]]');
    expect(canonical([{ b: { d: 1, c: 2 }, a: [] }])).toEqual([
      [
        ['a', []],
        [
          'b',
          [
            ['c', 2],
            ['d', 1],
          ],
        ],
      ],
    ]);
  });

  // "Z" before "a" also rules out a locale-aware sort, which would put the letter a first.
  it('sorts keys by UTF-16 code units, not by code points', () => {
    // U+1F600 is stored as the surrogates D83D DE00, which sort before U+FF5E.
    expect((canonical({ '～': 1, '😀': 2, Z: 3, a: 4 }) as [string][]).map(([k]) => k)).toEqual([
      'Z',
      'a',
      '😀',
      '～',
    ]);
  });
});

describe('fnv1a32Hex', () => {
  // The empty text gives the untouched start value. "é" is hashed as its two UTF-8 bytes, and
  // "cfx" shows the padding to eight digits.
  it.each([
    { text: '', hash: '811c9dc5' },
    { text: 'a', hash: 'e40c292c' },
    { text: 'foobar', hash: 'bf9cf968' },
    { text: 'é', hash: '1e9de8c1' },
    { text: 'برجر', hash: 'd4299b49' },
    { text: 'cfx', hash: '0076912c' },
  ])('hashes "$text" to $hash', ({ text, hash }) => {
    expect(fnv1a32Hex(text)).toBe(hash);
  });
});
