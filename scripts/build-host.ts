// Builds the device host, the demo's starter and the engine process as JavaScript, so they run without the
// TypeScript loader: `node dist-host/start.js` (what `npm start` runs) or `node dist-host/main.js`.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = resolve(import.meta.dirname, '..');

/** Beside `dist/`, never inside it: the host serves `dist/` to the page. One level below the root, as the
 * sources are, so the built code finds the page, the fonts and `package.json` the same way. */
export const HOST_BUILD_DIR = join(root, 'dist-host');

export async function buildHost(): Promise<void> {
  rmSync(HOST_BUILD_DIR, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: {
      start: 'scripts/start.ts',
      main: 'host/main.ts',
      // Found beside the code that starts it.
      'sqlite-engine-child': 'src/platform/node/sqlite-engine-child.ts',
    },
    outdir: HOST_BUILD_DIR,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    chunkNames: 'chunk-[hash]',
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildHost();
