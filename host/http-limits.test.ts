import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '../src/platform/bridge/bridge-platform';
import type { SqliteDatabase } from '../src/platform/sqlite';
import { FakePrinter } from '../src/testing/fake-printer';
import { FONTS_DIR } from '../src/testing/repo-paths';
import {
  ahead,
  bridgeTo,
  getStatus,
  type HostAddress,
  type HostProcess,
  type Meter,
  residentBytes,
  runHostProcess,
  startMeter,
} from './host-test-clients';

// What another local user can do to the host's HTTP side, with the host in a process of its own: clients
// that pipeline requests for the page's large files and never read, a flood of connections that never
// send a byte, and upgrades without the token. The clients run as `nobody` where this user may (root),
// in a process of their own; the page, its statements, its files and a printer keep working meanwhile.

const CLIENTS = `
  const net = require('node:net');
  const port = Number(process.argv[1]);
  const held = new Set();
  const connect = () => new Promise((done) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => { held.delete(s); done(null); });
    s.on('close', () => held.delete(s));
    s.once('connect', () => { held.add(s); done(s); });
  });
  /** n connections, opened some hundreds at a time; \`use\` is given each. */
  const open = async (n, use) => {
    for (let i = 0; i < n; i += 500) {
      const batch = await Promise.all(Array.from({ length: Math.min(500, n - i) }, connect));
      for (const s of batch) if (s) use(s);
    }
  };
  const get = (path) => 'GET ' + path + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n';
  const commands = {
    // Never a byte.
    idle: (n) => open(Number(n), () => {}),
    // Requests sent all at once, and nothing read.
    pipeline: (n, k, path) => open(Number(n), (s) => { s.pause(); s.write(get(path).repeat(Number(k))); }),
    // Upgrades without the token, each on a connection of its own; resolves once each has ended.
    upgrades: async (n) => {
      const ended = [];
      await open(Number(n), (s) => {
        // One the host closed while the others of its batch were still connecting has ended already.
        ended.push(s.destroyed ? null : new Promise((r) => s.on('close', r)));
        s.resume();
        s.write('GET /platform HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nOrigin: http://127.0.0.1:' + port +
          '\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\nSec-WebSocket-Version: 13\\r\\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n');
      });
      await Promise.all(ended);
    },
    close: () => { for (const s of held) s.destroy(); },
  };
  require('node:readline').createInterface({ input: process.stdin }).on('line', async (line) => {
    const [name, ...args] = line.split(' ');
    await commands[name](...args);
    console.log(JSON.stringify({ held: held.size }));
  });`;

interface Clients {
  /** Runs a command of `CLIENTS`; gives how many connections the clients hold after it. */
  run(command: string): Promise<number>;
  close(): void;
}

const asRoot = process.getuid?.() === 0;

function startClients(port: number): Clients {
  const child = spawn(process.execPath, ['-e', CLIENTS, String(port)], {
    cwd: '/',
    stdio: ['pipe', 'pipe', 'inherit'],
    ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
  });
  const lines = createInterface({ input: child.stdout });
  return {
    run(command) {
      const said = new Promise<string>((r) => lines.once('line', r));
      child.stdin.write(`${command}\n`);
      return said.then((line) => (JSON.parse(line) as { held: number }).held);
    },
    close: () => child.kill('SIGKILL'),
  };
}

/** The largest of the page's files, and its size. */
function largestFont(): { path: string; size: number } {
  const [name, size] = readdirSync(FONTS_DIR)
    .map((n) => [n, statSync(join(FONTS_DIR, n)).size] as const)
    .sort((a, b) => b[1] - a[1])[0]!;
  return { path: `/fonts/${name}`, size };
}

let dir: string;
let run: HostProcess;
let host: HostAddress;
let page: BridgePlatform;
let db: SqliteDatabase;
let printer: FakePrinter;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kds-http-limits-'));
  run = runHostProcess(join(dir, 'data'));
  ahead(run.pid);
  host = await run.serving;
  page = bridgeTo(host);
  db = await page.sqlite.openDatabase('http.db', {
    version: 1,
    onCreate: (t) => t.execute('CREATE TABLE t (id INTEGER PRIMARY KEY)'),
  });
  printer = await FakePrinter.start();
}, 30_000);
afterAll(async () => {
  page?.close();
  await printer?.close();
  run?.stop();
  await run?.output;
  rmSync(dir, { recursive: true, force: true });
});

/** A statement and a printer send through the page's socket. */
async function pageWorks(platform: BridgePlatform, database: SqliteDatabase): Promise<void> {
  expect(await database.rawQuery('SELECT 1 AS n')).toEqual([{ n: 1 }]);
  const bytes = new Uint8Array(2000).fill(0x41);
  const report = await platform.networkPrinter.send({
    host: '127.0.0.1',
    port: printer.port,
    bytes,
    chunkBytes: 512,
    connectTimeoutMs: 5000,
    stallTimeoutMs: 5000,
    closeTimeoutMs: 5000,
    preamble: null,
    preambleGapMs: 0,
    closeDelayMs: 0,
  });
  expect(report.bytesSent).toBe(bytes.length);
}

/** What the page needs of the host: its socket, a new socket, statements, its files and a printer. */
async function pageStillServed(): Promise<void> {
  await pageWorks(page, db);
  // A page opened now is admitted (it takes over) and is served too.
  page.close();
  page = bridgeTo(host);
  db = await page.sqlite.openDatabase('http.db');
  await pageWorks(page, db);
  expect([200, 404]).toContain(await getStatus(host, '/'));
  expect(await getStatus(host, largestFont().path)).toBe(200);
}

describe('clients of another user on the host process', () => {
  it('that pipeline requests for large files and never read, and a flood of silent connections, leave the host lean and the page served', {
    timeout: 120_000,
  }, async () => {
    // Two processes of clients: together they hold more connections than the host has descriptors.
    const clients = startClients(host.port);
    const more = startClients(host.port);
    try {
      const start = residentBytes(run.pid);
      let most = start;
      const sampler = setInterval(() => {
        most = Math.max(most, residentBytes(run.pid));
      }, 50);
      try {
        const { path } = largestFont();
        await clients.run(`pipeline 1 100 ${path}`);
        await clients.run(`pipeline 1000 4 ${path}`);
        // The page's socket is served while the flood comes; once it holds, new connections are too.
        const flood = Promise.all([clients.run('idle 12000'), more.run('idle 12000')]);
        await pageWorks(page, db);
        await flood;
        await pageStillServed();
      } finally {
        clearInterval(sampler);
      }
      expect(most - start).toBeLessThan(200 * 1024 * 1024);
    } finally {
      clients.close();
      more.close();
    }
  });

  it('that drop the idle connections: they are closed within the idle time', {
    timeout: 60_000,
  }, async () => {
    const clients = startClients(host.port);
    try {
      expect(await clients.run('idle 100')).toBe(100);
      await expect.poll(() => clients.run('idle 0'), { timeout: 20_000, interval: 500 }).toBe(0);
    } finally {
      clients.close();
    }
  });
});

describe('upgrades without the token', { retry: 2 }, () => {
  let meter: Meter;
  beforeAll(() => {
    meter = startMeter(host.port);
  });
  afterAll(() => meter?.close());

  it('2,000 of them are refused while the host answers its page at once', { timeout: 60_000 }, async () => {
    const clients = startClients(host.port);
    try {
      await meter.start(50);
      await clients.run('upgrades 2000');
      const { answered, late } = await meter.stop();
      expect(answered).toBeGreaterThan(0);
      expect(late).toBe(0);
      await pageStillServed();
    } finally {
      clients.close();
    }
  });
});
