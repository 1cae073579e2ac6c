import type { ChildProcess } from 'node:child_process';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { findChromium } from '../src/testing/executables';
import { spawnGroup, stopGroup } from '../src/testing/process-group';
import { CHROMIUM_FLAGS } from './browser';

/** The kiosk browser as a process of its own, driven over its debugging port. */
export interface BrowserProcess {
  readonly pid: number;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /**
   * Sends the signal to the browser and its helper processes (its process group) and resolves once it
   * has ended; SIGKILL is a crash or a power cut: nothing of the page runs to its end.
   */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** The line Chromium prints once its debugging port listens. */
function debuggingAddress(child: ChildProcess): Promise<string> {
  return new Promise((found, fail) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error(`chromium did not start: ${text}`)), 30_000);
    child.stderr?.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /DevTools listening on (ws:\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        found(m[1]!);
      }
    });
    child.once('exit', () => {
      clearTimeout(timer);
      fail(new Error(`chromium stopped: ${text}`));
    });
  });
}

/** Chromium on `profileDir` in a process group of its own, so a test can kill it by its PID. */
export async function startBrowserProcess(profileDir: string): Promise<BrowserProcess> {
  const child = spawnGroup(
    findChromium(),
    [
      ...CHROMIUM_FLAGS,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  try {
    const browser = await chromium.connectOverCDP(await debuggingAddress(child));
    return {
      pid: child.pid!,
      browser,
      context: browser.contexts()[0]!,
      kill: (signal) => stopGroup(child, signal, 2000),
    };
  } catch (e) {
    await stopGroup(child, 'SIGKILL', 0);
    throw e;
  }
}
