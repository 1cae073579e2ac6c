import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface DataFolderLock {
  release(): void;
}

/**
 * Holds the data folder for this host alone: an exclusive SQLite lock on a file in it. The system drops
 * the lock when the process ends, however it ends, so no stale lock is ever left behind. A second host, in
 * this process or another, fails to start instead of writing over the first one's stores.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'host.lock'), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(
        `another Zelmor KDS host is already running on the data folder ${dataDir}; stop it first, or give this one its own KDS_DATA_DIR`,
      );
    }
    throw e;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
