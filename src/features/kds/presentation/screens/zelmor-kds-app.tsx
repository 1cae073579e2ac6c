import { useLayoutEffect } from 'react';
import { useWatch } from '@/core/providers/react';
import { installKdsGlobalStyles, KDS_THEME_ANIMATION_MS, kdsScheme } from '@/core/widgets/kds-theme';
import { kdsRtlProvider } from '../providers/kds-settings-providers';
import { KdsSetupGate } from './kds-setup-gate';

export const KDS_APP_TITLE = 'Zelmor KDS';
/** The one supported locale. */
export const KDS_LOCALE = 'en-US';

/**
 * The root screen: title, theme and text direction of everything the display shows. The direction is
 * set on the document as well, so dialogs and sheets drawn outside this tree follow the setting too.
 */
export function ZelmorKdsApp() {
  const rtl = useWatch(kdsRtlProvider);
  const dir = rtl ? 'rtl' : 'ltr';
  useLayoutEffect(() => installKdsGlobalStyles(), []);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dir = dir;
    root.lang = KDS_LOCALE;
    document.title = KDS_APP_TITLE;
  }, [dir]);
  return (
    <div
      data-testid="kds-root"
      dir={dir}
      lang={KDS_LOCALE}
      style={{
        height: '100%',
        background: kdsScheme.background,
        color: kdsScheme.text,
        transition: `background-color ${KDS_THEME_ANIMATION_MS}ms, color ${KDS_THEME_ANIMATION_MS}ms`,
      }}
    >
      <KdsSetupGate />
    </div>
  );
}
