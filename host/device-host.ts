import type { NodePlatform } from '../src/platform/node/node-platform';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { attachPlatformSocket } from './platform-socket';
import { type HostOptions, type RunningHost, startStaticHost } from './static-server';

export interface DeviceHostOptions extends HostOptions {
  /** The application's data folder (databases, secure storage, preferences, temporary files). */
  dataDir: string;
  appVersion?: string;
  buildNumber?: string;
  /** A platform of one's own (tests); made from `dataDir` otherwise. */
  platform?: NodePlatform;
}

export interface RunningDeviceHost extends RunningHost {
  platform: NodePlatform;
}

/** The page and fonts on 127.0.0.1, and the platform WebSocket for the page it served. */
export async function startDeviceHost(options: DeviceHostOptions): Promise<RunningDeviceHost> {
  const platform =
    options.platform ??
    createNodePlatform({
      dataDir: options.dataDir,
      fontsDir: options.fontsDir,
      appVersion: options.appVersion,
      buildNumber: options.buildNumber,
    });
  const host = await startStaticHost(options);
  const socket = attachPlatformSocket({ server: host.server, port: host.port, token: host.token, platform });
  return {
    ...host,
    platform,
    async close() {
      await socket.close();
      await host.close();
      if (!options.platform) await platform.close();
    },
  };
}
