/*
 * Checks how maps read from the database become records: time values turn into ISO-8601 UTC text,
 * order type spellings are unified, old or absent keys are filled in, and the record type then
 * decodes the result. Fixtures keep their times as text; they are turned into stored form, passed
 * through an offline database, read back and compared with decoding the text form directly. A fake
 * clock, a captured debug print and the money warnings are shared state, set up before a test
 * runs. Because the clock is fixed, filled-in times can be compared exactly.
 */
import { doc, GeoPoint, getDocFromCache, setDoc, Timestamp } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { Branch } from '@/models/api/account/models/branch';
import { Brand } from '@/models/api/account/models/brand';
import { BusinessEntity } from '@/models/api/account/models/business-entity';
import { DeliveryArea } from '@/models/api/account/models/delivery-area';
import { KitchenStation } from '@/models/api/account/models/kitchen-station';
import { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { Menu } from '@/models/api/catalog/models/menu';
import { MenuRenderResponse } from '@/models/api/catalog/models/menu-render-response';
import { Device } from '@/models/api/devices/models/device';
import { LocalizedString } from '@/models/api/order/models/localized-string';
import { OrderInput } from '@/models/api/order/models/order-input';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { minimalOrder, realisticOrder } from '@/models/api/order/models/order-output.fixture';
import { Session } from '@/models/api/order/models/session';
import { ManualDiscount } from '@/models/api/promotions/models/manual-discount';
import { Promotion } from '@/models/api/promotions/models/promotion';
import { Floor } from '@/models/api/reservations/models/floor';
import { Table } from '@/models/api/reservations/models/table';
import { PaymentMethodConfig } from '@/models/api/settings/models/payment-method-config';
import { SettingsTax } from '@/models/api/settings/models/settings-tax';
import { TenantSettings } from '@/models/api/settings/models/tenant-settings';
import { Role } from '@/models/api/user/models/role';
import { User } from '@/models/api/user/models/user';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeClock } from '@/testing/fake-clock';
import { createOfflineFirestore, uniqueId } from '@/testing/offline-firestore';
import { DateTime } from '../codec/date-time';
import { defineRecord, f, type JsonMap, recordTypeName } from '../codec/record-kit';
import {
  canonicalOrderType,
  type DocumentRecordType,
  deserializeFirestoreData,
  sanitizeFirestoreMap,
  sanitizeFirestoreValue,
  UnsupportedError,
} from './serializers';
import { resetMoneyWarningsForTests } from './tolerant-money';

/**
 * The instant the fake clock is installed with, and so the text expected wherever a missing
 * createdAt or updatedAt is filled in. It is spelled with milliseconds and Z, as encoded records
 * spell a time, so the two compare as plain strings.
 */
const NOW = '2026-01-15T12:00:00.000Z';
/**
 * The undo functions live outside the hooks because beforeEach obtains them and afterEach calls
 * them.
 */
let restoreClock: () => void;
let restorePrint: () => void;

// The clock must be installed before a test body runs, or fill-ins would take the real time and
// miss NOW. Resetting the money warnings gives a test the same starting state whichever tests ran
// before it.
beforeEach(() => {
  restoreClock = new FakeClock(NOW).install();
  restorePrint = captureDebugPrint().restore;
  resetMoneyWarningsForTests();
});
// Both replacements reach beyond a single test, so they are undone even when the test fails;
// afterEach still runs then.
afterEach(() => {
  restoreClock();
  restorePrint();
});

/** 10:20:30 UTC on 1 May 2024. */
const MAY_FIRST = Date.UTC(2024, 4, 1, 10, 20, 30) / 1000;

/**
 * Matches only a full date and time with seconds and a zone. Fixture text such as '11:00' in a
 * time range or 'T1' as a table number therefore stays text, while '2024-03-01T10:00:00.000Z'
 * counts as a time.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/;

/** Every time text of a fixture as the database holds it: a timestamp, at any depth. */
function withTimestamps(value: unknown): unknown {
  // Decided by the form of the text alone, not by the key it is stored under, so a time in
  // free-form data such as healthInfo or layoutData is converted too.
  if (typeof value === 'string' && ISO_TIME.test(value)) {
    const time = DateTime.parse(value);
    const ms = time.millisecondsSinceEpoch;
    // Rounding down, not towards zero, keeps the nanosecond part from going negative, which a
    // Timestamp refuses. For -500 ms this gives second -1 and a rest of 500 ms.
    const seconds = Math.floor(ms / 1000);
    // The nanoseconds join the milliseconds left over in the second with the microseconds below
    // them: a time ending in .123456 gives 123 * 1,000,000 + 456 * 1,000 = 123,456,000.
    return new Timestamp(seconds, (ms - seconds * 1000) * 1_000_000 + time.microsecond * 1000);
  }
  // map also passes an index and the list itself, which the one-parameter function ignores.
  if (Array.isArray(value)) return value.map(withTimestamps);
  if (value !== null && typeof value === 'object') {
    // Builds a new object and leaves the fixture untouched, so the same data can afterwards be
    // decoded as text for the expected result.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withTimestamps(v)]));
  }
  // Numbers, booleans, null and text that is not a full time pass through unchanged.
  return value;
}

/** Every time text of a fixture in the form the reader gives a timestamp. */
function canonicalTimes(value: unknown): unknown {
  // A Timestamp keeps neither the zone offset nor the number of fraction digits that were written.
  // Parsing and rewriting removes those differences: '2024-03-01T10:00:00Z' becomes
  // '2024-03-01T10:00:00.000Z', the text the reader gives for the same instant.
  if (typeof value === 'string' && ISO_TIME.test(value))
    return DateTime.parse(value).toUtc().toIso8601String();
  if (Array.isArray(value)) return value.map(canonicalTimes);
  // Walks lists and maps just as withTimestamps does, so both functions touch the same strings of
  // a fixture.
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, canonicalTimes(v)]));
  }
  return value;
}

// The fraction has three digits, or six when there are microseconds. Anything below a microsecond
// is cut off, not rounded.
describe('sanitizeFirestoreValue', () => {
  // Two rows guard the edges. Second -1 plus 500,001,500 ns lies about half a second before 1970
  // and must read 23:59:59.500001, so the fraction counts forward from the second. The last second
  // of the year 9999 with 999,999,999 ns must stay in that year, which rounding up would break.
  // The local date-time row expects the same hour in UTC, so it relies on local time being UTC on
  // that date.
  it.each([
    {
      name: 'nanoseconds cut to microseconds',
      value: new Timestamp(MAY_FIRST, 123_456_789),
      text: '2024-05-01T10:20:30.123456Z',
    },
    { name: 'no fraction', value: new Timestamp(MAY_FIRST, 0), text: '2024-05-01T10:20:30.000Z' },
    {
      name: 'whole milliseconds',
      value: new Timestamp(MAY_FIRST, 123_000_000),
      text: '2024-05-01T10:20:30.123Z',
    },
    {
      name: 'less than a microsecond',
      value: new Timestamp(MAY_FIRST, 999),
      text: '2024-05-01T10:20:30.000Z',
    },
    { name: 'one microsecond', value: new Timestamp(MAY_FIRST, 1000), text: '2024-05-01T10:20:30.000001Z' },
    {
      name: 'a time before 1970',
      value: new Timestamp(-1, 500_001_500),
      text: '1969-12-31T23:59:59.500001Z',
    },
    {
      name: 'a time far ahead',
      value: new Timestamp(253402300799, 999_999_999),
      text: '9999-12-31T23:59:59.999999Z',
    },
    {
      name: 'a local date-time',
      value: DateTime.local(2024, 5, 1, 10, 20, 30),
      text: '2024-05-01T10:20:30.000Z',
    },
    {
      name: 'a UTC date-time',
      value: DateTime.utc(2024, 5, 1, 10, 20, 30, 1, 2),
      text: '2024-05-01T10:20:30.001002Z',
    },
    {
      name: 'a Date',
      value: new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 7)),
      text: '2024-05-01T10:20:30.007Z',
    },
  ])('writes a timestamp with $name as ISO-8601 UTC text', ({ value, text }) => {
    expect(sanitizeFirestoreValue(value)).toBe(text);
  });

  // A row's outer brackets hold the arguments of the test, so the last row passes the list ['a']
  // as one value.
  it.each([['text'], [12.5], [true], [null], [new GeoPoint(24.7, 46.6)], [['a']]])(
    'keeps %j as it is',
    (value) => {
      // toBe compares identity, so the geo point and the list must come back as the very same
      // object, not as an equal copy.
      expect(sanitizeFirestoreValue(value)).toBe(value);
    },
  );
});

// Covers whole maps, where conversion has to recurse. The same Timestamp object is reused at
// several depths so that one expected text serves all of them.
describe('sanitizeFirestoreMap', () => {
  const at = new Timestamp(MAY_FIRST, 0);
  const text = '2024-05-01T10:20:30.000Z';

  it('converts timestamps in maps, in lists and in maps inside lists, but not in lists inside lists', () => {
    // Kept in a variable so that the test can later check that this exact list was passed on.
    const inner = [at];
    const stored = {
      at,
      map: { at, deeper: { at } },
      list: [at, 'x', { at, list: [at] }],
      listInList: [inner],
      none: null,
    };
    const sanitized = sanitizeFirestoreMap(stored);
    // A list directly inside a list keeps its raw Timestamp, whereas a list in a map in a list is
    // converted. The depth is not what decides; a list as the immediate parent of another list is.
    expect(sanitized).toEqual({
      at: text,
      map: { at: text, deeper: { at: text } },
      list: [text, 'x', { at: text, list: [text] }],
      listInList: [[at]],
      none: null,
    });
    // Identity shows that the inner list was handed over by reference, so the result shares it
    // with the input.
    expect((sanitized.listInList as unknown[])[0]).toBe(inner);
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(sanitized)).toEqual(Object.keys(stored));
    // The input must still hold its Timestamps, both in the nested map and in the map inside the
    // list; converting in place would replace them with text.
    expect(stored.map.at).toBe(at);
    expect(stored.list[2]).toEqual({ at, list: [at] });
  });

  it('keeps a stored "__proto__" key as data without touching the prototype', () => {
    // JSON.parse creates an own property called "__proto__". The same key in an object literal
    // would set the prototype instead, and there would be no such data to test with.
    const stored = JSON.parse(
      '{"__proto__": {"polluted": true}, "nested": {"constructor": {"at": 1}}}',
    ) as JsonMap;
    const sanitized = sanitizeFirestoreMap(stored);
    // Copying with a plain assignment to the key "__proto__" would replace the prototype of the
    // result, and this check would fail.
    expect(Object.getPrototypeOf(sanitized)).toBe(Object.prototype);
    expect(Object.hasOwn(sanitized, '__proto__')).toBe(true);
    // The descriptor sees own properties only, so an inherited prototype cannot be mistaken for
    // the stored value.
    expect(Object.getOwnPropertyDescriptor(sanitized, '__proto__')?.value).toEqual({ polluted: true });
    // A fresh object shows whether anything was written to the prototype that plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Plain objects inherit a "constructor", so only an own-property check proves that the stored
    // key was copied.
    expect(Object.hasOwn(sanitized.nested as JsonMap, 'constructor')).toBe(true);
  });
});

// Case, hyphens, underscores, spaces between words and spaces around the text make no difference.
// Synonyms are not guessed: 'takeout' gives null although 'take_away' gives 'takeaway'. Values
// that are not text give null instead of throwing.
describe('canonicalOrderType', () => {
  it.each([
    ['DINE_IN', 'dineIn'],
    ['dine-in', 'dineIn'],
    ['Dine In', 'dineIn'],
    ['dineIn', 'dineIn'],
    ['DRIVE-THRU', 'driveThru'],
    [' Delivery ', 'delivery'],
    ['take_away', 'takeaway'],
    ['PICKUP', 'pickup'],
    ['POS', 'pos'],
    ['takeout', null],
    ['', null],
    ['$unknown', null],
    [3, null],
    [null, null],
  ])('reads %j as %j', (value, wire) => {
    // null means that no known type was recognised; an order stored with such a spelling is later
    // read as '$unknown'.
    expect(canonicalOrderType(value)).toBe(wire);
  });
});

describe('deserializeFirestoreData', () => {
  // Stores a document and reads it back, so the reader is given values the database client made
  // and not the objects the test built. The database is created per call and its disposal is
  // registered with onTestFinished, so this must be called while a test is running.
  async function throughTheDatabase(data: JsonMap): Promise<JsonMap> {
    const fs = await createOfflineFirestore();
    onTestFinished(() => fs.dispose());
    const ref = doc(fs.db, `docs/${uniqueId('doc')}`);
    setDoc(ref, data).catch(() => {}); // applied to the cache at once, never acknowledged offline
    // The assertion holds because the write above is already in the cache; a document missing from
    // the cache would make getDocFromCache reject first.
    return (await getDocFromCache(ref)).data()!;
  }

  // Has microseconds on purpose in its last three digits: a reader going through millisecond dates
  // would give .123 and fail the comparison.
  const stamp = '2024-05-01T10:20:30.123456Z';
  const audit = { id: 'x-1', tenantId: 't-1', createdAt: '2024-03-01T10:00:00.000Z', updatedAt: stamp };

  // Complete documents: the fill-ins leave them alone, so the reader must give what the decoder gives the
  // same document with its times as text.
  // biome-ignore format: one row per record type
  const documents: { type: DocumentRecordType<unknown>; data: JsonMap }[] = [
    { type: Device, data: { ...audit, type: 'kds', name: 'Pass', status: 'online', lastSeen: stamp, healthInfo: { checks: [{ at: stamp, ok: true }] } } },
    { type: User, data: { ...audit, email: 'sara@example.test', roleIds: ['role-cook'], invitationSentAt: stamp } },
    { type: Role, data: { ...audit, name: 'Cook', permissions: ['kds.bump'] } },
    { type: MenuRenderResponse, data: { menuId: 'm-1', menuName: { en: 'Main', ar: null }, generatedAt: stamp, categories: [{ id: 'c-1', name: { en: 'Burgers', ar: null }, sequence: 1, items: [] }] } },
    { type: Branch, data: { ...audit, brandIds: ['br-1'], businessEntityId: 'be-1', name: { en: 'Olaya', ar: 'العليا' }, address: { street: 'King Fahd Rd', city: 'Riyadh', country: 'SA' }, status: 'active' } },
    { type: Floor, data: { ...audit, name: 'Hall', sequence: 1, branchId: 'b-1', layoutData: { savedAt: stamp } } },
    { type: Table, data: { ...audit, floorId: 'fl-1', tableNumber: 'T1', seats: 4, shape: 'round', xPos: 1, yPos: 2, branchId: 'b-1', openedAt: stamp } },
    { type: PaymentMethodConfig, data: { ...audit, methodType: 'card', displayName: { en: 'Card', ar: null }, isEnabled: true } },
    { type: SettingsTax, data: { ...audit, name: { en: 'VAT', ar: null }, rate: 15, isIncludedInPrice: true } },
    { type: TenantSettings, data: { tenantId: 't-1', updatedAt: stamp, featureFlags: { kdsDispatchBoard: true } } },
    { type: BusinessEntity, data: { ...audit, name: 'Zelmor Foods' } },
    { type: Brand, data: { ...audit, name: { en: 'Zelmor Burgers', ar: null } } },
    { type: PointOfSale, data: { ...audit, branchId: 'b-1', name: 'Front counter', transactionNumber: 41 } },
    { type: Menu, data: { ...audit, name: { en: 'Main', ar: null }, menuStructure: [], lastPublishedAt: stamp, staticJsonUrl: 'https://menus.example/m-1.json' } },
    { type: Session, data: { ...audit, posId: 'pos-1', branchId: 'b-1', status: 'open', startAt: stamp, openingBalance: 100, cashTransactions: [{ type: 'in', amount: 20, userId: 'u-1', timestamp: stamp }] } },
    { type: OrderOutput, data: canonicalTimes(realisticOrder) as JsonMap },
    { type: OrderInput, data: canonicalTimes(realisticOrder) as JsonMap },
    { type: ManualDiscount, data: { ...audit, name: { en: 'Staff', ar: null }, type: 'percentage', appliesTo: 'order', deletedAt: stamp } },
    { type: Promotion, data: { ...audit, name: { en: 'Lunch', ar: null }, validity: { startDate: stamp, validTimeRanges: [{ from_time: '11:00', to_time: '15:00' }] }, criteria: {}, reward: { type: 'order_discount' }, deactivatedAt: stamp } },
    { type: KitchenStation, data: { ...audit, branchId: 'b-1', name: 'Grill', type: 'pickup' } },
    { type: DeliveryArea, data: { ...audit, name: 'Olaya', status: 'active', boundaries: { type: 'circle', center: { latitude: 24.7, longitude: 46.6 }, radiusKm: 3 }, serviceHours: { monday: [{ open: '10:00', close: '23:00' }] } } },
  ];

  // The type name is copied to the top of the row because the title is filled in from the row's
  // keys.
  it.each(documents.map((row) => ({ ...row, name: row.type.name })))(
    'decodes a stored $name with real timestamps at every depth',
    async ({ type, data }) => {
      const stored = await throughTheDatabase(withTimestamps(data) as JsonMap);
      // A Timestamp becomes JSON with a "seconds" key. Without this check a fixture lacking any
      // time, or a database returning text, would let the comparison below succeed without testing
      // a conversion.
      expect(JSON.stringify(stored)).toContain('"seconds"'); // the client gave timestamps back, not text
      const record = deserializeFirestoreData(type, stored);
      // Checked apart from the content because the JSON text does not name the record type, and
      // OrderOutput and OrderInput are given the same order.
      expect(recordTypeName(record as object)).toBe(type.name);
      // Comparing JSON text makes the order of keys and explicit nulls count as well. The right
      // side decodes the fixture with its times still as text, so the two sides differ only in how
      // the times arrived.
      expect(JSON.stringify(record)).toBe(JSON.stringify(type.fromJson(data)));
    },
  );

  // The order type, the covers and the money text are all values the reader rewrites on the way to
  // the record, so a repair made in place would show up in the comparison.
  it('never changes the map it is given', () => {
    const stored = withTimestamps({
      ...minimalOrder,
      orderType: 'DINE_IN',
      covers: 2,
      totalPaid: '12.50',
    }) as JsonMap;
    // The clone turns Timestamps into plain objects with the same fields. toEqual ignores that
    // difference in class; a strict comparison would not.
    const copy = structuredClone(stored);
    deserializeFirestoreData(OrderOutput, stored);
    expect(stored).toEqual(copy);
  });

  // Orders get repairs before they are decoded: the order type spelling, money held as text, and a
  // guest count taken from covers.
  describe('orders', () => {
    // What these cases read of either order form.
    const ORDER_TYPES: DocumentRecordType<{
      readonly orderType: string;
      readonly guestInfo: { readonly numberOfGuests: number | null } | null;
    }>[] = [OrderOutput, OrderInput];

    // An unrecognised type does not make the order unreadable; 'takeout' comes out as '$unknown'.
    it.each([
      { stored: 'DINE_IN', read: 'dineIn' },
      { stored: 'Dine In', read: 'dineIn' },
      { stored: 'dine-in', read: 'dineIn' },
      { stored: 'DRIVE-THRU', read: 'driveThru' },
      { stored: 'takeout', read: '$unknown' },
    ])('reads the order type $stored as $read', ({ stored, read }) => {
      // Both order forms must agree, so a repair applied to only one of them fails here.
      for (const type of ORDER_TYPES) {
        expect(deserializeFirestoreData(type, { ...minimalOrder, orderType: stored }).orderType).toBe(read);
      }
    });

    it('repairs money stored as text before decoding', () => {
      // Money text may use Arabic digits and the Arabic decimal separator and may carry a
      // currency, so the first amount reads 12.5. Text with no amount in it reads 0 instead of
      // failing the whole order, and the repair also reaches into the nested pricing summary.
      const order = deserializeFirestoreData(OrderOutput, {
        ...minimalOrder,
        totalPaid: '١٢٫٥٠ SAR',
        pricingSummary: { currency: 'SAR', totalAmount: 'not money' },
      });
      expect(order.totalPaid).toBe(12.5);
      expect(order.pricingSummary.totalAmount).toBe(0);
    });

    // Covers supplies the guest count only when its whole part is at least 1 and the stored count
    // is missing, null or below 1. So 3.9 over 0.5 gives 3, 0.7 adds no guest block, and a stored
    // count of 2 wins over covers 3. Guest names already stored are kept when the count is
    // replaced.
    it.each([
      {
        name: 'covers 3 without a guest block',
        covers: 3,
        guestInfo: undefined,
        guests: { numberOfGuests: 3, guestNames: null },
      },
      {
        name: 'covers 3 over a count of 0',
        covers: 3,
        guestInfo: { numberOfGuests: 0, guestNames: ['Sara'] },
        guests: { numberOfGuests: 3, guestNames: ['Sara'] },
      },
      {
        name: 'covers 3 over a null count',
        covers: 3,
        guestInfo: { numberOfGuests: null },
        guests: { numberOfGuests: 3, guestNames: null },
      },
      {
        name: 'covers 3.9 over a count of 0.5',
        covers: 3.9,
        guestInfo: { numberOfGuests: 0.5 },
        guests: { numberOfGuests: 3, guestNames: null },
      },
      {
        name: 'covers 3 under a count of 2',
        covers: 3,
        guestInfo: { numberOfGuests: 2 },
        guests: { numberOfGuests: 2, guestNames: null },
      },
      {
        name: 'covers 3 over a null guest block',
        covers: 3,
        guestInfo: null,
        guests: { numberOfGuests: 3, guestNames: null },
      },
      { name: 'covers 0', covers: 0, guestInfo: undefined, guests: null },
      {
        name: 'covers -2',
        covers: -2,
        guestInfo: { numberOfGuests: 0 },
        guests: { numberOfGuests: 0, guestNames: null },
      },
      { name: 'covers 0.7', covers: 0.7, guestInfo: undefined, guests: null },
      { name: 'covers null', covers: null, guestInfo: undefined, guests: null },
    ])('reads $name', ({ covers, guestInfo, guests }) => {
      for (const type of ORDER_TYPES) {
        // For rows without a guest block the key is present but undefined, which must read the
        // same as an absent key.
        const order = deserializeFirestoreData(type, { ...minimalOrder, covers, guestInfo });
        // null is handled apart because spreading it gives an empty object, which would no longer
        // equal null.
        expect(order.guestInfo === null ? null : { ...order.guestInfo }).toEqual(guests);
      }
    });

    // The tolerance ends at wrong kinds of value. Covers '3' is refused although money text is
    // repaired, and a guest count of '2' is refused too, without covers 3 taking its place.
    it.each([
      { name: 'covers given as text', change: { covers: '3' }, error: 'OrderOutput.covers: expected number' },
      { name: 'covers given as a map', change: { covers: { n: 3 } }, error: 'OrderOutput.covers' },
      {
        name: 'a guest count given as text',
        change: { covers: 3, guestInfo: { numberOfGuests: '2' } },
        error: 'OrderOutput.guestInfo.numberOfGuests: expected number',
      },
      {
        name: 'a guest block that is a list',
        change: { covers: 3, guestInfo: [2] },
        error: 'OrderOutput.guestInfo',
      },
    ])('fails on $name', ({ change, error }) => {
      // toThrow with a string looks for it anywhere in the message, so the rows that give only a
      // path check where decoding failed and not the wording.
      expect(() => deserializeFirestoreData(OrderOutput, { ...minimalOrder, ...change })).toThrow(error);
    });
  });

  // An absent key gets a default, while a key that is present keeps its value.
  describe('fill-ins', () => {
    // Older keys count only while the current one is absent: publishUrl fills staticJsonUrl, and
    // tenant_id fills tenantId, but 't-2' under tenantId wins over 't-1' under tenant_id. A
    // delivery area without any name takes its id, 'da-1'. Its null boundaries are replaced by a
    // circle, unlike the stored nulls further down that are refused.
    it.each([
      {
        type: Branch,
        stored: {},
        read: {
          name: { en: 'Unknown Branch', ar: null },
          createdAt: NOW,
          updatedAt: NOW,
          id: 'unknown',
          tenantId: 'unknown',
          businessEntityId: 'unknown',
          brandIds: [],
          address: { street: 'Unknown', city: 'Unknown', country: 'Unknown' },
          status: 'active',
        },
      },
      {
        type: Branch,
        stored: { name: { en: 'Olaya' }, createdAt: '2024-03-01T10:00:00Z', brandIds: ['br-1'] },
        read: {
          name: { en: 'Olaya' },
          createdAt: '2024-03-01T10:00:00.000Z',
          updatedAt: NOW,
          brandIds: ['br-1'],
        },
      },
      {
        type: BusinessEntity,
        stored: {},
        read: { name: 'Unknown', createdAt: NOW, updatedAt: NOW, id: 'unknown', tenantId: 'unknown' },
      },
      {
        type: Brand,
        stored: { tenantId: 't-1' },
        read: { name: { en: 'Unknown', ar: null }, createdAt: NOW, id: 'unknown', tenantId: 't-1' },
      },
      {
        type: PointOfSale,
        stored: {},
        read: {
          name: 'Unknown POS',
          createdAt: NOW,
          updatedAt: NOW,
          id: 'unknown',
          tenantId: 'unknown',
          branchId: 'unknown',
          isActive: true,
          isDefault: false,
          isDeleted: false,
          transactionNumber: 0,
        },
      },
      {
        type: Menu,
        stored: { publishUrl: 'https://menus.example/old.json' },
        read: {
          name: { en: 'Unknown Menu', ar: null },
          tenantId: 'unknown',
          isActive: true,
          isDeleted: false,
          menuStructure: [],
          kind: 'Menu',
          createdAt: NOW,
          updatedAt: NOW,
          staticJsonUrl: 'https://menus.example/old.json',
        },
      },
      {
        type: Menu,
        stored: {
          publishUrl: 'https://menus.example/old.json',
          staticJsonUrl: 'https://menus.example/new.json',
        },
        read: { staticJsonUrl: 'https://menus.example/new.json' },
      },
      {
        type: DeliveryArea,
        stored: { id: 'da-1' },
        read: {
          id: 'da-1',
          tenantId: 'unknown',
          createdAt: NOW,
          updatedAt: NOW,
          isDeleted: false,
          status: 'active',
          name: 'da-1',
          boundaries: { type: 'circle', coordinates: null, center: null, radiusKm: null },
        },
      },
      {
        type: DeliveryArea,
        stored: {
          id: 'da-1',
          tenant_id: 't-1',
          created_at: new Timestamp(MAY_FIRST, 0),
          updated_at: '2024-06-01T00:00:00Z',
          is_deleted: true,
          area_name: 'Olaya North',
          boundaries: null,
        },
        read: {
          tenantId: 't-1',
          createdAt: '2024-05-01T10:20:30.000Z',
          updatedAt: '2024-06-01T00:00:00.000Z',
          isDeleted: true,
          name: 'Olaya North',
          boundaries: { type: 'circle' },
        },
      },
      {
        type: DeliveryArea,
        stored: { id: 'da-1', tenantId: 't-2', tenant_id: 't-1', status: 'inactive' },
        read: { tenantId: 't-2', status: 'inactive' },
      },
    ])('fills an absent key of $type.name', ({ type, stored, read }) => {
      const record = deserializeFirestoreData(type as DocumentRecordType<unknown>, stored);
      // The JSON round trip turns the record into plain data with times as text, comparable with
      // NOW. toMatchObject checks just the keys a row lists, so a row can leave out fields that do
      // not matter to it.
      expect(JSON.parse(JSON.stringify(record))).toMatchObject(read);
    });

    // The name is sought in name first and then in areaName. In a map the English entry comes
    // before the Arabic one. Blank text counts as no name, so '  ' falls through to the id, and
    // the number 7 becomes the text '7'.
    it.each([
      {
        name: 'an areaName holding only Arabic',
        stored: { id: 'da-1', areaName: { ar: 'العليا' } },
        read: 'العليا',
      },
      {
        name: 'a name map with an English entry',
        stored: { id: 'da-1', name: { en: 'Olaya', ar: 'العليا' } },
        read: 'Olaya',
      },
      { name: 'a blank English entry', stored: { id: 'da-1', name: { en: '  ' } }, read: 'da-1' },
      { name: 'an empty name map', stored: { id: 'da-1', areaName: {} }, read: 'da-1' },
      { name: 'a blank name', stored: { id: 'da-1', name: ' \t' }, read: 'da-1' },
      {
        name: 'a null name over an area name',
        stored: { id: 'da-1', name: null, areaName: 'North' },
        read: 'North',
      },
      { name: 'a number', stored: { id: 'da-1', name: 7 }, read: '7' },
    ])('names a delivery area with $name', ({ stored, read }) => {
      expect(deserializeFirestoreData(DeliveryArea, stored).name).toBe(read);
    });

    // Only the missing type is added; the radius beside it survives, and a type already stored is
    // not replaced.
    it.each([
      {
        name: 'a map without type gains the type circle',
        stored: { radiusKm: 2 },
        read: { type: 'circle', radiusKm: 2 },
      },
      {
        name: 'a polygon stays a polygon',
        stored: { type: 'polygon', coordinates: [[1, 2]] },
        read: { type: 'polygon', coordinates: [[1, 2]] },
      },
    ])('reads delivery area boundaries: $name', ({ stored, read }) => {
      // The map goes straight to the reader without being stored first, since the database refuses
      // a list inside a list such as [[1, 2]].
      const area = deserializeFirestoreData(DeliveryArea, { id: 'da-1', boundaries: stored });
      expect(area.boundaries).toMatchObject(read);
    });

    // Here the presence of the key decides, not whether it holds something. Filling in a null as
    // well would hide a damaged document behind a plausible default.
    it.each([
      { type: Branch, key: 'status' },
      { type: Branch, key: 'brandIds' },
      { type: PointOfSale, key: 'name' },
      { type: Menu, key: 'tenantId' },
      { type: BusinessEntity, key: 'createdAt' },
    ])('keeps a stored null under $key of $type.name for the decoder to refuse', ({ type, key }) => {
      // The single key is the whole document. The other required fields are absent and get filled,
      // so the error can only come from the null.
      expect(() => deserializeFirestoreData(type as DocumentRecordType<unknown>, { [key]: null })).toThrow(
        `${type.name}.${key}: required`,
      );
    });
  });

  // Support depends on the record type itself and not on its name: a second type called 'Branch'
  // is refused like an unknown one.
  it.each([
    { name: 'a record outside the table', type: defineRecord('Widget', { id: f.string() }) },
    { name: 'a nested record', type: LocalizedString },
    {
      name: 'another record with the name of one in the table',
      type: defineRecord('Branch', { id: f.string() }),
    },
  ])('refuses $name', ({ type }) => {
    // Wrapped in a function because both checks below have to run the call themselves to catch its
    // error.
    const read = () => deserializeFirestoreData(type as DocumentRecordType<unknown>, { id: 'x' });
    expect(read).toThrow(UnsupportedError);
    // The class and the message need separate checks, as one toThrow tests one or the other.
    expect(read).toThrow(`Deserialization for type ${type.name} is not implemented.`);
  });
});
