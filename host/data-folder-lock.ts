import { createHash } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface DataFolderLock {
  release(): Promise<void>;
}

function alreadyRunning(dataDir: string): Error {
  return new Error(
    `another Zelmor KDS host is already running on the data folder ${dataDir}; stop it first, or give this one its own KDS_DATA_DIR`,
  );
}

/**
 * A socket name in Linux's abstract namespace, one per data folder: no file stands for it, so nothing can
 * delete or replace it, and the system drops it with the process that holds it.
 */
function holdFolderName(dataDir: string): Promise<Server | null> {
  if (process.platform !== 'linux') return Promise.resolve(null);
  const name = `\0zelmor-kds-host-${createHash('sha256').update(dataDir).digest('hex').slice(0, 40)}`;
  return new Promise((resolve, reject) => {
    // Nothing is served on it.
    const server = createServer((socket) => socket.destroy());
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? alreadyRunning(dataDir) : e),
    );
    server.listen(name, () => {
      server.unref();
      resolve(server);
    });
  });
}

/** An exclusive SQLite lock on a file of the folder: the same guard where there is no abstract namespace. */
function lockFile(dataDir: string): Database.Database {
  const path = join(dataDir, 'host.lock');
  closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw alreadyRunning(dataDir);
    throw e;
  }
  return db;
}

/**
 * Holds the data folder (its real path, made and checked by `checkDataFolder`) for this host alone. The
 * system drops both guards when the process ends, however it ends, so no stale lock is ever left behind. A
 * second host, in this process or another, fails to start instead of writing over the first one's stores,
 * also after `host.lock` was deleted or replaced.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  const name = await holdFolderName(dataDir);
  let db: Database.Database;
  try {
    db = lockFile(dataDir);
  } catch (e) {
    name?.close();
    throw e;
  }
  return {
    async release() {
      if (db.open) db.close();
      if (name?.listening) await new Promise<void>((resolve) => name.close(() => resolve()));
    },
  };
}
