/*
 * Exercises the message format from four sides: values surviving a round trip, size prediction,
 * the limits checked on raw text before parsing, and errors rebuilt as their own classes. The
 * limit tests write JSON by hand because the scan works on text and its counts depend on each
 * bracket, comma and key. Most use a small request whose own members use up part of each limit.
 */
import { describe, expect, it } from 'vitest';
import { HttpException, HttpRequestRefusedException } from '../http';
import { MissingPluginException, PlatformException } from '../method-channel';
import { NameResolutionException } from '../name-resolution';
import { NetworkPrintFailure } from '../network-printer';
import { PrinterSocketException } from '../printer-socket';
import {
  decodeMessage,
  encodeMessage,
  errorFromWire,
  errorToWire,
  MessageRefusedError,
  MessageTooDeepError,
  wireSizeOf,
} from './wire';

describe('wire', () => {
  describe('values', () => {
    it.each([
      { name: 'bytes', value: { bytes: new Uint8Array([0, 1, 254, 255]) } },
      { name: 'large bytes', value: new Uint8Array(70_000).map((_, i) => i % 251) },
      { name: 'a bigint', value: [2n ** 63n - 1n] },
      { name: 'non-finite numbers', value: [Number.NaN, Number.POSITIVE_INFINITY, -0.5] },
      { name: 'a map that looks like a tag', value: { $b: 'not base64 bytes' } },
      { name: 'nested tag look-alikes', value: { a: { $o: { $n: '1' } } } },
      { name: 'plain data', value: { s: 'ä', n: 12, t: true, nothing: null, list: ['x', 1] } },
    ])('carries $name unchanged', ({ value }) => {
      // The look-alike cases pass only because encoding wraps a one-key object named like a tag in
      // `$o`, which decoding removes again.
      expect(decodeMessage(encodeMessage(value))).toEqual(value);
    });

    it.each([
      [
        'bytes of every length modulo 3',
        [new Uint8Array(0), new Uint8Array(1), new Uint8Array(2), new Uint8Array(3)],
      ],
      ['escapes and control characters', 'a"b\\c\n\t\b\f\r\u0000\u001f\u007f'],
      ['two- and three-byte letters, a pair and lone surrogates', 'ä€😀\ud800x\udc00\ud800'],
      ['numbers', [0, -0, 1.5, -12, 1e21, 5e-324, Number.NaN, Number.NEGATIVE_INFINITY, 2n ** 70n]],
      ['a tag look-alike and nesting', { $b: { $n: [null, undefined, true, false] } }],
      ['an answer of rows', { id: 7, ok: true, value: [{ id: 1, v: 'x', blob: new Uint8Array(10) }, {}] }],
      ['a function, left out of an object and null in a list', { f: () => 1, list: [() => 1], k: 1 }],
    ])('gives the exact length of the wire text of %s', (_name, value) => {
      // The size is in UTF-8 bytes, not string length. One byte, for example, is written as
      // `{"$b":"AA=="}`: 9 for the wrapping plus 4 base64 characters, 13 in all.
      expect(wireSizeOf(value)).toBe(Buffer.byteLength(encodeMessage(value)));
    });

    // With Node's codec, `!!!!` fails the alphabet pattern, `AAAAA` passes it but has length 5,
    // which leaves 1 modulo 4, and `AA AA` fails on its space.
    it.each(['!!!!', 'AAAAA', 'AA AA'])('refuses bytes that are not base64: %s', (text) => {
      expect(() => decodeMessage(`{"$b":"${text}"}`)).toThrow();
    });

    // `JSON.parse` makes `__proto__` an own key, but copying it by plain assignment would set the
    // new object's prototype. `setOwn` defines the property instead, which these three checks
    // confirm.
    it('keeps a __proto__ key as a plain entry', () => {
      const decoded = decodeMessage('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
      expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(Object.keys(decoded)).toEqual(['__proto__']);
    });
  });

  describe('depth', () => {
    // The outer object adds one level to the lists built here: `request(63)` reaches exactly 64
    // levels and passes, `request(64)` reaches 65 and is refused.
    const nested = (depth: number, inner = '1') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
    // The request itself is one level, its args a second.
    const request = (argsDepth: number, inner?: string) =>
      `{"id":7,"op":"x","args":${nested(argsDepth, inner)}}`;

    // Brackets within a string add no depth, since the scan jumps to the closing quote. A quote
    // after an odd number of backslashes does not close the string.
    it.each([
      ['lists up to the cap', request(63)],
      ['brackets inside a string', request(1, `"${'['.repeat(200)}"`)],
      ['brackets after an escaped quote, still inside the string', request(1, `"\\"${'{'.repeat(200)}"`)],
    ])('reads a message with %s', (_name, text) => {
      expect(() => decodeMessage(text)).not.toThrow();
    });

    // The scan returns at the 65th opening bracket, so two million levels cost no more than 65. In
    // the last case the id is present but not first, so it is reported as null.
    it.each([
      ['one list past the cap', request(64), 7],
      ['objects past the cap', `{"id":8,"a":${'{"a":'.repeat(64)}1${'}'.repeat(64)}}`, 8],
      ['brackets after a string that ends in an escaped backslash', request(64, '"\\\\"'), 7],
      ['two million levels', request(2_000_000), 7],
      ['no id at its start', `{"op":"x","id":9,"args":${nested(100)}}`, null],
    ])('refuses a message with %s, giving its id where it leads with one', (_name, text, id) => {
      // Returns the thrown error so its class and its fields can both be checked; if nothing is
      // thrown, the undefined result fails the class check.
      const error = (() => {
        try {
          decodeMessage(text);
        } catch (e) {
          return e;
        }
      })();
      expect(error).toBeInstanceOf(MessageTooDeepError);
      expect(error).toMatchObject({
        id,
        message: 'device host: the message nests deeper than 64 levels, the most one message may',
      });
    });
  });

  describe('values and keys', () => {
    // The request's own members count too: id, op and args.
    const caps = { maxDepth: 64, maxValues: 11, maxKeys: 5, maxByteValues: 2 };
    // Counting starts at 1; the object, its two commas and the args list bring it to 5. Seven
    // numbers add six commas, which makes 11 and just fits; an eighth makes 12. The keys `id`,
    // `op` and `args` leave room for two more.
    const request = (args: string) => `{"id":5,"op":"x","args":${args}}`;

    it.each([
      ['eleven values', request('[1,2,3,4,5,6,7]')],
      ['separators inside strings', request(`["${',,,[[{{'.repeat(50)}"]`)],
      ['bytes and bigints, whose tags are no keys', `{"id":5,"args":[{"$b":"AA=="},{"$n":"1"}]}`],
      ['five keys', request('[{"a":1,"b":2}]')],
    ])('reads a message of %s', (_name, text) => {
      expect(() => decodeMessage(text, caps)).not.toThrow();
    });

    // Three byte values reach a value count of only 10, so it is their own limit of 2 that refuses
    // them. `$x` is not a known tag and therefore counts as the sixth key.
    it.each([
      ['twelve values', request('[1,2,3,4,5,6,7,8]'), 'more than 11 values'],
      ['empty lists', request('[[],[],[],[],[],[],[],[]]'), 'more than 11 values'],
      ['three byte values', request('[{"$b":""},{"$b":""},{"$b":""}]'), 'more than 2 byte values'],
      ['six keys, one that only looks like a tag', request('[{"a":1,"b":2,"$x":3}]'), 'more than 5 keys'],
    ])('refuses a message of %s, giving its id', (_name, text, what) => {
      expect(() => decodeMessage(text, caps)).toThrow(
        new MessageRefusedError(`device host: the message holds ${what}, the most one message may`, 5),
      );
    });

    // Without caps passed in, only depth is limited, so 200,000 rows must be read in full.
    it('counts nothing on the answers the page reads', () => {
      const rows = Array.from({ length: 200_000 }, (_, i) => ({ id: i }));
      expect(decodeMessage(encodeMessage(rows))).toEqual(rows);
    });
  });

  describe('errors', () => {
    // Each case lists the fields to compare, because the right class alone would not show that its
    // data crossed the wire.
    it.each([
      {
        error: new MissingPluginException('vadrel/printer_vendor', 'printImage'),
        keys: ['channel', 'method'],
      },
      { error: new PlatformException('E1', 'failed', { n: 1 }), keys: ['code', 'message', 'details'] },
      { error: new PrinterSocketException('connect ECONNREFUSED', 'refused'), keys: ['code', 'message'] },
      { error: new NameResolutionException('h', 'timed out', true), keys: ['host', 'timedOut'] },
      { error: new HttpException('no answer within 8000 ms', 'timeout'), keys: ['kind', 'message'] },
      { error: new HttpException('connect ECONNREFUSED', 'network'), keys: ['kind', 'message'] },
      { error: new HttpRequestRefusedException('not the platform API'), keys: ['message'] },
      {
        error: new NetworkPrintFailure(
          'read ECONNRESET',
          'write',
          'socket',
          4096,
          [
            ['connect', 3],
            ['write', 9],
          ],
          8192,
        ),
        keys: ['message', 'phase', 'reason', 'bytesSent', 'bytesHandedOver', 'phases'],
      },
    ])('rebuilds a $error.name of the same class', ({ error, keys }) => {
      // The error goes through the full text form, so nested details such as the list of phases
      // are encoded and decoded as well.
      const back = errorFromWire(
        decodeMessage(encodeMessage(errorToWire(error))) as ReturnType<typeof errorToWire>,
      );
      expect(back).toBeInstanceOf(error.constructor);
      for (const k of keys)
        expect((back as unknown as Record<string, unknown>)[k]).toEqual(
          (error as unknown as Record<string, unknown>)[k],
        );
    });

    it('turns any other failure into an Error with its message', () => {
      const back = errorFromWire(errorToWire(new TypeError('bad')));
      // Compares the constructor exactly, since a `TypeError` would also pass an `instanceof
      // Error` check.
      expect(back.constructor).toBe(Error);
      expect(back.message).toBe('bad');
    });
  });
});
