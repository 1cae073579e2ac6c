import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../host/build-settings';
import { type RunningDeviceHost, startDeviceHost } from '../host/device-host';
import type { MonoBitmap } from '../src/features/printers/services/escpos/esc-pos-raster-encoder';
import { NodeSecureStorage } from '../src/platform/node/node-secure-storage';
import { type AuthEmulator, startAuthEmulator } from '../src/testing/auth-emulator';
import { activateDisplay } from '../src/testing/dashboard-activation';
import { decodeEscPos } from '../src/testing/escpos-decoder';
import { FakePrinter, type FakePrinterConnection } from '../src/testing/fake-printer';
import { type FirestoreEmulator, startFirestoreEmulator } from '../src/testing/firestore-emulator';
import { monoBitmapToPng, writePng } from '../src/testing/png-writer';
import { kitchenLineDoc, tillOrderDoc, tillPrinterDoc } from '../src/testing/till-order-docs';
import { builtPageDir, type LaunchedBrowser, launchBrowser, openThroughLaunchFile } from './browser';
import { saveScreenshot, screenshotDir } from './kds-harness';
import { NetworkSwitch } from './network-switch';
import { printingDatabaseFile, storedJobs } from './printing-database';

// The display as a kitchen runs it: the built page through the device host's launch file, the database
// client with its on-disk cache against the database emulator, sign-in against the Auth emulator, and
// both reached through a network the test can pull.

const PROJECT = 'demo-zelmor-road';
const IDS = { tenant: 't-road', entity: 'be-road', branch: 'b-road' };
const BRANCH = `accounts/${IDS.tenant}/businessEntities/${IDS.entity}/branches/${IDS.branch}`;
const TILLS = [
  { pos: 'front', name: 'Front till', session: 's-front' },
  { pos: 'window', name: 'Window till', session: 's-window' },
] as const;
const VIEWPORT = { width: 1280, height: 800 };
/** The emulators answer their first requests slowly while the JVM warms up. */
const SLOW = { timeout: 20_000 };
const PASSWORD = 'kitchen-road-device-secret';
const PRINTER_ID = 'hot-line-printer';
/** The display's own settings, as set on its settings screen: print new tickets and bumps, allow reprints. */
const PRINT_SETTINGS = { autoPrintOnNew: true, autoPrintOnBump: true, allowReprints: true };

type Till = (typeof TILLS)[number];

interface LineSeed {
  id: string;
  itemId: string;
  name: { en?: string; ar?: string };
  quantity?: number;
}

function orderPath(till: Till, id: string): string {
  return `${BRANCH}/posInstances/${till.pos}/sessions/${till.session}/orders/${id}`;
}

/** An order as a till writes it into its open session. */
function orderDoc(id: string, number: string, placedMinutesAgo: number, lines: LineSeed[]) {
  return tillOrderDoc(IDS, {
    id,
    orderNumber: number,
    orderType: 'takeaway',
    status: 'confirmed',
    orderTimestamp: new Date(Date.now() - placedMinutesAgo * 60_000).toISOString(),
    totalAmount: 10 * lines.length,
    orderLines: lines.map((l, i) =>
      kitchenLineDoc({
        lineId: l.id,
        indexId: i + 1,
        item: l.itemId,
        itemId: l.itemId,
        itemName: l.name,
        quantity: l.quantity,
        kitchenStatus: 'pending',
      }),
    ),
  });
}

/** The orders of the road; the first four are written newest first, the others come later. */
const ORDERS = [
  {
    till: TILLS[1],
    id: 'o-104',
    number: 'W-104',
    ago: 3,
    lines: [{ id: 'd1', itemId: 'item-fries', name: { en: 'Fries' }, quantity: 2 }],
  },
  {
    till: TILLS[0],
    id: 'o-103',
    number: 'F-103',
    ago: 5,
    // A menu kept in Arabic only: the card shows the Arabic names.
    lines: [
      { id: 'c1', itemId: 'item-chicken-burger', name: { ar: 'برجر دجاج' } },
      { id: 'c2', itemId: 'item-hummus', name: { ar: 'حمص بالطحينة' } },
    ],
  },
  {
    till: TILLS[1],
    id: 'o-102',
    number: 'W-102',
    ago: 7,
    lines: [{ id: 'b1', itemId: 'item-shawarma', name: { en: 'Shawarma', ar: 'شاورما' } }],
  },
  {
    till: TILLS[0],
    id: 'o-101',
    number: 'F-101',
    ago: 9,
    lines: [
      { id: 'a1', itemId: 'item-burger', name: { en: 'Burger' }, quantity: 2 },
      { id: 'a2', itemId: 'item-fries', name: { en: 'Fries' } },
    ],
  },
  {
    // Comes in while the display is switched off.
    till: TILLS[0],
    id: 'o-105',
    number: 'F-105',
    ago: 2,
    lines: [{ id: 'e1', itemId: 'item-burger', name: { en: 'Burger' } }],
  },
  {
    till: TILLS[1],
    id: 'o-106',
    number: 'W-106',
    ago: 1,
    lines: [{ id: 'f1', itemId: 'item-shawarma', name: { en: 'Shawarma' }, quantity: 3 }],
  },
  {
    till: TILLS[0],
    id: 'o-107',
    number: 'F-107',
    ago: 0,
    lines: [{ id: 'g1', itemId: 'item-fries', name: { en: 'Fries' }, quantity: 4 }],
  },
] satisfies { till: Till; id: string; number: string; ago: number; lines: LineSeed[] }[];

const byId = (id: string) => ORDERS.find((o) => o.id === id)!;

/** What one connection to the printer carried: its text lines, pictures, cuts and trace. */
interface Receipt {
  lines: string[];
  images: MonoBitmap[];
  cuts: number;
  traceLine: string | null;
  /** The trace line's trigger letter: S send, B bump, R reprint. */
  trigger: string | null;
}

const TRACE = /^\w+ \| \w+ \| ([A-Z])\d+\/\d+ \| /;

function receiptOf(connection: FakePrinterConnection): Receipt {
  const decoded = decodeEscPos(connection.bytes());
  const lines = decoded.lines.map((l) => l.text.trim()).filter((t) => t !== '');
  const traceLine = lines.find((l) => TRACE.test(l)) ?? null;
  return {
    lines,
    images: decoded.images,
    cuts: decoded.cuts.length,
    traceLine,
    trigger: traceLine === null ? null : TRACE.exec(traceLine)![1]!,
  };
}

/** The share of a picture's dots that are black. */
function inkShare(image: MonoBitmap): number {
  let ink = 0;
  for (const byte of image.bitmap) for (let b = byte; b !== 0; b &= b - 1) ink++;
  return ink / (image.width * image.height);
}

function savePicture(image: MonoBitmap, name: string): void {
  writePng(join(screenshotDir(), `${name}.png`), monoBitmapToPng(image));
}

/** Sets the device's printing mode in its printing database, while the display is stopped. */
function setReceiptPrintMode(dataDir: string, mode: 'text' | 'raster'): void {
  const db = new Database(printingDatabaseFile(dataDir));
  try {
    const changed = db.prepare('UPDATE printing_preferences SET receiptPrintMode = ?').run(mode).changes;
    if (changed !== 1) throw new Error(`expected one printing preferences row, changed ${changed}`);
  } finally {
    db.close();
  }
}

/**
 * One kitchen display: its data folder and browser profile outlive a restart, and the host comes back on
 * the same port, so the page keeps its origin and with it the database cache and the sign-in.
 */
class KitchenDisplay {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'kds-road-data-'));
  readonly profileDir = mkdtempSync(join(tmpdir(), 'kds-road-profile-'));
  readonly logs: string[] = [];
  host!: RunningDeviceHost;
  browser!: LaunchedBrowser;
  page!: Page;
  private port = 0;

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** Stores display settings before the first start, as the settings screen would have. */
  async configure(settings: Record<string, string>): Promise<void> {
    const storage = new NodeSecureStorage(join(this.dataDir, 'secure-storage'));
    for (const [key, value] of Object.entries(settings)) await storage.write(key, value, 'displaySettings');
  }

  async start(): Promise<void> {
    this.host = await startDeviceHost({
      distDir: builtPageDir(),
      fontsDir: resolve(import.meta.dirname, '..', 'assets', 'fonts'),
      settings: readBuildSettings(this.env),
      dataDir: this.dataDir,
      port: this.port,
    });
    this.port = this.host.port;
    this.browser = await launchBrowser(this.profileDir);
    this.browser.context.on('console', (m) => this.logs.push(`${m.type()}: ${m.text()}`));
    this.browser.context.on('weberror', (e) => this.logs.push(`pageerror: ${e.error().message}`));
    this.page = await openThroughLaunchFile(this.browser.context, this.host);
    await this.page.setViewportSize(VIEWPORT);
  }

  /** Ends the browser and the host, as a power cut or a restart of the kitchen PC would. */
  async stop(): Promise<void> {
    await this.browser?.close();
    await this.host?.close();
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  storedValue(key: string): Promise<string | null> {
    return this.host.platform.secureStorage.read(key, 'deviceIdentity');
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

describe('the kitchen road in the browser', () => {
  let firestore: FirestoreEmulator;
  let auth: AuthEmulator;
  let database: NetworkSwitch;
  let signIn: NetworkSwitch;
  let display: KitchenDisplay;
  let printer: FakePrinter;
  let deviceId: string;

  const page = () => display.page;
  const cardNumbers = () => page().getByTestId('card-number').allTextContents();
  const selectedNumber = () =>
    page()
      .locator('[data-testid="ticket-card"][data-selected="true"] [data-testid="card-number"]')
      .textContent();
  const card = (number: string) =>
    page().locator('[data-testid="ticket-card"]', { has: page().getByText(`#${number}`, { exact: true }) });
  const lineStates = (number: string) =>
    card(number)
      .getByTestId('line-row')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status')));
  /** The order as the cloud holds it: its status and its lines' kitchen states. */
  const inCloud = async (id: string) => {
    const o = byId(id);
    const doc = await firestore.readDoc(orderPath(o.till, o.id));
    const lines = (doc?.['orderLines'] as Record<string, unknown>[] | undefined) ?? [];
    return { status: doc?.['status'], lines: lines.map((l) => l['kitchenStatus']) };
  };
  /** Sets a switch of the on-screen menu (opened with the gear) by tapping its row, and closes the menu. */
  const switchOnMenu = async (label: string, on: boolean) => {
    await page().getByTestId('board-settings').click();
    const row = page().getByTestId('kds-osd-row').filter({ hasText: label });
    const state = () => row.getByTestId('kds-osd-switch').getAttribute('data-on');
    if ((await state()) !== String(on)) await row.click();
    await expect.poll(state).toBe(String(on));
    await saveScreenshot(page(), `road-menu-${label.replaceAll(' ', '-')}-${on ? 'on' : 'off'}`);
    await page().keyboard.press('Escape');
    await expect.poll(() => page().getByTestId('kds-osd-panel').count()).toBe(0);
  };
  /** A till writes the order into its open session. */
  const writeOrder = (id: string) => {
    const o = byId(id);
    return firestore.writeDoc(orderPath(o.till, o.id), orderDoc(o.id, o.number, o.ago, o.lines));
  };
  /** Every ticket the printer received so far, each once its connection was closed. */
  const receipts = async () => {
    await Promise.all(printer.connections.map((c) => c.untilClientEnded()));
    return printer.connections.map(receiptOf);
  };
  /** Long enough for a queue pass (every 2 s) to send anything still due. */
  const settle = () => page().waitForTimeout(2500);
  /**
   * The writes the page's database client holds as written but not yet sent, in order: each one's
   * document path and the order status it sets, if any.
   */
  const queuedWrites = () =>
    page().evaluate(
      (project) =>
        new Promise<{ name: string; status: string | null }[]>((done, fail) => {
          const open = indexedDB.open(`firestore/[DEFAULT]/${project}/main`);
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const all = db.transaction('mutations').objectStore('mutations').getAll();
            all.onerror = () => fail(all.error);
            all.onsuccess = () => {
              type Write = { update?: { name?: string; fields?: { status?: { stringValue?: string } } } };
              const rows = all.result as { batchId: number; mutations?: Write[] }[];
              db.close();
              done(
                rows
                  .sort((x, y) => x.batchId - y.batchId)
                  .flatMap((r) =>
                    (r.mutations ?? []).map((m) => ({
                      name: m.update?.name ?? '',
                      status: m.update?.fields?.status?.stringValue ?? null,
                    })),
                  ),
              );
            };
          };
        }),
      PROJECT,
    );
  /** Paths of the documents the page's database client holds as written but not yet sent. */
  const queuedForCloud = async () => (await queuedWrites()).map((w) => w.name);
  /** The order statuses queued for the cloud on the order, oldest first. */
  const queuedStatuses = async (id: string) =>
    (await queuedWrites())
      .filter((w) => w.name.endsWith(orderPath(byId(id).till, id)) && w.status !== null)
      .map((w) => w.status);

  beforeAll(async () => {
    [firestore, auth] = await Promise.all([startFirestoreEmulator(PROJECT), startAuthEmulator(PROJECT)]);
    const authPort = Number(new URL(auth.url).port);
    const [dbHost, dbPort] = firestore.address.split(':') as [string, string];
    database = await NetworkSwitch.start({ host: dbHost, port: Number(dbPort) });
    signIn = await NetworkSwitch.start({ host: '127.0.0.1', port: authPort });
    printer = await FakePrinter.start();
    display = new KitchenDisplay({
      KDS_FIREBASE_PROJECT_ID: PROJECT,
      KDS_FIRESTORE_EMULATOR: database.address,
      KDS_AUTH_EMULATOR: signIn.address,
    });
    await display.configure({ kds_print_settings: JSON.stringify(PRINT_SETTINGS) });
    await display.start();
  });

  afterAll(async () => {
    await display?.remove();
    await Promise.all([database?.close(), signIn?.close(), printer?.close()]);
    await Promise.all([firestore?.close(), auth?.close()]);
  });

  it('1. shows its pairing code, pairs once the dashboard activates it, signs in and opens the board', async () => {
    const code = page().getByTestId('setup-code');
    await expect.poll(() => code.textContent(), SLOW).toMatch(/^\d{3}-\d{3}$/);
    deviceId = (await display.storedValue('device_id'))!;
    expect(deviceId).toBeTruthy();
    await expect
      .poll(async () => (await firestore.readDoc(`temporaryDeviceActivations/${deviceId}`))?.['token'], SLOW)
      .toBe(await code.textContent());
    await saveScreenshot(page(), 'road-1-pairing');

    // The branch as the platform keeps it: two tills with an open session each, and the station this
    // display was given on the dashboard.
    for (const till of TILLS) {
      await firestore.writeDoc(`${BRANCH}/posInstances/${till.pos}`, {
        id: till.pos,
        branchId: IDS.branch,
        name: till.name,
        // The kitchen printer is set up on the front till; the display takes the branch's printers.
        ...(till === TILLS[0]
          ? { printingConfig: { printers: [tillPrinterDoc(PRINTER_ID, 'Hot line printer', printer.port)] } }
          : {}),
      });
      await firestore.writeDoc(`${BRANCH}/posInstances/${till.pos}/sessions/${till.session}`, {
        id: till.session,
        status: 'open',
      });
    }
    await firestore.writeDoc(`${BRANCH}/kitchenStations/hot-line`, {
      id: 'hot-line',
      tenantId: IDS.tenant,
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
      branchId: IDS.branch,
      name: 'Hot line',
      type: 'preparation',
      assignedKdsDeviceId: deviceId,
      assignedPrinterDeviceId: PRINTER_ID,
      producesCatalogItemIds: [
        'item-burger',
        'item-fries',
        'item-chicken-burger',
        'item-hummus',
        'item-shawarma',
      ],
    });

    // The dashboard's activation: an account for the device, then the answer on its pairing request.
    await activateDisplay(firestore, auth, {
      deviceId,
      password: PASSWORD,
      tenantId: IDS.tenant,
      businessEntityId: IDS.entity,
      branchId: IDS.branch,
    });
    await expect.poll(() => page().getByTestId('board-title').textContent(), SLOW).toBe('HOT LINE');
    expect(await page().getByTestId('kds-setup-screen').count()).toBe(0);
    await expect
      .poll(() => page().getByTestId('connection-pill').allTextContents(), SLOW)
      .toEqual(TILLS.map((t) => t.name));
    expect(await page().getByTestId('board-empty').textContent()).toContain('No open tickets for Hot line.');
    expect(auth.signInCount()).toBe(1);
    expect(await display.storedValue('branch_id')).toBe(IDS.branch);
    expect(display.logs.join('\n')).not.toContain(PASSWORD);
    await saveScreenshot(page(), 'road-1-board-open');
  });

  it('2. shows the orders of both tills as tickets, oldest first, the Arabic one among them', async () => {
    for (const o of ORDERS.slice(0, 4)) await writeOrder(o.id);
    await expect.poll(cardNumbers, SLOW).toEqual(['#101', '#102', '#103', '#104']);
    expect(await card('103').getByTestId('line-name').allTextContents()).toEqual([
      'برجر دجاج',
      'حمص بالطحينة',
    ]);
    expect(await card('102').getByTestId('line-name').allTextContents()).toEqual(['Shawarma']);
    await saveScreenshot(page(), 'road-2-tickets');
    await saveScreenshot(card('103'), 'road-2-arabic-ticket');
  });

  it('3. prints each new ticket once at the station printer, as text or as a picture, none again after a restart', async () => {
    await expect.poll(() => printer.connections.length, SLOW).toBe(4);
    await settle();
    expect(printer.connections).toHaveLength(4);
    const tickets = await receipts();
    // The English tickets print as text in the printer's code page, each line of the station once.
    const textual = tickets.filter((t) => t.images.length === 0);
    expect(textual.map((t) => t.lines[2]).sort()).toEqual(['F-101', 'W-102', 'W-104']);
    expect(textual.find((t) => t.lines[2] === 'F-101')!.lines).toEqual(
      expect.arrayContaining(['Kitchen Order', 'Takeaway', '2 x Burger', '1 x Fries']),
    );
    expect(textual.find((t) => t.lines[2] === 'W-104')!.lines).toContain('2 x Fries');
    // The Arabic ticket is drawn: a picture with ink, then its trace line as text.
    const [arabic] = tickets.filter((t) => t.images.length > 0);
    expect(arabic!.images).toHaveLength(1);
    expect(inkShare(arabic!.images[0]!)).toBeGreaterThan(0.005);
    expect(tickets.map((t) => t.trigger)).toEqual(['S', 'S', 'S', 'S']);
    expect(tickets.every((t) => t.cuts === 1)).toBe(true);
    savePicture(arabic!.images[0]!, 'road-3-arabic-ticket');

    // A restart with the printing switched to pictures (the device's own printing settings, in its
    // SQLite file). The tickets on the board print none again; an order that came in while the display
    // was off prints once, as a picture, when the display hears of it.
    await display.stop();
    setReceiptPrintMode(display.dataDir, 'raster');
    await writeOrder('o-105');
    await display.start();
    await expect.poll(cardNumbers, SLOW).toEqual(['#101', '#102', '#103', '#104', '#105']);
    await expect.poll(() => printer.connections.length, SLOW).toBe(5);
    await settle();
    // The device stayed signed in: no second sign-in.
    expect(auth.signInCount()).toBe(1);
    const [raster, ...more] = (await receipts()).slice(4);
    expect(more).toEqual([]);
    expect(raster!.images).toHaveLength(1);
    expect(raster!.lines).toEqual([raster!.traceLine]);
    expect(inkShare(raster!.images[0]!)).toBeGreaterThan(0.005);
    expect(raster!.trigger).toBe('S');
    savePicture(raster!.images[0]!, 'road-3-raster-ticket');
  });

  it('4. prepares, advances and bumps with the bump-bar keys, each change in the order document; a bump prints', async () => {
    // The selection stayed with the ticket that came first; key 1 takes the oldest. Space on a ticket
    // with nothing cooking prepares it: the order is accepted and its lines start.
    await page().keyboard.press('1');
    await expect.poll(selectedNumber).toBe('#101');
    await page().keyboard.press('Space');
    await expect
      .poll(() => inCloud('o-101'), SLOW)
      .toEqual({ status: 'preparing', lines: ['preparing', 'preparing'] });
    await expect.poll(() => lineStates('101')).toEqual(['cooking', 'cooking']);

    // Down picks the first line; Enter moves it on to ready.
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('Enter');
    await expect
      .poll(() => inCloud('o-101'), SLOW)
      .toEqual({ status: 'preparing', lines: ['ready', 'preparing'] });
    await expect.poll(() => lineStates('101')).toEqual(['ready', 'cooking']);
    await saveScreenshot(page(), 'road-4-advanced');

    // Space again bumps: every line ready, the order ready for pickup, the ticket off the board. With
    // printing on bump on, the bump prints its chit, though the ticket was printed when it came.
    await page().keyboard.press('Space');
    await expect
      .poll(() => inCloud('o-101'), SLOW)
      .toEqual({ status: 'ready_for_pickup', lines: ['ready', 'ready'] });
    await expect.poll(cardNumbers).toEqual(['#102', '#103', '#104', '#105']);
    expect(await selectedNumber()).toBe('#102');
    await expect.poll(() => printer.connections.length, SLOW).toBe(6);
    expect((await receipts())[5]!.trigger).toBe('B');

    // With printing on arrival switched off on the menu, a new order prints nothing until it is bumped.
    await switchOnMenu('Auto-print new orders', false);
    await writeOrder('o-106');
    await expect.poll(cardNumbers, SLOW).toEqual(['#102', '#103', '#104', '#105', '#106']);
    await settle();
    expect(printer.connections).toHaveLength(6);
    await page().keyboard.press('5');
    await expect.poll(selectedNumber).toBe('#106');
    await page().keyboard.press('Space');
    await expect.poll(() => lineStates('106')).toEqual(['cooking']);
    await page().keyboard.press('Space');
    await expect.poll(() => inCloud('o-106'), SLOW).toEqual({ status: 'ready_for_pickup', lines: ['ready'] });
    await expect.poll(cardNumbers).toEqual(['#102', '#103', '#104', '#105']);
    await expect.poll(() => printer.connections.length, SLOW).toBe(7);
    await settle();
    const tickets = await receipts();
    expect(tickets).toHaveLength(7);
    expect(tickets[6]!.trigger).toBe('B');
    expect(inkShare(tickets[6]!.images[0]!)).toBeGreaterThan(0.005);
    await switchOnMenu('Auto-print new orders', true);
  });

  it('5. keeps two bumps made offline across a reload, queued for the cloud, and delivers them', async () => {
    database.cut();
    signIn.cut();
    await page().keyboard.press('1');
    const printed = printer.connections.length;
    for (const [i, number] of ['102', '103'].entries()) {
      expect(await selectedNumber()).toBe(`#${number}`);
      await page().keyboard.press('Space');
      await expect.poll(() => lineStates(number)).toEqual(expect.arrayContaining(['cooking']));
      await page().keyboard.press('Space');
      await expect.poll(cardNumbers).not.toContain(`#${number}`);
      // The card leaves as the bump starts; the reload comes once it is over: its last write, the order
      // ready for pickup, stored, and its chit handed to the printer.
      await expect.poll(() => queuedStatuses(`o-${number}`), SLOW).toContain('ready_for_pickup');
      await expect.poll(() => printer.connections.length, SLOW).toBe(printed + i + 1);
      await printer.connections[printed + i]!.untilClientEnded();
    }
    expect(await cardNumbers()).toEqual(['#104', '#105']);

    await page().reload();
    await expect.poll(() => page().getByTestId('board-title').textContent(), SLOW).toBe('HOT LINE');
    await expect.poll(cardNumbers, SLOW).toEqual(['#104', '#105']);
    await expect
      .poll(() => card('104').getByTestId('offline-strip').textContent(), SLOW)
      .toBe('WINDOW TILL · OFFLINE');
    expect(await card('105').getByTestId('offline-strip').textContent()).toBe('FRONT TILL · OFFLINE');
    const queued = await queuedForCloud();
    for (const id of ['o-102', 'o-103']) {
      expect(queued.some((name) => name.endsWith(orderPath(byId(id).till, id)))).toBe(true);
      // The cloud has not heard of either bump.
      expect(await inCloud(id)).toEqual({ status: 'confirmed', lines: byId(id).lines.map(() => 'pending') });
    }
    await saveScreenshot(page(), 'road-5-offline-reloaded');

    database.restore();
    signIn.restore();
    await expect.poll(() => inCloud('o-102'), SLOW).toEqual({ status: 'ready_for_pickup', lines: ['ready'] });
    await expect
      .poll(() => inCloud('o-103'), SLOW)
      .toEqual({ status: 'ready_for_pickup', lines: ['ready', 'ready'] });
    await expect.poll(queuedForCloud, SLOW).toEqual([]);
    expect(await cardNumbers()).toEqual(['#104', '#105']);
    // Each bump printed its chit, once, offline from the cloud as it was.
    expect(printer.connections).toHaveLength(9);
    expect((await receipts()).slice(7).map((t) => t.trigger)).toEqual(['B', 'B']);
    await expect.poll(() => card('104').getByTestId('offline-strip').count(), SLOW).toBe(0);
  });

  it('6. recalls the finished orders, restores one to the board and reprints it', async () => {
    // The guests collected three of the bumped orders: their tills closed them.
    for (const id of ['o-101', 'o-102', 'o-103']) {
      const o = byId(id);
      const now = new Date().toISOString();
      await firestore.writeDoc(orderPath(o.till, o.id), {
        status: 'completed',
        completedTimestamp: now,
        updatedAt: now,
      });
    }
    await page().keyboard.press('r');
    await expect
      .poll(() => page().getByTestId('recall-number').allTextContents(), SLOW)
      // #106, bumped but not collected, is finished for this display too; the last bump comes first.
      .toEqual(['#103', '#102', '#106', '#101']);
    await saveScreenshot(page(), 'road-6-recall');
    await page().getByTestId('recall-card').filter({ hasText: '#101' }).getByTestId('recall-restore').click();
    await expect.poll(() => page().getByTestId('recall-drawer').count()).toBe(0);
    await expect.poll(cardNumbers).toContain('#101');
    await expect.poll(selectedNumber).toBe('#101');
    await expect.poll(() => inCloud('o-101'), SLOW).toMatchObject({ lines: ['preparing', 'preparing'] });
    await expect.poll(() => lineStates('101')).toEqual(['cooking', 'cooking']);
    await saveScreenshot(page(), 'road-6-restored');

    // P prints the selected ticket again, though its lines were printed before.
    const before = printer.connections.length;
    await page().keyboard.press('p');
    await expect.poll(() => printer.connections.length, SLOW).toBe(before + 1);
    await settle();
    const tickets = await receipts();
    expect(tickets).toHaveLength(before + 1);
    expect(tickets.at(-1)!.trigger).toBe('R');
    expect(inkShare(tickets.at(-1)!.images[0]!)).toBeGreaterThan(0.005);
    expect(await page().getByTestId('snack-bar').count()).toBe(0);
  });

  it('7. retries a ticket while the printer refuses, using up none of its retries, and prints it once it takes data again', async () => {
    const before = printer.connections.length;
    await printer.setMode('refuse');
    await writeOrder('o-107');
    await expect.poll(cardNumbers, SLOW).toContain('#107');
    // The job is kept and waits for its next try; a printer out of reach costs it none of its retries.
    await expect
      .poll(() => storedJobs(display.dataDir, 'o-107'), SLOW)
      .toEqual([
        expect.objectContaining({
          status: 'pending',
          retryCount: 0,
          errorMessage: expect.stringMatching(/ECONNREFUSED|refused/i),
        }),
      ]);
    expect(printer.connections).toHaveLength(before);

    await printer.setMode('accept');
    await expect.poll(() => printer.connections.length, { timeout: 30_000 }).toBe(before + 1);
    await settle();
    const tickets = await receipts();
    expect(tickets).toHaveLength(before + 1);
    const last = tickets.at(-1)!;
    expect(last.trigger).toBe('S');
    expect(last.traceLine).toMatch(/ \| S1\/4 \| /);
    expect(storedJobs(display.dataDir, 'o-107')).toEqual([expect.objectContaining({ status: 'completed' })]);
    await printer.overlapsChecked();
    printer.assertNeverTwoConnections();
  });
});
