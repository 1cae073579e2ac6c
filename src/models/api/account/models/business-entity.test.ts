/*
 * Checks that the legal company decodes from an account document and is written back unchanged,
 * and that malformed nested values make the whole decode fail.
 */
import { describe, expect, it } from 'vitest';
import { BusinessEntity } from './business-entity';

/**
 * The document's id equals its tenantId. The address mixes filled and null keys, so the round trip
 * also covers optional fields inside a nested record.
 */
const accountDocument = {
  id: 't-1',
  tenantId: 't-1',
  createdAt: '2024-10-01T00:00:00.000Z',
  updatedAt: '2025-01-15T11:00:00.000Z',
  createdBy: null,
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  tags: null,
  name: 'Zelmor Foods LLC',
  legalId: '1010101010',
  address: {
    name: 'Head office',
    street: 'King Fahd Road 200',
    street2: null,
    city: 'Riyadh',
    state: null,
    postalCode: null,
    country: 'SA',
    building: null,
    floor: '3',
    flat: null,
    landmark: null,
    coordinates: { latitude: 24, longitude: 46 },
    type: 'billing',
    isPrimary: true,
  },
  taxIds: ['300000000000003'],
  defaultPaymentMethods: [
    { paymentMethodId: 'pm-cash', isEnabled: true, displayName: null, configuration: null },
  ],
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('BusinessEntity', () => {
  it('decodes the account document and writes it back key for key, whole coordinates staying whole', () => {
    const written = BusinessEntity.toJson(BusinessEntity.fromJson(accountDocument));
    // Text comparison fixes both key order and number form: latitude 24 must come out as 24.
    expect(pretty(written)).toBe(pretty(accountDocument));
  });

  // Each change replaces one top-level key of a valid document, so that key alone can cause the
  // failure. The address and the payment methods are optional, but this excuses only their
  // absence: once present, their content must be complete and well formed.
  it.each([
    { name: 'an address without "street"', change: { address: { city: 'Riyadh', country: 'SA' } } },
    { name: 'a payment method that is not a map', change: { defaultPaymentMethods: ['pm-cash'] } },
    { name: 'a bilingual name', change: { name: { en: 'Zelmor' } } },
  ])('fails on $name', ({ change }) => {
    // Only the start of the path is matched, because the rest differs from case to case.
    expect(() => BusinessEntity.fromJson({ ...accountDocument, ...change })).toThrow(/^BusinessEntity\./);
  });
});
