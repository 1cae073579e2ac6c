import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { BuildingTypeEnum } from './order-enums';

/** The position of an address. */
// biome-ignore format: a field table reads best aligned
export const Coordinates = defineRecord('Coordinates', {
  latitude:  f.number(),
  longitude: f.number(),
});
export type Coordinates = RecordOf<typeof Coordinates>;

/** An order's delivery address. */
// biome-ignore format: a field table reads best aligned
export const Address = defineRecord('Address', {
  name:         f.string({ optional: true }),
  street:       f.string(),
  street2:      f.string({ optional: true }),
  city:         f.string(),
  state:        f.string({ optional: true }),
  postalCode:   f.string({ optional: true }),
  country:      f.string(),
  building:     f.string({ optional: true }),
  floor:        f.string({ optional: true }),
  flat:         f.string({ optional: true }),
  buildingType: f.enumeration(BuildingTypeEnum, { optional: true }),
  landmark:     f.string({ optional: true }),
  coordinates:  f.record(Coordinates, { optional: true }),
  type:         f.string({ optional: true }),
});
export type Address = RecordOf<typeof Address>;
