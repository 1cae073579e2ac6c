/*
 * Exercises the delivery area codec from the whole document down to single fields. Round trips fix
 * what is written, and the smaller cases fix how missing, unlisted and wrongly typed values are
 * read.
 */
import { describe, expect, it } from 'vitest';
import {
  DeliveryArea,
  DeliveryAreaStatus,
  DeliveryFees,
  DeliverySurchargeType,
  EstimatedDeliveryTime,
} from './delivery-area';

/**
 * There is no 'tags' key, unlike in the brand and station documents, because areas are built on
 * entityFields and not on baseEntityFields. Adding one here would break the text comparison.
 */
const areaDocument = {
  id: 'da-north',
  tenantId: 't-1',
  createdAt: '2025-01-20T08:00:00.000Z',
  updatedAt: '2025-01-20T08:00:00.000Z',
  createdBy: null,
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  name: 'North Riyadh',
  description: null,
  status: 'active',
  boundaries: {
    type: 'polygon',
    coordinates: [
      [46.62, 24.81],
      [46.7, 24.83],
      [46.69, 24.76],
    ],
    center: null,
    radiusKm: null,
  },
  deliveryFees: {
    baseRate: 10,
    currency: 'SAR',
    minimumOrderAmount: 40,
    freeDeliveryThreshold: 150.5,
    surcharges: [{ type: 'peak_hours', amount: 5, conditions: '18:00-21:00' }],
  },
  estimatedDeliveryTime: { minimumMinutes: 25, maximumMinutes: 45 },
  serviceHours: {
    monday: [],
    tuesday: null,
    wednesday: [{ open: '10:00', close: '23:00' }],
    thursday: null,
    friday: null,
    saturday: null,
    sunday: null,
  },
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('DeliveryArea', () => {
  it('decodes an area document and writes it back key for key, an empty Monday kept apart from a missing Tuesday', () => {
    expect(pretty(DeliveryArea.toJson(DeliveryArea.fromJson(areaDocument)))).toBe(pretty(areaDocument));
  });

  it('writes a circle without coordinates', () => {
    // The spread replaces the whole boundaries object, so the polygon's coordinates do not leak
    // into the circle.
    const area = DeliveryArea.fromJson({
      ...areaDocument,
      boundaries: { type: 'circle', center: { latitude: 24.7, longitude: 46.6 }, radiusKm: 2.5 },
    });
    // toStrictEqual tells a null key from an undefined one, so this proves that 'coordinates' is
    // written as null although the input had no such key.
    expect(DeliveryArea.toJson(area).boundaries).toStrictEqual({
      type: 'circle',
      coordinates: null,
      center: { latitude: 24.7, longitude: 46.6 },
      radiusKm: 2.5,
    });
  });

  it('fails as a whole on a coordinate that is text', () => {
    // The first number of the pair is valid and the second is text, so the error path must end in
    // [0][1]: first point, second value.
    const boundaries = { type: 'polygon', coordinates: [[46.62, '24.81']] };
    expect(() => DeliveryArea.fromJson({ ...areaDocument, boundaries })).toThrow(
      'DeliveryArea.boundaries.coordinates[0][1]',
    );
  });

  // The default covers only a missing status. A stored text that is not listed becomes $unknown,
  // so an unfamiliar status is not mistaken for an active area.
  it.each([
    { stored: undefined, status: DeliveryAreaStatus.active },
    { stored: 'paused', status: DeliveryAreaStatus.$unknown },
  ])('reads the status $stored as $status', ({ stored, status }) => {
    expect(DeliveryArea.fromJson({ ...areaDocument, status: stored }).status).toBe(status);
  });

  it('gives fees the integer 0 and "USD" by default, and reads an unknown surcharge type', () => {
    // The input has neither a base rate nor a currency, so both must come from the defaults.
    // 'rain' is not a listed surcharge type, yet the surcharge is kept.
    const fees = DeliveryFees.fromJson({ surcharges: [{ type: 'rain', amount: 2 }] });
    expect(DeliveryFees.toJson(fees)).toMatchObject({ baseRate: 0, currency: 'USD' });
    expect(fees.surcharges?.[0]?.type).toBe(DeliverySurchargeType.$unknown);
    // textOf puts the enumeration's name before $unknown, so a logged value shows which
    // enumeration it came from.
    expect(DeliverySurchargeType.textOf(DeliverySurchargeType.$unknown)).toBe(
      'DeliverySurchargeType.$unknown',
    );
    // Fractions are cut off, not rounded: 30.9 gives 30, where rounding would give 31.
    expect(EstimatedDeliveryTime.fromJson({ minimumMinutes: 30.9 }).minimumMinutes).toBe(30);
  });
});
