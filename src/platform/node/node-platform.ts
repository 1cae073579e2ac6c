import { join } from 'node:path';
import { IN_PROCESS_LINK } from '../device-link';
import { SocketNetworkPrinter } from '../network-printer';
import type { Platform } from '../platform';
import { ChannelStandIn } from './channel-stand-in';
import { NodeAppFolders } from './node-app-folders';
import { NodeAssets } from './node-assets';
import { NodeDeviceFacts } from './node-device-facts';
import { NodeHttp } from './node-http';
import { NodeNameResolution } from './node-name-resolution';
import { NodePreferences } from './node-preferences';
import { NodePrinterSockets } from './node-printer-sockets';
import { NodeSecureStorage } from './node-secure-storage';
import { NodeSqlite } from './node-sqlite';

export interface NodePlatformOptions {
  /** The application's data folder: "support" (application support) and "tmp" (temporary) inside it. */
  dataDir: string;
  fontsDir: string;
  appVersion?: string;
  buildNumber?: string;
  /** The platform API base URL; requests go to its origin only (none without it). */
  apiBaseUrl?: string;
  /** Records every channel call (tests). */
  recordChannelCalls?: boolean;
  /** The largest answer a database query may give, as the wire to the page writes it. */
  maxAnswerBytes?: number;
}

export interface NodePlatform extends Platform {
  folders: NodeAppFolders;
  sqlite: NodeSqlite;
  channels: ChannelStandIn;
  http: NodeHttp;
  /** Closes the open databases. */
  close(): Promise<void>;
}

/** The platform in this Node process: what the device host serves and what Node tests use. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const support = join(options.dataDir, 'support');
  const temporary = join(options.dataDir, 'tmp');
  const folders = new NodeAppFolders({ applicationSupport: support, temporary });
  // An engine started ahead of need: the page's first statements at start-up, and the first after a
  // statement was stopped, wait for no process to start.
  const sqlite = new NodeSqlite(support, {
    maxAnswerBytes: options.maxAnswerBytes ?? null,
    spareEngines: 1,
    tempFolder: temporary,
  });
  const sockets = new NodePrinterSockets();
  return {
    // Kept beside, not inside, the application-support folder: no database or file name can reach it.
    secureStorage: new NodeSecureStorage(join(options.dataDir, 'secure-storage')),
    preferences: new NodePreferences(join(options.dataDir, 'preferences.json')),
    folders,
    deviceFacts: new NodeDeviceFacts({
      appVersion: options.appVersion ?? '0.0.0',
      buildNumber: options.buildNumber ?? '0',
      diskFolder: options.dataDir,
    }),
    nameResolution: new NodeNameResolution(),
    sqlite,
    sockets,
    networkPrinter: new SocketNetworkPrinter(sockets),
    channels: new ChannelStandIn({ recordCalls: options.recordChannelCalls }),
    http: new NodeHttp({ allowedOrigin: options.apiBaseUrl ?? null }),
    assets: new NodeAssets(options.fontsDir),
    link: IN_PROCESS_LINK,
    close: () => sqlite.closeAll(),
  };
}
