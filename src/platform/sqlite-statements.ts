/*
 * Turns table-level calls into SQL text plus bound arguments, hands them to one runner, and moves
 * a database to a wanted schema version. The build functions touch no database: they quote table
 * and column names, bind values behind "?" and insert the where, groupBy, having and orderBy text
 * as given. The executor tags each statement with the kind of result it expects back. The schema
 * step works through a transaction's executor, so its callbacks and the new version number are
 * committed or rolled back together.
 */
import type {
  ConflictAlgorithm,
  OpenDatabaseOptions,
  QueryOptions,
  SqliteDatabase,
  SqliteExecutor,
  SqlRow,
  SqlValue,
  WhereOptions,
} from './sqlite';

/**
 * One statement as it crosses to the engine: 'execute' gives nothing, 'query' the rows, 'insert' the row
 * id, 'change' the number of changed rows.
 */
export interface SqlCall {
  kind: 'execute' | 'query' | 'insert' | 'change';
  sql: string;
  args: SqlValue[];
}
export type SqlCallResult = SqlRow[] | number | null;
export type SqlRunner = (call: SqlCall) => Promise<SqlCallResult>;

const CONFLICT: Record<ConflictAlgorithm, string> = {
  rollback: ' OR ROLLBACK',
  abort: ' OR ABORT',
  fail: ' OR FAIL',
  ignore: ' OR IGNORE',
  replace: ' OR REPLACE',
};

/**
 * Doubling inner quotes keeps the whole name one identifier: a"b becomes "a""b".
 */
export function quoteIdentifier(name: string): string {
  if (name.length === 0 || name.includes('\0'))
    throw new Error(`invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name.replace(/"/g, '""')}"`;
}

function conflictClause(algorithm: ConflictAlgorithm | undefined): string {
  if (algorithm === undefined) return '';
  const clause = CONFLICT[algorithm];
  if (!clause) throw new Error(`unknown conflict algorithm: ${String(algorithm)}`);
  return clause;
}

/**
 * Limit and offset go into the SQL text instead of being bound, so fractions, NaN, negatives and
 * unsafe integers are refused first.
 */
function wholeNumber(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`${what} must be a whole number >= 0`);
  return value;
}

export function buildQuery(table: string, options: QueryOptions = {}): { sql: string; args: SqlValue[] } {
  // An empty list selects all columns, like an absent one. Entries are quoted as names, so an
  // expression such as COUNT(*) does not work here.
  const columns = options.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
  let sql = `SELECT${options.distinct ? ' DISTINCT' : ''} ${columns} FROM ${quoteIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
  if (options.having) sql += ` HAVING ${options.having}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) sql += ` LIMIT ${wholeNumber(options.limit, 'limit')}`;
  if (options.offset !== undefined) {
    // SQLite accepts OFFSET only after LIMIT, and a negative limit means no limit: offset 20 alone
    // gives " LIMIT -1 OFFSET 20".
    if (options.limit === undefined) sql += ' LIMIT -1';
    sql += ` OFFSET ${wholeNumber(options.offset, 'offset')}`;
  }
  return { sql, args: [...(options.whereArgs ?? [])] };
}

export function buildInsert(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  conflictAlgorithm?: ConflictAlgorithm,
): { sql: string; args: SqlValue[] } {
  // One key list drives columns, placeholders and arguments, so they line up; an undefined value
  // is bound as null.
  const keys = Object.keys(values);
  const head = `INSERT${conflictClause(conflictAlgorithm)} INTO ${quoteIdentifier(table)}`;
  if (keys.length === 0) return { sql: `${head} DEFAULT VALUES`, args: [] };
  return {
    sql: `${head} (${keys.map(quoteIdentifier).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    args: keys.map((k) => values[k] ?? null),
  };
}

export function buildUpdate(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  options: WhereOptions & { conflictAlgorithm?: ConflictAlgorithm } = {},
): { sql: string; args: SqlValue[] } {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error('update needs at least one value');
  let sql = `UPDATE${conflictClause(options.conflictAlgorithm)} ${quoteIdentifier(table)} SET ${keys
    .map((k) => `${quoteIdentifier(k)} = ?`)
    .join(', ')}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  // Arguments follow the order of the placeholders, SET before WHERE: n set to 5 where "id = ?"
  // with [7] binds [5, 7].
  return { sql, args: [...keys.map((k) => values[k] ?? null), ...(options.whereArgs ?? [])] };
}

export function buildDelete(table: string, options: WhereOptions = {}): { sql: string; args: SqlValue[] } {
  let sql = `DELETE FROM ${quoteIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  return { sql, args: [...(options.whereArgs ?? [])] };
}

/** The statement helpers over one runner. Each call reaches the runner at once, so order is kept. */
export function createExecutor(run: SqlRunner): SqliteExecutor {
  const call = (kind: SqlCall['kind'], built: { sql: string; args: SqlValue[] }) =>
    run({ kind, sql: built.sql, args: built.args });
  return {
    execute: (sql, args = []) => call('execute', { sql, args: [...args] }).then(() => undefined),
    rawQuery: (sql, args = []) => call('query', { sql, args: [...args] }) as Promise<SqlRow[]>,
    query: (table, options) => call('query', buildQuery(table, options)) as Promise<SqlRow[]>,
    insert: (table, values, options) =>
      call('insert', buildInsert(table, values, options?.conflictAlgorithm)) as Promise<number>,
    update: (table, values, options) =>
      call('change', buildUpdate(table, values, options)) as Promise<number>,
    delete: (table, options) => call('change', buildDelete(table, options)) as Promise<number>,
  };
}

/** Brings the schema to `options.version` in one transaction (create, upgrade or downgrade). */
export async function applySchemaVersion(db: SqliteDatabase, options: OpenDatabaseOptions): Promise<void> {
  const target = options.version;
  if (target === undefined) return;
  if (!Number.isSafeInteger(target) || target < 1)
    throw new Error('database version must be a whole number >= 1');
  await db.transaction(async (txn) => {
    const rows = await txn.rawQuery('PRAGMA user_version');
    // Number() also turns a bigint into a number, which the strict comparisons below need.
    const current = Number(rows[0]?.user_version ?? 0);
    if (current === target) return;
    // SQLite reports 0 until a version is set. Without onCreate, onUpgrade gets the whole way from
    // 0 to build the tables.
    if (current === 0) {
      if (options.onCreate) await options.onCreate(txn, target);
      else if (options.onUpgrade) await options.onUpgrade(txn, 0, target);
    } else if (current < target) {
      // Called once for the whole distance: stored 3 and target 5 give (txn, 3, 5), so the
      // callback must cover the steps between.
      await options.onUpgrade?.(txn, current, target);
    } else {
      await options.onDowngrade?.(txn, current, target);
    }
    await txn.execute(`PRAGMA user_version = ${target}`);
  });
}
