import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { setPriority, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import type { WebSocketLike } from '../src/platform/bridge/bridge-connection';
import { type BridgePlatform, createBridgePlatform } from '../src/platform/bridge/bridge-platform';
import { PLATFORM_SOCKET_PATH } from '../src/platform/platform-protocol';
import { FONTS_DIR } from '../src/testing/repo-paths';
import { readBuildSettings } from './build-settings';
import { type DeviceHostOptions, type RunningDeviceHost, startDeviceHost } from './device-host';
import { launchTokenPath } from './launch-file';

// Clients of a device host for the host's tests: the page bridge, a raw socket, a plain HTTP request and
// the host as its own process.

const root = resolve(import.meta.dirname, '..');

export interface TestHost {
  host: RunningDeviceHost;
  /** Its temporary folder: the page's folder and `data`, the data folder. */
  dir: string;
  /** Stops the host and removes the folder. */
  close(): Promise<void>;
}

/** A temporary folder with an empty page, for the hosts of one test file; each gets a data folder in it. */
export class TestHostFolder {
  readonly dir: string;
  /** How many hosts were started from this folder. */
  started = 0;

  constructor(prefix: string) {
    this.dir = mkdtempSync(join(tmpdir(), prefix));
    writeFileSync(join(this.dir, 'index.html'), '<html><body></body></html>');
  }

  /** A device host of the page with the default settings and limits, on a new data folder unless told. */
  start(options: Partial<DeviceHostOptions> = {}): Promise<RunningDeviceHost> {
    return startDeviceHost({
      distDir: this.dir,
      fontsDir: FONTS_DIR,
      settings: readBuildSettings({}),
      dataDir: join(this.dir, `data-${++this.started}`),
      ...options,
    });
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A device host with the default settings and limits, serving an empty page from a folder of its own. */
export async function startTestHost(prefix: string): Promise<TestHost> {
  const folder = new TestHostFolder(prefix);
  const host = await folder.start({ dataDir: join(folder.dir, 'data') });
  return {
    host,
    dir: folder.dir,
    async close() {
      await host.close();
      folder.remove();
    },
  };
}

/** Where a host serves and the token it admits: a host of this process, or one running as its own. */
export type HostAddress = Pick<RunningDeviceHost, 'url' | 'port' | 'token'>;

export function bridgeTo(host: HostAddress): BridgePlatform {
  const origin = `http://127.0.0.1:${host.port}`;
  return createBridgePlatform(
    { token: host.token },
    { baseUrl: host.url, webSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike },
  );
}

/** A raw admitted socket, for what the bridge never sends. */
export function rawSocket(host: HostAddress): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${PLATFORM_SOCKET_PATH}?token=${host.token}`, {
      origin: `http://127.0.0.1:${host.port}`,
    });
    ws.once('open', () => ok(ws));
    ws.once('unexpected-response', (_req, res) => fail(new Error(`refused with ${res.statusCode}`)));
    ws.once('error', fail);
  });
}

/** A raw admitted socket that has said hello, the host's active page: for what the bridge never sends. */
export async function rawPage(host: HostAddress): Promise<WebSocket> {
  const ws = await rawSocket(host);
  const admitted = new Promise<unknown>((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
  ws.send(JSON.stringify({ id: 0, op: 'link.hello', args: ['raw-page', false] }));
  const answer = await admitted;
  if (JSON.stringify(answer) !== JSON.stringify({ id: 0, ok: true, value: null })) {
    throw new Error(`the host did not take the hello: ${JSON.stringify(answer)}`);
  }
  return ws;
}

/** The status of a GET to the host under its own name. */
export function getStatus(host: HostAddress, path: string): Promise<number> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: host.port, path, headers: { host: `127.0.0.1:${host.port}` } },
      (res) => {
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

export interface HostProcess {
  pid: number;
  /** Its address once it serves, and the data folder's launch token; rejects if it stops first. */
  serving: Promise<{ url: string; port: number; token: string }>;
  /** Its exit, with everything it wrote. */
  output: Promise<{ code: number | null; text: string }>;
  stop(): void;
  kill(signal: NodeJS.Signals): void;
  text(): string;
}

export interface HostProcessOptions {
  /** The built code's folder (`npm run build:host`); the sources through the TypeScript loader otherwise. */
  builtDir?: string;
  /** `start`, as `npm start` runs it, instead of the host's own entry `main`. */
  entry?: 'main' | 'start';
  env?: NodeJS.ProcessEnv;
  /** Another user to run it as (this one must be root). */
  user?: { uid: number; gid: number };
  /** A copy of the checkout to run the sources from (one that `user` can read); this checkout otherwise. */
  checkout?: string;
}

/**
 * This checkout, or where `user` cannot read it (a clone in a folder only its owner may enter), a copy of
 * what the host runs from in a folder that every user may read: hard links, where the system allows, so
 * it costs no copying. `remove` removes the copy.
 */
export function checkoutReadableBy(user: { uid: number; gid: number }): { dir: string; remove(): void } {
  const probe = `require('node:fs').accessSync(${JSON.stringify(join(root, 'node_modules', 'tsx', 'package.json'))})`;
  if (spawnSync(process.execPath, ['-e', probe], { cwd: '/', ...user }).status === 0) {
    return { dir: root, remove: () => undefined };
  }
  const dir = mkdtempSync(join(tmpdir(), 'kds-checkout-'));
  chmodSync(dir, 0o755);
  const parts = ['host', 'src', 'assets', 'package.json', 'tsconfig.json', 'node_modules'].map((p) =>
    join(root, p),
  );
  if (spawnSync('cp', ['-al', ...parts, dir]).status !== 0) {
    execFileSync('cp', ['-a', ...parts, dir]);
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The host in a process of its own on `dataDir`, on a free port. */
export function runHostProcess(dataDir: string, options: HostProcessOptions = {}): HostProcess {
  const entry = options.entry ?? 'main';
  const from = options.checkout ?? root;
  const args = options.builtDir
    ? [join(options.builtDir, `${entry}.js`)]
    : ['--import', 'tsx', join(from, entry === 'main' ? 'host/main.ts' : 'scripts/start.ts')];
  const child = spawn(process.execPath, args, {
    cwd: from,
    env: { ...process.env, ...options.env, KDS_DATA_DIR: dataDir, KDS_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options.user,
  });
  let text = '';
  let heard: (() => void) | null = null;
  child.stdout.on('data', (d) => {
    text += d;
    heard?.();
  });
  child.stderr.on('data', (d) => {
    text += d;
  });
  const output = new Promise<{ code: number | null; text: string }>((r) =>
    child.on('exit', (code) => r({ code, text })),
  );
  const serving = new Promise<{ url: string; port: number; token: string }>((ok, fail) => {
    heard = () => {
      const url = /is running at (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(text);
      if (!url) return;
      heard = null;
      ok({
        url: url[1]!,
        port: Number(url[2]),
        token: readFileSync(launchTokenPath(dataDir), 'utf8').trim(),
      });
    };
    void output.then(({ code }) => fail(new Error(`the host stopped (exit ${code}): ${text}`)));
  });
  serving.catch(() => undefined);
  return {
    pid: child.pid!,
    serving,
    output,
    stop: () => child.kill('SIGTERM'),
    kill: (signal) => child.kill(signal),
    text: () => text,
  };
}

/**
 * A meter in a process of its own asks the host for its page again and again, and tells whether each answer
 * came before its timer. A stall of the host's comes back each time; one of a machine busy with other work
 * does not, so the cases that use it run again before they fail.
 */
const METER = `
  const http = require('node:http');
  const port = Number(process.argv[1]);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let running = false, answered = 0, late = 0, bound = 50;
  const probe = () => {
    if (!running) return;
    const sent = performance.now();
    // Late only when the meter itself was on time: a meter the machine kept waiting proves nothing.
    const timer = setTimeout(() => { if (performance.now() - sent < bound + 10) late++; }, bound);
    http.get({ host: '127.0.0.1', port, path: '/', agent, headers: { host: '127.0.0.1:' + port } }, (res) => {
      res.resume();
      res.on('end', () => { clearTimeout(timer); answered++; setImmediate(probe); });
    });
  };
  require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.startsWith('start ')) {
      running = true; answered = 0; late = 0; bound = Number(line.slice(6)); probe(); console.log('started');
    }
    else { running = false; console.log(JSON.stringify({ answered, late })); }
  });`;

export interface Meter {
  /** Starts asking; an answer later than `boundMs` counts as late. */
  start(boundMs: number): Promise<void>;
  /** How many answers the meter had, and how many came after its timer. */
  stop(): Promise<{ answered: number; late: number }>;
  close(): void;
}

/**
 * Puts the host and the meter ahead of the other work of the machine where this user may (root): the
 * verdict is about the host's own stalls, not about a machine busy with other tests.
 */
export function ahead(pid: number): void {
  try {
    setPriority(pid, -10);
  } catch {
    // Not allowed here: the retries have to do.
  }
}

export function startMeter(port: number): Meter {
  const child = spawn(process.execPath, ['-e', METER, String(port)], { stdio: ['pipe', 'pipe', 'inherit'] });
  ahead(child.pid!);
  const lines = createInterface({ input: child.stdout });
  const next = () => new Promise<string>((r) => lines.once('line', r));
  return {
    async start(boundMs) {
      const said = next();
      child.stdin.write(`start ${boundMs}\n`);
      await said;
    },
    async stop() {
      const said = next();
      child.stdin.write('stop\n');
      return JSON.parse(await said) as { answered: number; late: number };
    },
    close: () => child.kill('SIGKILL'),
  };
}

/** The resident memory of a process, in bytes. */
export function residentBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(kb?.[1] ?? 0) * 1024;
}
