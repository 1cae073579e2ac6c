import { closeSync, mkdirSync, openSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  isValidDatabaseName,
  type OpenDatabaseOptions,
  type SqliteDatabase,
  type SqliteExecutor,
  type SqlitePort,
} from '../sqlite';
import {
  applySchemaVersion,
  createExecutor,
  type SqlCall,
  type SqlCallResult,
  type SqlRunner,
} from '../sqlite-statements';
import { checkStatement } from './sql-statement-guard';
import {
  type EngineReply,
  errorOf,
  InlineSqliteEngine,
  type SqliteEngine,
  type TransactionControl,
} from './sqlite-engine';
import { SqliteEngineProcess } from './sqlite-engine-process';

/**
 * How long a statement waits for a lock another connection holds on the file. The wait happens in the
 * engine process, never on the host's event loop, but the other databases' next statements wait for it too.
 */
export const LOCK_WAIT_MS = 100;

/** How long deleting a database waits for the transaction that holds it. */
export const DELETE_WAIT_MS = 5000;

/** A statement still running after this long is stopped with an error. */
export const STATEMENT_TIME_LIMIT_MS = 10_000;

/** One connection to a database file; everything on it runs through one queue, a transaction holding it. */
export class SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private refs = 0;
  private deleted = false;

  constructor(
    readonly name: string,
    private readonly engine: SqliteEngine,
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

  /** Sends one statement to the engine (callers hold the queue). */
  private statement(call: SqlCall, inTransaction: boolean, signal?: AbortSignal): Promise<EngineReply> {
    try {
      checkStatement(call.sql);
    } catch (e) {
      return Promise.reject(e);
    }
    return this.engine.request({ op: 'statement', call, inTransaction }, signal);
  }

  private async control(sql: TransactionControl): Promise<EngineReply> {
    return this.engine.request({ op: 'control', sql });
  }

  /**
   * One statement on its own; one that leaves a transaction open has it rolled back, and fails. Once
   * `signal` is aborted the statement is not run, or is stopped where it runs.
   */
  run(call: SqlCall, signal?: AbortSignal): Promise<SqlCallResult> {
    return this.exclusive(async () => {
      const reply = await this.statement(call, false, signal);
      if (reply.inTransaction) {
        await this.control('ROLLBACK');
        throw new Error(`SQLite: the statement left a transaction open on ${this.name}; it was rolled back`);
      }
      if (!reply.ok) throw errorOf(reply.error);
      return reply.value;
    });
  }

  transaction<T>(fn: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.transactionRunner((run) => fn(createExecutor(run)));
  }

  /**
   * A transaction whose statements go through `run`; it stops working once the transaction has ended. A
   * statement that ends the transaction itself (INSERT OR ROLLBACK meeting a conflict, or a statement
   * stopped at the time limit) fails, and so does every later statement and the commit: nothing of it goes
   * on in autocommit.
   */
  transactionRunner<T>(fn: (run: SqlRunner) => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.exclusive(async () => {
      const begun = await this.control('BEGIN IMMEDIATE');
      if (!begun.ok) throw errorOf(begun.error);
      let inTransaction = true;
      let active = true;
      let broken: Error | null = null;
      const run: SqlRunner = async (call) => {
        if (!active) throw new Error(`SQLite: the transaction on ${this.name} has ended`);
        if (broken) throw broken;
        const reply = await this.statement(call, true, signal);
        inTransaction = reply.inTransaction;
        if (!reply.inTransaction) {
          broken ??= endedBy(this.name, reply.ok ? null : errorOf(reply.error));
          throw broken;
        }
        if (!reply.ok) throw errorOf(reply.error);
        return reply.value;
      };
      try {
        const result = await fn(run);
        active = false;
        if (broken) throw broken;
        const committed = await this.control('COMMIT');
        inTransaction = committed.inTransaction;
        if (!committed.ok) throw errorOf(committed.error);
        return result;
      } catch (e) {
        active = false;
        if (inTransaction) await this.control('ROLLBACK');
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
      this.exclusive(async () => {
        clearTimeout(timer);
        if (gaveUp) return;
        this.deleted = true;
        await this.engine.close();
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
    return this.exclusive(() => this.engine.close());
  }
}

function endedBy(name: string, cause: Error | null): Error {
  const why = cause === null ? '' : ` (${cause.message})`;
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

export interface NodeSqliteOptions {
  deleteWaitMs?: number;
  /**
   * "process" (the default): every database in one engine process, statements stopped at
   * `statementTimeoutMs`. "inline": on the calling thread, for tests in one process.
   */
  engine?: 'process' | 'inline';
  statementTimeoutMs?: number;
  /** An engine process kept started ahead of need, 0 (the default) or 1. */
  spareEngines?: number;
  /** The largest answer, as the wire writes it, that a query may give. */
  maxAnswerBytes?: number | null;
  /** The folder SQLite puts temporary tables and sorts in (made owner-only); the system's own when not given. */
  tempFolder?: string;
}

/** SQLite files in one folder (the application-support folder), through better-sqlite3. */
export class NodeSqlite implements SqlitePort {
  private readonly connections = new Map<string, SqliteConnection>();

  private readonly deleteWaitMs: number;
  private readonly engine: SqliteEngineProcess | null;

  constructor(
    private readonly folder: string,
    private readonly options: NodeSqliteOptions = {},
  ) {
    this.deleteWaitMs = options.deleteWaitMs ?? DELETE_WAIT_MS;
    this.engine =
      options.engine === 'inline'
        ? null
        : new SqliteEngineProcess({
            statementTimeoutMs: options.statementTimeoutMs ?? STATEMENT_TIME_LIMIT_MS,
            spares: options.spareEngines ?? 0,
            tempFolder: options.tempFolder,
          });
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
      // SQLite passes over a temporary folder that is missing, for the system's own.
      if (this.options.tempFolder) mkdirSync(this.options.tempFolder, { recursive: true, mode: 0o700 });
      // Made owner-only before SQLite opens it; its journal files take the same mode.
      closeSync(openSync(path, 'a', 0o600));
      connection = new SqliteConnection(name, this.engineFor(name, path));
      this.connections.set(name, connection);
    }
    connection.retain();
    return connection;
  }

  private engineFor(name: string, path: string): SqliteEngine {
    const open = {
      op: 'open',
      path,
      busyTimeoutMs: LOCK_WAIT_MS,
      maxAnswerBytes: this.options.maxAnswerBytes ?? null,
    } as const;
    return this.engine ? this.engine.database(open, name) : new InlineSqliteEngine(open);
  }

  /** Engine processes running now (none for the inline engine). */
  get engineProcesses(): number {
    return this.engine?.processes ?? 0;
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
    await this.engine?.close();
  }
}
