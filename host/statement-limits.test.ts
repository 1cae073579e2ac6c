import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../src/platform/bridge/bridge-platform';
import type { SqliteDatabase } from '../src/platform/sqlite';
import type { RunningDeviceHost } from './device-host';
import { bridgeTo, getStatus, startTestHost, type TestHost } from './host-test-clients';

// Hostile statements against the real host and real SQLite files, with the host's own limits: meanwhile
// another client is served the page, and the page's other database answers (the host has one active page).
// All databases share one engine process: a statement that holds it delays the others until it ends or is
// stopped, never longer, and never loses them.

let testHost: TestHost;
let host: RunningDeviceHost;
let page: BridgePlatform;
let target: SqliteDatabase;
let orders: SqliteDatabase;

beforeAll(async () => {
  testHost = await startTestHost('kds-statements-');
  host = testHost.host;
  page = bridgeTo(host);
  const table = (t: { execute(sql: string): Promise<void> }) =>
    t.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  target = await page.sqlite.openDatabase('target.db', { version: 1, onCreate: table });
  orders = await page.sqlite.openDatabase('orders.db', { version: 1, onCreate: table });
  await orders.insert('t', { id: 1, v: 'ticket' });
});
afterAll(async () => {
  page?.close();
  await testHost?.close();
});

/** A pending call, and whether it has settled yet. */
function watch<T>(call: Promise<T>): { call: Promise<T>; settled(): boolean } {
  let done = false;
  const tracked = call.finally(() => {
    done = true;
  });
  tracked.catch(() => undefined);
  return { call: tracked, settled: () => done };
}

/**
 * Another client's page, answered while `slow` is still running, and a read of the other database: answered
 * while `slow` still runs too, or, where `slow` holds the engine, right after it ended.
 */
async function othersAnswered(slow: { settled(): boolean }, holdsEngine: boolean): Promise<void> {
  expect(await getStatus(host, '/')).toBe(200);
  expect(slow.settled()).toBe(false);
  expect(await orders.query('t')).toEqual([{ id: 1, v: 'ticket' }]);
  expect(slow.settled()).toBe(holdsEngine);
}

describe('statements that would stop the host', () => {
  it.each([
    [
      // Of 50 MB, after seconds of work: a larger value meets the engine's memory ceiling first.
      'an answer far past the message cap',
      'SELECT zeroblob(50000000) AS z FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 8000000) SELECT count(*) FROM c)',
      'SQLite: the answer is larger than 8388608 bytes, the most one message may carry',
    ],
    [
      'a recursive query without end',
      'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c',
      'SQLite: the statement on target.db ran for more than 10 s and was stopped',
    ],
  ])('fail on %s with a clear error, while the others are answered', async (_name, sql, error) => {
    const slow = watch(target.rawQuery(sql));
    await othersAnswered(slow, true);
    await expect(slow.call).rejects.toThrow(error);
    // The database works on.
    expect(await target.insert('t', { v: 'after' })).toBeGreaterThan(0);
  });

  it('keep statements on a file another process locks from delaying the others', async () => {
    const outside = new Database(join(testHost.dir, 'data', 'support', 'target.db'));
    outside.exec('BEGIN EXCLUSIVE');
    try {
      const queued = Array.from({ length: 50 }, (_, i) => target.insert('t', { v: `queued ${i}` }));
      for (const q of queued) q.catch(() => undefined);
      const last = watch(queued.at(-1)!);
      await othersAnswered(last, false);
      for (const q of queued) await expect(q).rejects.toThrow(/database is locked/);
    } finally {
      outside.exec('ROLLBACK');
      outside.close();
    }
    expect(await target.query('t', { where: "v LIKE 'queued%'" })).toEqual([]);
  });
});
