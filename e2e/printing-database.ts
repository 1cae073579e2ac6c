import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The device's printing database under a data folder (wherever the host keeps it). */
export function printingDatabaseFile(dataDir: string): string {
  return databaseFile(dataDir, 'zelmor_printers.db');
}

function databaseFile(dataDir: string, name: string): string {
  for (const entry of readdirSync(dataDir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return join(entry.parentPath, entry.name);
  }
  throw new Error(`${name} not found under ${dataDir}`);
}

/**
 * Whether the display has recorded its first loaded board (what it found there counts as printed): from
 * then on every order that comes is new to it. False while its print record is not there yet.
 */
export function printRecordStarted(dataDir: string): boolean {
  let file: string;
  try {
    file = databaseFile(dataDir, 'zelmor_kds_print_record.db');
  } catch {
    return false;
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT 1 FROM record_state WHERE key = 'startedAt'").get() !== undefined;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

export interface StoredJobRow {
  status: string;
  retryCount: number;
  errorMessage: string | null;
}

/** The stored print jobs of one order, oldest first, read from the device's printing database while it runs. */
export function storedJobs(dataDir: string, orderId: string): StoredJobRow[] {
  const db = new Database(printingDatabaseFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT status, retryCount, errorMessage FROM print_jobs WHERE orderId = ? ORDER BY createdAt')
      .all(orderId) as StoredJobRow[];
  } finally {
    db.close();
  }
}
