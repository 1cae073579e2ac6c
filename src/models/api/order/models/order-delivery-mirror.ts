import { defineRecord, f, type RecordOf } from '@/core/codec/record-kit';
import { readLenientBlock } from './lenient-block';

/**
 * The mirror of an order's delivery job, owned by the delivery service. The only value this system
 * writes into it is the driver's arrival stamp, as a single field path.
 */
// biome-ignore format: a field table reads best aligned
export const OrderDeliveryMirror = defineRecord('OrderDeliveryMirror', {
  deliveryId:               f.string({ optional: true }),
  driverId:                 f.string({ optional: true }),
  driverName:               f.string({ optional: true }),
  driverPhone:              f.string({ optional: true }),
  assignedAt:               f.dateTime({ optional: true }),
  // Free text of the job's state ("at_store", "picked_up", ...), not an enumeration.
  status:                   f.string({ optional: true }),
  etaToStoreMinutes:        f.int({ optional: true }),
  etaToCustomerMinutes:     f.int({ optional: true }),
  etaUpdatedAt:             f.dateTime({ optional: true }),
  driverArrivedAt:          f.dateTime({ optional: true }),
  lastEventAt:              f.dateTime({ optional: true }),
  needsDispatcherAttention: f.bool({ default: false }),
  arrivedAtCustomerAt:      f.dateTime({ optional: true }),
  pickupVerifiedAt:         f.dateTime({ optional: true }),
  pickupCodeRequired:       f.bool({ default: false }),
  pickupCode:               f.string({ optional: true }),
  cashTendered:             f.real({ optional: true }),
  changeGiven:              f.real({ optional: true }),
});
export type OrderDeliveryMirror = RecordOf<typeof OrderDeliveryMirror>;

/** The order's "delivery" value as a mirror, or null; a damaged mirror is dropped with a console line. */
export function orderDeliveryMirrorFromJsonLenient(value: unknown): OrderDeliveryMirror | null {
  return readLenientBlock(value, 'delivery mirror', OrderDeliveryMirror.fromJson);
}
