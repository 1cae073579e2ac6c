import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../src/platform/bridge/bridge-platform';
import { commandOf, processTree } from '../src/testing/process-tree';
import { bridgeTo, type HostProcess, runHostProcess } from './host-test-clients';

// The host as its own process, with the processes it starts counted from the system's process table.

const DATABASES = ['zelmor_pos_settings.db', 'zelmor_printers.db', 'zelmor_kds_print_record.db'];
const ENDLESS = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';

let dir: string;
let run: HostProcess;
const pages: BridgePlatform[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kds-engines-'));
  run = runHostProcess(join(dir, 'data'));
});
afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  run.stop();
  await run.output;
  rmSync(dir, { recursive: true, force: true });
});

const alive = (pid: number) => processTree(pid).includes(pid);
/** The host and what it started, but the compiler the TypeScript loader may keep running beside it. */
const hostProcesses = (pid: number) => processTree(pid).filter((p) => !commandOf(p).includes('esbuild'));

/** A new page of the display: it takes over, opens the display's databases and leaves one statement busy. */
async function busyPage(address: Awaited<HostProcess['serving']>): Promise<void> {
  const page = bridgeTo(address);
  pages.push(page);
  const [first, ...rest] = await Promise.all(
    DATABASES.map((name) =>
      page.sqlite.openDatabase(name, {
        version: 1,
        onCreate: (t) => t.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
      }),
    ),
  );
  for (const db of [first!, ...rest]) expect(await db.query('t')).toEqual([]);
  // Ends only when the host stops it.
  first!.rawQuery(ENDLESS).catch(() => undefined);
}

describe('the engine processes of the host process', () => {
  it('stay at most two through four take-overs, each page leaving a statement busy', async () => {
    const address = await run.serving;
    await busyPage(address);
    for (let takeOver = 1; takeOver <= 4; takeOver++) {
      // Each new page's reads wait for no statement of the page before it: were those statements left
      // to the 10 s time limit, the four take-overs would outlast this test's time.
      await busyPage(address);
      expect(hostProcesses(run.pid).length).toBeLessThanOrEqual(3);
    }
  }, 30_000);

  it('end with the host when it is killed during a statement', async () => {
    await busyPage(await run.serving);
    const engines = hostProcesses(run.pid).slice(1);
    expect(engines.length).toBeGreaterThan(0);
    process.kill(run.pid, 'SIGKILL');
    await run.output;
    await expect.poll(() => engines.filter(alive), { timeout: 5000 }).toEqual([]);
  });
});
