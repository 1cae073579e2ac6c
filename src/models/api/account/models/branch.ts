/*
 * Maps branch documents between stored JSON and typed records. Branch puts the shared entity
 * fields first and then nests the address, hours, payment, delivery-link and printer records, so
 * decoding a branch runs down through each nested codec. The types are derived from the codec
 * values, so a field changed in a definition changes its type as well. Keys are written in the
 * order they are declared, so moving a field changes the written document.
 */
import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { LocalizedString } from '../../catalog/models/localized-string';
import { AccountAddress } from './account-address';
import { AccountOperatingHoursOutput } from './account-operating-hours';
import { baseEntityFields } from './base-entity';
import { BranchFulfillment } from './branch-fulfillment';
import { PaymentMethodSetting } from './payment-method-setting';

/**
 * The right-hand texts are what documents store, so openingSoon stands for the stored
 * 'opening_soon'. A text outside the list is read as $unknown instead of failing, so code that
 * switches on the status needs a case for it.
 */
export const BranchStatus = defineEnum('BranchStatus', {
  active: 'active',
  inactive: 'inactive',
  openingSoon: 'opening_soon',
  closedTemporarily: 'closed_temporarily',
  closedPermanently: 'closed_permanently',
});
export type BranchStatus = EnumOf<typeof BranchStatus>;

/** A delivery area the branch serves, with its charge. */
export const BranchDeliveryAreaLink = defineRecord('BranchDeliveryAreaLink', {
  deliveryAreaId: f.string(),
  amount: f.number(),
  currency: f.string(),
  minDeliveryDurationInMinutes: f.int({ optional: true }),
  maxDeliveryDurationInMinutes: f.int({ optional: true }),
});
/**
 * After decoding, a duration bound missing from the document is null, and either bound can be set
 * without the other.
 */
export type BranchDeliveryAreaLink = RecordOf<typeof BranchDeliveryAreaLink>;

/** A printer listed on the branch document. */
export const Printer = defineRecord('Printer', {
  id: f.string(),
  name: f.string(),
  connectionType: f.string(),
  address: f.string({ optional: true }),
  vendorId: f.string({ optional: true }),
  productId: f.string({ optional: true }),
  model: f.string({ optional: true }),
  protocol: f.string({ default: 'escpos' }),
});
/**
 * A printer stored without a protocol is read as 'escpos' and written back with it, so a round
 * trip can add that value. The other absent keys become null.
 */
export type Printer = RecordOf<typeof Printer>;

/** The branch document. */
export const Branch = defineRecord('Branch', {
  ...baseEntityFields,
  brandIds: f.list(f.string()),
  businessEntityId: f.string(),
  name: f.record(LocalizedString),
  address: f.record(AccountAddress),
  status: f.enumeration(BranchStatus),
  timezone: f.string({ optional: true }),
  operatingHours: f.record(AccountOperatingHoursOutput, { optional: true }),
  currency: f.string({ optional: true }),
  paymentMethods: f.list(f.record(PaymentMethodSetting), { optional: true }),
  deliveryAreas: f.list(f.record(BranchDeliveryAreaLink), { optional: true }),
  printers: f.list(f.record(Printer), { optional: true }),
  defaultPosId: f.string({ optional: true }),
  phone: f.string({ optional: true }),
  // No default: an unset busy flag is written as null, not false.
  isBusy: f.bool({ optional: true }),
  estimatedKitchenPreparationMinutes: f.int({ optional: true }),
  fulfillment: f.record(BranchFulfillment, { optional: true }),
  legalEntityId: f.string({ optional: true }),
  effectiveLegalEntityId: f.string({ optional: true }),
});
/**
 * A null list of payment methods, delivery areas or printers means the document had none stored,
 * which is different from an empty list, so callers must handle both.
 */
export type Branch = RecordOf<typeof Branch>;
