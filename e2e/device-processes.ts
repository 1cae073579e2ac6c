import { type ChildProcess, spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from './browser';

// The device host and the kiosk browser as processes of their own, so a test can kill either by its PID
// (SIGKILL: no clean-up runs, as in a power cut or a crash) and start it again on the same folders.

const root = resolve(import.meta.dirname, '..');

/** Output lines a process wrote, and its end. */
function watch(child: ChildProcess, lines: string[]): Promise<void> {
  const take = (d: Buffer) =>
    lines.push(
      ...d
        .toString()
        .split('\n')
        .filter((l) => l !== ''),
    );
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return new Promise((done) => child.once('exit', () => done()));
}

/** Waits until one of the lines so far, or a later one, matches; fails when the process ends first. */
function lineMatching(
  child: ChildProcess,
  lines: string[],
  pattern: RegExp,
  exited: Promise<void>,
  timeoutMs: number,
): Promise<RegExpExecArray> {
  return new Promise((found, fail) => {
    const look = () => {
      for (const line of lines) {
        const m = pattern.exec(line);
        if (m) return finish(() => found(m));
      }
    };
    const timer = setTimeout(
      () => finish(() => fail(new Error(`no line like ${pattern} in ${timeoutMs} ms: ${lines.join('\n')}`))),
      timeoutMs,
    );
    const onData = () => look();
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      settle();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then(() => finish(() => fail(new Error(`the process ended: ${lines.join('\n')}`))));
    look();
  });
}

async function killed(child: ChildProcess, exited: Promise<void>, signal: NodeJS.Signals, group: boolean) {
  if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
    process.kill(group ? -child.pid : child.pid, signal);
  }
  await exited;
}

export interface HostProcess {
  readonly pid: number;
  readonly port: number;
  /** The page's address. */
  readonly url: string;
  /** The launch file's address, to open in the browser. */
  readonly launchUrl: string;
  readonly output: string[];
  /** Kills the host by its PID (SIGKILL unless told) and waits for its end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * `host/main.ts` in a Node process of its own, serving the built page from dist/ on `port` (any free one
 * when 0) with `dataDir` as its data folder; `env` adds build settings.
 */
export async function startHostProcess(options: {
  dataDir: string;
  port: number;
  env?: NodeJS.ProcessEnv;
}): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'host', 'main.ts')], {
    cwd: root,
    env: { ...process.env, ...options.env, KDS_DATA_DIR: options.dataDir, KDS_PORT: String(options.port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const exited = watch(child, output);
  try {
    const [, url] = await lineMatching(child, output, /is running at (http:\S+)/, exited, 30_000);
    const [, launchUrl] = await lineMatching(child, output, /--kiosk (file:\S+)/, exited, 5000);
    return {
      pid: child.pid!,
      port: Number(new URL(url!).port),
      url: url!,
      launchUrl: launchUrl!,
      output,
      kill: (signal = 'SIGKILL') => killed(child, exited, signal, false),
    };
  } catch (e) {
    await killed(child, exited, 'SIGKILL', false);
    throw e;
  }
}

export interface BrowserProcess {
  readonly pid: number;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** Kills the browser and its helper processes (its own process group) and waits for its end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Chromium in a process (group) of its own on `profileDir`, driven over its debugging port. */
export async function startBrowserProcess(profileDir: string): Promise<BrowserProcess> {
  const args = [
    ...CHROMIUM_FLAGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    'about:blank',
  ];
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const output: string[] = [];
  const exited = watch(child, output);
  try {
    const [, endpoint] = await lineMatching(child, output, /DevTools listening on (ws:\S+)/, exited, 30_000);
    const browser = await chromium.connectOverCDP(endpoint!);
    return {
      pid: child.pid!,
      browser,
      context: browser.contexts()[0]!,
      kill: (signal = 'SIGKILL') => killed(child, exited, signal, true),
    };
  } catch (e) {
    await killed(child, exited, 'SIGKILL', true);
    throw e;
  }
}
