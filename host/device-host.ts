import type { NodePlatform } from '../src/platform/node/node-platform';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { BuildSettings } from './build-settings';
import { contentSecurityPolicy } from './content-policy';
import { checkDataFolder } from './data-folder-check';
import { lockDataFolder } from './data-folder-lock';
import { keptLaunchToken, type LaunchFile, newLaunchToken, writeLaunchFile } from './launch-file';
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
  /** The page sockets' heartbeat (tests); 15 s by default. */
  heartbeatMs?: number;
}

export interface RunningDeviceHost extends RunningHost {
  platform: NodePlatform;
  /** The data folder's launch token, kept across restarts; the platform socket admits nothing without it. */
  readonly token: string;
  /** The launch file (readable by its owner only) and its file:// address, to open in the kiosk browser. */
  launchFile: string;
  launchUrl: string;
}

/**
 * The page and fonts on 127.0.0.1, the platform WebSocket for the page, and the launch file that hands
 * the page the data folder's token. The token outlives the host, so a page left open is admitted again by
 * the next host on the folder; a device reset makes a new one. One host per data folder: a second one on
 * the same folder fails to start, and so does one on a folder that another user could change.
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
    let token = await keptLaunchToken(dataDir);
    let launch: LaunchFile | null = null;
    const host = await startStaticHost({
      ...options,
      contentPolicy: (port) => contentSecurityPolicy(port, options.settings),
    });
    undo.push(() => host.close());
    const socket = attachPlatformSocket({
      server: host.server,
      admit: (s) => host.admit(s),
      port: host.port,
      token: () => token,
      async renewToken() {
        const next = await newLaunchToken(dataDir);
        // The file written now is the one this host removes when it stops.
        launch = await writeLaunchFile(dataDir, host.url, next);
        // The socket in use stays admitted; the old token opens nothing from now on.
        token = next;
        return next;
      },
      platform,
      settings: options.settings,
      limits,
      heartbeatMs: options.heartbeatMs,
    });
    undo.push(() => socket.close());
    launch = await writeLaunchFile(dataDir, host.url, token);
    const { path: launchFile, url: launchUrl } = launch;
    undo.push(() => launch?.remove());
    let closing: Promise<void> | null = null;
    return {
      ...host,
      platform,
      get token() {
        return token;
      },
      launchFile,
      launchUrl,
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
