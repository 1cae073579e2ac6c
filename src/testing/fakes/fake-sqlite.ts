/*
 * Runs statements on a real SQLite engine while recording them and letting tests make them fail by
 * name. `openDatabase` wraps the real database, the executors handed to its open callbacks and
 * those of its transactions, so statements are logged whichever way they are issued. Recording
 * comes before the real call, so an injected failure stops the statement from reaching SQLite.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqlite } from '@/platform/node/node-sqlite';
import type { OpenDatabaseOptions, SqliteDatabase, SqliteExecutor, SqlitePort } from '@/platform/sqlite';
import { CallLog } from './call-log';

/**
 * The methods that get wrapped; one left out here would be missing from the recorded executors.
 */
const STATEMENTS = ['execute', 'rawQuery', 'query', 'insert', 'update', 'delete'] as const;

/**
 * Real SQLite (better-sqlite3) in a fresh temporary folder, with every call recorded in `log` as
 * "openDatabase", "<name>.<method>" and "<name>.transaction" (statements inside a transaction are recorded
 * as "<name>.txn.<method>"), and failures injectable by the same names. Call `dispose()` when done.
 */
export class FakeSqlite implements SqlitePort {
  readonly log = new CallLog();
  /**
   * Must stay above `real`, whose initializer reads it.
   */
  readonly folder = mkdtempSync(join(tmpdir(), 'kds-fake-sqlite-'));
  // In this process: these tests are about the callers, not about where the statements run.
  readonly real = new NodeSqlite(this.folder, { engine: 'inline' });

  async openDatabase(name: string, options?: OpenDatabaseOptions): Promise<SqliteDatabase> {
    this.log.record('openDatabase', [name, options?.version ?? null]);
    // Absent options or callbacks stay absent, and each callback given gets a recording executor
    // in place of the bare one.
    const wrapOptions: OpenDatabaseOptions | undefined = options && {
      version: options.version,
      onCreate: options.onCreate && ((db, v) => options.onCreate!(this.recorded(`${name}.txn`, db), v)),
      onUpgrade:
        options.onUpgrade && ((db, a, b) => options.onUpgrade!(this.recorded(`${name}.txn`, db), a, b)),
      onDowngrade:
        options.onDowngrade && ((db, a, b) => options.onDowngrade!(this.recorded(`${name}.txn`, db), a, b)),
    };
    const db = await this.real.openDatabase(name, wrapOptions);
    const statements = this.recorded(name, db);
    const log = this.log;
    // Bound because `transaction` below is a method of the returned object, where `this` is no
    // longer the fake.
    const recorded = this.recorded.bind(this);
    return {
      ...statements,
      name: db.name,
      transaction<T>(fn: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
        // `record` throws synchronously; turning that into a rejection gives callers the promise
        // they expect. `fn` is then not run and no transaction begins.
        try {
          log.record(`${name}.transaction`, []);
        } catch (e) {
          return Promise.reject(e);
        }
        return db.transaction((txn) => fn(recorded(`${name}.txn`, txn)));
      },
      getVersion: () => db.getVersion(),
      close: () => db.close(),
    };
  }

  async deleteDatabase(name: string): Promise<void> {
    this.log.record('deleteDatabase', [name]);
    await this.real.deleteDatabase(name);
  }

  async dispose(): Promise<void> {
    // Closes first, so no open database still uses the files when the folder goes.
    await this.real.closeAll();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private recorded(prefix: string, target: SqliteExecutor): SqliteExecutor {
    const out = {} as Record<string, unknown>;
    for (const method of STATEMENTS) {
      out[method] = (...args: unknown[]) => {
        try {
          this.log.record(`${prefix}.${method}`, args);
        } catch (e) {
          return Promise.reject(e);
        }
        return (target[method] as (...a: unknown[]) => Promise<unknown>)(...args);
      };
    }
    return out as unknown as SqliteExecutor;
  }
}
