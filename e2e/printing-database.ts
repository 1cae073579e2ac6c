import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The device's printing database under a data folder (wherever the host keeps it). */
export function printingDatabaseFile(dataDir: string): string {
  const name = 'zelmor_printers.db';
  for (const entry of readdirSync(dataDir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return join(entry.parentPath, entry.name);
  }
  throw new Error(`${name} not found under ${dataDir}`);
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
