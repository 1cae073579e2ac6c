import { MissingApiIdTokenException } from '@/core/services/api-id-token';
import {
  PickupFailed,
  type PickupVerifyResult,
  PickupWrongCode,
} from '@/features/delivery/models/pickup-verify-result';

/** What one answer does to the pickup sheet. */
export interface PickupSheetOutcome {
  readonly message: string | null;
  /** The code field is emptied. */
  readonly clearCode: boolean;
  /** No more checks from this sheet. */
  readonly lock: boolean;
  /** The code was accepted: the sheet closes. */
  readonly verified: boolean;
}

const outcome = (message: string | null, more: Partial<PickupSheetOutcome> = {}): PickupSheetOutcome =>
  Object.freeze({ message, clearCode: false, lock: false, verified: false, ...more });

export function pickupOutcomeOf(answer: PickupVerifyResult): PickupSheetOutcome {
  switch (answer.kind) {
    case 'verified':
      return outcome(null, { verified: true });
    case 'wrongCode': {
      const left = answer instanceof PickupWrongCode ? answer.attemptsLeft : 0;
      return outcome(`Wrong code. ${left} tries left.`, { clearCode: true });
    }
    case 'locked':
      return outcome('Locked. Ask a manager to release from the dashboard.', { lock: true });
    case 'forbidden':
      return outcome('This till is not allowed to verify pickups.');
    case 'offline':
      return outcome(
        'No connection. The rider app cannot continue until this till is back online. Try again.',
      );
    case 'failed': {
      const status = answer instanceof PickupFailed ? String(answer.statusCode) : 'error';
      return outcome(`Could not verify (${status}). Try again.`);
    }
  }
}

/**
 * A check that ended in an error instead of an answer: the sheet leaves its checking state and offers
 * the same button again, as after a failed answer.
 */
export function pickupErrorOutcome(error: unknown): PickupSheetOutcome {
  const reason = error instanceof MissingApiIdTokenException ? 'not signed in' : 'error';
  return outcome(`Could not verify (${reason}). Try again.`);
}

/** Only the digits 0 to 9, at most four of them. */
export function pickupCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, 4);
}

export function canReleasePickup(code: string, busy: boolean, locked: boolean): boolean {
  return !busy && !locked && /^\d{4}$/.test(code);
}
