/** A value bound to or read from SQLite. Booleans are not stored as such: write 1 and 0. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** SQLite's conflict resolution for insert and update ("INSERT OR REPLACE ..."). */
export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  /** Column names; all columns when absent. */
  columns?: readonly string[];
  /** A condition with "?" placeholders, bound from `whereArgs`. */
  where?: string;
  whereArgs?: readonly SqlValue[];
  groupBy?: string;
  having?: string;
  /** An ORDER BY clause without the keywords, such as "createdAt ASC". */
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlValue[];
}

/**
 * The statements of an open database or of a running transaction. Values are always bound as parameters;
 * table and column names are quoted identifiers. Every call fails with the database's error when the
 * statement fails.
 */
export interface SqliteExecutor {
  /** Runs one statement that gives no rows (DDL, PRAGMA assignments, ...). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement and gives its rows. */
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Inserts one row; gives its row id (with 'ignore' and a conflict: 0). */
  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  /** Gives the number of rows changed. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    options?: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  /** Gives the number of rows deleted. */
  delete(table: string, options?: WhereOptions): Promise<number>;
}

/**
 * An open database. Statements run one at a time in the order issued. A transaction runs its statements
 * with nothing else in between: calls on the database made meanwhile wait until it has ended. Inside
 * `fn` use only `txn`; awaiting a call on the database itself there would wait for the transaction to end.
 */
export interface SqliteDatabase extends SqliteExecutor {
  readonly name: string;
  /**
   * Runs `fn` in one transaction: committed when `fn` resolves, rolled back when it fails (the failure is
   * passed on). `txn` stops working once the transaction has ended.
   */
  transaction<T>(fn: (txn: SqliteExecutor) => Promise<T>): Promise<T>;
  /** SQLite's `user_version`. */
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /**
   * The schema version kept in `user_version`. When the stored version differs, one transaction runs
   * `onCreate` (stored version 0), `onUpgrade` (lower) or `onDowngrade` (higher; without it the tables stay
   * as they are), then stores `version`. Without `version` nothing of this runs.
   */
  version?: number;
  onCreate?: (db: SqliteExecutor, version: number) => Promise<void> | void;
  onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void> | void;
  onDowngrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void> | void;
}

/**
 * SQLite database files of the application, in its application-support folder. A name is a file name of
 * its own (letters, digits, "_", "-", ".", ending in ".db"; no path); any other name fails.
 */
export interface SqlitePort {
  /**
   * Opens (creating when missing) the named database. Opening a name that is already open gives a
   * database sharing the same connection and statement order. A failed opening leaves nothing open.
   */
  openDatabase(name: string, options?: OpenDatabaseOptions): Promise<SqliteDatabase>;
  /** Closes and removes the named database file; removing an absent one succeeds. */
  deleteDatabase(name: string): Promise<void>;
}

/** A database name that is an own file of the application (no path, no traversal). */
export function isValidDatabaseName(name: string): boolean {
  return name.length <= 128 && /^[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9_-]+)*\.db$/.test(name);
}
