/*
 * Checks the writing direction: serializeForFirestore turns records, maps and lists into plain
 * data that the database client accepts, and fails with the path of a value it cannot write. Two
 * small record types, one nested in the other, supply the input. Most tests inspect the returned
 * map directly; the last one stores it in an offline database and reads it back.
 */
import { doc, getDocFromCache, serverTimestamp, setDoc, Timestamp } from 'firebase/firestore';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createOfflineFirestore, uniqueId } from '@/testing/offline-firestore';
import { DateTime } from '../codec/date-time';
import { defineRecord, f } from '../codec/record-kit';
import { serializeForFirestore } from './serializers';

/**
 * The time is optional, so a tax made without one is written as at: null, not left out.
 */
const Tax = defineRecord('Tax', { rate: f.number(), at: f.dateTime({ optional: true }) });
const Line = defineRecord('Line', { id: f.string(), taxes: f.list(f.record(Tax), { default: [] }) });

const tax = Tax.fromJson({ rate: 15, at: '2024-03-01T10:00:00Z' });
const line = Line.fromJson({ id: 'l1', taxes: [{ rate: 5 }] });

describe('serializeForFirestore', () => {
  it('encodes records, lists of records and maps at any depth, keeping the keys in order', () => {
    const input = {
      tax,
      lines: [line, { plain: tax }],
      nested: { deeper: new Map<unknown, unknown>([['line', line]]) },
      scalars: ['a', 1, 2.5, true, null],
      none: null,
    };
    const out = serializeForFirestore(input);
    // The time inside a record comes out as ISO text because the record's own encoder writes it. A
    // bare date-time in a map becomes a Timestamp instead, as a later test shows.
    expect(out).toEqual({
      tax: { rate: 15, at: '2024-03-01T10:00:00.000Z' },
      lines: [
        { id: 'l1', taxes: [{ rate: 5, at: null }] },
        { plain: { rate: 15, at: '2024-03-01T10:00:00.000Z' } },
      ],
      nested: { deeper: { line: { id: 'l1', taxes: [{ rate: 5, at: null }] } } },
      scalars: ['a', 1, 2.5, true, null],
      none: null,
    });
    expect(Object.keys(out)).toEqual(Object.keys(input));
    // The input still holds the original record and Map, so encoding built new values and did not
    // replace them in place.
    expect(input.lines[0]).toBe(line);
    expect(input.nested.deeper).toBeInstanceOf(Map);
  });

  it('gives plain maps throughout, even for records and maps of other key types', () => {
    const out = serializeForFirestore(new Map([['m', new Map([['k', tax]])]]));
    const m = out.m as { k: object };
    // Prototype and symbol keys are examined directly because the shape of the data alone would
    // not reveal a leftover record or Map.
    expect(Object.getPrototypeOf(m)).toBe(Object.prototype);
    expect(Object.getOwnPropertySymbols(m.k)).toEqual([]);
  });

  it('keeps a "__proto__" key as data', () => {
    const out = serializeForFirestore(JSON.parse('{"m":{"__proto__":{"x":1}}}'));
    // If the key were copied by plain assignment it would set the prototype and vanish from this
    // list.
    expect(Object.keys(out.m as object)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(out.m)).toBe(Object.prototype);
  });

  it('passes timestamps and dates unchanged and turns date-times into timestamps to the microsecond', () => {
    const ts = Timestamp.fromMillis(1_700_000_000_123);
    const date = new Date(1_700_000_000_000);
    const out = serializeForFirestore({ ts, list: [date], time: DateTime.utc(2024, 3, 1, 10, 0, 0, 1, 2) });
    expect(out.ts).toBe(ts);
    expect((out.list as unknown[])[0]).toBe(date);
    // 1 ms and 2 µs make 1,000,000 + 2,000 = 1,002,000 ns. March is 2 for Date.UTC, which counts
    // months from 0, but 3 for DateTime.
    expect(out.time).toEqual(new Timestamp(Date.UTC(2024, 2, 1, 10) / 1000, 1_002_000));
  });

  it('asks any other value with an encoder for its map, and serialises that map', () => {
    class Point {
      toJson() {
        // Returns a record inside the map, so the test fails if the encoder's result is used
        // without being serialised again.
        return { x: 1, tax };
      }
    }
    expect(serializeForFirestore({ point: new Point(), list: [new Point()] })).toEqual({
      point: { x: 1, tax: { rate: 15, at: '2024-03-01T10:00:00.000Z' } },
      list: [{ x: 1, tax: { rate: 15, at: '2024-03-01T10:00:00.000Z' } }],
    });
  });

  // Messages carry the path to the value, such as grid[0] or list[0]. An undefined value is an
  // error and is not silently dropped.
  it.each([
    {
      name: 'a list inside a list',
      input: { grid: [[1, 2]] },
      message: 'grid[0] holds a list, which has no toJson',
    },
    {
      name: 'a map with a key that is not text',
      input: { m: new Map([[1, 'x']]) },
      message: 'm has a key that is not text',
    },
    { name: 'a sentinel', input: { at: serverTimestamp() }, message: 'at holds' },
    { name: 'a sentinel in a list', input: { list: [serverTimestamp()] }, message: 'list[0] holds' },
    { name: 'undefined', input: { x: undefined }, message: 'x holds undefined' },
    {
      name: 'an encoder that gives no map',
      input: {
        odd: new (class Odd {
          toJson() {
            // An encoder has to give a map; a list is refused even though lists are fine as
            // ordinary values.
            return [1];
          }
        })(),
      },
      message: 'toJson of odd gave a list',
    },
  ])('fails on $name', ({ input, message }) => {
    expect(() => serializeForFirestore(input as Record<string, unknown>)).toThrow(message);
  });

  it('gives a map the database client stores, date-times as timestamps', async () => {
    const fs = await createOfflineFirestore('serializers');
    onTestFinished(() => fs.dispose());
    // A document path needs an even number of segments; this one has four.
    const ref = doc(fs.db, `accounts/${uniqueId('t')}/eventOutbox/e1`);
    const data = serializeForFirestore({
      line,
      at: DateTime.utc(2024, 3, 1, 10, 0, 0, 0, 5),
      tags: new Map([['a', 1]]),
    });
    setDoc(ref, data).catch(() => {}); // applied to the cache at once, never acknowledged offline
    const stored = (await getDocFromCache(ref)).data();
    // The 5 µs must return as 5,000 ns, which shows that the time was stored as a Timestamp
    // without losing its microseconds.
    expect(stored).toEqual({
      line: { id: 'l1', taxes: [{ rate: 5, at: null }] },
      at: new Timestamp(Date.UTC(2024, 2, 1, 10) / 1000, 5000),
      tags: { a: 1 },
    });
  });
});
