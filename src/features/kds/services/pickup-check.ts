/**
 * The answers of the platform's pickup-code check, as the pickup sheet and the shell use them.
 * Stand-in until the delivery feature's own result family lands; the shapes follow it.
 */
export type PickupVerifyResult =
  | { readonly kind: 'verified' }
  | { readonly kind: 'wrongCode'; readonly attemptsLeft: number }
  | { readonly kind: 'locked' }
  | { readonly kind: 'forbidden' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'failed'; readonly statusCode: number };

export const PickupVerifyResult = Object.freeze({
  offline: (): PickupVerifyResult => Object.freeze({ kind: 'offline' }),
});

/** The platform's pickup check of a delivery. */
export interface PickupVerifier {
  verifyPickup(code: string, deliveryId: string): Promise<PickupVerifyResult>;
}

/** One check of an entered code, as the sheet runs it. */
export type PickupCheck = (code: string) => Promise<PickupVerifyResult>;
