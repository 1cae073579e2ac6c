/*
 * Declares the address record of the account documents and the enum for its kind, each as a
 * runtime codec with a type of the same name derived from it, so a changed field reaches both.
 * Street, city and country must be present; the other keys are optional or have a default.
 */
import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { Coordinates } from './coordinates';

/**
 * The texts on the right are the stored ones. An address without a type reads as physical.
 */
export const AddressType = defineEnum('AddressType', {
  physical: 'physical',
  billing: 'billing',
  shipping: 'shipping',
  other: 'other',
});
export type AddressType = EnumOf<typeof AddressType>;

/** The address of a branch or a business entity; a type of its own, with keys unlike the order address. */
export const AccountAddress = defineRecord('AccountAddress', {
  name: f.string({ optional: true }),
  street: f.string(),
  street2: f.string({ optional: true }),
  city: f.string(),
  state: f.string({ optional: true }),
  postalCode: f.string({ optional: true }),
  country: f.string(),
  building: f.string({ optional: true }),
  floor: f.string({ optional: true }),
  flat: f.string({ optional: true }),
  landmark: f.string({ optional: true }),
  coordinates: f.record(Coordinates, { optional: true }),
  type: f.enumeration(AddressType, { default: AddressType.physical }),
  isPrimary: f.bool({ default: false }),
});
export type AccountAddress = RecordOf<typeof AccountAddress>;
