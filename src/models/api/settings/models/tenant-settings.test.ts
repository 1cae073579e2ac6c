/*
 * Checks the tenant settings codec in both directions and its refusal of bad input. A complete
 * sample document is decoded and written back, then copies of it with one key changed show
 * rounding, absent values and errors.
 */
import { describe, expect, it } from 'vitest';
import { TenantSettings } from './tenant-settings';

const settingsDocument = {
  tenantId: 't-1',
  updatedAt: '2025-02-14T09:30:00.000Z',
  defaultCurrency: 'SAR',
  defaultTimezone: 'Asia/Riyadh',
  businessDayCutoffHour: 4,
  orderNumberPrefix: 'OL-',
  featureFlags: { kdsDispatchBoard: true, aggregatorOrders: false },
  businessType: 'quick_service',
  inclusiveTaxDisplay: 'inclNote',
};

/**
 * Text comparison also catches a changed key order, which toEqual on two objects would let pass.
 */
const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('TenantSettings', () => {
  it('decodes the settings document and writes it back key for key', () => {
    expect(pretty(TenantSettings.toJson(TenantSettings.fromJson(settingsDocument)))).toBe(
      pretty(settingsDocument),
    );
  });

  it('truncates the cut-off hour and writes an absent one as null', () => {
    expect(
      TenantSettings.fromJson({ ...settingsDocument, businessDayCutoffHour: 4.5 }).businessDayCutoffHour,
    ).toBe(4);
    // The time has no fraction of a second here, yet it is written back as 09:30:00.000Z.
    const bare = TenantSettings.fromJson({ tenantId: 't-1', updatedAt: '2025-02-14T09:30:00Z' });
    expect(TenantSettings.toJson(bare)).toStrictEqual({
      tenantId: 't-1',
      updatedAt: '2025-02-14T09:30:00.000Z',
      defaultCurrency: null,
      defaultTimezone: null,
      businessDayCutoffHour: null,
      orderNumberPrefix: null,
      featureFlags: null,
      businessType: null,
      inclusiveTaxDisplay: null,
    });
  });

  // Each change is spread over the valid document, so only that key can cause the failure, and the
  // error must name its path.
  it.each([
    {
      name: 'a feature flag that is text',
      change: { featureFlags: { a: true, b: 'yes' } },
      error: 'TenantSettings.featureFlags.b',
    },
    { name: 'no update time', change: { updatedAt: null }, error: 'TenantSettings.updatedAt: required' },
  ])('fails on $name', ({ change, error }) => {
    expect(() => TenantSettings.fromJson({ ...settingsDocument, ...change })).toThrow(error);
  });
});
