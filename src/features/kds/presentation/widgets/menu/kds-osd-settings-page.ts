import { provider } from '@/core/providers/provider';
import { showKdsSettingsScreen } from '../../screens/kds-settings-screen';
import type { KdsOverlayController } from '../overlay/kds-overlay';

/**
 * Opens the full device settings page above the on-screen menu; resolves when that page is closed, and
 * the menu is still open then.
 */
export type KdsSettingsPageOpener = (overlay: KdsOverlayController) => Promise<unknown>;

/** The menu's way to the device settings screen; none makes "Printers & advanced…" open nothing. */
export const kdsSettingsPageProvider = provider<KdsSettingsPageOpener | null>(() => showKdsSettingsScreen, {
  name: 'kdsSettingsPageProvider',
});
