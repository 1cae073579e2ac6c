import type { SecureStorageOptionSet } from '@/platform/secure-storage';

/**
 * The secure-storage option set of the display's own settings ("kds_rtl", "kds_compact",
 * "kds_print_settings", "kds_station_override_id", "kds_board_mode_override" and
 * "peripheral_connection_mode"). Its values are not kept in the platform's encrypted preferences, unlike
 * those of the device identity.
 */
export const displaySettingsStorage: SecureStorageOptionSet = 'displaySettings';
