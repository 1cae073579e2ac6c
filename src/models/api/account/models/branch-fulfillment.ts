/*
 * Describes how a branch's fulfilment settings are decoded and written back, with the load tiers
 * as a nested list. Every settings key is optional or has a default, so an empty map decodes, and
 * all fifteen keys are written again, unset optional ones as null.
 */
import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';

/** Who delivers a branch's orders. */
export const BranchFulfillmentDeliveryMode = defineEnum('BranchFulfillmentDeliveryMode', {
  none: 'none',
  fleetManual: 'fleet_manual',
  fleetApp: 'fleet_app',
  thirdParty: 'third_party',
  aggregator: 'aggregator',
});
/**
 * The fleetManual default below covers a missing or null mode only; a text that matches no member,
 * such as "FLEET_MANUAL", reads as $unknown.
 */
export type BranchFulfillmentDeliveryMode = EnumOf<typeof BranchFulfillmentDeliveryMode>;

/**
 * Both keys are required. The index keeps its fraction while the minutes are cut to whole ones:
 * 2.5 and 4.9 read as 2.5 and 4.
 */
export const LoadTier = defineRecord('LoadTier', {
  fromIndex: f.number(),
  extraMinutes: f.int(),
});
export type LoadTier = RecordOf<typeof LoadTier>;

/** A branch's kitchen and promise timing; the defaults apply only when the branch has a "fulfillment" map. */
export const BranchFulfillment = defineRecord('BranchFulfillment', {
  deliveryMode: f.enumeration(BranchFulfillmentDeliveryMode, {
    default: BranchFulfillmentDeliveryMode.fleetManual,
  }),
  basePrepMinutes: f.int({ default: 15 }),
  assemblyBufferMinutes: f.int({ default: 2 }),
  handoffMinutes: f.int({ default: 3 }),
  customerHandoverMinutes: f.int({ default: 2 }),
  windowMinutes: f.map(f.int(), { optional: true }),
  loadCapacityTickets: f.int({ default: 8 }),
  loadTiers: f.list(f.record(LoadTier), { optional: true }),
  busyExtraMinutes: f.int({ default: 10 }),
  busyUntil: f.dateTime({ optional: true }),
  pauseAsapUntil: f.dateTime({ optional: true }),
  overrideCapMinutes: f.int({ default: 30 }),
  dwellTargetMinutes: f.int({ default: 5 }),
  shortCookDispatchMinutes: f.int({ default: 15 }),
  promiseVisibleToCustomers: f.bool({ default: false }),
});
export type BranchFulfillment = RecordOf<typeof BranchFulfillment>;
