import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../host/build-settings';
import { type RunningDeviceHost, startDeviceHost } from '../host/device-host';
import { type AuthEmulator, startAuthEmulator } from '../src/testing/auth-emulator';
import { builtPageDir, type LaunchedBrowser, launchBrowser, openThroughLaunchFile } from './browser';
import { type FirestoreEmulator, startFirestoreEmulator } from './kds-emulators';
import { saveScreenshot } from './kds-harness';
import { NetworkSwitch } from './network-switch';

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
  return {
    id,
    orderNumber: number,
    tenantId: IDS.tenant,
    businessEntityId: IDS.entity,
    brandId: 'brand-road',
    branchId: IDS.branch,
    channel: 'pos',
    orderType: 'takeaway',
    status: 'confirmed',
    orderTimestamp: new Date(Date.now() - placedMinutesAgo * 60_000).toISOString(),
    currency: 'SAR',
    pricingSummary: { currency: 'SAR', totalAmount: 10 * lines.length },
    orderLines: lines.map((l, i) => ({
      lineId: l.id,
      indexId: i + 1,
      itemId: l.itemId,
      itemName: l.name,
      quantity: l.quantity ?? 1,
      unitPrice: 10,
      pricingSummary: { baseAmount: 10, subtotalAmount: 10, lineTotalBeforeTax: 10, totalAmount: 10 },
      kitchenStatus: 'pending',
    })),
  };
}

/** The four orders of the road, by order number; written newest first. */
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
] satisfies { till: Till; id: string; number: string; ago: number; lines: LineSeed[] }[];

const byId = (id: string) => ORDERS.find((o) => o.id === id)!;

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
  /** Paths of the documents the page's database client holds as written but not yet sent. */
  const queuedForCloud = () =>
    page().evaluate(
      (project) =>
        new Promise<string[]>((done, fail) => {
          const open = indexedDB.open(`firestore/[DEFAULT]/${project}/main`);
          open.onerror = () => fail(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const all = db.transaction('mutations').objectStore('mutations').getAll();
            all.onerror = () => fail(all.error);
            all.onsuccess = () => {
              const rows = all.result as { mutations?: { update?: { name?: string } }[] }[];
              db.close();
              done(rows.flatMap((r) => (r.mutations ?? []).map((m) => m.update?.name ?? '')));
            };
          };
        }),
      PROJECT,
    );

  beforeAll(async () => {
    [firestore, auth] = await Promise.all([startFirestoreEmulator(PROJECT), startAuthEmulator(PROJECT)]);
    const authPort = Number(new URL(auth.url).port);
    const [dbHost, dbPort] = firestore.address.split(':') as [string, string];
    database = await NetworkSwitch.start({ host: dbHost, port: Number(dbPort) });
    signIn = await NetworkSwitch.start({ host: '127.0.0.1', port: authPort });
    display = new KitchenDisplay({
      KDS_FIREBASE_PROJECT_ID: PROJECT,
      KDS_FIRESTORE_EMULATOR: database.address,
      KDS_AUTH_EMULATOR: signIn.address,
    });
    await display.start();
  });

  afterAll(async () => {
    await display?.remove();
    await Promise.all([database?.close(), signIn?.close()]);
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
      producesCatalogItemIds: [
        'item-burger',
        'item-fries',
        'item-chicken-burger',
        'item-hummus',
        'item-shawarma',
      ],
    });

    // The dashboard's activation: an account for the device, then the answer on its pairing request.
    const email = `kds-${deviceId}@devices.zelmor.test`;
    await auth.createUser(email, PASSWORD);
    await firestore.writeDoc(`temporaryDeviceActivations/${deviceId}`, {
      status: 'active',
      deviceRole: 'kds',
      email,
      password: PASSWORD,
      tenantId: IDS.tenant,
      businessEntityId: IDS.entity,
      branchId: IDS.branch,
      deviceId,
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
    for (const o of ORDERS) {
      await firestore.writeDoc(orderPath(o.till, o.id), orderDoc(o.id, o.number, o.ago, o.lines));
    }
    await expect.poll(cardNumbers, SLOW).toEqual(['#101', '#102', '#103', '#104']);
    expect(await card('103').getByTestId('line-name').allTextContents()).toEqual([
      'برجر دجاج',
      'حمص بالطحينة',
    ]);
    expect(await card('102').getByTestId('line-name').allTextContents()).toEqual(['Shawarma']);
    await saveScreenshot(page(), 'road-2-tickets');
    await saveScreenshot(card('103'), 'road-2-arabic-ticket');
  });

  it('4. prepares, advances and bumps with the bump-bar keys, each change in the order document', async () => {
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

    // Space again bumps: every line ready, the order ready for pickup, the ticket off the board.
    await page().keyboard.press('Space');
    await expect
      .poll(() => inCloud('o-101'), SLOW)
      .toEqual({ status: 'ready_for_pickup', lines: ['ready', 'ready'] });
    await expect.poll(cardNumbers).toEqual(['#102', '#103', '#104']);
    expect(await selectedNumber()).toBe('#102');
  });

  it('5. keeps two bumps made offline across a reload, queued for the cloud, and delivers them', async () => {
    database.cut();
    signIn.cut();
    for (const number of ['102', '103']) {
      expect(await selectedNumber()).toBe(`#${number}`);
      await page().keyboard.press('Space');
      await expect.poll(() => lineStates(number)).toEqual(expect.arrayContaining(['cooking']));
      await page().keyboard.press('Space');
      await expect.poll(cardNumbers).not.toContain(`#${number}`);
    }
    expect(await cardNumbers()).toEqual(['#104']);

    await page().reload();
    await expect.poll(() => page().getByTestId('board-title').textContent(), SLOW).toBe('HOT LINE');
    await expect.poll(cardNumbers, SLOW).toEqual(['#104']);
    await expect
      .poll(() => card('104').getByTestId('offline-strip').textContent(), SLOW)
      .toBe('WINDOW TILL · OFFLINE');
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
    expect(await cardNumbers()).toEqual(['#104']);
    await expect.poll(() => card('104').getByTestId('offline-strip').count(), SLOW).toBe(0);
  });
});
