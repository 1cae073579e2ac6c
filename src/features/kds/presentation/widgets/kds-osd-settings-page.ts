import { provider } from '../../../../core/providers/provider';
import type { KdsOverlayController } from './kds-overlay';

/**
 * Opens the full device settings page above the on-screen menu; resolves when that page is closed, and
 * the menu is still open then.
 */
export type KdsSettingsPageOpener = (overlay: KdsOverlayController) => Promise<unknown>;

/**
 * The menu's way to the device settings screen. The screen's own file fills it in; while it gives none,
 * "Printers & advanced…" opens nothing.
 */
export const kdsSettingsPageProvider = provider<KdsSettingsPageOpener | null>(() => null, {
  name: 'kdsSettingsPageProvider',
});
