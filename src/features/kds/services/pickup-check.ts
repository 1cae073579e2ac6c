import type { PickupVerifyResult } from '@/features/delivery/models/pickup-verify-result';

/** The platform's pickup check of a delivery (`DeliveryApiRepository` has this shape). */
export interface PickupVerifier {
  verifyPickup(code: string, deliveryId: string): Promise<PickupVerifyResult>;
}

/** One check of an entered code, as the sheet runs it. */
export type PickupCheck = (code: string) => Promise<PickupVerifyResult>;
