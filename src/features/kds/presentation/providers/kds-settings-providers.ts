import { platformProvider } from '../../../../core/providers/platform-provider';
import { notifierProvider } from '../../../../core/providers/provider';
import {
  KdsBoardModeOverride,
  KdsCompact,
  KdsPrintSettingsNotifier,
  KdsRtl,
  KdsStationOverride,
} from '../../data/kds-display-settings';

// Each holder is made on first read and kept; it loads its stored value in the background.

/** Right-to-left layout; `.notifier` gives `KdsRtl`. */
export const kdsRtlProvider = notifierProvider(
  (ref) => new KdsRtl(ref.read(platformProvider).secureStorage),
  {
    name: 'kdsRtlProvider',
  },
);

/** Compact ticket cards; `.notifier` gives `KdsCompact`. */
export const kdsCompactProvider = notifierProvider(
  (ref) => new KdsCompact(ref.read(platformProvider).secureStorage),
  { name: 'kdsCompactProvider' },
);

/** The printing switches; `.notifier` gives `KdsPrintSettingsNotifier`. */
export const kdsPrintSettingsProvider = notifierProvider(
  (ref) => new KdsPrintSettingsNotifier(ref.read(platformProvider).secureStorage),
  { name: 'kdsPrintSettingsProvider' },
);

/** The chosen station id or none; `.notifier` gives `KdsStationOverride`. */
export const kdsStationOverrideProvider = notifierProvider(
  (ref) => new KdsStationOverride(ref.read(platformProvider).secureStorage),
  { name: 'kdsStationOverrideProvider' },
);

/** The chosen board style or none; `.notifier` gives `KdsBoardModeOverride`. */
export const kdsBoardModeOverrideProvider = notifierProvider(
  (ref) => new KdsBoardModeOverride(ref.read(platformProvider).secureStorage),
  { name: 'kdsBoardModeOverrideProvider' },
);
