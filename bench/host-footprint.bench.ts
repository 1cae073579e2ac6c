import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { bridgeTo, type HostProcessOptions, runHostProcess } from '../host/host-test-clients';
import { buildHost, HOST_BUILD_DIR } from '../scripts/build-host';
import { commandOf, processTree, residentBytes } from '../src/testing/process-tree';

// The device host started as `npm start` starts it for a configured project (the built code), beside the
// same start through the TypeScript loader: the time until it serves, and, with a page holding the
// display's three databases, the memory of the host and its engine processes and how many there are.

const TARGET_RSS_MB = 160;
const TARGET_PROCESSES = 3;
const DATABASES = ['zelmor_pos_settings.db', 'zelmor_printers.db', 'zelmor_kds_print_record.db'];
// A project with no cloud behind it that is not the demo's: `start` runs the host alone.
const ENV = { KDS_FIREBASE_PROJECT_ID: 'demo-bench-footprint' };
const VARIANTS: Record<string, HostProcessOptions> = {
  built: { builtDir: HOST_BUILD_DIR, entry: 'start', env: ENV },
  loader: { entry: 'start', env: ENV },
};

let dir: string;
const lines: string[] = [];
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

beforeAll(async () => {
  await buildHost();
  dir = mkdtempSync(join(tmpdir(), 'kds-bench-footprint-'));
});
afterAll(() => {
  console.log(
    [
      `targets: at most ${TARGET_RSS_MB} MB of memory together, at most ${TARGET_PROCESSES} processes`,
      ...lines,
    ].join('\n'),
  );
  rmSync(dir, { recursive: true, force: true });
});

async function stopped(run: ReturnType<typeof runHostProcess>): Promise<void> {
  run.stop();
  await run.output;
}

describe('start-up of the host until it serves', () => {
  for (const [name, options] of Object.entries(VARIANTS)) {
    bench(
      name,
      async () => {
        const run = runHostProcess(join(dir, `start-${name}`), options);
        await run.serving;
        await stopped(run);
      },
      { iterations: 5, warmupIterations: 1, time: 0 },
    );
  }
});

describe('memory and processes with a page holding its databases', () => {
  for (const [name, options] of Object.entries(VARIANTS)) {
    bench(
      name,
      async () => {
        const run = runHostProcess(join(dir, `footprint-${name}`), options);
        const page = bridgeTo(await run.serving);
        try {
          for (const db of DATABASES) {
            const open = await page.sqlite.openDatabase(db, {
              version: 1,
              onCreate: (t) => t.execute('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)'),
            });
            await open.insert('t', { v: 'ticket' });
            await open.query('t');
          }
          // The spare engine, started after the first request, has settled too.
          await new Promise((r) => setTimeout(r, 1500));
          const [, ...children] = processTree(run.pid);
          const engines = children.filter((p) => commandOf(p).includes('sqlite-engine-child'));
          // The TypeScript loader's compiler, for one.
          const others = children.filter((p) => !engines.includes(p));
          const host = residentBytes(run.pid);
          const engineBytes = engines.map(residentBytes);
          const total = host + engineBytes.reduce((a, b) => a + b, 0);
          const besides = others.length
            ? `; besides, ${others.length} other (${others.map((p) => `${mb(residentBytes(p))} MB`).join(', ')})`
            : '';
          lines.push(
            `${name}: ${1 + engines.length} processes, ${mb(total)} MB together (host ${mb(host)} MB, engines ${engineBytes.map(mb).join(' + ') || 'none'} MB)${besides}`,
          );
        } finally {
          page.close();
          await stopped(run);
        }
      },
      { iterations: 1, warmupIterations: 0, time: 0 },
    );
  }
});
