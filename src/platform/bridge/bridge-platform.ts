import type { KdsBuildSettings } from '../build-settings';
import type { Platform } from '../platform';
import { PLATFORM_SOCKET_PATH } from '../platform-protocol';
import { BridgeConnection, type WebSocketFactory } from './bridge-connection';
import { BridgeHttp } from './bridge-http';
import { BridgeNetworkPrinter } from './bridge-network-printer';
import {
  BridgeAppFolders,
  BridgeAssets,
  BridgeDeviceFacts,
  BridgeMethodChannels,
  BridgeNameResolution,
  BridgePreferences,
  BridgeSecureStorage,
} from './bridge-ports';
import { BridgePrinterSockets } from './bridge-printer-sockets';
import { BridgeSqlite } from './bridge-sqlite';

/** What the launch file handed the page (see `takeLaunchToken`). */
export interface BridgeLaunch {
  token: string;
  /** Keeps a token the host made at a device reset, for reloads (see `keepLaunchToken`). */
  onTokenRenewed?: (token: string) => void;
}

export interface BridgeOptions {
  /** The host's page address; the page's own location by default. */
  baseUrl?: string;
  /** The browser's WebSocket by default. */
  webSocket?: WebSocketFactory;
  fetch?: typeof fetch;
}

export interface BridgePlatform extends Platform {
  /** The build settings, read from the host over the admitted socket. */
  buildSettings(): Promise<KdsBuildSettings>;
  link: BridgeConnection;
  /** Closes the link to the host for good. */
  close(): void;
}

/** The platform of the page: every port answered by the device host that served it. */
export function createBridgePlatform(launch: BridgeLaunch, options: BridgeOptions = {}): BridgePlatform {
  if (!launch || typeof launch.token !== 'string' || launch.token === '') {
    throw new Error('createBridgePlatform: the page carries no launch token');
  }
  const base = new URL('/', options.baseUrl ?? globalThis.location.href);
  const socketUrl = new URL(PLATFORM_SOCKET_PATH, base);
  socketUrl.protocol = base.protocol === 'https:' ? 'wss:' : 'ws:';
  const factory: WebSocketFactory =
    options.webSocket ?? ((url) => new WebSocket(url) as unknown as ReturnType<WebSocketFactory>);
  const link = new BridgeConnection({
    url: socketUrl.href,
    token: launch.token,
    factory,
    onTokenRenewed: launch.onTokenRenewed,
  });
  return {
    secureStorage: new BridgeSecureStorage(link),
    preferences: new BridgePreferences(link),
    folders: new BridgeAppFolders(link),
    deviceFacts: new BridgeDeviceFacts(link),
    nameResolution: new BridgeNameResolution(link),
    sqlite: new BridgeSqlite(link),
    sockets: new BridgePrinterSockets(link),
    networkPrinter: new BridgeNetworkPrinter(link),
    channels: new BridgeMethodChannels(link),
    http: new BridgeHttp(link),
    assets: new BridgeAssets(base.href, options.fetch),
    link,
    buildSettings: () => link.call('launch.buildSettings', []),
    close: () => link.close(),
  };
}
