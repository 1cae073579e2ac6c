/*
 * Covers the station codec in both directions: a full round trip, the reading of station types,
 * the required keys, and the complete set of keys written for a minimal station. The full document
 * also serves as the template from which the failing and minimal cases are derived.
 */
import { describe, expect, it } from 'vitest';
import { KitchenStation, KitchenStationType } from './kitchen-station';

/**
 * Holds all eighteen keys in writing order. The last test takes its list of expected keys from
 * here, so a field added to the record must be added here too.
 */
const stationDocument = {
  id: 'ks-grill',
  tenantId: 't-1',
  createdAt: '2025-01-05T10:00:00.000Z',
  updatedAt: '2025-02-20T16:45:00.000Z',
  createdBy: 'u-admin',
  updatedBy: 'u-admin',
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  tags: null,
  branchId: 'b-olaya',
  name: 'Grill',
  description: 'Burgers and skewers',
  type: 'preparation',
  assignedKdsDeviceId: 'dev-kds-1',
  assignedPrinterDeviceId: 'pr-kitchen',
  producesCatalogItemIds: ['item-burger'],
  producesCatalogCategoryIds: ['cat-grill', 'cat-skewers'],
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('KitchenStation', () => {
  it('decodes a station document and writes it back key for key', () => {
    const station = KitchenStation.fromJson(stationDocument);
    expect(station.producesCatalogCategoryIds).toEqual(['cat-grill', 'cat-skewers']);
    expect(pretty(KitchenStation.toJson(station))).toBe(pretty(stationDocument));
  });

  // Absent and null both take the default and are written back as 'preparation'. 'Pickup' differs
  // from 'pickup' only in its capital and still becomes $unknown, so matching is case-sensitive.
  it.each([
    { stored: undefined, type: KitchenStationType.preparation, written: 'preparation' },
    { stored: null, type: KitchenStationType.preparation, written: 'preparation' },
    { stored: 'dispatch', type: KitchenStationType.dispatch, written: 'dispatch' },
    { stored: 'Pickup', type: KitchenStationType.$unknown, written: '$unknown' },
  ])('reads the type $stored as $type', ({ stored, type, written }) => {
    const station = KitchenStation.fromJson({ ...stationDocument, type: stored });
    expect(station.type).toBe(type);
    // An unlisted text does not survive a round trip: 'Pickup' is written back as '$unknown'.
    expect(KitchenStation.toJson(station).type).toBe(written);
  });

  it('exposes each type by its wire text and names the unknown one by its enumeration', () => {
    // The list holds the three declared texts in order and leaves out $unknown, so a choice built
    // from it does not offer that value.
    expect(KitchenStationType.valuesDefined).toEqual(['preparation', 'pickup', 'dispatch']);
    expect(KitchenStationType.textOf(KitchenStationType.$unknown)).toBe('KitchenStationType.$unknown');
  });

  // Stations get no fill-ins before decoding, so the decoder alone guards these keys.
  it.each(['id', 'tenantId', 'createdAt', 'updatedAt', 'branchId', 'name'])('fails without "%s"', (key) => {
    // Destructuring removes the key entirely, so this tests a missing key and not one set to null.
    const { [key as keyof typeof stationDocument]: _, ...rest } = stationDocument;
    expect(() => KitchenStation.fromJson(rest)).toThrow(`KitchenStation.${key}: required`);
  });

  it('writes all eighteen keys when every optional field is empty', () => {
    // Only the six required keys are given, so whatever else appears in the output was added by
    // the codec.
    const minimal = KitchenStation.fromJson({
      id: 'ks',
      tenantId: 't',
      createdAt: '2025-01-05T10:00:00Z',
      updatedAt: '2025-01-05T10:00:00Z',
      branchId: 'b',
      name: 'Fry',
    });
    // Each key starts as null, and the lines below override the eight that must hold a value,
    // which leaves ten null. The times gain milliseconds: '10:00:00Z' is written as
    // '10:00:00.000Z'.
    expect(KitchenStation.toJson(minimal)).toStrictEqual({
      ...Object.fromEntries(Object.keys(stationDocument).map((k) => [k, null])),
      id: 'ks',
      tenantId: 't',
      createdAt: '2025-01-05T10:00:00.000Z',
      updatedAt: '2025-01-05T10:00:00.000Z',
      isDeleted: false,
      branchId: 'b',
      name: 'Fry',
      type: 'preparation',
    });
  });
});
