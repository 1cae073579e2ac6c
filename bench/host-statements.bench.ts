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

describe('one statement through the bridge and the engine process', () => {
  bench('SELECT of one row', async () => {
    running = false;
    await orders.query('t', { limit: 1 });
  });
});
