/*
 * Checks the print record against a fake SQLite and a clock the test moves by hand, both made anew
 * for each test. Decisions go in through `add`, and what `read` gives back shows what was kept,
 * pruned or cleared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '@/testing/fake-clock';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { KdsPrintRecord } from './kds-print-record';

const DAY = 86_400_000;

let clock: FakeClock;
let restoreClock: () => void;
let sqlite: FakeSqlite;

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 2, 1, 10, 0, 0));
  restoreClock = clock.install();
  sqlite = new FakeSqlite();
});
afterEach(async () => {
  restoreClock();
  await sqlite.dispose();
});

describe('KdsPrintRecord', () => {
  it('keeps the first decision about an order and whether the display started, across openings', async () => {
    // Both entries name order `a`, the table's primary key, so the second insert is ignored. Each
    // step uses a new `KdsPrintRecord`, so nothing can come from an earlier instance's open
    // handle.
    await new KdsPrintRecord(sqlite).add([
      { orderId: 'a', decision: 'onFirstBoard' },
      { orderId: 'a', decision: 'sent:enqueued' },
    ]);
    expect(await new KdsPrintRecord(sqlite).read()).toEqual({ started: false, orderIds: new Set(['a']) });
    await new KdsPrintRecord(sqlite).add([{ orderId: 'b', decision: 'sent:enqueued' }], { start: true });
    expect(await new KdsPrintRecord(sqlite).read()).toEqual({ started: true, orderIds: new Set(['a', 'b']) });
    // `read` gives order ids without their decisions, so the table is queried directly to see that
    // the first decision stood.
    const db = await sqlite.openDatabase(KdsPrintRecord.dbFileName);
    expect(await db.rawQuery('SELECT orderId, decision FROM print_decisions ORDER BY orderId')).toEqual([
      { orderId: 'a', decision: 'onFirstBoard' },
      { orderId: 'b', decision: 'sent:enqueued' },
    ]);
  });

  it('prunes decisions older than seven days, like print jobs, and stays started', async () => {
    const record = new KdsPrintRecord(sqlite);
    await record.add([{ orderId: 'old', decision: 'sent:enqueued' }], { start: true });
    clock.advance(DAY);
    await record.add([{ orderId: 'recent', decision: 'sent:enqueued' }]);
    // The time is now seven days and 1 ms after `old` and six days and 1 ms after `recent`, so
    // just `old` lies before the cutoff.
    clock.advance(6 * DAY + 1);
    expect(await record.prune()).toBe(1);
    expect(await record.read()).toEqual({ started: true, orderIds: new Set(['recent']) });
  });

  it('forgets everything when cleared', async () => {
    const record = new KdsPrintRecord(sqlite);
    await record.add([{ orderId: 'a', decision: 'sent:enqueued' }], { start: true });
    await record.clear();
    expect(await record.read()).toEqual({ started: false, orderIds: new Set() });
  });
});
