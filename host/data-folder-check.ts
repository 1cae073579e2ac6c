import { chmodSync, lstatSync, mkdirSync, readdirSync, realpathSync, type Stats, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The folders of the data folder that hold the host's stores (and the demo's, with its accounts and
 * tickets); everything in them is the host's own.
 */
const STORE_FOLDERS = ['support', 'tmp', 'secure-storage', 'launch', 'demo'];
/** The host's own files beside them: each is replaced by a rename or locked in place, so never a link. */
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

/**
 * Changes made once the whole folder has passed: a file or folder of the host's that an older version (or
 * the user) left open to others becomes owner-only.
 */
type Tightening = (() => void)[];

function tighten(path: string, stats: Stats, later: Tightening): void {
  if ((stats.mode & 0o077) === 0) return;
  if (stats.isFile()) later.push(() => chmodSync(path, 0o600));
  else if (stats.isDirectory()) later.push(() => chmodSync(path, 0o700));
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
function checkStoreTree(path: string, uid: number, later: Tightening): void {
  for (const name of readdirSync(path)) {
    const entry = join(path, name);
    const stats = lstatSync(entry);
    ownedByUs(entry, stats, uid, stats.isDirectory() ? 'the folder' : 'the file');
    if (stats.isSymbolicLink()) {
      checkLinkTarget(entry, uid, 'the folder');
    } else if (stats.isDirectory()) {
      folderOfOurs(entry, stats, uid, 'the folder');
      tighten(entry, stats, later);
      checkStoreTree(entry, uid, later);
    } else {
      tighten(entry, stats, later);
    }
  }
}

/**
 * Makes the data folder (owner-only) when it is missing, and refuses one that another user could change:
 * not owned by this host's user, writable by group or others, reached through a link or a folder that
 * another user can replace, or holding a store folder or file of another user (links among them are
 * checked at their targets; the host's own files may not be links). Once it has passed, its folders and
 * files that group or others may read are made owner-only. Gives the folder's real path, so a link changed
 * later leads nowhere new. Where the system has no user ids, nothing is checked.
 */
export function checkDataFolder(dataDir: string): string {
  const uid = process.getuid?.();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (uid === undefined) return dataDir;
  const link = lstatSync(dataDir);
  if (link.isSymbolicLink()) ownedByUs(dataDir, link, uid, 'the link to the data folder');
  const real = realpathSync(dataDir);
  const later: Tightening = [];
  const top = statSync(real);
  folderOfOurs(real, top, uid, 'the data folder');
  tighten(real, top, later);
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
    if (STORE_FILES.includes(name)) {
      if (stats.isSymbolicLink()) {
        refuse(`the file ${entry} is a link; the host's own files must be plain files in the data folder`);
      }
      tighten(entry, stats, later);
    }
    if (!store) {
      if (stats.isDirectory()) {
        if (writableByOthers(stats)) folderOfOurs(entry, stats, uid, 'the folder');
        tighten(entry, stats, later);
      }
      continue;
    }
    if (stats.isSymbolicLink()) checkLinkTarget(entry, uid, 'the store folder');
    const folder = statSync(entry);
    folderOfOurs(entry, folder, uid, 'the store folder');
    tighten(entry, folder, later);
    checkStoreTree(entry, uid, later);
  }
  for (const change of later) change();
  return real;
}
