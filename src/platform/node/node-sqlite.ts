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

/** One better-sqlite3 connection; everything on it runs through one queue, a transaction holding it. */
export class SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private refs = 0;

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
    const run = this.tail.then(fn);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Runs one statement now (callers hold the queue). */
  runNow(call: SqlCall): SqlCallResult {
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

  run(call: SqlCall): Promise<SqlCallResult> {
    return this.exclusive(() => this.runNow(call));
  }

  transaction<T>(fn: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.transactionRunner((run) => fn(createExecutor(run)));
  }

  /** A transaction whose statements go through `run`; it stops working once the transaction has ended. */
  transactionRunner<T>(fn: (run: SqlRunner) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      this.db.prepare('BEGIN IMMEDIATE').run();
      let active = true;
      const run: SqlRunner = async (call) => {
        if (!active) throw new Error(`SQLite: the transaction on ${this.name} has ended`);
        return this.runNow(call);
      };
      try {
        const result = await fn(run);
        active = false;
        this.db.prepare('COMMIT').run();
        return result;
      } catch (e) {
        active = false;
        if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.exclusive(() => {
      if (this.db.open) this.db.close();
    });
  }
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

  constructor(private readonly folder: string) {}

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
      connection = new SqliteConnection(name, new Database(path));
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

  async deleteDatabase(name: string): Promise<void> {
    const path = this.pathOf(name);
    const connection = this.connections.get(name);
    if (connection) {
      this.connections.delete(name);
      await connection.close();
    }
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
  }

  /** Closes every connection (end of the process or of a test). */
  async closeAll(): Promise<void> {
    const all = [...this.connections.values()];
    this.connections.clear();
    await Promise.all(all.map((c) => c.close()));
  }
}
