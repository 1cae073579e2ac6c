/*
 * Shows the pairing code and progress, and offers the reset. An effect creates one
 * `KdsSetupPairing` per mount, starts it and disposes it on unmount; the component holds only that
 * object and reads its state through `useSyncExternalStore`. Each state change redraws the code
 * block, status line and reset button from one snapshot. The screen does not navigate on success:
 * it invalidates the device context and leaves the next step to whatever depends on that.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { deviceLinkProvider } from '@/core/providers/device-link-provider';
import { useContainer } from '@/core/providers/react';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { KdsLtr } from '@/core/widgets/kds-bidi';
import { KdsIcon, KdsSpinner } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { KdsSetupStage } from '../providers/kds-setup-stage-provider';
import { KdsStep } from '../widgets/setup/kds-step';
import { isPairingPending, KdsSetupPairing, type KdsSetupPairingState } from './kds-setup-pairing';

/** The stages the pairing screen is shown for. */
export type KdsSetupScreenStage = Exclude<KdsSetupStage, typeof KdsSetupStage.ready>;

/**
 * One shared object on purpose: `useSyncExternalStore` compares snapshots by identity, and a fresh
 * object on each read would keep React rendering.
 */
const INITIAL: KdsSetupPairingState = { status: 'waiting', code: null, resetting: false };
/**
 * Stands in for `subscribe` while there is no pairing; the inner function is the unsubscribe React
 * expects back.
 */
const noPairing = () => () => {};

/** The pairing screen: a code to enter in the dashboard, the pairing's progress and a reset. */
export function KdsSetupScreen({ stage }: { stage: KdsSetupScreenStage }) {
  const container = useContainer();
  // Null on the first render, because the pairing is created in the effect. Creating it during
  // render could leave one behind that no cleanup disposes.
  const [pairing, setPairing] = useState<KdsSetupPairing | null>(null);

  // A new container disposes the old pairing and starts another. React's strict mode does the same
  // once in development, which works because each run owns its own object.
  useEffect(() => {
    // The second argument runs when the status becomes "success". The third is the link through
    // which a reset asks for a new launch token.
    const next = new KdsSetupPairing(
      DeviceAuthService.instance,
      () => container.invalidate(posContextProvider),
      container.read(deviceLinkProvider),
    );
    setPairing(next);
    // Not awaited, since an effect cannot wait. If no code can be drawn, the placeholder stays on
    // screen, the failure goes to the console, and the reset button can start another attempt.
    next
      .startListening()
      .catch((e: unknown) => debugPrint(`KdsSetupScreen: could not start pairing: ${errorText(e)}`));
    // Disposing also stops a start that is still drawing its code, so a late code is neither shown
    // nor listened for.
    return () => next.dispose();
  }, [container]);

  // The subscribe function is new on each render, so React subscribes again each time. It also
  // reads the snapshot again after subscribing, so a change made in between is not lost. Each
  // change in the pairing replaces its state object, and that new identity is what triggers the
  // redraw.
  const state = useSyncExternalStore(
    pairing ? (onChange) => pairing.subscribe(onChange) : noPairing,
    () => pairing?.state ?? INITIAL,
  );
  // Affects only the title, the text and the banner; the pairing itself runs the same way for
  // either case.
  const incomplete = stage === KdsSetupStage.incomplete;

  return (
    <div
      data-testid="kds-setup-screen"
      data-stage={stage}
      style={{
        minHeight: '100%',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        padding: 32,
        background: kdsScheme.background,
      }}
    >
      <div style={{ width: '100%', maxWidth: 560, display: 'flex', flexDirection: 'column', gap: 20 }}>
        <KdsIcon name="kitchen" size={56} color={argb(KdsColors.teal)} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <h1 style={{ margin: 0, fontSize: 28, fontWeight: 800, lineHeight: 1.2, color: kdsScheme.text }}>
            {incomplete ? 'Finish setting up this display' : 'Set up this Kitchen Display'}
          </h1>
          <p style={{ margin: 0, fontSize: 15, lineHeight: 1.45, color: kdsScheme.onSurfaceVariant }}>
            <KdsLtr>
              {incomplete
                ? 'Setup was interrupted before it finished. Complete it in your dashboard with the code below, or reset this device to start over.'
                : 'Activate this display from your Zelmor Dashboard.'}
            </KdsLtr>
          </p>
        </div>
        {incomplete && <Banner />}
        <CodeBlock code={state.code} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <KdsStep number="1" text="Dashboard → Devices → Add device → Kitchen Display" />
          <KdsStep number="2" text="Enter the code above" />
          <KdsStep number="3" text="Pick this screen's station" />
        </div>
        <StatusLine status={state.status} />
        <ResetButton
          resetting={state.resetting}
          onPress={() => {
            // A press before the effect has created the pairing does nothing. A failed sign-out is
            // already handled inside `reset`, so a rejection here can mean that no new code was
            // drawn.
            pairing
              ?.reset()
              .catch((e: unknown) => debugPrint(`KdsSetupScreen: reset failed: ${errorText(e)}`));
          }}
        />
      </div>
    </div>
  );
}

/**
 * Shown only for a half-finished setup. The alert role lets screen readers announce it without the
 * user moving to it.
 */
function Banner() {
  const amber = argb(KdsColors.amber);
  return (
    <div
      data-testid="setup-banner"
      role="alert"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '12px 14px',
        borderInlineStart: `4px solid ${amber}`,
        borderRadius: 6,
        background: argb(KdsColors.amber, 0.12),
        color: amber,
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      <KdsIcon name="warning" size={20} color={amber} />
      <KdsLtr>This device is half-activated and can't receive orders yet.</KdsLtr>
    </div>
  );
}

/**
 * Before the first code is drawn, dots take its place in the same type size, so the block keeps
 * its height when the code arrives. During a reset the old code stays until the new one replaces
 * it, because the reset changes only its own flag at first.
 */
function CodeBlock({ code }: { code: string | null }) {
  return (
    <div
      data-testid="setup-code-block"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        padding: '20px 16px',
        borderRadius: 14,
        border: `1px solid ${kdsScheme.outlineVariant}`,
        background: kdsScheme.surfaceContainer,
      }}
    >
      <span style={{ fontSize: 12, fontWeight: 700, letterSpacing: 2, color: kdsScheme.onSurfaceVariant }}>
        ACTIVATION CODE
      </span>
      <span
        data-testid="setup-code"
        // Digits and the hyphen read left to right whatever the layout direction.
        dir="ltr"
        style={{
          fontFamily: KDS_FONT_MONO,
          fontSize: 52,
          fontWeight: 700,
          letterSpacing: 10,
          lineHeight: 1.1,
          color: kdsScheme.text,
          whiteSpace: 'nowrap',
        }}
      >
        {code ?? '· · ·'}
      </span>
    </div>
  );
}

/**
 * "waiting" and "inProgress" look the same here: both keep the spinner and the muted text.
 * "success" brings the check mark and the green line.
 */
function StatusLine({ status }: { status: string }) {
  const pending = isPairingPending(status);
  return (
    <div
      data-testid="setup-status"
      data-pending={pending}
      style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 15, fontWeight: 600 }}
    >
      {pending ? (
        <KdsSpinner size={18} stroke={2.5} color={argb(KdsColors.teal)} />
      ) : (
        <KdsIcon name="check" size={20} color={argb(KdsColors.green)} />
      )}
      <span style={{ color: pending ? kdsScheme.onSurfaceVariant : argb(KdsColors.green) }}>
        <KdsLtr>{pending ? 'Waiting for activation…' : 'Activated — starting…'}</KdsLtr>
      </span>
    </div>
  );
}

/**
 * Disabled for the whole reset, so a second press cannot begin another sign-out on top of the
 * first. The flag comes from the pairing, which clears it even when the new start fails, so the
 * button becomes usable again.
 */
function ResetButton({ resetting, onPress }: { resetting: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      data-testid="setup-reset"
      disabled={resetting}
      onClick={onPress}
      style={{
        alignSelf: 'flex-start',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        height: 44,
        padding: '0 18px',
        borderRadius: 22,
        border: `1px solid ${resetting ? kdsScheme.outlineVariant : kdsScheme.outline}`,
        background: 'transparent',
        color: resetting ? kdsScheme.outline : kdsScheme.primary,
        fontSize: 15,
        fontWeight: 700,
        cursor: resetting ? 'default' : 'pointer',
      }}
    >
      <KdsIcon name="restart" size={18} />
      <KdsLtr>{resetting ? 'Resetting…' : 'Reset device'}</KdsLtr>
    </button>
  );
}
