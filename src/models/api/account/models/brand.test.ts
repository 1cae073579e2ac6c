/*
 * Checks the brand codec by a full round trip, then by the two edges of the name field and the
 * receipt defaults.
 */
import { describe, expect, it } from 'vitest';
import { Brand, ReceiptConfiguration } from './brand';

/**
 * Null keys are spelled out and stand in writing order, because the round trip compares text.
 * Dropping 'description: null' here would break it, since the codec writes that key anyway.
 */
const brandDocument = {
  id: 'br-burgers',
  tenantId: 't-1',
  createdAt: '2024-12-01T00:00:00.000Z',
  updatedAt: '2025-02-11T08:20:00.000Z',
  createdBy: 'u-admin',
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  tags: null,
  name: { en: 'Burger House', ar: 'بيت البرجر' },
  logoUrl: 'https://cdn.example.test/brands/burger-house.png',
  description: null,
  receiptConfiguration: {
    headerText: 'Welcome',
    footerText: 'Thank you',
    logoUrl: null,
    showTipLine: false,
    showTaxBreakdown: true,
    customCss: null,
  },
};

/**
 * Comparing serialised text makes key order count, which toEqual would ignore.
 */
const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('Brand', () => {
  it('decodes a brand document and writes it back key for key', () => {
    expect(pretty(Brand.toJson(Brand.fromJson(brandDocument)))).toBe(pretty(brandDocument));
  });

  it('reads the filled-in name with no Arabic text, and fails on a present null name', () => {
    // The missing 'ar' comes back as null, not undefined.
    expect(Brand.fromJson({ ...brandDocument, name: { en: 'Unknown' } }).name).toEqual({
      en: 'Unknown',
      ar: null,
    });
    expect(() => Brand.fromJson({ ...brandDocument, name: null })).toThrow('Brand.name: required');
  });

  it('shows the tip line and the tax breakdown unless told otherwise', () => {
    // toMatchObject leaves aside the four text fields, which have no default.
    expect(ReceiptConfiguration.fromJson({})).toMatchObject({ showTipLine: true, showTaxBreakdown: true });
  });
});
