/*
 * Runs SQLite work in the device host while the page keeps the database object. Statements share
 * one handle promise, which is replaced by a fresh open when the link's loss count has moved on
 * since the handle was obtained. Transactions are bound instead to the handle and id they began
 * with. `openDatabase` hands out a database only after its schema steps succeed.
 */
import type { OpenDatabaseOptions, SqliteDatabase, SqliteExecutor, SqlitePort } from '../sqlite';
import { applySchemaVersion, createExecutor } from '../sqlite-statements';
import type { BridgeConnection } from './bridge-connection';

class BridgeDatabase implements SqliteDatabase {
  private closed = false;
  private readonly statements: SqliteExecutor;
  private handle: Promise<number>;
  private handleEpoch: number;

  constructor(
    readonly name: string,
    handle: number,
    private readonly link: BridgeConnection,
  ) {
    this.handle = Promise.resolve(handle);
    this.handleEpoch = link.lossCount;
    this.statements = createExecutor((call) => {
      if (this.closed) return Promise.reject(new Error(`SQLite: database ${this.name} is closed`));
      // Every statement waits on the same handle promise, so they reach the host in the order issued.
      return this.currentHandle().then((h) => this.link.call('sqlite.run', [h, null, call]));
    });
  }

  /** The host's handle; after a lost link the database is opened again (its schema steps already ran). */
  private currentHandle(): Promise<number> {
    // Opened at loss count 0, a database sees 1 after a lost link, so the next statement opens it
    // again. The new count is stored before the call, so statements issued meanwhile share that
    // one open.
    if (this.handleEpoch !== this.link.lossCount) {
      this.handleEpoch = this.link.lossCount;
      const opening = this.link.call('sqlite.open', [this.name]);
      this.handle = opening;
      // Opened again while the link was down: the next statement tries again instead of keeping the failure.
      opening.catch(() => {
        // Only the latest open may reset the count, so a late failure cannot spoil a newer handle.
        // Callers still see the rejection through the handle promise itself.
        if (this.handle === opening) this.handleEpoch = -1;
      });
    }
    return this.handle;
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
    const handle = await this.currentHandle();
    const id = await this.link.call('sqlite.begin', [handle]);
    // Once `fn` settles, a statement it left behind is rejected here instead of being sent with an
    // ended transaction's id.
    let active = true;
    const txn = createExecutor((call) => {
      if (!active) return Promise.reject(new Error(`SQLite: the transaction on ${this.name} has ended`));
      return this.link.call('sqlite.run', [handle, id, call]);
    });
    let result: T;
    try {
      result = await fn(txn);
    } catch (e) {
      active = false;
      // A failure to end the transaction is swallowed so that the error from `fn` reaches the
      // caller.
      await this.link.call('sqlite.end', [id, false]).catch(() => undefined);
      throw e;
    }
    active = false;
    // The result is returned only after the host confirms the end; if this call fails, the
    // transaction rejects even though `fn` succeeded.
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
    // A handle from before a lost link is not closed, nor is the database opened again just to
    // close it.
    if (this.handleEpoch !== this.link.lossCount) return;
    await this.link.call('sqlite.close', [await this.handle]);
  }
}

/** SQLite databases of the device, reached through the host; the schema steps run here in the page. */
export class BridgeSqlite implements SqlitePort {
  constructor(private readonly link: BridgeConnection) {}

  async openDatabase(name: string, options: OpenDatabaseOptions = {}): Promise<SqliteDatabase> {
    const handle = await this.link.call('sqlite.open', [name]);
    const db = new BridgeDatabase(name, handle, this.link);
    try {
      await applySchemaVersion(db, options);
    } catch (e) {
      // A close error is dropped here so the schema error is the one reported.
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  async deleteDatabase(name: string): Promise<void> {
    await this.link.call('sqlite.delete', [name]);
  }
}
