/*
 * Checks Table's round trip, its handling of missing or unusual values, and the keys it cannot do
 * without. The cases all start from one complete table document and alter single keys.
 */
import { describe, expect, it } from 'vitest';
import { Table, TableShape, TableStatusInternal } from './table';

const tableDocument = {
  floorId: 'fl-main',
  tableNumber: 'T12',
  seats: 4,
  shape: 'round',
  xPos: 120,
  yPos: 86.5,
  width: 80,
  height: 80,
  rotation: 90,
  status: 'occupied',
  id: 'tb-12',
  tenantId: 't-1',
  createdAt: '2025-01-05T10:00:00.000Z',
  updatedAt: '2025-03-01T12:10:00.000Z',
  createdBy: null,
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  branchId: 'b-olaya',
  currentOrderId: 'ord-1001',
  currentReservationId: null,
  waiterId: 'u-waiter-1',
  openedAt: '2025-03-01T12:05:00.000Z',
  lastOrderAt: '2025-03-01T12:10:00.000Z',
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('Table', () => {
  it('decodes a table document and writes it back key for key, dropping keys it does not know', () => {
    // The two added keys are not declared on Table, so the written text must equal the document
    // without them.
    const table = Table.fromJson({
      ...tableDocument,
      currentCovers: 3,
      waiterAssignedAt: '2025-03-01T12:05:00Z',
    });
    expect(pretty(Table.toJson(table))).toBe(pretty(tableDocument));
  });

  // Missing and null rotation both give the default 0, while a missing status has no default and
  // becomes null.
  it.each([
    { change: { rotation: undefined }, key: 'rotation', value: 0 },
    { change: { rotation: null }, key: 'rotation', value: 0 },
    { change: { seats: 4.7 }, key: 'seats', value: 4 },
    { change: { shape: 'oval' }, key: 'shape', value: TableShape.$unknown },
    { change: { shape: 'Round' }, key: 'shape', value: TableShape.$unknown },
    { change: { status: undefined }, key: 'status', value: null },
    { change: { status: 'reserved' }, key: 'status', value: TableStatusInternal.reserved },
  ])('reads $change as $key $value and writes it back', ({ change, key, value }) => {
    const written = Table.toJson(Table.fromJson({ ...tableDocument, ...change }));
    expect(written[key]).toBe(value);
    // Ten keys of the table itself, nine shared entity keys, "branchId" and five live-service keys
    // make 25; a key set to undefined is still written.
    expect(Object.keys(written)).toHaveLength(25);
  });

  // Width, height and rotation are absent from this list because they are optional or have a
  // default.
  it.each([
    'floorId',
    'tableNumber',
    'seats',
    'shape',
    'xPos',
    'yPos',
    'id',
    'tenantId',
    'createdAt',
    'updatedAt',
    'branchId',
  ])('fails without "%s"', (key) => {
    expect(() => Table.fromJson({ ...tableDocument, [key]: undefined })).toThrow(`Table.${key}: required`);
  });
});
