/*
 * Checks the point-of-sale codec by a full round trip, then by how its counters are read and which
 * values it rejects.
 */
import { describe, expect, it } from 'vitest';
import { PointOfSale } from './point-of-sale';

/**
 * The empty tags list must come back as [], not null. The kitchen printer map has free keys, here
 * 'ks-grill' and 'bar', and they must keep their order too.
 */
const posDocument = {
  id: 'pos-1',
  tenantId: 't-1',
  createdAt: '2025-01-05T10:00:00.000Z',
  updatedAt: '2025-03-01T09:15:00.000Z',
  createdBy: null,
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  tags: [],
  branchId: 'b-olaya',
  name: 'Front counter',
  deviceId: 'dev-pos-1',
  isActive: true,
  isDefault: true,
  servedBrandIds: ['br-burgers'],
  servedMenuIds: ['menu-lunch', 'menu-breakfast'],
  transactionNumber: 1042,
  creditNoteNumber: 3,
  printerMapping: {
    receiptPrinterId: 'pr-front',
    kitchenPrinterMap: { 'ks-grill': 'pr-kitchen', bar: 'pr-bar' },
  },
  enabledPaymentMethods: ['pm-cash', 'pm-card'],
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('PointOfSale', () => {
  it('decodes a point-of-sale document and writes it back key for key', () => {
    expect(pretty(PointOfSale.toJson(PointOfSale.fromJson(posDocument)))).toBe(pretty(posDocument));
  });

  // A fractional counter is cut to its whole part, so 41.9 gives 41, not 42.
  it.each([
    { stored: 41.9, value: 41 },
    // The reader fills only absent keys; a present null reaches the decoder and takes the default.
    { stored: null, value: 0 },
  ])('reads the transaction number $stored as $value', ({ stored, value }) => {
    expect(PointOfSale.fromJson({ ...posDocument, transactionNumber: stored }).transactionNumber).toBe(value);
  });

  // Values are not converted between text and number: the printer id 7 does not become '7', and
  // '1042' is not parsed. A createdAt set to undefined counts as missing, and the decoder has no
  // default for it.
  it.each([
    {
      name: 'a kitchen printer id that is a number',
      change: { printerMapping: { kitchenPrinterMap: { grill: 7 } } },
    },
    { name: 'a transaction number given as text', change: { transactionNumber: '1042' } },
    {
      name: 'no creation time (filled in by the document reader, not here)',
      change: { createdAt: undefined },
    },
  ])('fails on $name', ({ change }) => {
    // The pattern requires the path to begin at the root record, even when the bad value lies
    // inside the printer mapping.
    expect(() => PointOfSale.fromJson({ ...posDocument, ...change })).toThrow(/^PointOfSale\./);
  });
});
