import { useLayoutEffect } from 'react';
import { KdsLtr } from '@/core/widgets/kds-bidi';
import { KdsIcon } from '@/core/widgets/kds-icons';
import { argb, installKdsGlobalStyles, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';

export const KDS_TAKEN_OVER_TITLE = 'This display is open in another window';

/**
 * All this window shows once another window took the display over: it prints, times and listens no
 * more. It needs no provider, so it stands in for the whole application. A reload takes the display back.
 */
export function KdsTakenOverScreen() {
  useLayoutEffect(() => installKdsGlobalStyles(), []);
  return (
    <div
      data-testid="kds-taken-over"
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 20,
        padding: 32,
        background: kdsScheme.background,
        color: kdsScheme.text,
        textAlign: 'center',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 88,
          height: 88,
          borderRadius: 24,
          background: argb(KdsColors.amber, 0.14),
        }}
      >
        <KdsIcon name="warning" size={48} color={argb(KdsColors.amber)} />
      </span>
      <h1 style={{ margin: 0, fontSize: 34, fontWeight: 800 }}>
        <KdsLtr>{KDS_TAKEN_OVER_TITLE}</KdsLtr>
      </h1>
      <p style={{ margin: 0, maxWidth: 560, fontSize: 18, lineHeight: 1.5, color: kdsScheme.textMuted }}>
        <KdsLtr>
          The board and its printing run there now; this window prints nothing. Close it, or reload it to
          bring the display back here.
        </KdsLtr>
      </p>
    </div>
  );
}
