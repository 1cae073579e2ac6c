import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../src/platform/bridge/bridge-platform';
import { ENGINE_MEMORY_CEILING_BYTES } from '../src/platform/node/sqlite-engine-process';
import { commandOf, processTree, residentBytes } from '../src/testing/process-tree';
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

/** Rows of about 200 bytes each, 300 MB in all: more than the engine may hold in memory. */
const LARGE_ROWS =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 1500000) SELECT x, randomblob(200) AS b FROM c';
const OUT_OF_MEMORY = /needed more memory than the database engine may use/;

describe('the memory of the engine of the host process', () => {
  it.each([
    {
      what: 'a temporary table, asked to be kept in memory',
      steps: [
        { sql: 'PRAGMA temp_store = MEMORY', fails: /setting temp_store is not allowed/ },
        // In a file, with the engine's memory unchanged.
        { sql: `CREATE TEMP TABLE big AS ${LARGE_ROWS}` },
        { sql: 'DROP TABLE big' },
      ],
    },
    {
      what: 'a temporary table whose cache may outgrow the ceiling',
      steps: [
        { sql: 'PRAGMA temp.cache_size = -2000000' },
        { sql: `CREATE TEMP TABLE big AS ${LARGE_ROWS}`, fails: OUT_OF_MEMORY },
      ],
    },
    {
      what: 'one value larger than the ceiling',
      steps: [{ sql: 'SELECT length(randomblob(400000000)) AS n', fails: OUT_OF_MEMORY }],
    },
  ])(
    'keeps within its ceiling through $what, and runs the next statement',
    async ({ steps }) => {
      const page = bridgeTo(await run.serving);
      pages.push(page);
      const db = await page.sqlite.openDatabase('zelmor_pos_settings.db');
      const engines = hostProcesses(run.pid).slice(1);
      for (const { sql, fails } of steps) {
        const done = db.execute(sql);
        if (fails) await expect(done).rejects.toThrow(fails);
        else await done;
      }
      expect(await db.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
      // No engine was killed for it, and none holds more than its ceiling.
      expect(engines.filter(alive)).toEqual(engines);
      for (const pid of hostProcesses(run.pid).slice(1)) {
        expect(residentBytes(pid)).toBeLessThan(ENGINE_MEMORY_CEILING_BYTES);
      }
    },
    30_000,
  );
});
