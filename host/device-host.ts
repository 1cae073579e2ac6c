import { randomBytes } from 'node:crypto';
import type { NodePlatform } from '../src/platform/node/node-platform';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { BuildSettings } from './build-settings';
import { contentSecurityPolicy } from './content-policy';
import { checkDataFolder } from './data-folder-check';
import { lockDataFolder } from './data-folder-lock';
import { writeLaunchFile } from './launch-file';
import { DEFAULT_HOST_LIMITS, type HostLimits } from './limits';
import { attachPlatformSocket } from './platform-socket';
import { type HostOptions, type RunningHost, startStaticHost } from './static-server';

export interface DeviceHostOptions extends Omit<HostOptions, 'contentPolicy'> {
  settings: BuildSettings;
  /** The application's data folder (databases, secure storage, preferences, temporary files). */
  dataDir: string;
  appVersion?: string;
  buildNumber?: string;
  /** A platform of one's own (tests); made from `dataDir` otherwise. */
  platform?: NodePlatform;
  limits?: Partial<HostLimits>;
}

export interface RunningDeviceHost extends RunningHost {
  platform: NodePlatform;
  /** This run's token; the platform socket admits nothing without it. */
  token: string;
  /** The launch file (readable by its owner only) and its file:// address, to open in the kiosk browser. */
  launchFile: string;
  launchUrl: string;
}

/**
 * The page and fonts on 127.0.0.1, the platform WebSocket for the page, and the launch file that hands
 * the page this run's token. One host per data folder: a second one on the same folder fails to start, and
 * so does one on a folder that another user could change.
 */
export async function startDeviceHost(options: DeviceHostOptions): Promise<RunningDeviceHost> {
  const limits = { ...DEFAULT_HOST_LIMITS, ...options.limits };
  const dataDir = checkDataFolder(options.dataDir);
  const lock = await lockDataFolder(dataDir);
  const undo: (() => Promise<void> | void)[] = [() => lock.release()];
  const unwind = async () => {
    for (const step of undo.reverse()) await step();
  };
  try {
    const platform =
      options.platform ??
      createNodePlatform({
        dataDir,
        fontsDir: options.fontsDir,
        appVersion: options.appVersion,
        buildNumber: options.buildNumber,
        apiBaseUrl: options.settings.apiGatewayBaseUrl,
        maxAnswerBytes: limits.maxMessageBytes,
      });
    if (!options.platform) undo.push(() => platform.close());
    const token = randomBytes(32).toString('base64url');
    const host = await startStaticHost({
      ...options,
      contentPolicy: (port) => contentSecurityPolicy(port, options.settings),
    });
    undo.push(() => host.close());
    const socket = attachPlatformSocket({
      server: host.server,
      port: host.port,
      token,
      platform,
      settings: options.settings,
      limits,
    });
    undo.push(() => socket.close());
    const launch = await writeLaunchFile(dataDir, host.url, token);
    undo.push(() => launch.remove());
    let closing: Promise<void> | null = null;
    return {
      ...host,
      platform,
      token,
      launchFile: launch.path,
      launchUrl: launch.url,
      close() {
        closing ??= unwind();
        return closing;
      },
    };
  } catch (e) {
    await unwind();
    throw e;
  }
}
