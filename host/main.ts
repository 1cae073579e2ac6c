import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeBuildSettings, readBuildSettings } from './build-settings';
import { dropOutputToClosedPipes } from './closed-output';
import { startDeviceHost } from './device-host';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** KDS_DATA_DIR, else the user's data folder. */
function dataDir(env: NodeJS.ProcessEnv): string {
  if (env.KDS_DATA_DIR) return env.KDS_DATA_DIR;
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zelmor-kds');
}

/**
 * How to open the display, for the user who runs the host: Chromium refuses to run as root with its
 * sandbox, so there the command has (and a line says why) `--no-sandbox`.
 */
function browserCommand(launchUrl: string): string[] {
  if (process.getuid?.() !== 0) return [`  chromium --kiosk ${launchUrl}`];
  // The command last: whoever waits for it has read everything before.
  return [
    '  (as root, Chromium runs only without its sandbox, which shields the machine from the pages it shows; open the display as an ordinary user where you can)',
    `  chromium --kiosk ${launchUrl} --no-sandbox`,
  ];
}

async function run(): Promise<void> {
  // Whatever the host or its engines create (databases, journals, folders) is its own user's alone.
  process.umask(0o077);
  const settings = readBuildSettings();
  const port = Number(process.env.KDS_PORT ?? 4780);
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const host = await startDeviceHost({
    distDir: join(root, 'dist'),
    fontsDir: join(root, 'assets', 'fonts'),
    settings,
    port,
    dataDir: dataDir(process.env),
    appVersion: pkg.version,
    buildNumber: process.env.KDS_BUILD_NUMBER ?? '1',
  });
  console.log(`Zelmor KDS host: settings ${describeBuildSettings(settings)}`);
  console.log(`Zelmor KDS is running at ${host.url}`);
  // The address alone opens nothing: the launch file carries this run's token, and only this user reads it.
  console.log('Open the display through its launch file (readable by this user only), for example:');
  for (const line of browserCommand(host.launchUrl)) console.log(line);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A starter that holds the other end of stdin (the demo kitchen) closes it however it ends, kill -9
  // included: the host then stops instead of running on with nobody to stop it.
  if (process.env.KDS_STOP_WITH_STDIN === '1') {
    process.stdin.once('end', stop);
    process.stdin.resume();
  }
}

dropOutputToClosedPipes();
run().catch((e: unknown) => {
  console.error('Zelmor KDS host failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
