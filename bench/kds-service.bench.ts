import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { bench, describe } from 'vitest';
import { openThroughLaunchFile } from '../e2e/browser';
import { type BrowserProcess, startBrowserProcess } from '../e2e/browser-process';
import { type HostProcess, startHostProcess } from '../e2e/host-process';
import { NodeSecureStorage } from '../src/platform/node/node-secure-storage';
import { decodeEscPos } from '../src/testing/escpos-decoder';
import { FakePrinter } from '../src/testing/fake-printer';
import { type FirestoreEmulator, freePort, startFirestoreEmulator } from '../src/testing/firestore-emulator';
import { kitchenLineDoc, pairedIdentity, tillOrderDoc, tillPrinterDoc } from '../src/testing/till-order-docs';
import { median } from './kds-board/kds-bench-report';

// A service at a compressed pace: the built page, the device host in a process of its own, the database
// emulator and a fake network printer. Two tills place an order each beat, a scripted cook selects the
// oldest ticket, prepares it, finishes one line and bumps it, and the tills close each bumped order a few
// seconds later; every bump prints its chit. Per block of 100 orders: the page's long frames, the cook's
// key presses, the till write → card time, the bump → cloud and bump → chit times, the writes the page
// still holds for the cloud, the emulator's own time to take a write, and the heap after a collection.
// KDS_SERVICE_ORDERS and KDS_SERVICE_BEAT_MS set the size and the pace. A beat is about the quickest this
// machine's page client takes a cook's five writes and their reads through its on-disk cache; a busier
// machine makes the page fall behind, and then the figures grow block by block.

const ORDERS = Number(process.env.KDS_SERVICE_ORDERS ?? 1000);
/** One order placed and one bumped per beat. */
const BEAT_MS = Number(process.env.KDS_SERVICE_BEAT_MS ?? 650);
const BLOCK = 100;
/** The tickets on the board while the service runs. */
const ON_BOARD = 20;
/** Every tenth order is placed as the oldest, so its card is the first on the rail (drawn, and bumped next). */
const PROBE_EVERY = 10;
const PROJECT = 'demo-zelmor-service';
const IDS = { tenant: 't-svc', entity: 'be-svc', branch: 'b-svc' };
const BRANCH = `accounts/${IDS.tenant}/businessEntities/${IDS.entity}/branches/${IDS.branch}`;
const TILLS = ['p1', 'p2'] as const;
const ordersOf = (i: number) => `${BRANCH}/posInstances/${TILLS[i % 2]}/sessions/s1/orders`;
const orderPath = (i: number) => `${ordersOf(i)}/o${i}`;
// Each bump prints its chit. One fake printer takes a ticket about every 0.6 s (the transport's gap after
// the clear-buffer command and its wait before closing), which bounds the pace.
const PRINT_SETTINGS = { autoPrintOnNew: false, autoPrintOnBump: true, allowReprints: true };
const START = Date.now();
/** A printed ticket's trace line; its letter is the trigger: S on arrival, B on a bump. */
const TRACE = /^\w+ \| \w+ \| ([A-Z])\d+\/\d+ \| /;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function orderDoc(i: number): Record<string, unknown> {
  // Probes are placed before everything else on the board; the others in the order they come.
  const placed = i % PROBE_EVERY === 0 ? START - 600 * 60_000 + i * 1000 : START - 60 * 60_000 + i * 1000;
  return tillOrderDoc(IDS, {
    id: `o${i}`,
    orderNumber: `S-${i}`,
    orderType: 'takeaway',
    status: 'confirmed',
    orderTimestamp: new Date(placed).toISOString(),
    orderLines: [0, 1].map((l) =>
      kitchenLineDoc({
        lineId: `o${i}-${l}`,
        indexId: l + 1,
        item: l ? 'Fries' : 'Burger',
        kitchenStatus: 'pending',
      }),
    ),
  });
}

/** What the page records for the benchmark: long frames, key presses to their next paint, cards first drawn. */
function pageProbes(): void {
  const probe = {
    frames: [] as { at: number; ms: number; blocking: number }[],
    keys: [] as { at: number; ms: number }[],
    cards: {} as Record<string, number>,
    supported: false,
  };
  Object.assign(window, { kdsServiceProbe: probe });
  const epoch = () => performance.timeOrigin + performance.now();
  const afterPaint = (done: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done();
      };
      channel.port2.postMessage(null);
    });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { blockingDuration: number })[]) {
      probe.frames.push({
        at: performance.timeOrigin + e.startTime,
        ms: e.duration,
        blocking: e.blockingDuration,
      });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  probe.supported = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
  addEventListener(
    'keydown',
    (event) => {
      const t0 = event.timeStamp;
      afterPaint(() => probe.keys.push({ at: epoch(), ms: performance.now() - t0 }));
    },
    { capture: true },
  );
  const seen = () => {
    for (const card of document.querySelectorAll('[data-testid="ticket-card"][data-ticket-id]')) {
      const id = card.getAttribute('data-ticket-id')!;
      if (id in probe.cards) continue;
      probe.cards[id] = 0;
      afterPaint(() => {
        probe.cards[id] = epoch();
      });
    }
  };
  addEventListener('DOMContentLoaded', () =>
    new MutationObserver(seen).observe(document.documentElement, { subtree: true, childList: true }),
  );
}

interface Probe {
  frames: { at: number; ms: number; blocking: number }[];
  keys: { at: number; ms: number }[];
  cards: Record<string, number>;
  /** Whether the browser reports long animation frames at all. */
  supported: boolean;
}

/** The writes the page's database client holds for the cloud. */
function queuedWrites(page: Page): Promise<number> {
  return page.evaluate(
    (project) =>
      new Promise<number>((done, fail) => {
        const open = indexedDB.open(`firestore/[DEFAULT]/${project}/main`);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const all = db.transaction('mutations').objectStore('mutations').getAll();
          all.onsuccess = () => {
            db.close();
            done(all.result.length);
          };
          all.onerror = () => fail(all.error);
        };
      }),
    PROJECT,
  );
}

interface BlockFigures {
  frameMs: number;
  blockingMs: number;
  keyMedian: number;
  keyWorst: number;
  writeToCard: number;
  bumpToCloud: number;
  bumpToChit: number;
  queued: number;
  /** The emulator's own time to take a till write: the database's health beside the page's. */
  tillWrite: number;
  heap: number;
  seconds: number;
}

class Service {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'kds-service-data-'));
  readonly profileDir = mkdtempSync(join(tmpdir(), 'kds-service-profile-'));
  firestore!: FirestoreEmulator;
  printer!: FakePrinter;
  host!: HostProcess;
  browser!: BrowserProcess;
  page!: Page;
  cdp!: CDPSession;
  readonly logs: string[] = [];
  readonly written = new Map<number, number>();
  readonly bumped = new Map<number, number>();
  readonly inCloud = new Map<number, number>();
  /** Each connection's arrival time, in connection order. */
  readonly connectedAt: number[] = [];
  private watching = true;

  async start(): Promise<void> {
    // The display's own build, as `npm start` makes it: production React whatever this runner set.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ root: resolve(import.meta.dirname, '..'), mode: 'production', logLevel: 'warn' });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    [this.firestore, this.printer] = await Promise.all([
      startFirestoreEmulator(PROJECT),
      FakePrinter.start(),
    ]);
    for (const pos of TILLS) {
      await this.firestore.writeDoc(`${BRANCH}/posInstances/${pos}`, {
        id: pos,
        branchId: IDS.branch,
        name: pos === 'p1' ? 'Front till' : 'Window till',
        ...(pos === 'p1'
          ? { printingConfig: { printers: [tillPrinterDoc('pass', 'Pass printer', this.printer.port)] } }
          : {}),
      });
      await this.firestore.writeDoc(`${BRANCH}/posInstances/${pos}/sessions/s1`, {
        id: 's1',
        status: 'open',
      });
    }
    const storage = new NodeSecureStorage(join(this.dataDir, 'secure-storage'));
    for (const [key, value] of Object.entries(pairedIdentity(IDS, 'd-svc')))
      await storage.write(key, value, 'deviceIdentity');
    await storage.write('kds_print_settings', JSON.stringify(PRINT_SETTINGS), 'displaySettings');
    this.host = await startHostProcess({
      dataDir: this.dataDir,
      port: await freePort(),
      env: { KDS_FIREBASE_PROJECT_ID: PROJECT, KDS_FIRESTORE_EMULATOR: this.firestore.address },
    });
    this.browser = await startBrowserProcess(this.profileDir);
    await this.browser.context.addInitScript(pageProbes);
    this.browser.context.on('console', (m) => this.logs.push(`${m.type()}: ${m.text()}`));
    this.page = await openThroughLaunchFile(this.browser.context, this.host);
    await this.page.setViewportSize({ width: 1920, height: 1080 });
    this.cdp = await this.browser.context.newCDPSession(this.page);
    void this.watchPrinter();
  }

  private async watchPrinter(): Promise<void> {
    while (this.watching) {
      while (this.connectedAt.length < this.printer.connections.length) this.connectedAt.push(Date.now());
      await pause(10);
    }
  }

  /** How long each till write took the emulator to take, since the block began. */
  readonly tillWriteMs: number[] = [];

  async place(i: number): Promise<void> {
    const t0 = Date.now();
    this.written.set(i, t0);
    await this.firestore.writeDoc(orderPath(i), orderDoc(i));
    this.tillWriteMs.push(Date.now() - t0);
  }

  probe(): Promise<Probe> {
    return this.page.evaluate(() => (window as unknown as { kdsServiceProbe: Probe }).kdsServiceProbe);
  }

  /** The selected card's order number, or null without one. */
  selected(): Promise<number | null> {
    return this.page.evaluate(() => {
      const id = document
        .querySelector('[data-testid="ticket-card"][data-selected="true"]')
        ?.getAttribute('data-ticket-id');
      return id ? Number(id.slice(1)) : null;
    });
  }

  cards(): Promise<number> {
    return this.page.evaluate(() => document.querySelectorAll('[data-testid="ticket-card"]').length);
  }

  /** One round of the cook on the oldest ticket: select it, prepare, finish its first line, bump. */
  async cook(): Promise<number | null> {
    const keys = this.page.keyboard;
    await keys.press('1');
    const id = await this.selected();
    if (id === null) return null;
    await keys.press('Space');
    await pause(15);
    await keys.press('ArrowDown');
    await keys.press('Enter');
    await pause(15);
    await keys.press('Space');
    this.bumped.set(id, Date.now());
    if (id % PROBE_EVERY === 0) void this.followToCloud(id);
    return id;
  }

  private async followToCloud(i: number): Promise<void> {
    for (let k = 0; k < 3000; k++) {
      const doc = await this.firestore.readDoc(orderPath(i));
      const lines = (doc?.orderLines as { kitchenStatus?: string }[] | undefined) ?? [];
      if (lines.length > 0 && lines.every((l) => l.kitchenStatus === 'ready')) {
        this.inCloud.set(i, Date.now());
        return;
      }
      await pause(100);
    }
  }

  close(i: number): Promise<void> {
    return this.firestore.writeDoc(orderPath(i), {
      status: 'completed',
      updatedAt: new Date().toISOString(),
    });
  }

  private readonly chits = new Map<number, number>();
  private decoded = 0;

  /** When each order's bump chit reached the printer (connections read once, when a later one came). */
  bumpChits(): Map<number, number> {
    const connections = this.printer.connections;
    for (; this.decoded < Math.min(connections.length - 1, this.connectedAt.length); this.decoded++) {
      const lines = decodeEscPos(connections[this.decoded]!.bytes()).lines.map((l) => l.text.trim());
      const number = lines.find((l) => /^S-\d+$/.test(l));
      const trigger = lines.map((l) => TRACE.exec(l)?.[1]).find((t) => t !== undefined);
      if (number && trigger === 'B') this.chits.set(Number(number.slice(2)), this.connectedAt[this.decoded]!);
    }
    return this.chits;
  }

  async heap(): Promise<number> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage');
    const usage = await this.cdp.send('Runtime.getHeapUsage');
    return usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);
  }

  async stop(): Promise<void> {
    this.watching = false;
    await this.browser?.kill('SIGKILL');
    await this.host?.kill('SIGKILL');
    await this.printer?.close();
    await this.firestore?.close();
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

const fmt = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : '–');

function table(blocks: BlockFigures[]): string {
  const head =
    '| orders | s | long frames ms (blocking) | key median / worst ms | till write → card ms | bump → cloud ms | bump → chit ms | writes waiting | till write (emulator) ms | heap MB |';
  const rows = blocks.map(
    (b, k) =>
      `| ${k * BLOCK + 1}–${(k + 1) * BLOCK} | ${fmt(b.seconds)} | ${fmt(b.frameMs)} (${fmt(b.blockingMs)}) | ${fmt(b.keyMedian, 1)} / ${fmt(b.keyWorst)} | ${fmt(b.writeToCard)} | ${fmt(b.bumpToCloud)} | ${fmt(b.bumpToChit)} | ${b.queued} | ${fmt(b.tillWrite)} | ${fmt(b.heap / 1e6, 1)} |`,
  );
  return [head, `|${'---|'.repeat(10)}`, ...rows].join('\n');
}

/** Each figure of the last block beside the second's: within 1.5× (or a few milliseconds). */
function verdicts(blocks: BlockFigures[]): string[] {
  if (blocks.length < 2) return [];
  const second = blocks[1]!;
  const last = blocks.at(-1)!;
  const figures: [string, keyof BlockFigures, number][] = [
    ['long frames', 'frameMs', 50],
    ['key median', 'keyMedian', 5],
    ['key worst', 'keyWorst', 16],
    ['till write → card', 'writeToCard', 16],
    ['bump → cloud', 'bumpToCloud', 100],
    ['bump → chit', 'bumpToChit', 100],
  ];
  const lines = figures.map(([name, key, slack]) => {
    const a = second[key];
    const b = last[key];
    const met = b <= Math.max(a * 1.5, a + slack);
    return `${name}: second block ${fmt(a, 1)}, last ${fmt(b, 1)} (${a > 0 ? fmt(b / a, 2) : '–'}×) ${met ? 'yes' : 'NO'}`;
  });
  const grown = (last.heap - second.heap) / ((blocks.length - 2) * BLOCK);
  lines.push(`heap: ${fmt(grown)} B per order from the second block to the last`);
  return lines;
}

async function runService(): Promise<void> {
  const s = new Service();
  try {
    await s.start();
    // The board the service starts with; the first board is recorded without printing.
    const first = Array.from({ length: ON_BOARD }, (_, k) => -1 - k);
    for (const i of first) await s.firestore.writeDoc(orderPath(i), orderDoc(i));
    const deadline = Date.now() + 120_000;
    while ((await s.cards()) === 0) {
      if (Date.now() > deadline) {
        await s.page.screenshot({ path: join(tmpdir(), 'kds-service-start.png') });
        throw new Error(
          `kds service bench: the board never showed its tickets: ${s.logs.slice(-20).join('\n')}`,
        );
      }
      await pause(200);
    }
    // The long-frame probe hears a frame the benchmark makes long itself, before it counts any.
    await s.page.evaluate(() => {
      const t0 = performance.now();
      while (performance.now() - t0 < 120);
      document.body.dataset.serviceProbe = String(t0);
    });
    await pause(3000);
    if (!(await s.probe()).frames.some((f) => f.ms >= 120)) {
      throw new Error('kds service bench: the long-frame probe heard no long frame');
    }
    const blocks: BlockFigures[] = [];
    const closes: Promise<void>[] = [];
    let blockStart = Date.now();
    await s.heap();
    for (let i = 0; i < ORDERS; i++) {
      const beat = Date.now();
      await s.place(i);
      const bumped = await s.cook();
      // The till closes a bumped order a few seconds later, as a guest collects it.
      if (bumped !== null) {
        closes.push(pause(3000 + (bumped % 5) * 1000).then(() => s.close(bumped)));
      }
      await pause(Math.max(0, BEAT_MS - (Date.now() - beat)));
      if ((i + 1) % BLOCK === 0) {
        const end = Date.now();
        const ids = Array.from({ length: BLOCK }, (_, k) => i + 1 - BLOCK + k);
        // Cards and chits of the block's last orders come a moment later.
        await pause(1500);
        const probe = await s.probe();
        if (!probe.supported)
          throw new Error('kds service bench: this browser reports no long animation frames');
        const chits = s.bumpChits();
        const inWindow = (at: number) => at >= blockStart && at < end;
        const frames = probe.frames.filter((f) => inWindow(f.at));
        const keys = probe.keys.filter((k) => inWindow(k.at)).map((k) => k.ms);
        const delay = (from: Map<number, number>, to: (id: number) => number | undefined) =>
          median(ids.filter((id) => from.has(id) && (to(id) ?? 0) > 0).map((id) => to(id)! - from.get(id)!));
        blocks.push({
          frameMs: frames.reduce((t, f) => t + f.ms, 0),
          blockingMs: frames.reduce((t, f) => t + f.blocking, 0),
          keyMedian: median(keys),
          keyWorst: Math.max(0, ...keys),
          writeToCard: delay(
            new Map(ids.filter((id) => id % PROBE_EVERY === 0).map((id) => [id, s.written.get(id)!])),
            (id) => probe.cards[`o${id}`],
          ),
          bumpToCloud: delay(s.bumped, (id) => s.inCloud.get(id)),
          bumpToChit: delay(s.bumped, (id) => chits.get(id)),
          queued: await queuedWrites(s.page),
          tillWrite: median(s.tillWriteMs.splice(0)),
          heap: await s.heap(),
          seconds: (end - blockStart) / 1000,
        });
        console.log(`kds service bench: ${table(blocks).split('\n').at(-1)}`);
        blockStart = Date.now();
      }
    }
    await Promise.all(closes);
    console.log(
      `\nA service of ${ORDERS} orders, one placed and one bumped every ${BEAT_MS} ms, printing on (built page, host process, database emulator, fake printer)\n${table(blocks)}\n${verdicts(blocks).join('\n')}\n`,
    );
  } catch (e) {
    console.log(`kds service bench: FAILED ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  } finally {
    await s.stop();
  }
}

describe('a display through a service', () => {
  bench(`${ORDERS} orders placed, cooked, bumped and closed, printing on`, runService, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
  });
});
