import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The command that sets a fresh machine up (Chromium, the Noto fonts) and runs the tests. */
export const SETUP_COMMAND = 'bash .ci/run';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found as an executable file on PATH, or null. */
export function findOnPath(names: readonly string[], path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Debian's chromium: CHROMIUM_PATH, or the first chromium on PATH; fails in one line naming the set-up. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.CHROMIUM_PATH;
  const found = fromEnv
    ? isExecutable(fromEnv)
      ? fromEnv
      : null
    : findOnPath(['chromium', 'chromium-browser'], env.PATH);
  if (found) return found;
  const where = fromEnv ? `CHROMIUM_PATH=${fromEnv} is not an executable file` : 'no chromium on PATH';
  throw new Error(`Chromium not found (${where}): run \`${SETUP_COMMAND}\` to install it and the Noto fonts`);
}
