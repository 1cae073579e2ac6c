import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { RunningDeviceHost } from '../host/device-host';
import { bridgeTo, getStatus, startTestHost, type TestHost } from '../host/host-test-clients';
import type { BridgePlatform } from '../src/platform/bridge/bridge-platform';
import type { SqliteDatabase } from '../src/platform/sqlite';

// The device host with its page keeping one database busy with a query that runs for seconds, while another
// client asks for the page and the page reads its other database: what each answer waits for, and what
// one statement costs through the page bridge and the database's engine process when all is quiet.

let testHost: TestHost;
let host: RunningDeviceHost;
let page: BridgePlatform;
let busyDb: SqliteDatabase;
let orders: SqliteDatabase;
let running = true;
let busyStarted = false;
let longQueryRunning = false;
let answers = 0;
let answersDuringLongQuery = 0;

beforeAll(async () => {
  testHost = await startTestHost('kds-bench-statements-');
  host = testHost.host;
  page = bridgeTo(host);
  busyDb = await page.sqlite.openDatabase('busy.db');
  orders = await page.sqlite.openDatabase('orders.db', {
    version: 1,
    onCreate: (t) => t.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)'),
  });
  await orders.insert('t', { v: 'ticket' });
});
afterAll(async () => {
  console.log(`answers taken while the long query ran: ${answersDuringLongQuery} of ${answers}`);
  page?.close();
  await testHost?.close();
});

/** Keeps `busy.db` running a query of some seconds, one after another, until `running` is cleared. */
function keepBusy(): void {
  if (busyStarted) return;
  busyStarted = true;
  const long =
    'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 8000000) SELECT count(*) FROM c';
  void (async () => {
    while (running) {
      longQueryRunning = true;
      await busyDb.rawQuery(long).catch(() => undefined);
      longQueryRunning = false;
    }
  })();
}

describe('another client and database while a database runs a long query', () => {
  bench('GET / and a read of the other database', async () => {
    keepBusy();
    if ((await getStatus(host, '/')) !== 200) throw new Error('the page was not served');
    await orders.query('t');
    answers++;
    if (longQueryRunning) answersDuringLongQuery++;
  });
});

// Every database's statements run in the one engine, the databases taking turns: a database waits for the
// statement of each database ahead of it in turn. Three databases each start a statement of about 5 s, then
// a fourth asks for one row.
const SLOW_MS = 5000;
const waits: number[] = [];
let slowRows = 0;
afterAll(() => {
  if (waits.length > 0) {
    const most = Math.max(...waits);
    console.log(
      `a read behind three 5 s statements of other databases waited ${most} ms (runs: ${waits.join(', ')} ms)`,
    );
  }
});

/** A count that runs for about `SLOW_MS` in the engine, from a timed shorter one. */
async function slowStatement(db: SqliteDatabase): Promise<string> {
  const count = (n: number) =>
    `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${n}) SELECT count(*) FROM c`;
  if (slowRows === 0) {
    // The first waits for what the engine still runs of the bench before.
    await db.rawQuery(count(2_000_000));
    const started = Date.now();
    await db.rawQuery(count(2_000_000));
    slowRows = Math.round((2_000_000 * SLOW_MS) / Math.max(1, Date.now() - started));
  }
  return count(slowRows);
}

describe('a database behind three others that each run a 5 s statement', () => {
  bench(
    'one read of the fourth database',
    async () => {
      running = false;
      const others = await Promise.all(
        ['slow-a.db', 'slow-b.db', 'slow-c.db'].map((n) => page.sqlite.openDatabase(n)),
      );
      const sql = await slowStatement(others[0]!);
      const slow = others.map((db) => db.rawQuery(sql));
      const asked = Date.now();
      await orders.query('t', { limit: 1 });
      waits.push(Date.now() - asked);
      await Promise.all(slow);
      await Promise.all(others.map((db) => db.close()));
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  );
});

describe('one statement through the bridge and the engine process', () => {
  bench('SELECT of one row', async () => {
    running = false;
    await orders.query('t', { limit: 1 });
  });
});
