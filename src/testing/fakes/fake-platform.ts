/*
 * Assembles one complete platform from fakes, so code written against `Platform` can run in a test
 * without a device. The returned object exposes the concrete fakes, which lets a test script
 * answers and inspect calls on the same instances that the code under test uses. Whoever creates
 * it must call `dispose` at the end, because the SQLite fake makes a folder on disk as soon as it
 * is constructed.
 */
import { SocketNetworkPrinter } from '@/platform/network-printer';
import type { Platform } from '@/platform/platform';
import { FakeAppFolders } from './fake-app-folders';
import { FakeAssets } from './fake-assets';
import { FakeDeviceFacts } from './fake-device-facts';
import { FakeDeviceLink } from './fake-device-link';
import { FakeHttp } from './fake-http';
import { FakeMethodChannel } from './fake-method-channel';
import { FakeNameResolution } from './fake-name-resolution';
import { FakePreferences } from './fake-preferences';
import { FakePrinterSockets } from './fake-printer-sockets';
import { FakeSecureStorage } from './fake-secure-storage';
import { FakeSqlite } from './fake-sqlite';

export interface FakePlatform extends Platform {
  secureStorage: FakeSecureStorage;
  preferences: FakePreferences;
  folders: FakeAppFolders;
  deviceFacts: FakeDeviceFacts;
  nameResolution: FakeNameResolution;
  sqlite: FakeSqlite;
  sockets: FakePrinterSockets;
  /** Sends over `sockets`. */
  networkPrinter: SocketNetworkPrinter;
  channels: FakeMethodChannel;
  http: FakeHttp;
  assets: FakeAssets;
  link: FakeDeviceLink;
  /** Closes the databases and removes their folder. */
  dispose(): Promise<void>;
}

/** Every port as a fake; SQLite is real, in a temporary folder. */
export function createFakePlatform(): FakePlatform {
  const sqlite = new FakeSqlite();
  // Shared on purpose: the network printer sends through this same instance, so a behavior set on
  // `sockets` decides how its connections go.
  const sockets = new FakePrinterSockets();
  return {
    secureStorage: new FakeSecureStorage(),
    preferences: new FakePreferences(),
    folders: new FakeAppFolders(),
    deviceFacts: new FakeDeviceFacts(),
    nameResolution: new FakeNameResolution(),
    sqlite,
    sockets,
    networkPrinter: new SocketNetworkPrinter(sockets),
    channels: new FakeMethodChannel(),
    http: new FakeHttp(),
    assets: new FakeAssets(),
    link: new FakeDeviceLink(),
    dispose: () => sqlite.dispose(),
  };
}
