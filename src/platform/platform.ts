import type { AppFoldersPort } from './app-folders';
import type { AssetsPort } from './assets';
import type { DeviceFactsPort } from './device-facts';
import type { DeviceLinkPort } from './device-link';
import type { HttpPort } from './http';
import type { MethodChannelPort } from './method-channel';
import type { NameResolutionPort } from './name-resolution';
import type { NetworkPrinterPort } from './network-printer';
import type { PreferencesPort } from './preferences';
import type { PrinterSocketPort } from './printer-socket';
import type { SecureStoragePort } from './secure-storage';
import type { SqlitePort } from './sqlite';

/** Every native service the application uses, handed to it at start-up. */
export interface Platform {
  secureStorage: SecureStoragePort;
  preferences: PreferencesPort;
  folders: AppFoldersPort;
  deviceFacts: DeviceFactsPort;
  nameResolution: NameResolutionPort;
  sqlite: SqlitePort;
  sockets: PrinterSocketPort;
  /** Whole sends of print jobs to network printers, run where the sockets are. */
  networkPrinter: NetworkPrinterPort;
  channels: MethodChannelPort;
  /** Requests to the platform API, and only to it. */
  http: HttpPort;
  assets: AssetsPort;
  /** The link every other port goes through: its state, and a new launch token at a device reset. */
  link: DeviceLinkPort;
}
