import { useRef } from 'react';
import type { ProviderContainer } from '@/core/providers/container';
import { deviceLinkProvider } from '@/core/providers/device-link-provider';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { argb, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { renewLaunchTokenAfterReset } from '@/features/device-trust/services/launch-token-renewal';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { kdsAutoPrintProvider } from '../../providers/kds-auto-print-provider';
import { kdsSetupStageProvider } from '../../providers/kds-setup-stage-provider';
import { useKdsDialogFocus } from '../menu/kds-osd-focus';
import type { KdsOverlayController } from '../overlay/kds-overlay';

/** The question before a reset: yes only through the red "Reset". */
export function KdsResetDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const frame = useRef<HTMLDivElement>(null);
  useKdsDialogFocus(frame);
  const button = {
    height: 44,
    padding: '0 20px',
    borderRadius: 22,
    border: 'none',
    fontSize: 15,
    fontWeight: 700,
    cursor: 'pointer',
  } as const;
  return (
    <div
      ref={frame}
      role="alertdialog"
      aria-labelledby="kds-settings-reset-title"
      data-focus-label="kds-settings-reset"
      tabIndex={-1}
      // A held key would press the focused button over and over.
      onKeyDown={(event) => {
        if (event.repeat && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
      }}
      style={{
        width: 460,
        maxWidth: '100%',
        padding: '24px 24px 18px',
        borderRadius: 24,
        background: kdsScheme.surfaceContainerHigh,
        color: kdsScheme.onSurface,
        outline: 'none',
      }}
    >
      <div id="kds-settings-reset-title" style={{ fontSize: 22, fontWeight: 600, marginBottom: 14 }}>
        Reset this display?
      </div>
      <div style={{ fontSize: 15, lineHeight: 1.45, color: kdsScheme.onSurfaceVariant }}>
        This clears activation and returns to setup. You'll need the dashboard to activate it again.
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 22 }}>
        <button
          type="button"
          data-testid="kds-settings-reset-cancel"
          onClick={() => onAnswer(false)}
          style={{ ...button, background: 'transparent', color: kdsScheme.primary }}
        >
          Cancel
        </button>
        <button
          type="button"
          data-testid="kds-settings-reset-confirm"
          onClick={() => onAnswer(true)}
          style={{ ...button, background: argb(KdsColors.red), color: '#ffffff' }}
        >
          Reset
        </button>
      </div>
    </div>
  );
}

/**
 * Asks, then clears the device's sign-in and works the setup stage out again, so the setup gate shows
 * the setup screen. True when the reset ran.
 */
export async function confirmKdsReset(
  overlay: KdsOverlayController,
  container: Pick<ProviderContainer, 'invalidate' | 'read'>,
): Promise<boolean> {
  const answer = await overlay.open<boolean>((close) => <KdsResetDialog onAnswer={close} />, {
    kind: 'dialog',
    barrier: 'rgba(0, 0, 0, 0.54)',
    testId: 'kds-settings-reset',
  });
  if (answer !== true) return false;
  try {
    await DeviceAuthService.instance.logoutDevice();
  } catch (e) {
    // The reset goes on: the stage is worked out again either way.
    debugPrint(`KdsSettingsScreen: device sign-out failed: ${errorText(e)}`);
  }
  await renewLaunchTokenAfterReset(container.read(deviceLinkProvider));
  // Paired again, the display must not print the backlog of the branch it then shows.
  await container
    .read(kdsAutoPrintProvider)
    .reset()
    .catch((e: unknown) => debugPrint(`KdsSettingsScreen: print record not cleared: ${errorText(e)}`));
  container.invalidate(posContextProvider);
  container.invalidate(kdsSetupStageProvider);
  return true;
}
