import type { SecureStoragePort } from '@/platform/secure-storage';
import { platformProvider } from '../providers/platform-provider';
import { Notifier, notifierProvider } from '../providers/provider';
import { debugPrint, errorText } from '../utils/debug-print';
import { displaySettingsStorage } from './display-settings-storage';

/** How a device in a local-network role reaches its data. */
export const PeripheralConnectionMode = {
  /** Through the main terminal. */
  lan: 'lan',
  /** Directly from the cloud database. */
  cloudLive: 'cloudLive',
} as const;
export type PeripheralConnectionMode =
  (typeof PeripheralConnectionMode)[keyof typeof PeripheralConnectionMode];

export const PERIPHERAL_CONNECTION_MODE_KEY = 'peripheral_connection_mode';

/** Starts at `lan` and switches to `cloudLive` once, when the stored choice says so. */
export class ConnectionModeNotifier extends Notifier<PeripheralConnectionMode> {
  /** Settles once the stored choice has been read; never fails. */
  readonly loaded: Promise<void>;

  constructor(private readonly storage: SecureStoragePort) {
    super(PeripheralConnectionMode.lan);
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.storage.read(PERIPHERAL_CONNECTION_MODE_KEY, displaySettingsStorage);
      if (stored === PeripheralConnectionMode.cloudLive) this.state = PeripheralConnectionMode.cloudLive;
    } catch (e) {
      // Any storage failure keeps the starting value.
      debugPrint(`ConnectionModeNotifier: load failed: ${errorText(e)}`);
    }
  }
}

export const connectionModeProvider = notifierProvider(
  (ref) => new ConnectionModeNotifier(ref.watch(platformProvider).secureStorage),
  { name: 'connectionModeProvider' },
);
