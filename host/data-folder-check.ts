import { chmodSync, lstatSync, mkdirSync, readdirSync, realpathSync, type Stats, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The folders of the data folder that hold the host's stores; everything in them is the host's own. */
const STORE_FOLDERS = ['support', 'tmp', 'secure-storage', 'launch'];
/** The host's own files beside them. */
const STORE_FILES = ['host.lock', 'preferences.json'];

const mode = (stats: Stats) => `0${(stats.mode & 0o777).toString(8)}`;
const writableByOthers = (stats: Stats) => (stats.mode & 0o022) !== 0;
const sticky = (stats: Stats) => (stats.mode & 0o1000) !== 0;

function refuse(message: string): never {
  throw new Error(
    `${message}; the host keeps orders, secrets and its launch file only in a folder that its own user alone can change`,
  );
}

function ownedByUs(path: string, stats: Stats, uid: number, what: string): void {
  if (stats.uid !== uid)
    refuse(`${what} ${path} belongs to another user (uid ${stats.uid}, this host runs as ${uid})`);
}

function folderOfOurs(path: string, stats: Stats, uid: number, what: string): void {
  ownedByUs(path, stats, uid, what);
  if (!stats.isDirectory()) refuse(`${what} ${path} is not a folder`);
  if (writableByOthers(stats)) {
    refuse(
      `${what} ${path} can be written by other users (mode ${mode(stats)}); make it owner-only (chmod 700)`,
    );
  }
}

/** A file of the host's that an older version left readable by others becomes owner-only. */
function tighten(path: string, stats: Stats): void {
  if (stats.isFile() && (stats.mode & 0o077) !== 0) chmodSync(path, 0o600);
}

/** A folder above `real` that another user may write could have it renamed and replaced. */
function checkFoldersAbove(real: string, uid: number, what: string): void {
  for (let above = dirname(real); ; above = dirname(above)) {
    const stats = statSync(above);
    if (stats.uid !== uid && stats.uid !== 0) {
      refuse(`${above}, above ${what}, belongs to another user (uid ${stats.uid})`);
    }
    if (writableByOthers(stats) && !sticky(stats)) {
      refuse(`${above}, above ${what}, can be written by other users (mode ${mode(stats)})`);
    }
    if (dirname(above) === above) break;
  }
}

/**
 * A link among the host's stores leads where another user must not reach either: its target, and every
 * folder above the target, are checked as the data folder is. Gives the target's real path.
 */
function checkLinkTarget(link: string, uid: number, what: string): string {
  const real = realpathSync(link);
  const stats = statSync(real);
  if (stats.isDirectory()) folderOfOurs(real, stats, uid, `${what} (the target of ${link})`);
  else ownedByUs(real, stats, uid, `the file (the target of ${link})`);
  checkFoldersAbove(real, uid, `the target of ${link}`);
  return real;
}

/** Every entry under a store folder is ours. */
function checkStoreTree(path: string, uid: number): void {
  for (const name of readdirSync(path)) {
    const entry = join(path, name);
    const stats = lstatSync(entry);
    ownedByUs(entry, stats, uid, stats.isDirectory() ? 'the folder' : 'the file');
    if (stats.isSymbolicLink()) {
      checkLinkTarget(entry, uid, 'the folder');
    } else if (stats.isDirectory()) {
      folderOfOurs(entry, stats, uid, 'the folder');
      checkStoreTree(entry, uid);
    } else {
      tighten(entry, stats);
    }
  }
}

/**
 * Makes the data folder (owner-only) when it is missing, and refuses one that another user could change:
 * not owned by this host's user, writable by group or others, reached through a link or a folder that
 * another user can replace, or holding a store folder or file of another user (links among them are
 * checked at their targets). Gives the folder's real
 * path, so a link changed later leads nowhere new. Where the system has no user ids, nothing is checked.
 */
export function checkDataFolder(dataDir: string): string {
  const uid = process.getuid?.();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (uid === undefined) return dataDir;
  const link = lstatSync(dataDir);
  if (link.isSymbolicLink()) ownedByUs(dataDir, link, uid, 'the link to the data folder');
  const real = realpathSync(dataDir);
  folderOfOurs(real, statSync(real), uid, 'the data folder');
  checkFoldersAbove(real, uid, 'the data folder');
  for (const name of readdirSync(real)) {
    const entry = join(real, name);
    const stats = lstatSync(entry);
    const store = STORE_FOLDERS.includes(name);
    ownedByUs(
      entry,
      stats,
      uid,
      store ? 'the store folder' : stats.isDirectory() ? 'the folder' : 'the file',
    );
    if (STORE_FILES.includes(name)) tighten(entry, stats);
    if (!store) {
      if (stats.isDirectory() && writableByOthers(stats)) folderOfOurs(entry, stats, uid, 'the folder');
      continue;
    }
    if (stats.isSymbolicLink()) checkLinkTarget(entry, uid, 'the store folder');
    folderOfOurs(entry, statSync(entry), uid, 'the store folder');
    checkStoreTree(entry, uid);
  }
  return real;
}
