import { randomBytes } from 'node:crypto';
import { lstat, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePrivateDir, writeFileAtomic } from '../src/platform/node/private-files';
import { LAUNCH_TOKEN_KEY } from '../src/platform/platform-protocol';

/** 32 random bytes, base64url. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** Where the data folder keeps its launch token. */
export function launchTokenPath(dataDir: string): string {
  return join(dataDir, 'launch-token');
}

/** Makes a new launch token and keeps it in the data folder (0600): the earlier one opens nothing now. */
export async function newLaunchToken(dataDir: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await writeFileAtomic(launchTokenPath(dataDir), `${token}\n`, 0o600);
  return token;
}

/**
 * The data folder's launch token, kept across restarts so an open page is admitted again by the next
 * host. A token file that is not a plain file of this user readable by this user alone (it may have been
 * read by others), or that holds no token, is replaced by a new token.
 */
export async function keptLaunchToken(dataDir: string): Promise<string> {
  const path = launchTokenPath(dataDir);
  try {
    const info = await lstat(path);
    const ownUser = process.getuid?.() ?? info.uid;
    if (info.isFile() && info.uid === ownUser && (info.mode & 0o077) === 0 && info.size <= 256) {
      const token = (await readFile(path, 'utf8')).trim();
      if (TOKEN_FORM.test(token)) return token;
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  return newLaunchToken(dataDir);
}

/** Where the launch file of a data folder lives. */
export function launchFilePath(dataDir: string): string {
  return join(dataDir, 'launch', 'kds-launch.html');
}

/** The page's address with the token in its fragment: the browser never sends a fragment to a server. */
export function launchAddress(pageUrl: string, token: string): string {
  const url = new URL(pageUrl);
  url.hash = new URLSearchParams({ [LAUNCH_TOKEN_KEY]: token }).toString();
  return url.href;
}

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export interface LaunchFile {
  path: string;
  /** The file's own address, to open in the kiosk browser. */
  url: string;
  remove(): Promise<void>;
}

/**
 * Writes the launch file: a page, readable by its owner only, that sends the browser on to the display with
 * this run's token. Only a process of the host's own user can read it, so only such a process (or the
 * browser it opens) can reach the platform socket.
 */
export async function writeLaunchFile(dataDir: string, pageUrl: string, token: string): Promise<LaunchFile> {
  const path = launchFilePath(dataDir);
  const target = htmlAttribute(launchAddress(pageUrl, token));
  await ensurePrivateDir(join(dataDir, 'launch'));
  await writeFileAtomic(
    path,
    `<!doctype html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${target}"><title>Zelmor KDS</title></head>
<body><a href="${target}">Open Zelmor KDS</a></body></html>
`,
    0o600,
  );
  const written = await stat(path);
  return {
    path,
    url: pathToFileURL(path).href,
    // Only the file this host wrote: one that another process put in its place is not ours to delete.
    async remove() {
      const now = await lstat(path).catch(() => null);
      if (now && now.ino === written.ino && now.dev === written.dev) await rm(path, { force: true });
    },
  };
}
