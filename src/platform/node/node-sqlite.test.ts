/*
 * Tests the SQLite adapter on real files in a temporary folder, made new for each test so that
 * file names can be reused. The tests cover opening and upgrading, statements, transactions,
 * deletion, locking and the separate engine process. Order is tested with promises that hold a
 * transaction open until the test releases it, while other calls are issued from outside. Several
 * tests also open the file directly with better-sqlite3, either to check what is really on disk or
 * to hold a lock the adapter must cope with.
 */
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteExecutor } from '../sqlite';
import { NodeSqlite } from './node-sqlite';

let dir: string;
let sqlite: NodeSqlite;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kds-sqlite-'));
  sqlite = new NodeSqlite(dir);
});
afterEach(async () => {
  // The databases are closed before their folder is removed from under them.
  await sqlite.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The creation step shared by most tests. It has no IF NOT EXISTS, so running it on a file that
 * already has the table fails, which several tests rely on to notice a wrong second creation.
 */
const v1 = async (db: SqliteExecutor) => {
  await db.execute('CREATE TABLE prefs (id TEXT PRIMARY KEY, lang TEXT NOT NULL)');
};

describe('NodeSqlite', () => {
  describe('openDatabase', () => {
    it('upgrades a version 1 file to version 2 in place', async () => {
      const first = await sqlite.openDatabase('shop.db', { version: 1, onCreate: v1 });
      await first.insert('prefs', { id: 'default', lang: 'ar' });
      await first.close();

      const seen: Array<[number, number]> = [];
      const db = await sqlite.openDatabase('shop.db', {
        version: 2,
        // The file already has a version, so calling the creation step would be a mistake;
        // throwing makes the opening fail if it happens.
        onCreate: () => {
          throw new Error('must not recreate');
        },
        onUpgrade: async (txn, from, to) => {
          seen.push([from, to]);
          if (from < 2)
            await txn.execute(`ALTER TABLE prefs ADD COLUMN kitchenLang TEXT NOT NULL DEFAULT "en"`);
        },
      });
      // One call covering the whole step from 1 to 2, not one per opening.
      expect(seen).toEqual([[1, 2]]);
      expect(await db.getVersion()).toBe(2);
      // The row written under version 1 is still there, and the new column is filled with its
      // default.
      expect(await db.query('prefs')).toEqual([{ id: 'default', lang: 'ar', kitchenLang: 'en' }]);
      await db.close();

      // The file itself holds the new schema and version.
      const raw = new Database(join(dir, 'shop.db'), { readonly: true });
      // Read through a separate connection, so the number comes from the file and not from
      // anything the adapter remembers.
      expect(raw.pragma('user_version', { simple: true })).toBe(2);
      raw.close();
    });

    it('keeps the tables of a newer file and stores the asked version', async () => {
      const newer = await sqlite.openDatabase('newer.db', { version: 9, onCreate: v1 });
      await newer.insert('prefs', { id: 'a', lang: 'en' });
      await newer.close();
      // Opening at 8 a file stored at 9, with no step given for going down. If the creation step
      // ran here, it would fail on the existing table.
      const db = await sqlite.openDatabase('newer.db', { version: 8, onCreate: v1 });
      expect(await db.getVersion()).toBe(8);
      expect(await db.query('prefs')).toHaveLength(1);
    });

    it('leaves nothing behind when a creation step fails, so the next opening starts again', async () => {
      const failing = sqlite.openDatabase('half.db', {
        version: 1,
        onCreate: async (txn) => {
          // The table is created before the failure, so there is something to roll back.
          await v1(txn);
          throw new Error('disk full');
        },
      });
      await expect(failing).rejects.toThrow('disk full');
      // This succeeds only if the failed attempt left neither the table nor a version behind: a
      // leftover table would make the creation fail, and a leftover version would skip it.
      const db = await sqlite.openDatabase('half.db', { version: 1, onCreate: v1 });
      expect(await db.getVersion()).toBe(1);
      expect(await db.query('prefs')).toEqual([]);
    });

    it('fails on a file that is not a database', async () => {
      writeFileSync(join(dir, 'junk.db'), 'this is not sqlite, not at all, and long enough to have a header');
      await expect(sqlite.openDatabase('junk.db', { version: 1, onCreate: v1 })).rejects.toThrow(
        /not a database/,
      );
    });

    // Covers path separators, an absolute path, a missing base name, SQLite's in-memory name, a
    // null byte, another extension and a double dot. The title prints names as JSON so that
    // unprintable ones stay visible.
    it.each([
      '../escape.db',
      'sub/inner.db',
      '/etc/passwd',
      '',
      '.db',
      ':memory:',
      'x.db\0',
      'notes.txt',
      'a..db',
    ])('refuses the name %j', async (name) => {
      await expect(sqlite.openDatabase(name)).rejects.toThrow(/invalid database name/);
    });
  });

  describe('statements', () => {
    it('returns row ids from insert and changed rows from update and delete', async () => {
      const db = await sqlite.openDatabase('jobs.db', {
        version: 1,
        onCreate: (txn) =>
          txn.execute(
            'CREATE TABLE jobs (id TEXT PRIMARY KEY, dedupeKey TEXT NOT NULL, status TEXT NOT NULL)',
          ),
      });
      await db.execute('CREATE UNIQUE INDEX idx_dedupe ON jobs(dedupeKey)');
      // The primary key is text, so the number returned is SQLite's own row id: 1 for the first
      // row, 2 for the second.
      expect(await db.insert('jobs', { id: 'j1', dedupeKey: 'k1', status: 'failed' })).toBe(1);
      expect(await db.insert('jobs', { id: 'j2', dedupeKey: 'k2', status: 'inProgress' })).toBe(2);
      // REPLACE removes the row holding the same dedupe key.
      await db.insert(
        'jobs',
        { id: 'j3', dedupeKey: 'k1', status: 'pending' },
        { conflictAlgorithm: 'replace' },
      );
      // Without a conflict algorithm a duplicate key is an error. At this point k1 belongs to j3,
      // which replaced j1, and k2 belongs to j2.
      await expect(db.insert('jobs', { id: 'j4', dedupeKey: 'k2', status: 'x' })).rejects.toThrow(/UNIQUE/);
      // The same row with ignore is dropped quietly, and 0 stands for no row inserted.
      expect(
        await db.insert('jobs', { id: 'j4', dedupeKey: 'k2', status: 'x' }, { conflictAlgorithm: 'ignore' }),
      ).toBe(0);

      // Of j2 and j3 just j2 is in progress, so one row changes.
      expect(
        await db.update('jobs', { status: 'pending' }, { where: 'status = ?', whereArgs: ['inProgress'] }),
      ).toBe(1);
      expect(await db.query('jobs', { columns: ['id', 'status'], orderBy: 'id ASC' })).toEqual([
        { id: 'j2', status: 'pending' },
        { id: 'j3', status: 'pending' },
      ]);
      // Both rows match; descending order puts j3 first and the limit keeps it alone. With no
      // columns named, the full row comes back.
      expect(
        await db.query('jobs', { where: 'status = ?', whereArgs: ['pending'], limit: 1, orderBy: 'id DESC' }),
      ).toEqual([{ id: 'j3', dedupeKey: 'k1', status: 'pending' }]);
      // Both remaining rows are pending. The second argument matches nothing and shows that a list
      // binds one value per placeholder.
      expect(await db.delete('jobs', { where: 'status IN (?, ?)', whereArgs: ['pending', 'done'] })).toBe(2);
      expect(await db.rawQuery('SELECT COUNT(*) AS n FROM jobs')).toEqual([{ n: 0 }]);
    });

    it('binds a quote in a value as data, not SQL', async () => {
      const db = await sqlite.openDatabase('quotes.db', { version: 1, onCreate: v1 });
      // Pasted into the statement, this text would close the string and the value list, then drop
      // the table.
      await db.insert('prefs', { id: "x'); DROP TABLE prefs; --", lang: 'en' });
      expect(
        await db.query('prefs', { where: 'id = ?', whereArgs: ["x'); DROP TABLE prefs; --"] }),
      ).toHaveLength(1);
    });

    it('stores and returns bytes', async () => {
      const db = await sqlite.openDatabase('blobs.db');
      await db.execute('CREATE TABLE b (v BLOB)');
      // 0 and 255 would not survive being handled as text: one can end a string early and the
      // other is not valid UTF-8.
      await db.insert('b', { v: new Uint8Array([0, 255, 7]) });
      const [row] = await db.query('b');
      // Rewrapped so that the comparison is about the bytes, whichever byte array class the row
      // carries.
      expect(new Uint8Array(row!.v as Uint8Array)).toEqual(new Uint8Array([0, 255, 7]));
    });

    // The variants matter as much as the keywords: leading spaces and comments, lower case, a
    // schema prefix and a quoted name must not hide a refused statement. Transaction statements
    // are refused with a pointer to the transaction method, and the last case fails with SQLite's
    // own message.
    it.each([
      ["ATTACH DATABASE '/tmp/other.db' AS other", /ATTACH is not allowed/],
      ["  -- note\n /* c */ attach 'x.db' as y", /ATTACH is not allowed/],
      ['DETACH other', /DETACH is not allowed/],
      ["VACUUM INTO '/tmp/copy.db'", /VACUUM INTO is not allowed/],
      ["PRAGMA temp_store_directory = '/tmp'", /storage folder is not allowed/],
      ['PRAGMA temp_store = MEMORY', /setting temp_store is not allowed/],
      ['pragma temp.temp_store(2)', /setting temp_store is not allowed/],
      ['PRAGMA "temp_store" = 2;', /setting temp_store is not allowed/],
      ['BEGIN', /use transaction/],
      ['COMMIT', /use transaction/],
      ['SAVEPOINT s1', /use transaction/],
      ["SELECT load_extension('/tmp/x.so')", /not authorized/],
    ])('refuses %j', async (sql, message) => {
      const db = await sqlite.openDatabase('guard.db');
      await expect(db.execute(sql)).rejects.toThrow(message);
    });

    it('keeps temporary tables in files, and says so when asked', async () => {
      const db = await sqlite.openDatabase('temp.db');
      // 1 is SQLite's setting for temporary tables kept in files. Reading the setting is allowed,
      // although changing it is refused above.
      expect(await db.rawQuery('PRAGMA temp_store')).toEqual([{ temp_store: 1 }]);
      await db.execute('CREATE TEMP TABLE t AS SELECT 1 AS x');
      expect(await db.rawQuery('SELECT x FROM t')).toEqual([{ x: 1 }]);
    });
  });

  describe('transaction', () => {
    it('runs other calls only after the transaction has ended', async () => {
      const db = await sqlite.openDatabase('order.db', { version: 1, onCreate: v1 });
      let release!: () => void;
      // The promise runs its function at once, so release is set before the next line; that is why
      // it can be declared without a value.
      const gate = new Promise<void>((r) => {
        release = r;
      });
      let entered!: () => void;
      const inside = new Promise<void>((r) => {
        entered = r;
      });
      const txn = db.transaction(async (t) => {
        await t.insert('prefs', { id: 't1', lang: 'en' });
        entered();
        await gate;
        await t.insert('prefs', { id: 't2', lang: 'en' });
        return 'done';
      });
      // From here on the first row is in and the transaction is waiting at the gate, so the calls
      // below are certain to arrive in its middle.
      await inside;
      // Issued while the transaction waits: it must neither run inside it nor see its rows half-way.
      const outside = db.query('prefs', { orderBy: 'rowid' });
      const write = db.insert('prefs', { id: 'o1', lang: 'en' });
      // Opened after both outside calls have been issued and before either is awaited. Awaiting
      // them first would deadlock, as they wait for the transaction.
      release();
      expect(await txn).toBe('done');
      // Both transaction rows are there and o1 is not, although its insert was already queued:
      // calls run in the order they were made.
      expect((await outside).map((r) => r.id)).toEqual(['t1', 't2']);
      await write;
      expect((await db.query('prefs', { orderBy: 'rowid' })).map((r) => r.id)).toEqual(['t1', 't2', 'o1']);
    });

    it('rolls back and passes the failure on, and the handle stops working afterwards', async () => {
      const db = await sqlite.openDatabase('rollback.db', { version: 1, onCreate: v1 });
      let kept: SqliteExecutor | undefined;
      await expect(
        db.transaction(async (t) => {
          // The handle is carried out of the transaction on purpose, to be used after the
          // rollback.
          kept = t;
          await t.insert('prefs', { id: 'gone', lang: 'en' });
          throw new Error('bad line');
        }),
      ).rejects.toThrow('bad line');
      expect(await db.query('prefs')).toEqual([]);
      // A late call on the old handle must fail, or it would run outside any transaction while its
      // caller believes otherwise.
      await expect(kept!.query('prefs')).rejects.toThrow(/transaction .* has ended/);
    });

    it('shares one connection and order between two openings of one name', async () => {
      const a = await sqlite.openDatabase('shared.db', { version: 1, onCreate: v1 });
      const b = await sqlite.openDatabase('shared.db', { version: 1, onCreate: v1 });
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const txn = a.transaction(async (t) => {
        await gate;
        await t.insert('prefs', { id: 'a', lang: 'en' });
      });
      // Issued through the second handle while the first holds the transaction, before the row a
      // is inserted.
      const fromB = b.insert('prefs', { id: 'b', lang: 'en' });
      release();
      await Promise.all([txn, fromB]);
      // Row a comes first although b was asked for earlier, so both handles wait in one line.
      expect((await b.query('prefs', { orderBy: 'rowid' })).map((r) => r.id)).toEqual(['a', 'b']);
      await a.close();
      // Closing one handle does not close the connection the other still uses; just the closed
      // handle refuses work.
      expect(await b.query('prefs')).toHaveLength(2);
      await expect(a.query('prefs')).rejects.toThrow(/closed/);
    });
  });

  describe('deleteDatabase', () => {
    it('removes the file so the next opening creates it again', async () => {
      const db = await sqlite.openDatabase('gone.db', { version: 1, onCreate: v1 });
      await db.insert('prefs', { id: 'a', lang: 'en' });
      // The handle is still open here: deleting does not require the caller to close it first.
      await sqlite.deleteDatabase('gone.db');
      const again = await sqlite.openDatabase('gone.db', { version: 1, onCreate: v1 });
      // The earlier row is gone, so this is a new file and not the old one reopened.
      expect(await again.query('prefs')).toEqual([]);
    });

    it('waits for the transaction holding the database, and leaves no handle on the removed file', async () => {
      const db = await sqlite.openDatabase('busy.db', { version: 1, onCreate: v1 });
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const txn = db.transaction(async (t) => {
        await t.insert('prefs', { id: 'in', lang: 'en' });
        await gate;
      });
      // Set when the deletion finishes, so the test can see that it has not finished yet without
      // awaiting it.
      let deleted = false;
      const deleting = sqlite.deleteDatabase('busy.db').then(() => {
        deleted = true;
      });
      // Gives a deletion that did not wait the time to go through and be noticed.
      await new Promise((r) => setTimeout(r, 20));
      expect(deleted).toBe(false);
      expect(existsSync(join(dir, 'busy.db'))).toBe(true);
      release();
      await txn;
      await deleting;
      expect(existsSync(join(dir, 'busy.db'))).toBe(false);
      // The old handle is closed, not writing into an unlinked file.
      await expect(db.insert('prefs', { id: 'lost', lang: 'en' })).rejects.toThrow(/was deleted/);
      const fresh = await sqlite.openDatabase('busy.db', { version: 1, onCreate: v1 });
      await fresh.insert('prefs', { id: 'new', lang: 'ar' });
      // A separate connection opens the file by its path. On many systems an unlinked file can
      // still be written through an old handle, and a row that went there would not show up here.
      const onDisk = new Database(join(dir, 'busy.db'), { readonly: true });
      expect(onDisk.prepare('SELECT id FROM prefs').all()).toEqual([{ id: 'new' }]);
      onDisk.close();
    });

    it('fails, deleting nothing, when the transaction outlasts the wait', async () => {
      // A short wait keeps the test quick. The gate stays closed until the deletion has given up,
      // so the wait is certain to run out.
      const quick = new NodeSqlite(dir, { deleteWaitMs: 30 });
      const db = await quick.openDatabase('held.db', { version: 1, onCreate: v1 });
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const txn = db.transaction(async (t) => {
        await t.insert('prefs', { id: 'kept', lang: 'en' });
        await gate;
      });
      await expect(quick.deleteDatabase('held.db')).rejects.toThrow(
        /busy in a transaction; it was not deleted/,
      );
      release();
      await txn;
      // The failed deletion harmed nothing: the transaction was committed and the same handle
      // still answers.
      expect(await db.query('prefs')).toEqual([{ id: 'kept', lang: 'en' }]);
      // The shared clean-up closes just the common instance, so a test that makes its own closes
      // it itself.
      await quick.closeAll();
    });
  });

  describe('a file locked by another connection', () => {
    it('fails the statements waiting on it while another database answers at once', async () => {
      const db = await sqlite.openDatabase('shared.db', { version: 1, onCreate: v1 });
      const free = await sqlite.openDatabase('free.db', { version: 1, onCreate: v1 });
      const other = new Database(join(dir, 'shared.db'));
      // Takes the file's lock from outside the adapter and keeps it until the rollback below.
      other.exec('BEGIN EXCLUSIVE');
      try {
        let settled = 0;
        // finally counts successes and failures alike and passes the outcome on, so the same
        // promises can be checked later.
        const waiting = Array.from({ length: 20 }, (_, i) =>
          db.insert('prefs', { id: `w${i}`, lang: 'en' }).finally(() => settled++),
        );
        // These may fail while the test is still awaiting something else; the extra handler
        // prevents an unhandled rejection, and the real check follows below.
        for (const w of waiting) w.catch(() => undefined);
        // Answers while inserts on the locked file are still waiting, so one blocked database does
        // not hold up another.
        expect(await free.insert('prefs', { id: 'a', lang: 'en' })).toBe(1);
        // Each waits on the lock in the engine's own process, one after the other.
        expect(settled).toBeLessThan(20);
        for (const w of waiting) await expect(w).rejects.toThrow(/locked/);
      } finally {
        // Done even when an expectation fails, so the lock does not outlive the test.
        other.exec('ROLLBACK');
        other.close();
      }
      // Once the lock is gone the same handle works again, without being reopened.
      expect(await db.insert('prefs', { id: 'after', lang: 'en' })).toBeGreaterThan(0);
    });
  });

  describe('the engine process', () => {
    it('stops a statement at the time limit and opens the file again for the next one', async () => {
      const quick = new NodeSqlite(dir, { statementTimeoutMs: 1500 });
      try {
        const db = await quick.openDatabase('slow.db', { version: 1, onCreate: v1 });
        await db.insert('prefs', { id: 'kept', lang: 'en' });
        // The recursion has no end condition, so the count never produces its row and the
        // statement runs until it is stopped.
        const endless =
          'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
        await expect(
          db.transaction(async (t) => {
            await t.insert('prefs', { id: 'lost', lang: 'en' });
            await t.rawQuery(endless);
          }),
        ).rejects.toThrow(/ran for more than 1.5 s and was stopped\); everything in it was rolled back/);
        // The same handle is used after the stop. The row committed earlier is there, and the one
        // inserted in the stopped transaction is not.
        expect(await db.query('prefs', { columns: ['id'] })).toEqual([{ id: 'kept' }]);
      } finally {
        await quick.closeAll();
      }
    });

    describe('shared by every database', () => {
      const endless =
        'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) AS n FROM c';
      let quick: NodeSqlite;
      beforeEach(() => {
        // The 1.5 s limit bounds how long each endless statement holds a test up. One spare is why
        // the tests below allow up to two processes: one in use and one ready.
        quick = new NodeSqlite(dir, { statementTimeoutMs: 1500, spareEngines: 1 });
      });
      afterEach(() => quick.closeAll());

      it('runs the other databases after a stopped statement, and ends the transactions it held', async () => {
        const slow = await quick.openDatabase('slow.db');
        const kept = await quick.openDatabase('kept.db', { version: 1, onCreate: v1 });
        const held = await quick.openDatabase('held.db', { version: 1, onCreate: v1 });
        await kept.insert('prefs', { id: 'before', lang: 'en' });
        let release!: () => void;
        const gate = new Promise<void>((r) => {
          release = r;
        });
        // This transaction is idle in the test's own code when the engine is stopped. Its first
        // insert lives just in that process, so it cannot be carried over.
        const transaction = held.transaction(async (t) => {
          await t.insert('prefs', { id: 'lost', lang: 'en' });
          await gate;
          await t.insert('prefs', { id: 'after', lang: 'en' });
        });
        // The transaction and the endless statement may fail before the test awaits them; the
        // empty handlers keep that from counting as unhandled.
        transaction.catch(() => undefined);
        const stopped = slow.rawQuery(endless);
        stopped.catch(() => undefined);
        // Queued behind the endless statement: it never ran, so it runs in the next process.
        const waiting = kept.insert('prefs', { id: 'waiting', lang: 'ar' });
        await expect(stopped).rejects.toThrow('SQLite: the statement on slow.db ran for more than 1.5 s');
        expect(await waiting).toBeGreaterThan(0);
        // Lets the body go on to its second insert, which must not be accepted as if the
        // transaction were still whole.
        release();
        await expect(transaction).rejects.toThrow(/transaction on held.db .*rolled back/);
        expect(await held.query('prefs')).toEqual([]);
        // The first row was committed before the stop, and the second was queued behind the
        // endless statement and ran afterwards.
        expect((await kept.query('prefs', { columns: ['id'] })).map((r) => r.id)).toEqual([
          'before',
          'waiting',
        ]);
        expect(quick.engineProcesses).toBeLessThanOrEqual(2);
      });

      it('stops the statements of a caller that has gone, running or waiting, and runs the others', async () => {
        const a = quick.acquire('a.db');
        const b = await quick.openDatabase('b.db', { version: 1, onCreate: v1 });
        // One signal for both calls, so a single abort has to end the statement that is running
        // and the one still queued.
        const gone = new AbortController();
        const running = a.run({ kind: 'query', sql: endless, args: [] }, gone.signal);
        const waiting = a.run({ kind: 'query', sql: 'SELECT 1 AS one', args: [] }, gone.signal);
        const other = b.insert('prefs', { id: 'b', lang: 'en' });
        gone.abort();
        // Not left to the time limit, which fails a statement with another error.
        for (const call of [running, waiting])
          await expect(call).rejects.toThrow(/the page that sent it has gone/);
        // The other database's insert was queued behind the aborted calls and still ran; 1 is the
        // id of its first row.
        expect(await other).toBe(1);
        // The connection outlives the abort: a call without the signal is answered normally.
        expect(await a.run({ kind: 'query', sql: 'SELECT 2 AS two', args: [] })).toEqual([{ two: 2 }]);
        await quick.releaseConnection(a);
      });

      it('keeps one process in use and one spare through repeated stops', async () => {
        const db = await quick.openDatabase('again.db');
        for (let i = 0; i < 3; i++) {
          await expect(db.rawQuery(endless)).rejects.toThrow(/ran for more than 1.5 s/);
          // Checked after each stop, so processes that pile up from one round to the next are
          // caught.
          expect(quick.engineProcesses).toBeLessThanOrEqual(2);
        }
        expect(await db.rawQuery('SELECT 3 AS three')).toEqual([{ three: 3 }]);
        // Polled because the spare may still be starting when the answer arrives.
        await expect.poll(() => quick.engineProcesses).toBe(2);
      });
    });

    it('refuses an answer larger than the cap before it leaves the engine', async () => {
      const capped = new NodeSqlite(dir, { maxAnswerBytes: 64 * 1024 });
      try {
        const db = await capped.openDatabase('big.db');
        // A single value is already too large: 100000 bytes against a cap of 64 * 1024 = 65536.
        await expect(db.rawQuery('SELECT zeroblob(100000) AS z')).rejects.toThrow(
          'SQLite: the answer is larger than 65536 bytes, the most one message may carry',
        );
        // Here each row is tiny but the rows never end, so the size has to be watched while they
        // are gathered; a check on the finished answer would not be reached.
        await expect(
          db.rawQuery('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c'),
        ).rejects.toThrow(/larger than 65536 bytes/);
        // An answer below the cap still passes on the same handle after two refusals.
        expect((await db.rawQuery('SELECT zeroblob(1000) AS z'))[0]!.z).toHaveLength(1000);
      } finally {
        await capped.closeAll();
      }
    });

    it('creates database files readable by their owner only', async () => {
      const db = await sqlite.openDatabase('private.db', { version: 1, onCreate: v1 });
      await db.transaction((t) => t.insert('prefs', { id: 'a', lang: 'en' }));
      // Owner read and write, with nothing for group or others. The mask leaves out the file type
      // bits.
      expect(statSync(join(dir, 'private.db')).mode & 0o777).toBe(0o600);
    });
  });
});
