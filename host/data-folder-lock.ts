import { closeSync, openSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export interface DataFolderLock {
  release(): Promise<void>;
}

/** How long a host on the socket may take to say its pid; past it, whatever listens there is no host. */
const ANSWER_MS = 2500;
/** A pid and its line end take at most this many characters: a longer answer is not a host's. */
const MAX_ANSWER = 24;

/** The longest path a Unix socket may be bound at (Linux's limit, less its terminating zero). */
const MAX_SOCKET_PATH = 107;

/** Who holds the folder, by the holder's process id where it is known. */
function heldBy(dataDir: string, pid: number | null): Error {
  const uid = process.getuid?.();
  let owner: number | null = null;
  try {
    if (pid !== null) owner = statSync(`/proc/${pid}`).uid;
  } catch {
    // Gone already, or no /proc here.
  }
  if (pid !== null && owner !== null && uid !== undefined && owner !== uid) {
    return new Error(
      `the data folder ${dataDir} is locked by a process of another user (uid ${owner}, pid ${pid}), not by a Zelmor KDS host of this user; end that process, or give this host its own KDS_DATA_DIR`,
    );
  }
  return new Error(
    `another Zelmor KDS host is already running on the data folder ${dataDir}${pid === null ? '' : ` (pid ${pid})`}; stop it first, or give this one its own KDS_DATA_DIR`,
  );
}

/** The process holding a lock on the file, from the system's lock table (Linux), or null. */
function lockHolder(path: string): number | null {
  try {
    const { ino } = statSync(path);
    for (const line of readFileSync('/proc/locks', 'utf8').split('\n')) {
      // "1: POSIX  ADVISORY  WRITE 4242 08:01:1234 1073741824 1073741824"
      const m = /^\d+:\s+POSIX\s+\S+\s+\S+\s+(\d+)\s+[0-9a-f]+:[0-9a-f]+:(\d+)\s/.exec(line);
      if (m && Number(m[2]) === ino && Number(m[1]) > 0) return Number(m[1]);
    }
  } catch {
    // No lock table to read.
  }
  return null;
}

/** An exclusive SQLite lock on `host.lock`: the folder is 0700, so only its owner can open the file. */
function lockFile(dataDir: string): Database.Database {
  const path = join(dataDir, 'host.lock');
  closeSync(openSync(path, 'a', 0o600));
  const db = new Database(path, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw heldBy(dataDir, lockHolder(path));
    throw e;
  }
  return db;
}

/**
 * The pid a host listening on the socket tells, or null when no host answers there: nothing listens, or
 * what does gives no pid line within `ANSWER_MS` (a host that hung, or another process of this user that
 * holds the socket file). What it sends is read up to `MAX_ANSWER` characters, never more.
 */
function answeringHost(path: string): Promise<number | null> {
  return new Promise((resolve) => {
    let text = '';
    const socket = connect(path);
    const done = (pid: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(pid);
    };
    const timer = setTimeout(() => done(null), ANSWER_MS);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      text += d.slice(0, MAX_ANSWER + 1);
      const line = /^([1-9]\d*)\n/.exec(text);
      if (line) done(Number(line[1]));
      else if (text.length > MAX_ANSWER || !/^\d*$/.test(text)) done(null);
    });
    socket.once('error', () => done(null));
    socket.once('end', () => done(null));
  });
}

/**
 * A Unix socket file beside `host.lock`, answering with this host's pid. Should `host.lock` be deleted or
 * replaced, a second host still finds this one through it. Taken only while holding the file lock, so a
 * socket file left by a host that died can be removed without a race.
 */
async function holdSocket(dataDir: string): Promise<Server | null> {
  if (process.platform === 'win32') return null;
  const path = join(dataDir, 'host.sock');
  if (path.length > MAX_SOCKET_PATH) {
    throw new Error(
      `the data folder ${dataDir} has too long a path for the host's lock (${path.length} characters with "host.sock", at most ${MAX_SOCKET_PATH}); give the host a shorter KDS_DATA_DIR`,
    );
  }
  const running = await answeringHost(path);
  if (running !== null) throw heldBy(dataDir, running);
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => socket.end(`${process.pid}\n`));
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? heldBy(dataDir, null) : e),
    );
    server.listen(path, () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Holds the data folder (its real path, made and checked by `checkDataFolder`) for this host alone. Both
 * guards live inside the owner-only folder, so no other user can take them ahead of the host; the file
 * lock goes with the process however it ends, and a socket file it leaves is taken over by the next host.
 * A second host, in this process or another, fails to start instead of writing over the first one's
 * stores, also after `host.lock` or `host.sock` was deleted or replaced.
 */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  const db = lockFile(dataDir);
  let socket: Server | null;
  try {
    socket = await holdSocket(dataDir);
  } catch (e) {
    db.close();
    throw e;
  }
  return {
    async release() {
      // Closing the server removes its socket file.
      if (socket?.listening) await new Promise<void>((resolve) => socket.close(() => resolve()));
      if (db.open) db.close();
    },
  };
}
