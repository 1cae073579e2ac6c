import { type ChildProcess, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { SETUP_COMMAND } from '../src/testing/executables';
import { freePort } from '../src/testing/firestore-emulator';
import { hasExited, spawnGroup } from '../src/testing/process-group';
import { type LaunchedBrowser, launchBrowser } from './browser';
import { saveScreenshot } from './kds-harness';

// `npm start` as a newcomer runs it, with no cloud project configured: a child process on a fresh data
// folder and free ports, its printed launch file opened in Chromium, then Ctrl-C.

const root = resolve(import.meta.dirname, '..');
const LAUNCH = /chromium --kiosk (file:\/\/\S+)/;
const TILL_NAMES = ['FRONT COUNTER', 'DRIVE-THRU WINDOW'];
/** The printed command that opens the display: as root, Chromium runs only without its sandbox, and says so. */
const BROWSER_COMMAND =
  process.getuid?.() === 0
    ? [
        expect.stringMatching(/^ {2}\(as root, Chromium runs only without its sandbox/),
        expect.stringMatching(/^ {2}chromium --kiosk file:\/\/\S+ --no-sandbox$/),
      ]
    : [expect.stringMatching(/^ {2}chromium --kiosk file:\/\/\S+$/)];

interface Started {
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly errors: string[];
  /** Resolves with the first line (seen so far or later) that matches. */
  line(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>;
  readonly exited: Promise<void>;
}

/** The environment of a machine with no cloud project configured: no KDS_* build settings at all. */
function cleanEnv(more: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KDS_')));
  return { ...env, ...more };
}

/** Runs a command as the leader of its own process group, as a terminal runs what one types. */
function start(command: string, args: string[], env: NodeJS.ProcessEnv): Started {
  const child = spawnGroup(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const errors: string[] = [];
  const waiters: (() => void)[] = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  createInterface({ input: child.stdout! }).on('line', (l) => {
    lines.push(l);
    wake();
  });
  createInterface({ input: child.stderr! }).on('line', (l) => {
    errors.push(l);
    wake();
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    child,
    lines,
    errors,
    exited,
    line: (pattern, timeoutMs) =>
      new Promise((found, fail) => {
        const timer = setTimeout(
          () =>
            fail(
              new Error(`no line like ${pattern} in ${timeoutMs} ms:\n${[...lines, ...errors].join('\n')}`),
            ),
          timeoutMs,
        );
        const look = () => {
          for (const l of lines) {
            const match = pattern.exec(l);
            if (match) {
              clearTimeout(timer);
              found(match);
              return;
            }
          }
          waiters.push(look);
        };
        look();
      }),
  };
}

/** Every live process below `pid`, with its command line. */
function descendants(pid: number): { pid: number; command: string }[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((row) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(row))
    .filter((m) => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3]! }));
  const found: { pid: number; command: string }[] = [];
  const below = (parent: number) => {
    for (const row of rows.filter((r) => r.ppid === parent)) {
      found.push({ pid: row.pid, command: row.command });
      below(row.pid);
    }
  };
  below(pid);
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ctrl-C in the terminal: SIGINT to the whole foreground process group. */
async function pressCtrlC(started: Started): Promise<void> {
  process.kill(-started.child.pid!, 'SIGINT');
  await started.exited;
}

/** The numbers of the cards on the board, sorted. */
async function cardNumbers(page: Page): Promise<string[]> {
  return (await page.getByTestId('card-number').allTextContents()).map((t) => t.trim()).sort();
}

describe('npm start without a cloud project', () => {
  const folders: string[] = [];
  /** What the first run left: its data folder and the cards its board showed when it stopped. */
  let firstRun: { dataDir: string; cards: string[] } | undefined;
  const running: Started[] = [];
  let browser: LaunchedBrowser | undefined;
  const dataFolder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kds-start-'));
    folders.push(dir);
    return dir;
  };

  afterAll(async () => {
    await browser?.close();
    for (const s of running) if (!hasExited(s.child)) await pressCtrlC(s);
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  it('runs a demo kitchen: tickets of both tills on the board and from the virtual printer, the opening orders printed; Ctrl-C leaves no process', async () => {
    const dataDir = dataFolder();
    const demo = start(
      'npm',
      ['start'],
      cleanEnv({ KDS_DATA_DIR: dataDir, KDS_PORT: '0', KDS_DEMO_ORDER_SECONDS: '2-3' }),
    );
    running.push(demo);
    await demo.line(/^Demo kitchen: Ctrl-C stops it\.$/, 120_000);
    const at = (pattern: RegExp) => demo.lines.findIndex((l) => pattern.test(l));
    const tickets = join(dataDir, 'demo', 'tickets');
    // First that this is a demo and how to run against a real project, then how to open the display, then
    // where the tickets go.
    const order = [
      at(/^Zelmor KDS demo kitchen: no cloud project is configured/),
      at(/KDS_FIREBASE_PROJECT_ID=<project id> .* npm start$/),
      at(LAUNCH),
      at(new RegExp(`writes each ticket into ${tickets}/$`)),
    ];
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const launchUrl = LAUNCH.exec(demo.lines[order[2]!]!)![1]!;
    expect(launchUrl).toBe(`file://${join(dataDir, 'launch', 'kds-launch.html')}`);

    browser = await launchBrowser();
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(launchUrl);
    const deadline = { timeout: 60_000 };
    await expect.poll(() => page.getByTestId('board-title').textContent(), deadline).toBe('EXPO');
    await expect
      .poll(async () => new Set(await page.getByTestId('source-badge').allTextContents()), deadline)
      .toEqual(new Set(TILL_NAMES));
    expect(await page.getByTestId('connection-pill').allTextContents()).toEqual([
      'Front counter',
      'Drive-thru window',
    ]);
    await expect.poll(() => readdirSync(tickets).length, deadline).toBeGreaterThan(0);
    await saveScreenshot(page, 'demo-kitchen-board');
    // The tills opened only once the display had its first board, so the opening orders are new to it
    // and print like any other.
    const opening = demo.lines
      .map((l) => /^(?:Front counter|Drive-thru window): order #(\d+),/.exec(l)?.[1])
      .filter((n) => n !== undefined)
      .slice(0, 4);
    expect(opening).toEqual(['101', '501', '102', '502']);
    const printed = () =>
      readdirSync(tickets)
        .filter((n) => n.endsWith('.txt'))
        .map((n) => readFileSync(join(tickets, n), 'utf8'))
        .join('\n');
    for (const number of ['F-101', 'W-501', 'F-102', 'W-502']) {
      await expect.poll(printed, deadline).toMatch(new RegExp(`^${number}$`, 'm'));
    }

    // The tickets are owner-only, text or pictures as the printer received them.
    expect(statSync(join(dataDir, 'demo')).mode & 0o777).toBe(0o700);
    expect(statSync(tickets).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(tickets)) {
      const file = join(tickets, name);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      if (name.endsWith('.txt')) expect(readFileSync(file, 'utf8')).toMatch(/^Kitchen Order\n/);
      else expect(decode(readFileSync(file)).width).toBe(576);
    }
    expect(demo.lines.filter((l) => l.startsWith('Virtual printer: ')).length).toBe(
      readdirSync(tickets).length,
    );
    expect(demo.lines).toContainEqual(
      expect.stringMatching(/^Demo dashboard: the display shows code \d{3}-\d{3}; /),
    );
    // Nothing of the demo or the host went wrong (the page build may warn about its size).
    expect(demo.errors.filter((l) => /Zelmor KDS|demo/i.test(l))).toEqual([]);

    // The page carries none of the demo.
    const assets = join(root, 'dist', 'assets');
    for (const name of readdirSync(assets).filter((n) => n.endsWith('.js'))) {
      const code = readFileSync(join(assets, name), 'utf8');
      for (const marker of ['Drive-thru window', 'demo-olaya', 'Virtual printer'])
        expect(code).not.toContain(marker);
    }

    const parts = descendants(demo.child.pid!);
    expect(parts.map((p) => p.command)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/CloudFirestore/),
        expect.stringMatching(/dist-host\/main\.js$/),
        expect.stringMatching(/dist-host\/sqlite-engine-child\.js/),
      ]),
    );
    // The host, its engines and the demo run as built JavaScript: nothing of the TypeScript loader.
    expect(parts.map((p) => p.command).filter((c) => /tsx|\.ts\b/.test(c))).toEqual([]);
    await pressCtrlC(demo);
    expect(demo.lines.at(-1)).toBe('Zelmor KDS demo kitchen stopped.');
    await expect.poll(() => parts.filter((p) => alive(p.pid)), { timeout: 30_000 }).toEqual([]);
    // The open page holds the board as the demo left it.
    firstRun = { dataDir, cards: await cardNumbers(page) };
    expect(firstRun.cards.length).toBeGreaterThan(0);
    await browser.close();
    browser = undefined;
  }, 240_000);

  it('carries on after a restart on the same data folder: the open orders of the first run are on the board again', async () => {
    expect(firstRun, 'the first run left its data folder').toBeDefined();
    const { dataDir, cards } = firstRun!;
    // Orders slow enough that none comes or closes while the board is compared.
    const again = start(
      'npm',
      ['start'],
      cleanEnv({ KDS_DATA_DIR: dataDir, KDS_PORT: '0', KDS_DEMO_ORDER_SECONDS: '600' }),
    );
    running.push(again);
    await again.line(/^Demo kitchen: Ctrl-C stops it\.$/, 120_000);
    const launchUrl = LAUNCH.exec((await again.line(LAUNCH, 1000))[0])![1]!;
    await again.line(/^Demo tills: carrying on from the last run, \d+ open orders? of \d+$/, 30_000);
    expect(again.lines.filter((l) => l.startsWith('Demo dashboard: '))).toEqual([]);

    browser = await launchBrowser();
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(launchUrl);
    await expect.poll(() => page.getByTestId('board-title').textContent(), { timeout: 60_000 }).toBe('EXPO');
    await expect.poll(() => cardNumbers(page), { timeout: 30_000 }).toEqual(cards);
    await saveScreenshot(page, 'demo-kitchen-carried-on');
    expect(again.errors.filter((l) => /Zelmor KDS|demo/i.test(l))).toEqual([]);
    await browser.close();
    browser = undefined;
    await pressCtrlC(again);
    expect(again.lines.at(-1)).toBe('Zelmor KDS demo kitchen stopped.');
  }, 240_000);

  it('keeps a display left open following the orders across Ctrl-C and npm start again; npm killed outright ends everything', async () => {
    const dataDir = dataFolder();
    // The display's page reconnects to the host on the same port, as a kiosk's does.
    const env = cleanEnv({
      KDS_DATA_DIR: dataDir,
      KDS_PORT: String(await freePort()),
      KDS_DEMO_ORDER_SECONDS: '3-4',
    });
    const first = start('npm', ['start'], env);
    running.push(first);
    await first.line(/^Demo kitchen: Ctrl-C stops it\.$/, 120_000);
    const launchUrl = LAUNCH.exec((await first.line(LAUNCH, 1000))[0])![1]!;
    browser = await launchBrowser();
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(launchUrl);
    const deadline = { timeout: 60_000 };
    await expect
      .poll(async () => new Set(await page.getByTestId('source-badge').allTextContents()), deadline)
      .toEqual(new Set(TILL_NAMES));
    await pressCtrlC(first);

    const again = start('npm', ['start'], env);
    running.push(again);
    await again.line(/^Demo kitchen: Ctrl-C stops it\.$/, 120_000);
    expect(again.lines.filter((l) => l.includes('must open its launch file again'))).toEqual([]);
    const placed = await again.line(/^(?:Front counter|Drive-thru window): order #(\d+), /, 60_000);
    const placedAt = Date.now();
    // The page was never reloaded: it finds the emulators where it left them.
    await expect
      .poll(async () => (await cardNumbers(page)).some((n) => n.endsWith(placed[1]!)), { timeout: 10_000 })
      .toBe(true);
    console.log(`the order placed after the restart was on the open page ${Date.now() - placedAt} ms later`);
    await saveScreenshot(page, 'demo-kitchen-after-restart');
    expect(await page.getByText('OFFLINE', { exact: true }).count()).toBe(0);
    // And its print jobs reach the printer, on the port of the first run.
    await again.line(/^Virtual printer: ticket-\d+\.(?:txt|png) /, 30_000);

    // npm itself killed outright: the starter and everything it started end.
    const parts = descendants(again.child.pid!);
    expect(parts.map((p) => p.command)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/dist-host\/start\.js$/),
        expect.stringMatching(/CloudFirestore/),
        expect.stringMatching(/dist-host\/main\.js$/),
        expect.stringMatching(/dist-host\/sqlite-engine-child\.js/),
      ]),
    );
    process.kill(again.child.pid!, 'SIGKILL');
    await again.exited;
    await expect.poll(() => parts.filter((p) => alive(p.pid)), { timeout: 10_000 }).toEqual([]);
    await browser.close();
    browser = undefined;
  }, 300_000);

  it.each([
    { case: 'a real project is configured', env: { KDS_FIREBASE_PROJECT_ID: 'zelmor-kitchens' }, first: [] },
    {
      case: 'the database emulator is missing',
      env: { KDS_FIRESTORE_EMULATOR_JAR: '/nonexistent/emulator.jar' },
      first: [
        "Zelmor KDS: no demo kitchen, the database emulator is not installed (/nonexistent/emulator.jar); install Debian's google-cloud-cli-firestore-emulator or set KDS_FIRESTORE_EMULATOR_JAR; starting the display alone.",
      ],
    },
  ])(
    'starts the display alone when $case',
    async ({ env, first }) => {
      const alone = start(
        process.execPath,
        ['--import', 'tsx', 'scripts/start.ts'],
        cleanEnv({ KDS_DATA_DIR: dataFolder(), KDS_PORT: '0', ...env }),
      );
      running.push(alone);
      await alone.line(LAUNCH, 60_000);
      expect(alone.lines).toEqual([
        ...first,
        expect.stringMatching(/^Zelmor KDS host: settings \{/),
        expect.stringMatching(/^Zelmor KDS is running at http:\/\/127\.0\.0\.1:\d+\/$/),
        'Open the display through its launch file (readable by this user only), for example:',
        ...BROWSER_COMMAND,
      ]);
      const parts = descendants(alone.child.pid!);
      await pressCtrlC(alone);
      await expect.poll(() => parts.filter((p) => alive(p.pid)), { timeout: 30_000 }).toEqual([]);
      expect(alone.lines.slice(first.length + 3 + BROWSER_COMMAND.length)).toEqual([]);
    },
    90_000,
  );

  it('leaves no process it started once killed outright, and runs on when its output pipe closes', async () => {
    // The demo as `npm start` runs it, built.
    execFileSync('npm', ['run', 'build:host'], { cwd: root, stdio: 'ignore' });
    const starter = [join(root, 'dist-host', 'start.js')];
    const demo = start(process.execPath, starter, cleanEnv({ KDS_DATA_DIR: dataFolder(), KDS_PORT: '0' }));
    running.push(demo);
    await demo.line(/^Demo kitchen: Ctrl-C stops it\.$/, 120_000);
    const parts = descendants(demo.child.pid!);
    expect(parts.map((p) => p.command)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/CloudFirestore/),
        expect.stringMatching(/dist-host\/main\.js$/),
      ]),
    );
    // `npm start | head`: the reader of its output goes away, and the next lines it writes meet a closed pipe.
    demo.child.stdout!.destroy();
    process.kill(demo.child.pid!, 'SIGHUP');
    await demo.exited;
    expect(demo.child.exitCode).toBe(0);
    expect(demo.errors.filter((l) => /EPIPE|Error/.test(l))).toEqual([]);
    await expect.poll(() => parts.filter((p) => alive(p.pid)), { timeout: 30_000 }).toEqual([]);

    // Killed outright: what it started notices and ends by itself.
    const killed = start(process.execPath, starter, cleanEnv({ KDS_DATA_DIR: dataFolder(), KDS_PORT: '0' }));
    running.push(killed);
    await killed.line(/^Demo kitchen: Ctrl-C stops it\.$/, 120_000);
    const orphans = descendants(killed.child.pid!);
    // The emulator, the host and its engines.
    expect(orphans.length).toBeGreaterThanOrEqual(3);
    killed.child.kill('SIGKILL');
    await killed.exited;
    await expect.poll(() => orphans.filter((p) => alive(p.pid)), { timeout: 10_000 }).toEqual([]);
  }, 300_000);

  it('stops at once with one line naming the set-up command when there is no Chromium', async () => {
    const none = start(
      process.execPath,
      ['--import', 'tsx', 'scripts/start.ts'],
      cleanEnv({ KDS_DATA_DIR: dataFolder(), CHROMIUM_PATH: '/nonexistent/chromium' }),
    );
    running.push(none);
    await none.exited;
    expect(none.child.exitCode).toBe(1);
    expect(none.lines).toEqual([]);
    expect(none.errors).toEqual([
      `Zelmor KDS demo kitchen: Chromium not found (CHROMIUM_PATH=/nonexistent/chromium is not an executable file): run \`${SETUP_COMMAND}\` to install it and the Noto fonts`,
    ]);
  }, 30_000);
});
