/*
 * Checks the tolerant reading of an order's platform block, and that the block is written back as
 * it was stored. Odd single values must turn into null, false or "unknown", while a block that
 * cannot be read at all must give null and one console line. Console output is captured around
 * each test, so silence can be asserted as well as the exact message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { AggregatorDeliveredBy, AggregatorMeta } from './aggregator-meta';
import { aggregatorMeta } from './order-output.fixture';

let printed: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  printed = captureDebugPrint();
});
afterEach(() => printed.restore());

/**
 * The "!" only quiets the type checker: if the block is dropped, the result is null and the test
 * fails at its next property access.
 */
const read = (map: Record<string, unknown>) => AggregatorMeta.fromJsonLenient(map)!;

describe('AggregatorMeta', () => {
  describe('fromJsonLenient', () => {
    it('reads the values of a platform block', () => {
      const meta = read(aggregatorMeta);
      expect(meta).toMatchObject({
        adapter: 'grubtech',
        vendor: 'HungerStation',
        displayId: '4417',
        invoiceNo: null,
        storeId: 'store-12',
        isTest: false,
        deliveredBy: 'aggregator',
        scheduledFor: null,
        aggregatorCustomer: {
          name: 'Noura',
          phone: '+966511111111',
          receiverName: null,
          receiverPhone: null,
        },
        aggregatorAddress: {
          raw: 'King Fahd Rd, Riyadh',
          building: '12',
          floor: null,
          street: 'King Fahd Rd',
          city: 'Riyadh',
          area: 'Olaya',
          lat: 24.7136,
          lng: 46.6753,
        },
        payment: { method: 'ONLINE', status: 'paid' },
        acceptance: { mode: 'manual', timeoutSec: 90 },
      });
      expect(meta.pickupTime?.equals(DateTime.utc(2024, 3, 1, 10, 27))).toBe(true);
      expect(printed.lines).toEqual([]);
    });

    // Text is trimmed first, then compared in lower case with "unknown" and "null", so "NULL" is
    // unset while a number is kept as its text.
    it.each([
      ['blank text', '   ', null],
      ['"Unknown"', 'Unknown', null],
      ['"NULL"', 'NULL', null],
      ['a number', 1234, '1234'],
      ['padded text', '  Jahez ', 'Jahez'],
    ])('reads %s through the text reader', (_, vendor, expected) => {
      expect(read({ vendor }).vendor).toBe(expected);
    });

    // The value is trimmed and upper-cased before matching: " pick_up " becomes "PICK_UP" and
    // gives pickUp. Null becomes empty text, which matches no member, just as "courier" does.
    it.each([
      [' pick_up ', 'pickUp'],
      ['Dine_In', 'dineIn'],
      ['RESTAURANT', 'restaurant'],
      ['courier', 'unknown'],
      [null, 'unknown'],
    ])('reads deliveredBy %j as %s', (value, member) => {
      expect(read({ deliveredBy: value }).deliveredBy).toBe(member);
    });

    it.each([
      ['AuTo', 'auto'],
      ['manual ', 'manual'],
      [3, 'unknown'],
    ])('reads acceptance mode %j as %s', (mode, member) => {
      expect(read({ acceptance: { mode } }).acceptance?.mode).toBe(member);
    });

    // Each coordinate is read by itself, so an unreadable latitude leaves the longitude in place.
    it.each([
      ['numeric text and a number', { lat: ' 24.5 ', lng: 46 }, 24.5, 46],
      ['text that is not a number', { lat: 'north', lng: 46 }, null, 46],
    ])('reads coordinates from %s', (_, address, lat, lng) => {
      expect(read({ aggregatorAddress: address }).aggregatorAddress).toMatchObject({ lat, lng });
    });

    it.each([
      ['text that is not a date', { scheduledFor: 'tonight' }, null],
      ['a date without a time', { scheduledFor: '2024-03-02' }, DateTime.utc(2024, 3, 2)],
      [
        'an offset time, made UTC',
        { scheduledFor: '2024-03-01T13:00:00+03:00' },
        DateTime.utc(2024, 3, 1, 10),
      ],
      ['a number', { scheduledFor: 1709287200000 }, null],
    ])('reads %s as a date', (_, map, expected) => {
      const at = read(map).scheduledFor;
      // Both the instant and the UTC flag must hold: 13:00 at +03:00 has to arrive as 10:00 UTC.
      if (expected === null) expect(at).toBeNull();
      else expect(at?.equals(expected) && at.isUtc).toBe(true);
    });

    // A list is refused where a map is expected, even an empty one, and the text "true" does not
    // count as the boolean.
    it('reads sub-blocks that are not maps as unset, and flags only from true', () => {
      const meta = read({ aggregatorCustomer: 'Noura', aggregatorAddress: [], payment: 1, isTest: 'true' });
      expect(meta).toMatchObject({
        aggregatorCustomer: null,
        aggregatorAddress: null,
        payment: null,
        isTest: false,
      });
    });

    // A list is not unwrapped, even when its only element is a well-formed block.
    it.each([
      ['a list', [aggregatorMeta], 'OrderOutput: dropping a malformed aggregatorMeta (Array)'],
      ['text', 'grubtech', 'OrderOutput: dropping a malformed aggregatorMeta (string)'],
    ])('drops %s with the line naming its type', (_, value, line) => {
      expect(AggregatorMeta.fromJsonLenient(value)).toBeNull();
      expect(printed.lines).toEqual([line]);
    });

    // Unlike a bad coordinate, a timeout that parses to a non-finite number throws inside the
    // constructor. The lenient reader catches that, so the whole block is lost, the readable
    // adapter included.
    it.each([['NaN'], ['Infinity'], [Number.NaN]])(
      'drops a block whose acceptance timeout is %j',
      (timeoutSec) => {
        expect(AggregatorMeta.fromJsonLenient({ adapter: 'x', acceptance: { timeoutSec } })).toBeNull();
        expect(printed.lines).toHaveLength(1);
        expect(printed.lines[0]).toMatch(/^OrderOutput: dropping a malformed aggregatorMeta \(.+\)$/);
      },
    );

    // An order without a block is a normal case, so it must not add a console line.
    it.each([[undefined], [null]])('reads %s as no block, silently', (value) => {
      expect(AggregatorMeta.fromJsonLenient(value)).toBeNull();
      expect(printed.lines).toEqual([]);
    });
  });

  describe('toJson', () => {
    // The clone keeps the fixture independent of the map being read. The view holds its own frozen
    // copy of the top level, and JSON.stringify reaches the same map through toJSON.
    it('gives the stored map back as it was, keys it does not read included', () => {
      const stored = structuredClone(aggregatorMeta);
      const meta = read(stored);
      expect(meta.toJson()).toEqual(aggregatorMeta);
      expect(JSON.stringify(meta)).toBe(JSON.stringify(aggregatorMeta));
      expect(Object.isFrozen(meta.raw)).toBe(true);
      expect(meta.raw).not.toBe(stored);
    });

    // JSON.parse creates "__proto__" as an own key. Copying by assignment would set the prototype
    // instead: the key would vanish from the list and "polluted" would be readable by inheritance.
    // Spreading defines the key, so both checks hold.
    it('keeps a stored "__proto__" key as data', () => {
      const stored = JSON.parse('{"adapter": "x", "__proto__": {"polluted": true}}') as Record<
        string,
        unknown
      >;
      const map = read(stored).toJson();
      expect(Object.keys(map)).toEqual(['adapter', '__proto__']);
      expect((map as { polluted?: unknown }).polluted).toBeUndefined();
    });
  });
});

describe('AggregatorDeliveredBy', () => {
  it('shows a member as the enumeration name and the member', () => {
    expect(AggregatorDeliveredBy.textOf('pickUp')).toBe('AggregatorDeliveredBy.pickUp');
  });
});
