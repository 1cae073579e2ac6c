import { defineEnum, type EnumOf } from '@/core/codec/define-enum';
import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { readLenientBlock } from './lenient-block';

/** What is promised. */
export const PromiseOutputKind = defineEnum('PromiseOutputKind', {
  delivery: 'delivery',
  pickup: 'pickup',
  dineIn: 'dine_in',
});
export type PromiseOutputKind = EnumOf<typeof PromiseOutputKind>;

export const PromiseOutputDeliveryMode = defineEnum('PromiseOutputDeliveryMode', {
  none: 'none',
  fleetManual: 'fleet_manual',
  fleetApp: 'fleet_app',
  thirdParty: 'third_party',
  aggregator: 'aggregator',
});
export type PromiseOutputDeliveryMode = EnumOf<typeof PromiseOutputDeliveryMode>;

export const PromiseOutputObservationLevel = defineEnum('PromiseOutputObservationLevel', {
  l0: 'L0',
  l1: 'L1',
  l2: 'L2',
  l3: 'L3',
});
export type PromiseOutputObservationLevel = EnumOf<typeof PromiseOutputObservationLevel>;

export const PromiseCurrentSource = defineEnum('PromiseCurrentSource', {
  engine: 'engine',
  merchantOverride: 'merchant_override',
  scheduled: 'scheduled',
});
export type PromiseCurrentSource = EnumOf<typeof PromiseCurrentSource>;

export const PromiseCurrentConfidence = defineEnum('PromiseCurrentConfidence', {
  config: 'config',
  learned: 'learned',
  live: 'live',
});
export type PromiseCurrentConfidence = EnumOf<typeof PromiseCurrentConfidence>;

/** An interval of instants. */
// biome-ignore format: a field table reads best aligned
export const PromiseWindow = defineRecord('PromiseWindow', {
  earliest: f.dateTime(),
  latest:   f.dateTime(),
});
export type PromiseWindow = RecordOf<typeof PromiseWindow>;

/** The first quote. */
// biome-ignore format: a field table reads best aligned
export const PromiseOriginal = defineRecord('PromiseOriginal', {
  readyAt:  f.record(PromiseWindow),
  arriveAt: f.record(PromiseWindow, { optional: true }),
  quotedAt: f.dateTime(),
});
export type PromiseOriginal = RecordOf<typeof PromiseOriginal>;

/** The minutes behind an estimate. */
// biome-ignore format: a field table reads best aligned
export const PromiseComponents = defineRecord('PromiseComponents', {
  waitMinutes:             f.int({ default: 0 }),
  cookMinutes:             f.int({ default: 0 }),
  loadExtraMinutes:        f.int({ default: 0 }),
  busyExtraMinutes:        f.int({ default: 0 }),
  handoffMinutes:          f.int({ default: 0 }),
  driverToStoreMinutes:    f.int({ default: 0 }),
  travelMinutes:           f.int({ default: 0 }),
  customerHandoverMinutes: f.int({ default: 0 }),
});
export type PromiseComponents = RecordOf<typeof PromiseComponents>;

/** The revision of the promise in force. */
// biome-ignore format: a field table reads best aligned
export const PromiseCurrent = defineRecord('PromiseCurrent', {
  readyAt:         f.record(PromiseWindow),
  arriveAt:        f.record(PromiseWindow, { optional: true }),
  version:         f.int({ default: 1 }),
  revisedAt:       f.dateTime(),
  reason:          f.string({ default: 'quote' }),
  components:      f.record(PromiseComponents, { optional: true }),
  source:          f.enumeration(PromiseCurrentSource, { default: PromiseCurrentSource.engine }),
  confidence:      f.enumeration(PromiseCurrentConfidence, { default: PromiseCurrentConfidence.config }),
  inputsFreshness: f.map(f.dateTime({ optional: true }), { optional: true }),
  overrideReason:  f.string({ optional: true }),
  overrideMinutes: f.int({ optional: true }),
});
export type PromiseCurrent = RecordOf<typeof PromiseCurrent>;

/** Target instants for the kitchen and the driver. */
// biome-ignore format: a field table reads best aligned
export const PromiseTargets = defineRecord('PromiseTargets', {
  releaseAt:       f.dateTime(),
  cookStartBy:     f.dateTime(),
  readyBy:         f.dateTime(),
  driverAtStoreBy: f.dateTime({ optional: true }),
  departBy:        f.dateTime({ optional: true }),
});
export type PromiseTargets = RecordOf<typeof PromiseTargets>;

/** A past revision of the promise. */
// biome-ignore format: a field table reads best aligned
export const PromiseHistoryEntry = defineRecord('PromiseHistoryEntry', {
  version:         f.int(),
  reason:          f.string(),
  readyAt:         f.record(PromiseWindow),
  arriveAt:        f.record(PromiseWindow, { optional: true }),
  at:              f.dateTime(),
  overrideReason:  f.string({ optional: true }),
  overrideMinutes: f.int({ optional: true }),
});
export type PromiseHistoryEntry = RecordOf<typeof PromiseHistoryEntry>;

/** An order's time promise. Written by the platform's backend; this system only reads it. */
// biome-ignore format: a field table reads best aligned
export const PromiseOutput = defineRecord('PromiseOutput', {
  kind:                   f.enumeration(PromiseOutputKind),
  deliveryMode:           f.enumeration(PromiseOutputDeliveryMode),
  observationLevel:       f.enumeration(PromiseOutputObservationLevel, { default: PromiseOutputObservationLevel.l0 }),
  original:               f.record(PromiseOriginal),
  current:                f.record(PromiseCurrent),
  targets:                f.record(PromiseTargets),
  history:                f.list(f.record(PromiseHistoryEntry), { optional: true }),
  customerNotifiedLateAt: f.dateTime({ optional: true }),
});
export type PromiseOutput = RecordOf<typeof PromiseOutput>;

/**
 * The order's "promise" value as a promise, or null. A damaged promise costs the order only its promise:
 * it is dropped with a console line, and stays untouched in the stored document.
 */
export function promiseOutputFromJsonLenient(value: unknown): PromiseOutput | null {
  return readLenientBlock(value, 'promise', PromiseOutput.fromJson);
}
