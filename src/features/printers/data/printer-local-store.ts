import { Subject } from 'rxjs';
import { DateTime } from '@/core/codec/date-time';
import type { JsonMap } from '@/core/codec/record-kit';
import { CrashLog } from '@/core/diagnostics/crash-log';
import { errorText } from '@/core/utils/debug-print';
import type { SqliteDatabase, SqliteExecutor, SqlitePort, SqlRow, SqlValue } from '@/platform/sqlite';
import { ManagedPrinter } from '../models/managed-printer';
import { PrintJob, PrintJobStatus, type PrintJobType } from '../models/print-job';
import { PrintingPreferences } from '../models/printing-preferences';
import { LONGEST_RETRY_WAIT_MS } from '../services/queue/print-retry-schedule';
import {
  addColumn,
  CREATE_DEDUPE_INDEX,
  CREATE_PREFERENCES,
  CREATE_PRINTERS,
  CREATE_TEMPLATES,
  createJobs,
  NOT_YET_SENT_COLUMN,
} from './printer-local-schema';

const JOBS = 'print_jobs';
const PRINTERS = 'printers';
const PREFERENCES = 'printing_preferences';
const PREFERENCES_ID = 'default';
const RUNNABLE_LIMIT = 20;
const PRUNE_AFTER_SECONDS = 604_800;

/** Every job column but the payload, which holds whole tickets and raster pages. */
const LIST_COLUMNS = Object.keys(PrintJob.fields).filter((column) => column !== 'payload');
/** The store's own column of a claimed job; the job record does not carry it. */
const NOT_YET_SENT = 'notYetSent';

// Rows that payload-reading queries give carry their rowid, so an unreadable row can still be addressed.
const ROWID = 'rowid_of_row';

/** What the start of a run did with the jobs an earlier run left in progress. */
export interface OrphanedJobs {
  /** Claimed but never handed to a printer: pending again. */
  readonly requeued: number;
  /** Possibly handed over: failed with the reason. */
  readonly failed: number;
}

/** One job of a printer's backlog: waiting to print, or possibly never printed. */
export interface PrinterBacklogRow {
  readonly printerId: string | null;
  readonly orderId: string;
  readonly waiting: boolean;
}

export interface ListJobsOptions {
  limit: number;
  /** No condition when absent or empty. */
  statuses?: Iterable<PrintJobStatus>;
  orderId?: string | null;
  type?: PrintJobType | null;
}

const utcNowText = () => DateTime.now().toUtc().toIso8601String();

/**
 * The device's printing database: printers, the durable print-job queue, the printing preferences and a
 * table of cached templates. All statements go through one connection, opened on first use.
 */
export class PrinterLocalStore {
  static readonly dbFileName = 'zelmor_printers.db';
  static readonly schemaVersion = 9;

  private db: SqliteDatabase | null = null;
  private opening: Promise<SqliteDatabase> | null = null;
  private printers: readonly ManagedPrinter[] | null = null;
  private printersGeneration = 0;
  private readonly reportedRows = new Set<string>();
  /** A printer row was written (a sync, a test print, a send's outcome): lists of printers are stale. */
  readonly printerChanges = new Subject<void>();

  constructor(private readonly sqlite: SqlitePort) {}

  /** The open connection; callers that arrive while it opens share one opening, a failed one is retried. */
  database(): Promise<SqliteDatabase> {
    if (this.db !== null) return Promise.resolve(this.db);
    if (this.opening === null) {
      this.opening = this.open().then(
        (db) => {
          this.db = db;
          this.opening = null;
          return db;
        },
        (e: unknown) => {
          this.opening = null;
          throw e;
        },
      );
    }
    return this.opening;
  }

  private open(): Promise<SqliteDatabase> {
    // The port runs creation or upgrade in one transaction and closes the connection when that fails.
    return this.sqlite.openDatabase(PrinterLocalStore.dbFileName, {
      version: PrinterLocalStore.schemaVersion,
      onCreate: (db) => PrinterLocalStore.createSchema(db),
      onUpgrade: (db, oldVersion) => PrinterLocalStore.upgradeSchema(db, oldVersion),
    });
  }

  static async createSchema(db: SqliteExecutor, options: { asVersion1?: boolean } = {}): Promise<void> {
    await db.execute(CREATE_PRINTERS);
    await db.execute(createJobs(options.asVersion1 ?? false));
    await db.execute(CREATE_DEDUPE_INDEX);
    await db.execute(CREATE_PREFERENCES);
    await db.execute(CREATE_TEMPLATES);
  }

  static async upgradeSchema(db: SqliteExecutor, oldVersion: number): Promise<void> {
    if (oldVersion < 2) {
      for (const column of [
        'receiptLanguage TEXT NOT NULL DEFAULT "en"',
        'kitchenLanguage TEXT NOT NULL DEFAULT "en"',
        'defaultReceiptTemplateId TEXT',
        'defaultKotTemplateId TEXT',
        'enforcePaperWidthMatch INTEGER NOT NULL DEFAULT 1',
      ]) {
        await db.execute(addColumn(PREFERENCES, column));
      }
    }
    if (oldVersion < 3) await db.execute(CREATE_TEMPLATES);
    if (oldVersion < 4)
      await db.execute(addColumn(PREFERENCES, "receiptPrintMode TEXT NOT NULL DEFAULT 'text'"));
    if (oldVersion < 5)
      await db.execute(addColumn(PREFERENCES, "rasterCommandMode TEXT NOT NULL DEFAULT 'gsv0'"));
    if (oldVersion < 6) await db.execute(addColumn(JOBS, 'traceCodes TEXT'));
    // Some version 6 databases gained these columns early: add each only when it is missing.
    if (oldVersion < 7 && !(await hasColumn(db, PREFERENCES, 'printVoidReceipt'))) {
      await db.execute(addColumn(PREFERENCES, 'printVoidReceipt INTEGER NOT NULL DEFAULT 1'));
    }
    if (oldVersion < 8 && !(await hasColumn(db, PREFERENCES, 'showZGrandTotal'))) {
      await db.execute(addColumn(PREFERENCES, 'showZGrandTotal INTEGER NOT NULL DEFAULT 0'));
    }
    // Rows of older versions get no value: one of them left in progress counts as possibly sent.
    if (oldVersion < 9) await db.execute(addColumn(JOBS, NOT_YET_SENT_COLUMN));
  }

  // -------------------------------------------------------------------------------------------------------
  // Jobs

  /**
   * Pending jobs due now, oldest first, at most 20. A retry time further ahead than the longest wait was
   * set under another clock and counts as due. An unreadable row is dead-lettered, not returned.
   */
  async listRunnableJobs(): Promise<PrintJob[]> {
    const db = await this.database();
    const now = DateTime.now().toUtc();
    const rows = await db.rawQuery(
      `SELECT rowid AS ${ROWID}, * FROM ${JOBS} WHERE status = ? ` +
        'AND (nextRetryAt IS NULL OR nextRetryAt <= ? OR nextRetryAt > ?) ' +
        `ORDER BY createdAt ASC LIMIT ${RUNNABLE_LIMIT}`,
      [
        PrintJobStatus.pending,
        now.toIso8601String(),
        now.add({ milliseconds: LONGEST_RETRY_WAIT_MS }).toIso8601String(),
      ],
    );
    return this.readableJobs(db, rows);
  }

  /**
   * The oldest pending job of each printer target and type, due or not, oldest first (at most 20): a
   * printer's jobs go out in the order they came, so a newer one waits while an older one waits for its
   * retry. An unreadable row is dead-lettered, not returned.
   */
  async listPendingHeads(): Promise<PrintJob[]> {
    const db = await this.database();
    const rows = await db.rawQuery(
      `SELECT rowid AS ${ROWID}, * FROM ${JOBS} AS j WHERE j.status = ? AND NOT EXISTS (` +
        `SELECT 1 FROM ${JOBS} AS o WHERE o.status = ? AND o.type = j.type ` +
        'AND o.targetPrinterId IS j.targetPrinterId ' +
        'AND (o.createdAt < j.createdAt OR (o.createdAt = j.createdAt AND o.rowid < j.rowid))) ' +
        `ORDER BY j.createdAt ASC, j.rowid ASC LIMIT ${RUNNABLE_LIMIT}`,
      [PrintJobStatus.pending, PrintJobStatus.pending],
    );
    return this.readableJobs(db, rows);
  }

  /**
   * Takes the job for one runner: pending becomes in progress only while the row is still pending, so of
   * two runners on one file only one ever sends it. The row also says nothing of it was sent yet. True
   * when this call took it.
   */
  async claimJob(id: string, updatedAt: DateTime): Promise<boolean> {
    const db = await this.database();
    const changed = await db.update(
      JOBS,
      {
        status: PrintJobStatus.inProgress,
        updatedAt: updatedAt.toUtc().toIso8601String(),
        [NOT_YET_SENT]: 1,
      },
      { where: 'id = ? AND status = ?', whereArgs: [id, PrintJobStatus.pending] },
    );
    return changed === 1;
  }

  /**
   * Records that the claimed job's send starts: from now on a stop leaves it possibly printed. Fails when
   * the row is not a claimed, unsent job; the send must not start then.
   */
  async markSendStarting(id: string): Promise<void> {
    const db = await this.database();
    const changed = await db.update(
      JOBS,
      { [NOT_YET_SENT]: null },
      { where: `id = ? AND status = ? AND ${NOT_YET_SENT} = 1`, whereArgs: [id, PrintJobStatus.inProgress] },
    );
    if (changed !== 1) throw new Error(`print job ${id} is not a claimed job waiting to send`);
  }

  /** Stores the trace codes of the claimed job's coming attempt; the rest of the row stays as it is. */
  async recordAttemptTrace(job: PrintJob): Promise<void> {
    const db = await this.database();
    const { traceCodes, updatedAt } = PrintJob.toJson(job);
    await db.update(
      JOBS,
      { traceCodes: (traceCodes ?? null) as SqlValue, updatedAt: (updatedAt ?? null) as SqlValue },
      { where: 'id = ?', whereArgs: [job.id] },
    );
  }

  private async readableJobs(db: SqliteDatabase, rows: SqlRow[]): Promise<PrintJob[]> {
    const jobs: PrintJob[] = [];
    for (const row of rows) {
      const { job, readable } = await this.readStoredJob(db, row);
      if (readable && job !== null) jobs.push(job);
    }
    return jobs;
  }

  /** Stores the job; a row with the same id or the same de-duplication key is replaced. */
  async upsertJob(job: PrintJob): Promise<void> {
    const db = await this.database();
    await db.insert(JOBS, toMapForDb(PrintJob.toJson(job)), { conflictAlgorithm: 'replace' });
  }

  /**
   * The job stored under the key. A row that cannot be read is reported once and, while pending,
   * dead-lettered; what can be read of it without its payload is given, so the key's status still counts.
   */
  async getJobByDedupeKey(dedupeKey: string): Promise<PrintJob | null> {
    const db = await this.database();
    const rows = await db.rawQuery(`SELECT rowid AS ${ROWID}, * FROM ${JOBS} WHERE dedupeKey = ? LIMIT 1`, [
      dedupeKey,
    ]);
    const row = rows[0];
    if (row === undefined) return null;
    return (await this.readStoredJob(db, row)).job;
  }

  /** The newest jobs first, without their payloads (each carries an empty one). */
  async listJobs(options: ListJobsOptions): Promise<PrintJob[]> {
    const db = await this.database();
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    const statuses = [...(options.statuses ?? [])];
    if (statuses.length > 0) {
      conditions.push(`status IN (${statuses.map(() => '?').join(',')})`);
      args.push(...statuses);
    }
    if (options.orderId !== undefined && options.orderId !== null) {
      conditions.push('orderId = ?');
      args.push(options.orderId);
    }
    if (options.type !== undefined && options.type !== null) {
      conditions.push('type = ?');
      args.push(options.type);
    }
    const rows = await db.query(JOBS, {
      columns: LIST_COLUMNS,
      where: conditions.length > 0 ? conditions.join(' AND ') : undefined,
      whereArgs: args,
      orderBy: 'createdAt DESC',
      limit: options.limit,
    });
    const jobs: PrintJob[] = [];
    for (const row of rows) {
      try {
        jobs.push(PrintJob.fromJson({ ...row, payload: '{}' }));
      } catch (e) {
        this.reportOnce(rowKey(row), `unreadable print job skipped: ${errorText(e)}`, row);
      }
    }
    return jobs;
  }

  /**
   * Jobs left in progress by an earlier run: one whose send had not started is pending again, as it was
   * before its claim; any other ends failed with `reason`, for the printer may hold the ticket, so it is
   * not sent again on its own.
   */
  async settleOrphanedInProgressJobs(reason: string): Promise<OrphanedJobs> {
    const db = await this.database();
    const requeued = await db.update(
      JOBS,
      { status: PrintJobStatus.pending, [NOT_YET_SENT]: null, updatedAt: utcNowText() },
      { where: `status = ? AND ${NOT_YET_SENT} = 1`, whereArgs: [PrintJobStatus.inProgress] },
    );
    const failed = await db.update(
      JOBS,
      { status: PrintJobStatus.failed, errorMessage: reason, nextRetryAt: null, updatedAt: utcNowText() },
      { where: 'status = ?', whereArgs: [PrintJobStatus.inProgress] },
    );
    return { requeued, failed };
  }

  /**
   * Per printer, the jobs that wait for it (pending or in progress) and those that may not have printed
   * (failed or dead-lettered, with no later printed job of the same order on that printer), oldest first.
   */
  async listPrinterBacklog(): Promise<PrinterBacklogRow[]> {
    const db = await this.database();
    const rows = await db.rawQuery(
      `SELECT j.targetPrinterId AS printerId, j.orderId AS orderId, j.status AS status FROM ${JOBS} AS j ` +
        'WHERE j.status IN (?, ?) OR (j.status IN (?, ?) AND NOT EXISTS (' +
        `SELECT 1 FROM ${JOBS} AS later WHERE later.status = ? AND later.orderId = j.orderId ` +
        'AND later.targetPrinterId IS j.targetPrinterId AND later.createdAt >= j.createdAt)) ' +
        'ORDER BY j.createdAt ASC',
      [
        PrintJobStatus.pending,
        PrintJobStatus.inProgress,
        PrintJobStatus.failed,
        PrintJobStatus.deadLetter,
        PrintJobStatus.completed,
      ],
    );
    return rows.map((r) => ({
      printerId: typeof r.printerId === 'string' ? r.printerId : null,
      orderId: String(r.orderId ?? ''),
      waiting: r.status === PrintJobStatus.pending || r.status === PrintJobStatus.inProgress,
    }));
  }

  /** Deletes completed, cancelled and dead-lettered jobs older than seven days; failed jobs stay. */
  async pruneTerminalJobs(): Promise<number> {
    const db = await this.database();
    const cutoff = DateTime.now().toUtc().subtract({ seconds: PRUNE_AFTER_SECONDS }).toIso8601String();
    return db.delete(JOBS, {
      where: 'status IN (?, ?, ?) AND COALESCE(completedAt, updatedAt, createdAt) < ?',
      whereArgs: [PrintJobStatus.completed, PrintJobStatus.cancelled, PrintJobStatus.deadLetter, cutoff],
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // Printers

  /** All printers by name, read from the table once and then served from memory until one is written. */
  async listPrinters(): Promise<readonly ManagedPrinter[]> {
    if (this.printers !== null) return this.printers;
    const generation = this.printersGeneration;
    const db = await this.database();
    const rows = await db.query(PRINTERS, { orderBy: 'name ASC' });
    const printers = Object.freeze(rows.map((row) => ManagedPrinter.fromJson(row)));
    // A printer written while this read ran makes its result stale: keep it out of the cache.
    if (generation === this.printersGeneration) this.printers = printers;
    return printers;
  }

  async getPrinter(id: string): Promise<ManagedPrinter | null> {
    return (await this.listPrinters()).find((p) => p.id === id) ?? null;
  }

  async upsertPrinter(printer: ManagedPrinter): Promise<void> {
    const db = await this.database();
    this.printersGeneration++;
    try {
      await db.insert(PRINTERS, toMapForDb(ManagedPrinter.toJson(printer)), { conflictAlgorithm: 'replace' });
    } finally {
      this.printers = null;
    }
    this.printerChanges.next();
  }

  // -------------------------------------------------------------------------------------------------------
  // Preferences

  /** Keeps the one preferences row, "default". */
  async savePreferences(preferences: PrintingPreferences): Promise<void> {
    const db = await this.database();
    await db.insert(PREFERENCES, PrinterLocalStore.preferencesRow(preferences), {
      conflictAlgorithm: 'replace',
    });
  }

  async loadPreferences(): Promise<PrintingPreferences | null> {
    const db = await this.database();
    const rows = await db.query(PREFERENCES, { where: 'id = ?', whereArgs: [PREFERENCES_ID], limit: 1 });
    const row = rows[0];
    if (row === undefined) return null;
    const { id: _id, ...fields } = row;
    return PrintingPreferences.fromJson(fields);
  }

  static preferencesRow(preferences: PrintingPreferences): Record<string, SqlValue> {
    return { id: PREFERENCES_ID, ...toMapForDb(PrintingPreferences.toJson(preferences)) };
  }

  // -------------------------------------------------------------------------------------------------------
  // Unreadable rows

  /**
   * Decodes a stored job row. One that fails is reported once; when it is pending it is dead-lettered so it
   * neither stalls the queue nor keeps its key, and `job` is what can be read of it without its payload.
   */
  private async readStoredJob(
    db: SqliteDatabase,
    row: SqlRow,
  ): Promise<{ job: PrintJob | null; readable: boolean }> {
    const { [ROWID]: rowid, ...fields } = row;
    try {
      return { job: PrintJob.fromJson(fields), readable: true };
    } catch (e) {
      const reason = `unreadable stored job: ${errorText(e)}`;
      let outcome = 'skipped';
      if (fields.status === PrintJobStatus.pending) {
        try {
          await db.update(
            JOBS,
            { status: PrintJobStatus.deadLetter, errorMessage: reason, updatedAt: utcNowText() },
            { where: 'rowid = ?', whereArgs: [rowid ?? null] },
          );
          outcome = 'dead-lettered';
        } catch (updateError) {
          outcome = `skipped (dead-lettering failed: ${errorText(updateError)})`;
        }
      }
      this.reportOnce(rowKey(fields), `unreadable print job ${outcome}: ${errorText(e)}`, fields);
      let job: PrintJob;
      try {
        job = PrintJob.fromJson({ ...fields, payload: '{}' });
      } catch {
        return { job: null, readable: false };
      }
      if (outcome === 'dead-lettered') {
        job = PrintJob.copyWith(job, { status: PrintJobStatus.deadLetter, errorMessage: reason });
      }
      return { job, readable: false };
    }
  }

  private reportOnce(key: string, message: string, row: Readonly<JsonMap>): void {
    if (this.reportedRows.has(key)) return;
    this.reportedRows.add(key);
    CrashLog.warn('print-queue', message, {
      context: {
        job: textOrNull(row.id),
        dedupeKey: textOrNull(row.dedupeKey),
        status: textOrNull(row.status),
      },
    });
  }
}

async function hasColumn(db: SqliteExecutor, table: string, column: string): Promise<boolean> {
  const rows = await db.rawQuery(`PRAGMA table_info(${table})`);
  return rows.some((r) => r.name === column);
}

/** The same keys in the same order, every true or false replaced by 1 or 0. */
function toMapForDb(map: Readonly<JsonMap>): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  for (const [key, value] of Object.entries(map)) {
    out[key] = typeof value === 'boolean' ? (value ? 1 : 0) : (value as SqlValue);
  }
  return out;
}

function rowKey(row: Readonly<JsonMap>): string {
  return typeof row.id === 'string' ? `id:${row.id}` : `key:${String(row.dedupeKey)}`;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
