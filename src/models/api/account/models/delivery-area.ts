/*
 * Defines the delivery area document with its shape, fees, time estimate and weekly service hours.
 * DeliveryArea is the root, and the other records are decoded as its optional parts, so an area
 * can exist with only a name and the entity fields. A wrongly typed value deep inside a part still
 * fails the whole area, with the path to it in the error.
 */
import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { HoursRange } from '../../catalog/models/hours-range';
import { entityFields } from './base-entity';

/**
 * DeliveryArea takes active when the status is missing, but an unlisted text such as 'paused'
 * reads as $unknown.
 */
export const DeliveryAreaStatus = defineEnum('DeliveryAreaStatus', {
  active: 'active',
  inactive: 'inactive',
});
export type DeliveryAreaStatus = EnumOf<typeof DeliveryAreaStatus>;

/**
 * The value tells a reader which of the other boundary fields to use.
 */
export const DeliveryAreaBoundaryType = defineEnum('DeliveryAreaBoundaryType', {
  polygon: 'polygon',
  circle: 'circle',
});
export type DeliveryAreaBoundaryType = EnumOf<typeof DeliveryAreaBoundaryType>;

/**
 * The stored texts use underscores, so a comparison with raw JSON needs 'peak_hours', not
 * peakHours.
 */
export const DeliverySurchargeType = defineEnum('DeliverySurchargeType', {
  peakHours: 'peak_hours',
  badWeather: 'bad_weather',
  holiday: 'holiday',
  distanceBased: 'distance_based',
  weightBased: 'weight_based',
});
export type DeliverySurchargeType = EnumOf<typeof DeliverySurchargeType>;

/** The centre of a circular area; the same keys and encoding as the account coordinates. */
export const CircleBoundaryCenter = defineRecord('CircleBoundaryCenter', {
  latitude: f.number(),
  longitude: f.number(),
});
export type CircleBoundaryCenter = RecordOf<typeof CircleBoundaryCenter>;

/** The shape of an area: a polygon (a list of number lists) or a circle with a centre and a radius. */
export const DeliveryAreaBoundary = defineRecord('DeliveryAreaBoundary', {
  type: f.enumeration(DeliveryAreaBoundaryType),
  coordinates: f.list(f.list(f.number()), { optional: true }),
  center: f.record(CircleBoundaryCenter, { optional: true }),
  radiusKm: f.number({ optional: true }),
});
/**
 * Coordinates, centre and radius are each optional because a polygon fills the first and a circle
 * the other two. Code must look at the type and still handle null in the field it expects.
 */
export type DeliveryAreaBoundary = RecordOf<typeof DeliveryAreaBoundary>;

/**
 * The conditions are carried as plain text, for example '18:00-21:00', and are not parsed here.
 */
export const DeliverySurcharge = defineRecord('DeliverySurcharge', {
  type: f.enumeration(DeliverySurchargeType),
  amount: f.number(),
  conditions: f.string({ optional: true }),
});
export type DeliverySurcharge = RecordOf<typeof DeliverySurcharge>;

/**
 * An empty fees object reads as a base rate of 0 in 'USD', and both values are then written back.
 * The two order thresholds have no default, so null stays distinct from a stored 0.
 */
export const DeliveryFees = defineRecord('DeliveryFees', {
  baseRate: f.number({ default: 0 }),
  currency: f.string({ default: 'USD' }),
  minimumOrderAmount: f.number({ optional: true }),
  freeDeliveryThreshold: f.number({ optional: true }),
  surcharges: f.list(f.record(DeliverySurcharge), { optional: true }),
});
export type DeliveryFees = RecordOf<typeof DeliveryFees>;

/**
 * Minutes are whole numbers: a stored 30.9 is read as 30, and the fraction is gone when the record
 * is written back.
 */
export const EstimatedDeliveryTime = defineRecord('EstimatedDeliveryTime', {
  minimumMinutes: f.int({ optional: true }),
  maximumMinutes: f.int({ optional: true }),
});
export type EstimatedDeliveryTime = RecordOf<typeof EstimatedDeliveryTime>;

/** Service hours as plain range lists per weekday; a missing day is none, not an empty list. */
export const OperatingHours = defineRecord('OperatingHours', {
  monday: f.list(f.record(HoursRange), { optional: true }),
  tuesday: f.list(f.record(HoursRange), { optional: true }),
  wednesday: f.list(f.record(HoursRange), { optional: true }),
  thursday: f.list(f.record(HoursRange), { optional: true }),
  friday: f.list(f.record(HoursRange), { optional: true }),
  saturday: f.list(f.record(HoursRange), { optional: true }),
  sunday: f.list(f.record(HoursRange), { optional: true }),
});
/**
 * Each day holds its ranges directly, unlike the category hours of the catalog, which wrap them in
 * a set under "RootModel". The two shapes are not interchangeable.
 */
export type OperatingHours = RecordOf<typeof OperatingHours>;

/** A zone the tenant delivers to. */
export const DeliveryArea = defineRecord('DeliveryArea', {
  ...entityFields,
  name: f.string(),
  description: f.string({ optional: true }),
  status: f.enumeration(DeliveryAreaStatus, { default: DeliveryAreaStatus.active }),
  boundaries: f.record(DeliveryAreaBoundary, { optional: true }),
  deliveryFees: f.record(DeliveryFees, { optional: true }),
  estimatedDeliveryTime: f.record(EstimatedDeliveryTime, { optional: true }),
  serviceHours: f.record(OperatingHours, { optional: true }),
});
/**
 * The fee defaults apply only inside a stored fees object. An area without one has deliveryFees
 * null, not a base rate of 0.
 */
export type DeliveryArea = RecordOf<typeof DeliveryArea>;
