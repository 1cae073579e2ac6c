import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import { answerTooLargeMessage, wireSizeOf } from '../bridge/wire';
import type { SqlRow, SqlValue } from '../sqlite';
import type { SqlCall, SqlCallResult } from '../sqlite-statements';

/** The statements that open and end a transaction; nothing else of transaction control reaches an engine. */
export type TransactionControl = 'BEGIN IMMEDIATE' | 'COMMIT' | 'ROLLBACK';

export interface EngineOpenRequest {
  op: 'open';
  path: string;
  /** How long a statement waits for a lock another connection holds on the file. */
  busyTimeoutMs: number;
  /** The largest answer, as the wire writes it, that a query may give; null for no limit. */
  maxAnswerBytes: number | null;
}

export type EngineRequest =
  | EngineOpenRequest
  /** `inTransaction`: run only inside the transaction this connection holds, never in autocommit. */
  | { op: 'statement'; call: SqlCall; inTransaction: boolean }
  | { op: 'control'; sql: TransactionControl }
  | { op: 'close' };

/** An error as it crosses from an engine: better-sqlite3's `code` ("SQLITE_BUSY", ...) is kept. */
export interface EngineError {
  name: string;
  message: string;
  code?: string;
}

/** Every answer says whether the connection is inside a transaction afterwards. */
export type EngineReply =
  | { ok: true; value: SqlCallResult; inTransaction: boolean }
  | { ok: false; error: EngineError; inTransaction: boolean };

/** One SQLite connection that runs requests one at a time, in the order given. */
export interface SqliteEngine {
  /** A statement whose `signal` is aborted is not run, or stopped where the engine can stop it. */
  request(request: Exclude<EngineRequest, EngineOpenRequest>, signal?: AbortSignal): Promise<EngineReply>;
  close(): Promise<void>;
}

export function engineError(e: unknown): EngineError {
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string'
      ? { name: e.name, message: e.message, code }
      : { name: e.name, message: e.message };
  }
  return { name: 'Error', message: String(e) };
}

export function errorOf(e: EngineError): Error {
  const error = new Error(e.message);
  error.name = e.name;
  if (e.code !== undefined) Object.assign(error, { code: e.code });
  return error;
}

const OUT_OF_MEMORY =
  'SQLite: the statement needed more memory than the database engine may use and was stopped';

let sqliteModule: typeof Database | null = null;
/** Loaded at the first opening: a spare engine process, or a process that opens no database, goes without. */
function sqlite(): typeof Database {
  sqliteModule ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return sqliteModule;
}

function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((a) =>
    a instanceof Uint8Array && !Buffer.isBuffer(a) ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a,
  );
}

/**
 * A better-sqlite3 connection answering engine requests on the thread that calls it: inside the engine
 * process of the device host, or in place for tests in one process.
 */
export class SqliteEngineCore {
  private db: Database.Database | null = null;
  private openFailure: EngineError | null = null;
  private maxAnswerBytes: number | null = null;

  answer(request: EngineRequest): EngineReply {
    if (request.op === 'open') return this.open(request);
    if (request.op === 'close') {
      if (this.db?.open) this.db.close();
      return { ok: true, value: null, inTransaction: false };
    }
    const db = this.db;
    if (!db) {
      const error = this.openFailure ?? { name: 'Error', message: 'SQLite: the database is not open' };
      return { ok: false, error, inTransaction: false };
    }
    try {
      if (request.op === 'control') {
        db.prepare(request.sql).run();
        return { ok: true, value: null, inTransaction: db.inTransaction };
      }
      if (request.inTransaction && !db.inTransaction) {
        return {
          ok: false,
          error: { name: 'Error', message: 'SQLite: the transaction has ended' },
          inTransaction: false,
        };
      }
      return { ok: true, value: this.runStatement(db, request.call), inTransaction: db.inTransaction };
    } catch (e) {
      const error = engineError(e);
      if (error.code === 'SQLITE_NOMEM') {
        error.message = OUT_OF_MEMORY;
        // What the failed statement's caches hold is handed back where SQLite can.
        try {
          db.pragma('shrink_memory');
        } catch {
          // Still short of memory: the next statement tries again.
        }
      }
      return { ok: false, error, inTransaction: db.open && db.inTransaction };
    }
  }

  private open(request: EngineOpenRequest): EngineReply {
    try {
      const Sqlite = sqlite();
      this.db = new Sqlite(request.path, { timeout: request.busyTimeoutMs });
      // Temporary tables, indexes and large sorts go to files, not into the engine's memory.
      this.db.pragma('temp_store = FILE');
      this.maxAnswerBytes = request.maxAnswerBytes;
      return { ok: true, value: null, inTransaction: false };
    } catch (e) {
      this.openFailure = engineError(e);
      return { ok: false, error: this.openFailure, inTransaction: false };
    }
  }

  private runStatement(db: Database.Database, call: SqlCall): SqlCallResult {
    const stmt = db.prepare(call.sql);
    const args = bindable(call.args);
    switch (call.kind) {
      case 'query':
        if (!stmt.reader) {
          stmt.run(...args);
          return [];
        }
        return this.rows(stmt.iterate(...args) as IterableIterator<SqlRow>);
      case 'execute':
        if (stmt.reader) for (const _ of stmt.iterate(...args));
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

  /** The rows, given up as soon as their wire text would pass the cap. */
  private rows(iterator: IterableIterator<SqlRow>): SqlRow[] {
    const rows: SqlRow[] = [];
    const cap = this.maxAnswerBytes;
    let size = 2;
    for (const row of iterator) {
      if (cap !== null) {
        size += wireSizeOf(row) + (rows.length === 0 ? 0 : 1);
        // Leaving the loop resets the statement.
        if (size > cap) throw new Error(answerTooLargeMessage('SQLite', cap));
      }
      rows.push(row);
    }
    return rows;
  }
}

/** An engine on the calling thread (tests in one process): nothing stops a long statement. */
export class InlineSqliteEngine implements SqliteEngine {
  private readonly core = new SqliteEngineCore();

  constructor(open: EngineOpenRequest) {
    const opened = this.core.answer(open);
    if (!opened.ok) throw errorOf(opened.error);
  }

  request(request: Exclude<EngineRequest, EngineOpenRequest>): Promise<EngineReply> {
    return Promise.resolve(this.core.answer(request));
  }

  async close(): Promise<void> {
    this.core.answer({ op: 'close' });
  }
}
