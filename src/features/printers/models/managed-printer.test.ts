/*
 * Checks how printer records are decoded, written back, copied and asked for numeric capabilities.
 * Every test runs under a fake clock, so times that default to now can be compared exactly. The
 * decoding tables draw the line between lenient fields, which fall back to a default on an unknown
 * value, and strict ones, which throw RecordDecodeError. One fully filled fixture feeds the round
 * trip and copy tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { FakeClock } from '@/testing/fake-clock';
import { ManagedPrinter, ManagedPrinterStatus, PrinterDriverType, PrinterRole } from './managed-printer';

const START = Date.UTC(2026, 0, 15, 12, 0, 0);
let clock: FakeClock;
let restore: () => void;
// A new clock per test keeps one test's `advance` from shifting the times another one expects.
// `install` returns the function that afterEach calls to undo it.
beforeEach(() => {
  clock = new FakeClock(START);
  restore = clock.install();
});
afterEach(() => restore());

/**
 * Key order matters: the toJson test compares it with the written keys. The creation and update
 * times carry no zone while the last-seen time ends in "Z", and `capabilities` is JSON text, so
 * the fixture already has the form that toJson writes.
 */
const kitchenPrinter = {
  id: 'p-1',
  name: 'Grill printer',
  role: 'kitchen',
  connectionType: 'network',
  driverType: 'escPos',
  status: 'online',
  networkAddress: '192.168.1.40',
  networkPort: 9100,
  usbVendorId: null,
  usbProductId: null,
  usbDeviceId: null,
  bluetoothAddress: null,
  model: 'TM-T20',
  manufacturer: 'Acme',
  language: 'ar',
  codePage: 'cp864',
  paperWidthMm: 58,
  enabled: true,
  createdAt: '2026-01-01T08:00:00.000',
  updatedAt: '2026-01-02T08:00:00.000',
  lastSeenAt: '2026-01-03T08:00:00.000Z',
  capabilities: '{"networkChunkBytes":"1024","protocols":["a","b"]}',
};

describe('ManagedPrinter', () => {
  describe('fromJson', () => {
    it('reads an empty map as a default printer created and updated now', () => {
      const p = ManagedPrinter.fromJson({});
      expect(p).toMatchObject({
        id: '',
        name: '',
        role: 'receipt',
        connectionType: 'network',
        driverType: 'auto',
        status: 'unknown',
        networkAddress: null,
        networkPort: null,
        language: 'en',
        codePage: 'cp437',
        paperWidthMm: 80,
        enabled: true,
        lastSeenAt: null,
        capabilities: {},
      });
      expect(p.createdAt.millisecondsSinceEpoch).toBe(clock.nowMillis());
      expect(p.updatedAt.isUtc).toBe(false);
      // Local times are written without the "Z" suffix, so the text itself tells them apart from
      // UTC ones.
      expect(p.updatedAt.toIso8601String()).not.toMatch(/Z$/);
    });

    // Numbers count as true unless zero, so 2.5 enables the printer. Text is not interpreted:
    // 'false' reads as true, the same result as null.
    it.each([
      { enabled: 0, read: false },
      { enabled: 1, read: true },
      { enabled: 2.5, read: true },
      { enabled: 'false', read: true },
      { enabled: false, read: false },
      { enabled: null, read: true },
    ])('reads enabled $enabled as $read', ({ enabled, read }) => {
      expect(ManagedPrinter.fromJson({ enabled }).enabled).toBe(read);
    });

    // Valid JSON that is not a map, and values of another kind, give an empty map. Broken JSON is
    // different and throws, as the failure table further down shows.
    it.each([
      { name: 'JSON text of a map', capabilities: '{"a":1,"b":[2]}', read: { a: 1, b: [2] } },
      { name: 'the map itself', capabilities: { a: 1, b: [2] }, read: { a: 1, b: [2] } },
      { name: 'JSON text of a list', capabilities: '[1,2]', read: {} },
      { name: 'empty text', capabilities: '', read: {} },
      { name: 'a number', capabilities: 4, read: {} },
    ])('reads capabilities given as $name', ({ capabilities, read }) => {
      expect(ManagedPrinter.fromJson({ capabilities }).capabilities).toEqual(read);
    });

    // Names match by exact case. 'Kitchen' is no member and falls back to 'receipt', and 'escpos'
    // misses 'escPos' and falls back to 'auto'.
    it.each([
      { key: 'role', value: 'Kitchen', member: 'receipt' },
      { key: 'role', value: 'any', member: 'any' },
      { key: 'driverType', value: 'escpos', member: 'auto' },
      { key: 'driverType', value: 'star', member: 'star' },
      { key: 'connectionType', value: 'USB', member: 'network' },
      { key: 'status', value: 'offline', member: 'offline' },
      { key: 'status', value: 'ok', member: 'unknown' },
    ])('reads $key $value as $member', ({ key, value, member }) => {
      // The cast only satisfies the type checker; at run time `key` also names the driver type,
      // connection type and status.
      expect(ManagedPrinter.fromJson({ [key]: value })[key as 'role']).toBe(member);
    });

    // Defaults stand in for absent values, not for empty ones, so an empty code page does not turn
    // into 'cp437'. Truncation drops the fraction: 57.9 becomes 57, not 58.
    it('truncates numbers and keeps an empty code page', () => {
      const p = ManagedPrinter.fromJson({ paperWidthMm: 57.9, networkPort: 9100.0, codePage: '' });
      expect(p).toMatchObject({ paperWidthMm: 57, networkPort: 9100, codePage: '' });
    });

    // Strict fields do not convert: the text '9100' is refused as a port although it looks
    // numeric.
    it.each([
      { name: 'a number for the name', map: { name: 12 } },
      { name: 'text for the port', map: { networkPort: '9100' } },
      { name: 'text for the paper width', map: { paperWidthMm: '80' } },
      { name: 'text that is not JSON for capabilities', map: { capabilities: '{oops' } },
    ])('fails on $name', ({ map }) => {
      expect(() => ManagedPrinter.fromJson(map)).toThrow(RecordDecodeError);
    });

    // The two time kinds fail differently. An optional time becomes null, while a required one
    // takes the current time, so a bad row still decodes.
    it('gives no last-seen time for unreadable text and now for an unreadable creation time', () => {
      const p = ManagedPrinter.fromJson({ lastSeenAt: 'never', createdAt: 'then' });
      expect(p.lastSeenAt).toBeNull();
      expect(p.createdAt.millisecondsSinceEpoch).toBe(clock.nowMillis());
    });
  });

  describe('toJson', () => {
    it('writes every key in order, capabilities as JSON text, and reads back the same printer', () => {
      const p = ManagedPrinter.fromJson(kitchenPrinter);
      const json = ManagedPrinter.toJson(p);
      // toEqual ignores key order, so the order needs this assertion of its own.
      expect(Object.keys(json)).toEqual(Object.keys(kitchenPrinter));
      expect(json).toEqual({ ...kitchenPrinter, capabilities: JSON.stringify(p.capabilities) });
      expect(ManagedPrinter.fromJson(json)).toEqual(p);
    });

    it('writes empty capabilities as "{}" and empty fields as null', () => {
      const json = ManagedPrinter.toJson(ManagedPrinter.fromJson({ id: 'x' }));
      expect(json).toMatchObject({ capabilities: '{}', lastSeenAt: null, networkPort: null, enabled: true });
    });
  });

  describe('copyWith', () => {
    it('changes status, last-seen and update time and keeps the rest', () => {
      const p = ManagedPrinter.fromJson(kitchenPrinter);
      // Moves the clock by a minute so that the new update time cannot be mistaken for an old one.
      // `DateTime.now()` in the expectation gives the same instant, because the fake time moves
      // only when advanced.
      clock.advance(60_000);
      const seen = DateTime.now();
      const next = ManagedPrinter.copyWith(p, { status: ManagedPrinterStatus.error, lastSeenAt: seen });
      expect(next).toEqual({ ...p, status: 'error', lastSeenAt: seen, updatedAt: DateTime.now() });
    });

    it('moves the update time even when status and last-seen stay the same', () => {
      const p = ManagedPrinter.fromJson(kitchenPrinter);
      clock.advance(1000);
      // Passing the current values back is still an update: copyWith sets `updatedAt` without
      // comparing old and new.
      const same = ManagedPrinter.copyWith(p, { status: p.status, lastSeenAt: p.lastSeenAt });
      expect(same.updatedAt.isAfter(p.updatedAt)).toBe(true);
      expect(same.createdAt).toEqual(p.createdAt);
      expect(same.capabilities).toEqual(p.capabilities);
    });
  });

  describe('capabilityInt', () => {
    // Decimal text is parsed, so '2048' gives 2048, and 1024.7 is cut to 1024. `true` gives null
    // rather than 1, and an unreadable value gives the same null as an absent key.
    it.each([
      { capabilities: { networkChunkBytes: 1024 }, read: 1024 },
      { capabilities: { networkChunkBytes: 1024.7 }, read: 1024 },
      { capabilities: { networkChunkBytes: '2048' }, read: 2048 },
      { capabilities: { networkChunkBytes: 'big' }, read: null },
      { capabilities: { networkChunkBytes: true }, read: null },
      { capabilities: {}, read: null },
    ])('reads $capabilities as $read', ({ capabilities, read }) => {
      const p = ManagedPrinter.fromJson({ capabilities });
      expect(ManagedPrinter.capabilityInt(p, 'networkChunkBytes')).toBe(read);
    });

    // Even an empty object has `constructor` through its prototype. capabilityInt checks for an
    // own key first, so such names count as absent.
    it('finds no inherited key', () => {
      expect(ManagedPrinter.capabilityInt(ManagedPrinter.fromJson({}), 'constructor')).toBeNull();
    });
  });

  it('prints enumeration members with their enumeration name', () => {
    // The stored member is just 'kitchen'; textOf adds the enumeration name in front.
    expect(PrinterRole.textOf(PrinterRole.kitchen)).toBe('PrinterRole.kitchen');
    expect(PrinterDriverType.values).toEqual(['auto', 'escPos', 'star', 'epson']);
  });
});
