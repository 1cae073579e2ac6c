import type { OpenDatabaseOptions, SqliteDatabase, SqliteExecutor, SqlitePort } from '../sqlite';
import { applySchemaVersion, createExecutor, type SqlCallResult } from '../sqlite-statements';
import type { BridgeConnection } from './bridge-connection';

class BridgeDatabase implements SqliteDatabase {
  private closed = false;
  private readonly statements: SqliteExecutor;

  constructor(
    readonly name: string,
    private readonly handle: number,
    private readonly link: BridgeConnection,
  ) {
    this.statements = createExecutor((call) => {
      if (this.closed) return Promise.reject(new Error(`SQLite: database ${this.name} is closed`));
      return this.link.call('sqlite.run', [this.handle, null, call]) as Promise<SqlCallResult>;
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

  async transaction<T>(fn: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error(`SQLite: database ${this.name} is closed`);
    const id = (await this.link.call('sqlite.begin', [this.handle])) as number;
    let active = true;
    const txn = createExecutor((call) => {
      if (!active) return Promise.reject(new Error(`SQLite: the transaction on ${this.name} has ended`));
      return this.link.call('sqlite.run', [this.handle, id, call]) as Promise<SqlCallResult>;
    });
    let result: T;
    try {
      result = await fn(txn);
    } catch (e) {
      active = false;
      await this.link.call('sqlite.end', [id, false]).catch(() => undefined);
      throw e;
    }
    active = false;
    await this.link.call('sqlite.end', [id, true]);
    return result;
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.link.call('sqlite.close', [this.handle]);
  }
}

/** SQLite databases of the device, reached through the host; the schema steps run here in the page. */
export class BridgeSqlite implements SqlitePort {
  constructor(private readonly link: BridgeConnection) {}

  async openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<SqliteDatabase> {
    const handle = (await this.link.call('sqlite.open', [name])) as number;
    const db = new BridgeDatabase(name, handle, this.link);
    try {
      await applySchemaVersion(db, options);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  async deleteDatabase(name: string): Promise<void> {
    await this.link.call('sqlite.delete', [name]);
  }
}
