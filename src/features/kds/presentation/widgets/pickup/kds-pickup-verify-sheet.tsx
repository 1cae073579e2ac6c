/*
 * Shows a ticket's order and takes the rider's code, then has the code checked and acts on the
 * answer. Typed text is filtered to digits before it is stored, and a press or Enter hands four of
 * them to onVerify. An answer or an error is turned into one outcome object, which decides the
 * message, whether the field is emptied, whether the sheet locks, and whether onVerified runs.
 * When opened through the overlay controller, onVerified closes the overlay, and that settles the
 * caller's promise.
 */
import { useEffect, useRef, useState } from 'react';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { KdsLtr, KdsOwnText } from '@/core/widgets/kds-bidi';
import { KdsIcon } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import type { KdsTicket } from '@/features/kds/models/kds-ticket';
import type { PickupCheck } from '@/features/kds/services/pickup-check';
import type { KdsOverlayController } from '../overlay/kds-overlay';
import {
  canReleasePickup,
  type PickupSheetOutcome,
  pickupCodeInput,
  pickupErrorOutcome,
  pickupOutcomeOf,
} from './kds-pickup-verify-outcome';

export const KDS_SHEET_BACKGROUND = '#0f1719';

export interface KdsPickupVerifySheetProps {
  ticket: KdsTicket;
  /**
   * Receives the four digits. It may reject: the sheet turns that into a message and offers
   * RELEASE again.
   */
  onVerify: PickupCheck;
  /** Run once after the code was accepted. */
  onVerified: () => void;
}

/**
 * Opens the pickup-code sheet for the ticket over the screen and resolves once it is closed, whichever
 * way: the code accepted, a tap outside, Escape.
 */
export async function showKdsPickupVerifySheet(
  overlay: KdsOverlayController,
  ticket: KdsTicket,
  onVerify: PickupCheck,
): Promise<void> {
  // The result is dropped, so a caller cannot tell an accepted code from a dismissal. With no host
  // mounted this resolves at once and nothing is shown.
  await overlay.open<void>(
    (close) => <KdsPickupVerifySheet ticket={ticket} onVerify={onVerify} onVerified={() => close()} />,
    { kind: 'sheet', testId: 'pickup-sheet', maxWidth: 640 },
  );
}

const RED = argb(KdsColors.red);

/** The rider's four-digit code for one delivery, checked against the platform. */
export function KdsPickupVerifySheet({ ticket, onVerify, onVerified }: KdsPickupVerifySheetProps) {
  // Holds filtered text only: typing "12b3" stores "123".
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // Nothing sets this back to false, so a lock lasts until the sheet is mounted anew.
  const [locked, setLocked] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A ref and not state, because release goes on after an await and would otherwise read the value
  // of the render it started in.
  const open = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect on mount in
    // development; the cleanup's false would otherwise stay and each answer would be ignored.
    open.current = true;
    field.current?.focus();
    // An answer that arrives after the sheet closed changes nothing.
    return () => {
      open.current = false;
    };
  }, []);

  const canRelease = canReleasePickup(code, busy, locked);

  const release = async () => {
    // The disabled button stops presses, but Enter in the field gets here regardless of it, so the
    // rule is checked again.
    if (!canRelease) return;
    setBusy(true);
    // The last message goes away first, so an old error does not stand beside "Checking…".
    setMessage(null);
    let result: PickupSheetOutcome;
    try {
      // For a wrong code with 2 attempts left, the outcome is "Wrong code. 2 tries left." with
      // clearCode set; the field empties and RELEASE stays off until four digits are in again.
      result = pickupOutcomeOf(await onVerify(code));
    } catch (e) {
      // Logged before the check for a closed sheet, so a failure leaves a trace even when nobody
      // sees the message.
      debugPrint(`KDS verifyPickup: check failed for #${ticket.displayNumber}: ${errorText(e)}`);
      result = pickupErrorOutcome(e);
    }
    if (!open.current) return;
    setBusy(false);
    setMessage(result.message);
    if (result.clearCode) setCode('');
    if (result.lock) setLocked(true);
    // Comes last, after the sheet has left its checking state, because the callback may unmount
    // it.
    if (result.verified) onVerified();
  };
  const start = () => {
    // Errors from the check are handled inside release; this catch takes what is thrown outside
    // that block, such as by onVerified, which would otherwise be an unhandled rejection.
    void release().catch((e: unknown) => debugPrint(`KDS verifyPickup: ${errorText(e)}`));
  };

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        minHeight: 0,
        padding: '20px 24px 24px',
        background: KDS_SHEET_BACKGROUND,
        borderTop: `1px solid rgba(255, 255, 255, 0.08)`,
        borderRadius: '16px 16px 0 0',
        color: kdsScheme.text,
      }}
    >
      <div data-testid="pickup-title" style={{ fontSize: 20, fontWeight: 900, whiteSpace: 'pre' }}>
        {`Pickup check  #${ticket.displayNumber}`}
      </div>
      {ticket.driverName && (
        <div
          data-testid="pickup-driver"
          style={{ fontSize: 14, fontWeight: 700, color: kdsScheme.textMuted }}
        >
          <KdsOwnText>{ticket.driverName}</KdsOwnText>
        </div>
      )}
      <div data-testid="pickup-lines" style={{ flex: '0 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {ticket.lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list; line ids may be blank or repeat
          <div key={`${line.lineId}-${i}`} style={{ padding: '3px 0' }}>
            <div style={{ fontSize: 16, fontWeight: 800 }}>
              <KdsLtr>{`${line.quantity} ×`}</KdsLtr> <KdsOwnText>{line.name}</KdsOwnText>
            </div>
            {line.modifiers.map((modifier, j) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of texts that may repeat
              <div key={j} style={{ paddingInlineStart: 16, fontSize: 13, color: kdsScheme.textMuted }}>
                <KdsOwnText>{modifier}</KdsOwnText>
              </div>
            ))}
          </div>
        ))}
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6, opacity: locked ? 0.5 : 1 }}>
        <span style={{ fontSize: 13, color: kdsScheme.textMuted }}>Rider's code</span>
        <input
          ref={field}
          data-testid="pickupCodeField"
          type="text"
          inputMode="numeric"
          autoComplete="off"
          maxLength={4}
          disabled={locked}
          value={code}
          onChange={(event) => setCode(pickupCodeInput(event.target.value))}
          onKeyDown={(event) => {
            // Escape still closes the sheet; every other key typed here is the field's, never the board's.
            if (event.key === 'Escape') return;
            // React also stops the native event at its root container, so listeners on the window
            // do not hear the key. Escape has returned above for that very reason: the overlay
            // host listens for it there.
            event.stopPropagation();
            if (event.key === 'Enter') {
              event.preventDefault();
              start();
            }
          }}
          style={{
            height: 72,
            padding: '0 16px',
            borderRadius: 10,
            border: `1px solid ${kdsScheme.outline}`,
            background: 'rgba(255, 255, 255, 0.04)',
            color: kdsScheme.text,
            fontFamily: KDS_FONT_MONO,
            fontSize: 36,
            fontWeight: 700,
            letterSpacing: 16,
            textAlign: 'center',
            outline: 'none',
          }}
        />
      </label>
      {message !== null && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: RED }}>
          <KdsIcon name="error" size={20} color={RED} />
          <span data-testid="pickupMessage" style={{ fontWeight: 800 }}>
            <KdsLtr>{message}</KdsLtr>
          </span>
        </div>
      )}
      <button
        type="button"
        data-testid="pickupRelease"
        disabled={!canRelease}
        onClick={start}
        style={{
          width: '100%',
          height: 64,
          border: 'none',
          borderRadius: 12,
          background: canRelease ? argb(KdsColors.brightTeal) : 'rgba(221, 228, 225, 0.12)',
          color: canRelease ? '#000000' : 'rgba(221, 228, 225, 0.38)',
          fontSize: 16,
          fontWeight: 900,
          letterSpacing: 0.5,
          cursor: canRelease ? 'pointer' : 'default',
        }}
      >
        <KdsLtr>{busy ? 'Checking…' : 'RELEASE'}</KdsLtr>
      </button>
    </div>
  );
}
