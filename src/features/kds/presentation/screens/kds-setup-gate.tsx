import { useWatch } from '@/core/providers/react';
import { KdsSpinner } from '@/core/widgets/kds-icons';
import { argb, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import { KdsSetupStage, kdsSetupStageProvider } from '../providers/kds-setup-stage-provider';
import { KdsSetupScreen } from './kds-setup-screen';
import { KdsShell } from './kds-shell';

/** The first screen: a splash while the setup stage is worked out, then pairing or the shell. */
export function KdsSetupGate() {
  const stage = useWatch(kdsSetupStageProvider);
  if (stage.kind === 'loading') return <KdsSplash />;
  // A stage that could not be worked out is treated as a setup left half-done, never as an error screen.
  if (stage.kind === 'error') return <KdsSetupScreen stage={KdsSetupStage.incomplete} />;
  if (stage.value === KdsSetupStage.ready) return <KdsShell />;
  return <KdsSetupScreen stage={stage.value} />;
}

/** The gate's waiting screen. */
export function KdsSplash() {
  return (
    <div
      data-testid="kds-splash"
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: kdsScheme.background,
      }}
    >
      <KdsSpinner size={40} stroke={4} color={argb(KdsColors.teal)} />
    </div>
  );
}
