import { platformProvider } from '@/core/providers/platform-provider';
import { notifierProvider, type Ref } from '@/core/providers/provider';
import type { DeviceLinkPort } from '@/platform/device-link';
import type { SecureStoragePort } from '@/platform/secure-storage';
import {
  KdsBoardModeOverride,
  KdsCompact,
  KdsPrintSettingsNotifier,
  KdsRtl,
  KdsStationOverride,
} from '../../data/kds-display-settings';

// Each holder is made on first read and kept; it loads its stored value in the background.

/** A setting's holder on the device's secure storage; its writes wait out a link to the device that is down. */
function holder<T>(ref: Ref, make: new (storage: SecureStoragePort, link: DeviceLinkPort) => T): T {
  const platform = ref.read(platformProvider);
  return new make(platform.secureStorage, platform.link);
}

/** Right-to-left layout; `.notifier` gives `KdsRtl`. */
export const kdsRtlProvider = notifierProvider((ref) => holder(ref, KdsRtl), {
  name: 'kdsRtlProvider',
});

/** Compact ticket cards; `.notifier` gives `KdsCompact`. */
export const kdsCompactProvider = notifierProvider((ref) => holder(ref, KdsCompact), {
  name: 'kdsCompactProvider',
});

/** The printing switches; `.notifier` gives `KdsPrintSettingsNotifier`. */
export const kdsPrintSettingsProvider = notifierProvider((ref) => holder(ref, KdsPrintSettingsNotifier), {
  name: 'kdsPrintSettingsProvider',
});

/** The chosen station id or none; `.notifier` gives `KdsStationOverride`. */
export const kdsStationOverrideProvider = notifierProvider((ref) => holder(ref, KdsStationOverride), {
  name: 'kdsStationOverrideProvider',
});

/** The chosen board style or none; `.notifier` gives `KdsBoardModeOverride`. */
export const kdsBoardModeOverrideProvider = notifierProvider((ref) => holder(ref, KdsBoardModeOverride), {
  name: 'kdsBoardModeOverrideProvider',
});
