import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  isValidDatabaseName,
  type OpenDatabaseOptions,
  type SqliteDatabase,
  type SqliteExecutor,
  type SqlitePort,
  type SqlRow,
  type SqlValue,
} from '../sqlite';
import {
  applySchemaVersion,
  createExecutor,
  type SqlCall,
  type SqlCallResult,
  type SqlRunner,
} from '../sqlite-statements';
import { checkStatement } from './sql-statement-guard';

function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((a) =>
    a instanceof Uint8Array && !Buffer.isBuffer(a) ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a,
  );
}

/**
 * How long a statement waits for a lock another connection holds on the file. better-sqlite3 waits
 * synchronously, so a long wait would stop the whole host; a busy file fails the statement instead.
 */
export const LOCK_WAIT_MS = 100;

/** How long deleting a database waits for the transaction that holds it. */
export const DELETE_WAIT_MS = 5000;

/** One better-sqlite3 connection; everything on it runs through one queue, a transaction holding it. */
export class SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private refs = 0;
  private deleted = false;

  constructor(
    readonly name: string,
    readonly db: Database.Database,
  ) {}

  retain(): void {
    this.refs++;
  }

  /** True when the last holder let go. */
  release(): boolean {
    this.refs--;
    return this.refs <= 0;
  }

  /** Runs `fn` after everything queued before it, and holds the queue until it settles. */
  exclusive<T>(fn: () => Promise<T> | T): Promise<T> {
    const run = this.tail.then(() => {
      if (this.deleted) throw new Error(`SQLite: database ${this.name} was deleted`);
      return fn();
    });
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Runs one statement now (callers hold the queue). */
  private runNow(call: SqlCall): SqlCallResult {
    checkStatement(call.sql);
    const stmt = this.db.prepare(call.sql);
    const args = bindable(call.args);
    switch (call.kind) {
      case 'query':
        if (!stmt.reader) {
          stmt.run(...args);
          return [];
        }
        return stmt.all(...args) as SqlRow[];
      case 'execute':
        if (stmt.reader) stmt.all(...args);
        else stmt.run(...args);
        return null;
      case 'insert': {
        const info = stmt.run(...args);
        return info.changes === 0 ? 0 : Number(info.lastInsertRowid);
      }
      case 'change':
        return stmt.run(...args).changes;
      default:
        throw new Error(`unknown statement kind: ${String((call as { kind: unknown }).kind)}`);
    }
  }

  /** One statement on its own; one that leaves a transaction open has it rolled back, and fails. */
  run(call: SqlCall): Promise<SqlCallResult> {
    return this.exclusive(() => {
      let outcome: { value: SqlCallResult } | { error: unknown };
      try {
        outcome = { value: this.runNow(call) };
      } catch (e) {
        outcome = { error: e };
      }
      if (this.db.inTransaction) {
        this.db.prepare('ROLLBACK').run();
        throw new Error(`SQLite: the statement left a transaction open on ${this.name}; it was rolled back`);
      }
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    });
  }

  transaction<T>(fn: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.transactionRunner((run) => fn(createExecutor(run)));
  }

  /**
   * A transaction whose statements go through `run`; it stops working once the transaction has ended. A
   * statement that ends the transaction itself (INSERT OR ROLLBACK meeting a conflict) fails, and so does
   * every later statement and the commit: nothing of it goes on in autocommit.
   */
  transactionRunner<T>(fn: (run: SqlRunner) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      this.db.prepare('BEGIN IMMEDIATE').run();
      let active = true;
      let broken: Error | null = null;
      const run: SqlRunner = async (call) => {
        if (!active) throw new Error(`SQLite: the transaction on ${this.name} has ended`);
        if (broken) throw broken;
        let result: SqlCallResult;
        try {
          result = this.runNow(call);
        } catch (e) {
          if (!this.db.inTransaction) broken = endedBy(this.name, e);
          throw broken ?? e;
        }
        if (!this.db.inTransaction) {
          broken = endedBy(this.name, null);
          throw broken;
        }
        return result;
      };
      try {
        const result = await fn(run);
        active = false;
        if (broken) throw broken;
        this.db.prepare('COMMIT').run();
        return result;
      } catch (e) {
        active = false;
        if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
        throw e;
      }
    });
  }

  /**
   * Closes the connection for good once what is queued (a running transaction included) has ended, then
   * runs `removeFiles` in the same step, so nothing reopens the file in between. Fails, and changes
   * nothing, when the queue is still held after `waitMs`.
   */
  retire(waitMs: number, removeFiles: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let gaveUp = false;
      const timer = setTimeout(() => {
        gaveUp = true;
        reject(new Error(`SQLite: database ${this.name} is busy in a transaction; it was not deleted`));
      }, waitMs);
      this.exclusive(() => {
        clearTimeout(timer);
        if (gaveUp) return;
        if (this.db.open) this.db.close();
        this.deleted = true;
        removeFiles();
        resolve();
      }).catch((e: unknown) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  close(): Promise<void> {
    if (this.deleted) return Promise.resolve();
    return this.exclusive(() => {
      if (this.db.open) this.db.close();
    });
  }
}

function endedBy(name: string, cause: unknown): Error {
  const why = cause === null ? '' : ` (${(cause as Error)?.message ?? String(cause)})`;
  return new Error(
    `SQLite: a statement ended the transaction on ${name}${why}; everything in it was rolled back and nothing more runs in it`,
  );
}

class NodeSqliteDatabase implements SqliteDatabase {
  private closed = false;
  private readonly statements: SqliteExecutor;

  constructor(
    readonly name: string,
    readonly connection: SqliteConnection,
    private readonly onRelease: () => Promise<void>,
  ) {
    this.statements = createExecutor((call) => {
      if (this.closed) return Promise.reject(new Error(`SQLite: database ${this.name} is closed`));
      return this.connection.run(call);
    });
  }

  execute: SqliteExecutor['execute'] = (sql, args) => this.statements.execute(sql, args);
  rawQuery: SqliteExecutor['rawQuery'] = (sql, args) => this.statements.rawQuery(sql, args);
  query: SqliteExecutor['query'] = (table, options) => this.statements.query(table, options);
  insert: SqliteExecutor['insert'] = (table, values, options) =>
    this.statements.insert(table, values, options);
  update: SqliteExecutor['update'] = (table, values, options) =>
    this.statements.update(table, values, options);
  delete: SqliteExecutor['delete'] = (table, options) => this.statements.delete(table, options);

  transaction<T>(fn: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`SQLite: database ${this.name} is closed`));
    return this.connection.transaction(fn);
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.onRelease();
  }
}

/** SQLite files in one folder (the application-support folder), through better-sqlite3. */
export class NodeSqlite implements SqlitePort {
  private readonly connections = new Map<string, SqliteConnection>();

  private readonly deleteWaitMs: number;

  constructor(
    private readonly folder: string,
    options: { deleteWaitMs?: number } = {},
  ) {
    this.deleteWaitMs = options.deleteWaitMs ?? DELETE_WAIT_MS;
  }

  /** The file of a database name, or a failure for a name that is not an own file of the application. */
  pathOf(name: string): string {
    if (!isValidDatabaseName(name)) throw new Error(`SQLite: invalid database name ${JSON.stringify(name)}`);
    return join(this.folder, name);
  }

  /** The shared connection of `name`, opened on first use; the caller must `release` it. */
  acquire(name: string): SqliteConnection {
    const path = this.pathOf(name);
    let connection = this.connections.get(name);
    if (!connection) {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      connection = new SqliteConnection(name, new Database(path, { timeout: LOCK_WAIT_MS }));
      this.connections.set(name, connection);
    }
    connection.retain();
    return connection;
  }

  async releaseConnection(connection: SqliteConnection): Promise<void> {
    if (connection.release() && this.connections.get(connection.name) === connection) {
      this.connections.delete(connection.name);
      await connection.close();
    }
  }

  async openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<SqliteDatabase> {
    const connection = this.acquire(name);
    const db = new NodeSqliteDatabase(name, connection, () => this.releaseConnection(connection));
    try {
      await applySchemaVersion(db, options);
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }

  /**
   * Waits for a transaction holding the database (failing after a while, with nothing deleted), then closes
   * its connection, so every handle still open on it fails from then on, and removes the files. A later
   * opening gets a new, empty file.
   */
  async deleteDatabase(name: string): Promise<void> {
    const path = this.pathOf(name);
    const removeFiles = () => {
      for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
    };
    const connection = this.connections.get(name);
    if (!connection) {
      removeFiles();
      return;
    }
    await connection.retire(this.deleteWaitMs, () => {
      if (this.connections.get(name) === connection) this.connections.delete(name);
      removeFiles();
    });
  }

  /** Closes every connection (end of the process or of a test). */
  async closeAll(): Promise<void> {
    const all = [...this.connections.values()];
    this.connections.clear();
    await Promise.all(all.map((c) => c.close()));
  }
}
