import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeBuildSettings, readBuildSettings } from './build-settings';
import { startStaticHost } from './static-server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function run(): Promise<void> {
  const settings = readBuildSettings();
  const port = Number(process.env.KDS_PORT ?? 4780);
  const host = await startStaticHost({
    distDir: join(root, 'dist'),
    fontsDir: join(root, 'assets', 'fonts'),
    settings,
    port,
  });
  console.log(`Zelmor KDS host: settings ${describeBuildSettings(settings)}`);
  console.log(`Zelmor KDS is running at ${host.url}`);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((e: unknown) => {
  console.error('Zelmor KDS host failed to start:', e instanceof Error ? e.message : e);
  process.exit(1);
});
