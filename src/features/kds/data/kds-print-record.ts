import { DateTime } from '@/core/codec/date-time';
import type { SqliteDatabase, SqliteExecutor, SqlitePort } from '@/platform/sqlite';

const DECISIONS = 'print_decisions';
const STATE = 'record_state';
const STARTED_KEY = 'startedAt';
const PRUNE_AFTER_MS = 7 * 86_400_000;

/** Why an order is in the record. */
export const KdsPrintDecision = Object.freeze({
  /** On the display's first loaded board: the backlog of a new display is not printed. */
  onFirstBoard: 'onFirstBoard',
  /** Already at the station the display was changed to. */
  onStationChange: 'onStationChange',
  /** Shown while printing of new tickets was off. */
  autoPrintOff: 'autoPrintOff',
  /** Handed to the print queue, which answered (its answer follows after a colon). */
  sent: 'sent',
} as const);
export type KdsPrintDecision = (typeof KdsPrintDecision)[keyof typeof KdsPrintDecision];

/** What the record holds when read at start. */
export interface KdsPrintRecordContents {
  /** False until the display's first loaded board was recorded (a new or reset display). */
  readonly started: boolean;
  readonly orderIds: ReadonlySet<string>;
}

export interface KdsPrintRecordEntry {
  readonly orderId: string;
  /** A `KdsPrintDecision`, with details after a colon. */
  readonly decision: string;
}

/**
 * The display's record of the orders it printed or decided not to print, in a database file of its own
 * (the printing database keeps its own schema). It outlives reloads and restarts, so a ticket is handed
 * to the print queue once per display, whatever the board does in between.
 */
export class KdsPrintRecord {
  static readonly dbFileName = 'zelmor_kds_print_record.db';
  static readonly schemaVersion = 1;

  private db: Promise<SqliteDatabase> | null = null;

  constructor(private readonly sqlite: SqlitePort) {}

  private database(): Promise<SqliteDatabase> {
    this.db ??= this.sqlite
      .openDatabase(KdsPrintRecord.dbFileName, {
        version: KdsPrintRecord.schemaVersion,
        onCreate: (db) => KdsPrintRecord.createSchema(db),
      })
      .catch((e: unknown) => {
        // A failed opening is tried again by the next call.
        this.db = null;
        throw e;
      });
    return this.db;
  }

  static async createSchema(db: SqliteExecutor): Promise<void> {
    await db.execute(
      `CREATE TABLE ${DECISIONS} (orderId TEXT PRIMARY KEY, decision TEXT NOT NULL, decidedAt TEXT NOT NULL)`,
    );
    await db.execute(`CREATE TABLE ${STATE} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  }

  async read(): Promise<KdsPrintRecordContents> {
    const db = await this.database();
    const started = await db.query(STATE, { where: 'key = ?', whereArgs: [STARTED_KEY], limit: 1 });
    const rows = await db.query(DECISIONS, { columns: ['orderId'] });
    return { started: started.length > 0, orderIds: new Set(rows.map((r) => String(r.orderId))) };
  }

  /**
   * Adds the entries, a first decision about an order staying as it is, and with `start` marks the
   * record started; all in one transaction.
   */
  async add(entries: readonly KdsPrintRecordEntry[], { start = false } = {}): Promise<void> {
    const db = await this.database();
    const now = DateTime.now().toUtc().toIso8601String();
    await db.transaction(async (txn) => {
      for (const entry of entries) {
        await txn.insert(
          DECISIONS,
          { orderId: entry.orderId, decision: entry.decision, decidedAt: now },
          { conflictAlgorithm: 'ignore' },
        );
      }
      if (start) {
        await txn.insert(STATE, { key: STARTED_KEY, value: now }, { conflictAlgorithm: 'ignore' });
      }
    });
  }

  /**
   * Deletes decisions older than seven days, but never one of an order still live (`live`): it would
   * print again at the next reload. Gives how many.
   */
  async prune(live: ReadonlySet<string> = new Set()): Promise<number> {
    const db = await this.database();
    const cutoff = DateTime.now().toUtc().subtract({ milliseconds: PRUNE_AFTER_MS }).toIso8601String();
    return db.transaction(async (txn) => {
      const old = await txn.query(DECISIONS, {
        columns: ['orderId'],
        where: 'decidedAt < ?',
        whereArgs: [cutoff],
      });
      let deleted = 0;
      for (const row of old) {
        const id = String(row.orderId);
        if (live.has(id)) continue;
        deleted += await txn.delete(DECISIONS, { where: 'orderId = ?', whereArgs: [id] });
      }
      return deleted;
    });
  }

  /** Empties the record: the next loaded board is again the display's first (a reset display). */
  async clear(): Promise<void> {
    const db = await this.database();
    await db.transaction(async (txn) => {
      await txn.delete(DECISIONS);
      await txn.delete(STATE);
    });
  }
}
