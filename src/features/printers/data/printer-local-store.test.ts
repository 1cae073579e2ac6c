/*
 * Runs the printer store against SQLite files on disk under a fake clock, and checks both what its
 * methods return and what the file then holds. Each test gets its own database folder and store
 * through shared variables set beforehand; a separate raw connection prepares older files, damages
 * rows or reads the result. Jobs come from one builder that dates them by age, so order and due
 * times follow from the numbers in each case. The cases run from creating and upgrading the file,
 * through the life of a job, to the cached printer list and the single preferences row.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { CrashLog } from '@/core/diagnostics/crash-log';
import { NodeSqlite } from '@/platform/node/node-sqlite';
import { captureCrashLog } from '@/testing/capture-crash-log';
import { FakeClock } from '@/testing/fake-clock';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { ManagedPrinter } from '../models/managed-printer';
import { PrintJob, PrintJobStatus, PrintJobType } from '../models/print-job';
import { PrintingPreferences } from '../models/printing-preferences';
import { createJobs } from './printer-local-schema';
import { PrinterLocalStore } from './printer-local-store';

/**
 * The expected time texts are worked out from this instant: 30 seconds later reads
 * '2026-01-15T12:00:30.000Z'.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
const DAY = 86_400_000;

let clock: FakeClock;
let sqlite: FakeSqlite;
let store: PrinterLocalStore;
let restoreClock: () => void;

beforeEach(() => {
  clock = new FakeClock(NOW);
  // install() hands back its own undo, which afterEach calls so that the fake time does not
  // outlive the test.
  restoreClock = clock.install();
  sqlite = new FakeSqlite();
  // Building the store must not open the file yet: the upgrade tests put an older file in place
  // after this point and count on the first store call to open it.
  store = new PrinterLocalStore(sqlite);
});
afterEach(async () => {
  restoreClock();
  await sqlite.dispose();
});

/**
 * Worked out at each call, because every test has a new folder.
 */
const dbPath = () => join(sqlite.folder, PrinterLocalStore.dbFileName);

/** A second, raw connection to the store's file: what is really on disk. */
function raw(): Database.Database {
  const db = new Database(dbPath());
  // The close is registered on the running test, so raw() can be called only from inside one.
  onTestFinished(() => {
    db.close();
  });
  return db;
}

const columnsOf = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms, { isUtc: true });

/** A kitchen job with its own key, made `ageMs` before now, with any stored fields replaced. */
function job(name: string, ageMs = 0, over: Record<string, unknown> = {}): PrintJob {
  const made = PrintJob.create({
    type: PrintJobType.kitchenOrder,
    orderId: `order-${name}`,
    payload: { text: `ticket ${name}` },
    targetPrinterId: 'p-1',
    language: 'en',
    codePage: 'cp437',
    dedupeKey: `key-${name}`,
  });
  // The job passes through its map form so that its dates can be set. `updatedAt` follows
  // `createdAt` unless `over`, spread last, replaces it.
  const createdAt = at(NOW - ageMs).toIso8601String();
  return PrintJob.fromJson({ ...PrintJob.toJson(made), createdAt, updatedAt: createdAt, ...over });
}

/**
 * Written out here because the shared preferences statement has no version 1 form, unlike the one
 * for jobs.
 */
const V1_PREFERENCES = `CREATE TABLE printing_preferences (
  id TEXT PRIMARY KEY, defaultLanguage TEXT NOT NULL, defaultCodePage TEXT NOT NULL,
  receiptTemplate TEXT NOT NULL, kitchenTemplate TEXT NOT NULL, reportTemplate TEXT NOT NULL,
  updatedAt TEXT NOT NULL)`;

/** A file as version 1 left it: no trace codes nor send marks, five fewer preference columns, no template table. */
async function writeVersion1File(): Promise<void> {
  const db = new Database(dbPath());
  const statements: string[] = [];
  // Collects the SQL instead of running it, so that the old tables come from the store's own
  // createSchema. It offers nothing but `execute`; a createSchema that called another method would
  // fail here.
  const recorder = {
    execute: async (sql: string) => void statements.push(sql),
  } as unknown as Parameters<typeof PrinterLocalStore.createSchema>[0];
  // Only the first three recorded statements are run below, so the result depends on the order in
  // which createSchema issues them.
  await PrinterLocalStore.createSchema(recorder, { asVersion1: true });
  // Printers, jobs without trace codes and the index as created today; preferences and templates as v1.
  for (const sql of statements.slice(0, 3)) db.exec(sql);
  db.exec(V1_PREFERENCES);
  // The values go in by position and must keep the column order of V1_PREFERENCES.
  db.prepare(
    `INSERT INTO printing_preferences VALUES ('default', 'ar', 'cp864', 'r', 'k', 'x', '2024-05-01T10:00:00.000')`,
  ).run();
  // A pending job, and one that version left in progress: it may have printed.
  for (const row of [
    PrintJob.toJson(job('old')),
    PrintJob.toJson(job('old-running', 0, { status: 'inProgress' })),
  ]) {
    // The version 1 table has no such column, and the insert names every key left on the row, so
    // keeping this one would make the statement fail.
    delete row.traceCodes;
    db.prepare(
      `INSERT INTO print_jobs (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
        .map(() => '?')
        .join(', ')})`,
    ).run(...Object.values(row));
  }
  // SQLite starts a file at user_version 0, so the file has to be marked as version 1 for the
  // upgrade to begin there.
  db.pragma('user_version = 1');
  db.close();
}

describe('PrinterLocalStore', () => {
  describe('opening', () => {
    it('creates a new file at version 9 with every table, column and the unique key index', async () => {
      await store.database();
      const db = raw();
      expect(db.pragma('user_version', { simple: true })).toBe(9);
      // The expected columns are the keys of the model's map form, in order, so a field added to
      // the model without a column fails here. `notYetSent` is the one column of the table outside
      // the job model.
      expect(columnsOf(db, 'print_jobs')).toEqual([...Object.keys(PrintJob.toJson(job('a'))), 'notYetSent']);
      expect(columnsOf(db, 'printers')).toEqual(
        Object.keys(ManagedPrinter.toJson(ManagedPrinter.fromJson({}))),
      );
      expect(columnsOf(db, 'printing_preferences')).toEqual(
        Object.keys(PrinterLocalStore.preferencesRow(PrintingPreferences.createDefault())),
      );
      expect(columnsOf(db, 'print_templates')).toEqual(['tenant_id', 'id', 'json_data', 'cached_at']);
      expect(db.prepare('PRAGMA index_list(print_jobs)').all()).toContainEqual(
        expect.objectContaining({ name: 'idx_print_jobs_dedupe', unique: 1 }),
      );
    });

    it('upgrades a version 1 file to 9, keeping its rows and filling the new columns', async () => {
      // The file must be complete and closed before the first store call, which opens and upgrades
      // it.
      await writeVersion1File();
      const prefs = await store.loadPreferences();
      // The new receipt and kitchen languages are filled with 'en', not with the row's own default
      // language 'ar'.
      expect(prefs).toMatchObject({
        defaultLanguage: 'ar',
        receiptLanguage: 'en',
        kitchenLanguage: 'en',
        defaultCodePage: 'cp864',
        enforcePaperWidthMatch: true,
        receiptPrintMode: 'text',
        rasterCommandMode: 'gsv0',
        printVoidReceipt: true,
        showZGrandTotal: false,
      });
      const runnable = await store.listRunnableJobs();
      // The other old job is in progress, so it is not offered for printing again.
      expect(runnable.map((j) => j.dedupeKey)).toEqual(['key-old']);
      expect(runnable[0]!.traceCodes).toBeNull();
      // The upgrade leaves `notYetSent` empty on the old in-progress row. Anything but 1 counts as
      // possibly sent, so the job is failed and not queued again.
      expect(await store.settleOrphanedInProgressJobs('may have printed')).toEqual({
        requeued: 0,
        failed: 1,
      });

      const db = raw();
      expect(db.pragma('user_version', { simple: true })).toBe(9);
      expect(columnsOf(db, 'print_jobs').slice(-2)).toEqual(['traceCodes', 'notYetSent']);
      expect(columnsOf(db, 'print_templates')).toHaveLength(4);
      // Seven values are those of the version 1 row; the other nine are what the upgrade filled
      // in, with null for the two template ids.
      expect(db.prepare('SELECT * FROM printing_preferences').all()).toEqual([
        {
          id: 'default',
          defaultLanguage: 'ar',
          defaultCodePage: 'cp864',
          receiptTemplate: 'r',
          kitchenTemplate: 'k',
          reportTemplate: 'x',
          updatedAt: '2024-05-01T10:00:00.000',
          receiptLanguage: 'en',
          kitchenLanguage: 'en',
          defaultReceiptTemplateId: null,
          defaultKotTemplateId: null,
          enforcePaperWidthMatch: 1,
          receiptPrintMode: 'text',
          rasterCommandMode: 'gsv0',
          printVoidReceipt: 1,
          showZGrandTotal: 0,
        },
      ]);
    });

    it('upgrades a version 6 file that already has printVoidReceipt by adding only showZGrandTotal', async () => {
      const db = new Database(dbPath());
      // The version 1 job table plus `traceCodes` gives a table that still lacks `notYetSent`, so
      // the upgrade has a column to add here as well.
      db.exec(createJobs(true));
      db.exec('ALTER TABLE print_jobs ADD COLUMN traceCodes TEXT');
      db.exec(V1_PREFERENCES);
      // SQLite accepts an added NOT NULL column only with a default other than null, hence the
      // defaults on those columns.
      for (const column of [
        `receiptLanguage TEXT NOT NULL DEFAULT 'en'`,
        `kitchenLanguage TEXT NOT NULL DEFAULT 'en'`,
        'defaultReceiptTemplateId TEXT',
        'defaultKotTemplateId TEXT',
        'enforcePaperWidthMatch INTEGER NOT NULL DEFAULT 1',
        `receiptPrintMode TEXT NOT NULL DEFAULT 'text'`,
        `rasterCommandMode TEXT NOT NULL DEFAULT 'gsv0'`,
        'printVoidReceipt INTEGER NOT NULL DEFAULT 1',
      ]) {
        db.exec(`ALTER TABLE printing_preferences ADD COLUMN ${column}`);
      }
      // The stored 0 and 'raster' differ from the column defaults 1 and 'text', so an upgrade that
      // refilled these columns would show in the loaded preferences.
      db.prepare(
        `INSERT INTO printing_preferences (id, defaultLanguage, defaultCodePage, receiptTemplate, kitchenTemplate,
         reportTemplate, updatedAt, printVoidReceipt, receiptPrintMode)
         VALUES ('default', 'en', 'cp437', 'r', 'k', 'x', '2025-01-01T00:00:00.000', 0, 'raster')`,
      ).run();
      db.pragma('user_version = 6');
      db.close();

      expect(await store.loadPreferences()).toMatchObject({
        printVoidReceipt: false,
        showZGrandTotal: false,
        receiptPrintMode: 'raster',
      });
      const after = raw();
      expect(after.pragma('user_version', { simple: true })).toBe(9);
      const columns = columnsOf(after, 'printing_preferences');
      // Adding a column that is already there is an error in SQLite, so the upgrade has to leave
      // this one out and still go on to `showZGrandTotal`.
      expect(columns.filter((c) => c === 'printVoidReceipt')).toHaveLength(1);
      expect(columns.at(-1)).toBe('showZGrandTotal');
      expect(columnsOf(after, 'print_jobs').at(-1)).toBe('notYetSent');
    });

    it('keeps the tables of a newer file and stores version 9', async () => {
      const db = new Database(dbPath());
      db.exec('CREATE TABLE future (x TEXT)');
      db.pragma('user_version = 10');
      db.close();
      await store.database();
      const after = raw();
      // The version number goes down from 10 to 9, while no table is dropped and, as the empty
      // column list below shows, no job table is created.
      expect(after.pragma('user_version', { simple: true })).toBe(9);
      expect(columnsOf(after, 'future')).toEqual(['x']);
      expect(columnsOf(after, 'print_jobs')).toEqual([]);
    });

    it('opens once for callers that arrive together and keeps the connection', async () => {
      // Both calls are made before either settles. The single openDatabase entry shows that the
      // second joins the opening already under way and that the later call reuses its connection.
      const [a, b] = await Promise.all([store.database(), store.database()]);
      expect(a).toBe(b);
      expect(await store.database()).toBe(a);
      expect(sqlite.log.argsOf('openDatabase')).toEqual([['zelmor_printers.db', 9]]);
    });

    it('reaches the caller with a failed opening and opens again on the next use', async () => {
      // Only one failure is queued, and both waiting callers receive it, since they share one
      // opening. A store that held on to the rejected promise would fail at every later call; here
      // the next use makes the second openDatabase entry and succeeds.
      sqlite.log.failNext('openDatabase', new Error('disk I/O error'));
      const first = store.database();
      const second = store.database();
      await expect(first).rejects.toThrow('disk I/O error');
      await expect(second).rejects.toThrow('disk I/O error');
      expect(await store.listRunnableJobs()).toEqual([]);
      expect(sqlite.log.argsOf('openDatabase')).toHaveLength(2);
    });
  });

  describe('jobs', () => {
    it('lists pending jobs that are due, not those waiting for a retry or in another status', async () => {
      const due = job('due', 5000);
      const retried = job('retried', 4000, { nextRetryAt: at(NOW - 1).toIso8601String() });
      const waiting = job('waiting', 3000, { nextRetryAt: at(NOW + 1000).toIso8601String() });
      const running = job('running', 2000, { status: 'inProgress' });
      const failed = job('failed', 1000, { status: 'failed' });
      // Stored youngest first, so the expected order can come only from the creation times.
      for (const j of [failed, running, waiting, retried, due]) await store.upsertJob(j);
      expect((await store.listRunnableJobs()).map((j) => j.dedupeKey)).toEqual(['key-due', 'key-retried']);
      // This brings the clock exactly to the retry time of 'waiting': a time equal to now is
      // already due.
      clock.advance(1000);
      expect((await store.listRunnableJobs()).map((j) => j.dedupeKey)).toContain('key-waiting');
    });

    it('counts a retry time further ahead than the longest wait as due: it was set under another clock', async () => {
      // A wait of 120,000 ms is still respected, while one of 3,600,000 ms is ignored and the job
      // runs at once. Without this, a clock that had been set back could hold a job for as long as
      // the difference.
      await store.upsertJob(job('longest', 2000, { nextRetryAt: at(NOW + 120_000).toIso8601String() }));
      await store.upsertJob(job('an-hour', 1000, { nextRetryAt: at(NOW + 3_600_000).toIso8601String() }));
      expect((await store.listRunnableJobs()).map((j) => j.dedupeKey)).toEqual(['key-an-hour']);
    });

    it("gives each printer's and type's oldest pending job, due or not, oldest first", async () => {
      // 'p1-old' is still waiting for its retry, yet it stays the head and hides 'p1-new'. The
      // receipt for the same printer forms a group of its own, and so do jobs without a printer.
      // 'p2-running' is older than 'p2' but not pending, so it is passed over.
      const rows = [
        job('p1-old', 5000, { nextRetryAt: at(NOW + 10_000).toIso8601String() }),
        job('p1-new', 4000),
        job('p2', 3000, { targetPrinterId: 'p-2' }),
        job('p1-receipt', 2000, { type: 'receipt' }),
        job('none', 1000, { targetPrinterId: null }),
        job('none-newer', 500, { targetPrinterId: null }),
        job('p2-running', 6000, { targetPrinterId: 'p-2', status: 'inProgress' }),
      ];
      for (const j of rows) await store.upsertJob(j);
      expect((await store.listPendingHeads()).map((j) => j.dedupeKey)).toEqual([
        'key-p1-old',
        'key-p2',
        'key-p1-receipt',
        'key-none',
      ]);
    });

    it('claims a pending job once: a second claim, as by another runner, gets nothing', async () => {
      const pending = job('claimed');
      await store.upsertJob(pending);
      await store.upsertJob(job('done', 0, { status: 'completed' }));
      // Another runner with a connection of its own to the same file.
      const elsewhere = new NodeSqlite(sqlite.folder);
      onTestFinished(() => elsewhere.closeAll());
      const other = new PrinterLocalStore(elsewhere);
      // Opened beforehand, so that the two claims below compete without an opening in between.
      await other.database();
      const claims = await Promise.all([
        store.claimJob(pending.id, at(NOW + 10)),
        other.claimJob(pending.id, at(NOW + 20)),
      ]);
      // The stored time ends in .010Z, that of the first claim: the losing claim, made with NOW +
      // 20, changes nothing in the row.
      expect(claims).toEqual([true, false]);
      // Being unclaimed is not enough: a completed job cannot be claimed either.
      expect(await store.claimJob((await store.getJobByDedupeKey('key-done'))!.id, at(NOW))).toBe(false);
      expect(raw().prepare('SELECT status, updatedAt FROM print_jobs WHERE id = ?').get(pending.id)).toEqual({
        status: 'inProgress',
        updatedAt: '2026-01-15T12:00:00.010Z',
      });
    });

    it("lists each printer's waiting jobs and those that may not have printed, until a later job of the order prints", async () => {
      // 'e-failed' is covered by 'e-reprinted', a later completed job of the same order on the
      // same printer. 'c-failed' stays listed because its later print went to p-2. Pending and
      // in-progress jobs give `waiting: true`, failed and dead-lettered ones false.
      const rows = [
        job('a-pending', 9000, { orderId: 'a' }),
        job('b-running', 8000, { orderId: 'b', status: 'inProgress', targetPrinterId: 'p-2' }),
        job('c-failed', 7000, { orderId: 'c', status: 'failed' }),
        job('d-dead', 6000, { orderId: 'd', status: 'deadLetter', targetPrinterId: null }),
        job('e-failed', 5000, { orderId: 'e', status: 'failed' }),
        job('e-reprinted', 4000, { orderId: 'e', status: 'completed' }),
        // Printed on another printer: does not cover the first one.
        job('c-elsewhere', 3000, { orderId: 'c', status: 'completed', targetPrinterId: 'p-2' }),
        job('f-done', 2000, { orderId: 'f', status: 'completed' }),
      ];
      for (const j of rows) await store.upsertJob(j);
      expect(await store.listPrinterBacklog()).toEqual([
        { printerId: 'p-1', orderId: 'a', waiting: true },
        { printerId: 'p-2', orderId: 'b', waiting: true },
        { printerId: 'p-1', orderId: 'c', waiting: false },
        { printerId: null, orderId: 'd', waiting: false },
      ]);
    });

    it('gives the 20 oldest of 25 due jobs, oldest first', async () => {
      // 7919 and 25 share no factor, so this yields each age from 0 to 24 once, out of order: 0,
      // 19, 13 and so on. The oldest is j24, and a limit of 20 ends the list at j5.
      const ages = Array.from({ length: 25 }, (_, i) => (i * 7919) % 25);
      for (const age of ages) await store.upsertJob(job(`j${age}`, age * 1000));
      const runnable = await store.listRunnableJobs();
      expect(runnable.map((j) => j.dedupeKey)).toEqual(
        Array.from({ length: 20 }, (_, i) => `key-j${24 - i}`),
      );
    });

    it('reads back a stored job equal to the one stored', async () => {
      const stored = PrintJob.copyWith(job('round'), {
        traceCodes: ['KQ9W | JQ9W1DF | S1/4 | 14:03:22 | 4'],
      });
      await store.upsertJob(stored);
      expect(await store.getJobByDedupeKey('key-round')).toEqual(stored);
      expect(await store.getJobByDedupeKey('key-missing')).toBeNull();
    });

    it('replaces a failed job stored under the same key', async () => {
      // Both jobs carry 'key-same', and the unique index allows one row for a key. The failed row
      // gives way, and the row left has the id of the new job.
      const failed = job('same', 0, { status: 'failed' });
      await store.upsertJob(failed);
      const fresh = job('same');
      await store.upsertJob(fresh);
      const rows = raw().prepare('SELECT id, status FROM print_jobs WHERE dedupeKey = ?').all('key-same');
      expect(rows).toEqual([{ id: fresh.id, status: 'pending' }]);
    });

    it('ends the jobs a previous run left in progress failed, unless their send never started: those wait again', async () => {
      // Written whole as in progress and not through claimJob, so the row has no unsent mark and
      // counts as possibly sent.
      await store.upsertJob(
        job('a', 0, { status: 'inProgress', nextRetryAt: at(NOW + 5000).toIso8601String() }),
      );
      // Claimed, and its send marked as starting.
      await store.upsertJob(job('b'));
      expect(await store.claimJob((await store.getJobByDedupeKey('key-b'))!.id, at(NOW))).toBe(true);
      // From here the store can no longer tell whether paper came out, so 'b' ends failed like
      // 'a'.
      await store.markSendStarting((await store.getJobByDedupeKey('key-b'))!.id);
      await store.upsertJob(job('c', 0, { status: 'completed' }));
      // Claimed, and the run stopped before its send started.
      await store.upsertJob(
        job('d', 0, { errorMessage: 'earlier try', nextRetryAt: at(NOW - 1).toIso8601String() }),
      );
      // Read before the claim, so this object still says pending. The trace is later recorded from
      // a copy of it; if that wrote the status back, the job would no longer be in progress and
      // would be missing from the requeued count.
      const claimed = (await store.getJobByDedupeKey('key-d'))!;
      expect(await store.claimJob(claimed.id, at(NOW))).toBe(true);
      // Its trace code is stored without taking the claim's mark away.
      await store.recordAttemptTrace(
        PrintJob.copyWith(claimed, { traceCodes: ['T1'], updatedAt: at(NOW + 5) }),
      );
      // The settled rows take this later time, 12:00:30, as `updatedAt`, while the completed job
      // 'c' keeps 12:00:00.
      clock.advance(30_000);
      expect(await store.settleOrphanedInProgressJobs('may have printed')).toEqual({
        requeued: 1,
        failed: 2,
      });
      const rows = raw()
        .prepare(
          `SELECT dedupeKey, status, errorMessage, nextRetryAt, updatedAt, notYetSent FROM print_jobs ORDER BY dedupeKey`,
        )
        .all();
      // Failing clears the retry time and replaces the message. The requeued 'd' keeps both of its
      // own, and its unsent mark is cleared until the next claim.
      const failed = {
        status: 'failed',
        errorMessage: 'may have printed',
        nextRetryAt: null,
        notYetSent: null,
      };
      expect(rows).toEqual([
        { dedupeKey: 'key-a', ...failed, updatedAt: '2026-01-15T12:00:30.000Z' },
        { dedupeKey: 'key-b', ...failed, updatedAt: '2026-01-15T12:00:30.000Z' },
        {
          dedupeKey: 'key-c',
          status: 'completed',
          errorMessage: null,
          nextRetryAt: null,
          updatedAt: '2026-01-15T12:00:00.000Z',
          notYetSent: null,
        },
        {
          dedupeKey: 'key-d',
          status: 'pending',
          errorMessage: 'earlier try',
          nextRetryAt: '2026-01-15T11:59:59.999Z',
          updatedAt: '2026-01-15T12:00:30.000Z',
          notYetSent: null,
        },
      ]);
      expect((await store.getJobByDedupeKey('key-d'))!.traceCodes).toEqual(['T1']);
      // A mark needs a claimed, unsent row: a second one, or one on a job not claimed, fails.
      for (const key of ['key-b', 'key-d']) {
        // By now 'key-b' is failed and 'key-d' is pending again, so neither row is claimed. The
        // error keeps a runner that has lost its claim from going on to print.
        await expect(store.markSendStarting((await store.getJobByDedupeKey(key))!.id)).rejects.toThrow(
          'is not a claimed job waiting to send',
        );
      }
    });

    it('prunes terminal jobs older than seven days and never failed ones', async () => {
      const daysAgo = (d: number) => at(NOW - d * DAY).toIso8601String();
      // Completed jobs are judged by `completedAt`, cancelled and dead-lettered ones by
      // `updatedAt`. The builder sets `updatedAt` to the creation time, so 'cancelled-9d' counts
      // as nine days old, while 'dead-updated', made 20 days ago, was touched two days ago and
      // stays.
      const cases = [
        { name: 'completed-8d', over: { status: 'completed', completedAt: daysAgo(8) }, kept: false },
        { name: 'completed-6d', over: { status: 'completed', completedAt: daysAgo(6) }, kept: true },
        // Completed recently although made long ago: judged by completedAt.
        {
          name: 'completed-late',
          over: { status: 'completed', completedAt: daysAgo(1) },
          age: 30,
          kept: true,
        },
        { name: 'cancelled-9d', over: { status: 'cancelled' }, age: 9, kept: false },
        { name: 'dead-8d', over: { status: 'deadLetter' }, age: 8, kept: false },
        { name: 'dead-updated', over: { status: 'deadLetter', updatedAt: daysAgo(2) }, age: 20, kept: true },
        { name: 'failed-90d', over: { status: 'failed' }, age: 90, kept: true },
        { name: 'pending-90d', over: {}, age: 90, kept: true },
      ];
      for (const c of cases) await store.upsertJob(job(c.name, (c.age ?? 0) * DAY, c.over));
      // The three are 'completed-8d', 'cancelled-9d' and 'dead-8d'.
      expect(await store.pruneTerminalJobs()).toBe(3);
      const left = (raw().prepare('SELECT dedupeKey FROM print_jobs').all() as { dedupeKey: string }[]).map(
        (r) => r.dedupeKey,
      );
      // Both sides are sorted because the SELECT has no ORDER BY and so promises no row order.
      expect(left.sort()).toEqual(
        cases
          .filter((c) => c.kept)
          .map((c) => `key-${c.name}`)
          .sort(),
      );
    });

    describe('listJobs', () => {
      it('filters by statuses, order and type in that order, newest first, without payloads', async () => {
        await store.upsertJob(job('x', 3000, { orderId: 'A-1' }));
        await store.upsertJob(job('y', 2000, { orderId: 'A-1', status: 'inProgress' }));
        await store.upsertJob(job('z', 1000, { orderId: 'A-1', status: 'completed' }));
        await store.upsertJob(job('w', 500, { orderId: 'A-2' }));
        const jobs = await store.listJobs({
          limit: 10,
          statuses: new Set([PrintJobStatus.pending, PrintJobStatus.inProgress]),
          orderId: 'A-1',
          type: PrintJobType.kitchenOrder,
        });
        // 'z' falls to the status filter and 'w' to the order id. All four jobs are kitchen
        // orders, so the type filter shows only in the logged query below.
        expect(jobs.map((j) => j.dedupeKey)).toEqual(['key-y', 'key-x']);
        // The payload column is not selected, so each job carries an empty map; such a job cannot
        // be printed from this list.
        expect(jobs.every((j) => Object.keys(j.payload).length === 0)).toBe(true);
        const [, options] = sqlite.log.argsOf('zelmor_printers.db.query').at(-1)! as [
          string,
          Record<string, unknown>,
        ];
        // The placeholders are filled by position, so the arguments must follow the order of the
        // conditions: two statuses, the order id, then the type.
        expect(options).toMatchObject({
          where: 'status IN (?,?) AND orderId = ? AND type = ?',
          whereArgs: ['pending', 'inProgress', 'A-1', 'kitchenOrder'],
          orderBy: 'createdAt DESC',
          limit: 10,
        });
        expect(options.columns).not.toContain('payload');
      });

      it('applies no condition for an empty status set and keeps to the limit', async () => {
        // The character codes serve as ages of 97, 98 and 99 ms, which makes 'a' the newest. With
        // a limit of 2, 'c' is left out.
        for (const name of ['a', 'b', 'c']) await store.upsertJob(job(name, name.charCodeAt(0)));
        const jobs = await store.listJobs({ limit: 2, statuses: [] });
        expect(jobs.map((j) => j.dedupeKey)).toEqual(['key-a', 'key-b']);
        const [, options] = sqlite.log.argsOf('zelmor_printers.db.query').at(-1)! as [
          string,
          Record<string, unknown>,
        ];
        // An empty set means no filter; turned into an IN list without values, it would match no
        // row at all.
        expect(options.where).toBeUndefined();
      });
    });

    describe('an unreadable stored job', () => {
      // Cuts the payload's JSON short directly in the file, past the store's own writing. It sets
      // the status too, so a job that is not pending needs its status passed in.
      const corrupt = (name: string, status = 'pending') =>
        raw()
          .prepare('UPDATE print_jobs SET payload = ?, status = ? WHERE dedupeKey = ?')
          .run('{"text": "cut off', status, `key-${name}`);

      it('is dead-lettered once, logged once, and the other jobs still run', async () => {
        // The broken job sits between two good ones, so a read that stopped at it would lose
        // 'last'.
        for (const [name, age] of [
          ['first', 3000],
          ['broken', 2000],
          ['last', 1000],
        ] as const) {
          await store.upsertJob(job(name, age));
        }
        corrupt('broken');
        const log = captureCrashLog();
        onTestFinished(() => {
          log.restore();
          CrashLog.reset();
        });

        expect((await store.listRunnableJobs()).map((j) => j.dedupeKey)).toEqual(['key-first', 'key-last']);
        // After the first read the row is dead-lettered and no longer pending, so this second read
        // does not meet it again. That is why exactly one log entry is expected below.
        expect((await store.listRunnableJobs()).map((j) => j.dedupeKey)).toEqual(['key-first', 'key-last']);
        const row = raw()
          .prepare('SELECT status, errorMessage FROM print_jobs WHERE dedupeKey = ?')
          .get('key-broken');
        expect(row).toMatchObject({
          status: 'deadLetter',
          errorMessage: expect.stringMatching(/^unreadable stored job: /),
        });
        expect(log.entries).toEqual([
          expect.objectContaining({
            kind: 'print-queue',
            level: 'WARN',
            message: expect.stringMatching(/^unreadable print job dead-lettered: /),
            context: expect.objectContaining({ dedupeKey: 'key-broken' }),
          }),
        ]);
        // Dead-lettered, it no longer holds its key: a new job under it replaces the row.
        expect((await store.getJobByDedupeKey('key-broken'))?.status).toBe('deadLetter');
        // The new job is made at NOW and is therefore the youngest, which puts it at the end of
        // the list.
        await store.upsertJob(job('broken'));
        expect((await store.listRunnableJobs()).map((j) => j.dedupeKey)).toEqual([
          'key-first',
          'key-last',
          'key-broken',
        ]);
      });

      it('keeps holding its key when it is already completed, read without its payload', async () => {
        await store.upsertJob(job('printed', 0, { status: 'completed' }));
        corrupt('printed', 'completed');
        const found = await store.getJobByDedupeKey('key-printed');
        // The row must stay completed: dead-lettering it would free the key, and a job that has
        // already printed could be queued again. Only the payload is given up and reads as an
        // empty map.
        expect(found).toMatchObject({ status: 'completed', payload: {} });
        expect(raw().prepare('SELECT status FROM print_jobs').get()).toEqual({ status: 'completed' });
      });

      it('leaves the job list unaffected', async () => {
        await store.upsertJob(job('broken'));
        corrupt('broken');
        // The list does not select the payload, so the damaged text is never parsed and the job
        // still appears.
        expect((await store.listJobs({ limit: 5 })).map((j) => j.dedupeKey)).toEqual(['key-broken']);
      });
    });
  });

  describe('printers', () => {
    const printer = (id: string, name: string, over: Record<string, unknown> = {}) =>
      ManagedPrinter.fromJson({
        id,
        name,
        role: 'kitchen',
        capabilities: { networkChunkBytes: 512 },
        ...over,
      });

    it('stores the map form with flags as 1 and 0 and reads it back', async () => {
      const p = printer('p-1', 'Grill', { enabled: false, networkPort: 9100 });
      await store.upsertPrinter(p);
      const row = raw().prepare('SELECT enabled, capabilities, networkPort, role FROM printers').get();
      // SQLite has no boolean or map type, so false is stored as 0 and the capabilities as JSON
      // text. Reading the printer back must undo both.
      expect(row).toEqual({
        enabled: 0,
        capabilities: '{"networkChunkBytes":512}',
        networkPort: 9100,
        role: 'kitchen',
      });
      expect(await store.getPrinter('p-1')).toEqual(p);
      expect(await store.getPrinter('p-none')).toBeNull();
    });

    it('serves the list from memory until a printer is written, then reads the table again in name order', async () => {
      await store.upsertPrinter(printer('p-2', 'Pass'));
      await store.upsertPrinter(printer('p-1', 'Grill'));
      // Counts the logged queries on the printers table, which is how the cases below tell memory
      // from disk.
      const reads = () =>
        sqlite.log.argsOf('zelmor_printers.db.query').filter(([t]) => t === 'printers').length;
      expect((await store.listPrinters()).map((p) => p.name)).toEqual(['Grill', 'Pass']);
      await store.getPrinter('p-1');
      await store.listPrinters();
      // Two lists and one single lookup cost one query: getPrinter is answered from the cached
      // list as well.
      expect(reads()).toBe(1);

      await store.upsertPrinter(printer('p-3', 'Bar'));
      expect((await store.listPrinters()).map((p) => p.name)).toEqual(['Bar', 'Grill', 'Pass']);
      // The write drops the cached list, so this read goes to the table again and finds 'Bar' in
      // its place by name.
      expect(reads()).toBe(2);
      // A caller that tried to sort or extend the list in place would get a TypeError instead of
      // changing it.
      expect(Object.isFrozen(await store.listPrinters())).toBe(true);
    });

    it('does not cache a list read while a printer was being written', async () => {
      await store.upsertPrinter(printer('p-1', 'Grill'));
      // Neither call is awaited here, so the read starts before p-2 is written and may miss it.
      // Were that result cached after the write, the last list would still lack p-2.
      const reading = store.listPrinters();
      const writing = store.upsertPrinter(printer('p-2', 'Pass'));
      await Promise.all([reading, writing]);
      expect((await store.listPrinters()).map((p) => p.id)).toEqual(['p-1', 'p-2']);
    });
  });

  describe('preferences', () => {
    it('gives none before any are saved and keeps one "default" row', async () => {
      // Null, not a set of defaults, tells the caller that nothing has been saved yet.
      expect(await store.loadPreferences()).toBeNull();
      await store.savePreferences(PrintingPreferences.createDefault());
      // No kitchen language is given, so it follows the default language, and the stored row shows
      // 'ar'. The second save replaces the first row under the same id.
      const arabic = PrintingPreferences.fromJson({ defaultLanguage: 'ar', enforcePaperWidthMatch: false });
      await store.savePreferences(arabic);
      const rows = raw()
        .prepare(
          'SELECT id, kitchenLanguage, enforcePaperWidthMatch, printVoidReceipt FROM printing_preferences',
        )
        .all();
      expect(rows).toEqual([
        { id: 'default', kitchenLanguage: 'ar', enforcePaperWidthMatch: 0, printVoidReceipt: 1 },
      ]);
      expect(await store.loadPreferences()).toEqual(arabic);
    });

    it('writes the row as "id" then the preference keys, flags as 1 and 0', () => {
      const row = PrinterLocalStore.preferencesRow(PrintingPreferences.createDefault());
      // The key order matches the model's map form, so a preference added there has to reach the
      // row as well.
      expect(Object.keys(row)).toEqual([
        'id',
        ...Object.keys(PrintingPreferences.toJson(PrintingPreferences.createDefault())),
      ]);
      expect(row).toMatchObject({
        id: 'default',
        enforcePaperWidthMatch: 1,
        printVoidReceipt: 1,
        showZGrandTotal: 0,
      });
    });
  });
});
