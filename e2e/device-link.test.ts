import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchTokenPath } from '../host/launch-file';
import { NodeSecureStorage } from '../src/platform/node/node-secure-storage';
import { PLATFORM_SOCKET_PATH } from '../src/platform/platform-protocol';
import { type AuthEmulator, startAuthEmulator } from '../src/testing/auth-emulator';
import { decodeEscPos } from '../src/testing/escpos-decoder';
import { FakePrinter } from '../src/testing/fake-printer';
import { type FirestoreEmulator, freePort, startFirestoreEmulator } from '../src/testing/firestore-emulator';
import {
  kitchenLineDoc,
  pairedIdentity,
  tillOrderDoc,
  tillPaths,
  tillPrinterDoc,
} from '../src/testing/till-order-docs';
import { type LaunchedBrowser, launchBrowser, openThroughLaunchFile } from './browser';
import { type HostProcess, startHostProcess } from './host-process';
import { saveScreenshot } from './kds-harness';
import { printRecordStarted } from './printing-database';

// The kiosk as it runs: the device host as its own process (killed by its pid), the built page opened once
// through the launch file, the database and sign-in emulators, and a fake kitchen printer.

const PROJECT = 'demo-zelmor-link';
const IDS = { tenant: 't-link', entity: 'be-link', branch: 'b-link' };
const DEVICE = 'kds-link-1';
const EMAIL = `${DEVICE}@devices.zelmor.test`;
const PASSWORD = 'device-link-secret';
const PRINTER_ID = 'pass-printer';
const paths = tillPaths(IDS);
const SLOW = { timeout: 30_000 };
const VIEWPORT = { width: 1280, height: 800 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A till's order of one burger, placed now. */
function orderDoc(id: string) {
  return tillOrderDoc(IDS, {
    id,
    orderType: 'takeaway',
    status: 'confirmed',
    orderTimestamp: new Date().toISOString(),
    totalAmount: 10,
    orderLines: [kitchenLineDoc({ lineId: `${id}-1`, indexId: 1, item: 'Burger', kitchenStatus: 'pending' })],
  });
}

describe('the device link as a kitchen meets it', () => {
  let firestore: FirestoreEmulator;
  let auth: AuthEmulator;
  let printer: FakePrinter;
  let browser: LaunchedBrowser;
  let host: HostProcess;
  let dataDir: string;
  let port: number;
  let env: NodeJS.ProcessEnv;
  let first: Page;
  let second: Page | undefined;

  const startHost = async () => {
    host = await startHostProcess({ dataDir, port, env });
  };
  /** Opens the display as the kiosk does, through the launch file, and waits for its board. */
  const openDisplay = async (timeout = SLOW.timeout) => {
    const page = await openThroughLaunchFile(browser.context, host);
    await page.setViewportSize(VIEWPORT);
    await page
      .getByTestId('board-title')
      .filter({ hasText: /^HOT LINE$/ })
      .waitFor({ timeout });
    return page;
  };
  /** The order number of each ticket the printer has received, once its connection ended. */
  const printedOrders = async () => {
    await Promise.all(printer.connections.map((c) => c.untilClientEnded()));
    return printer.connections.map((c) => {
      const lines = decodeEscPos(c.bytes()).lines.map((l) => l.text.trim());
      return lines.find((l) => /^L\d+-\d+$/.test(l)) ?? `unreadable: ${lines.join(' / ')}`;
    });
  };
  const writeOrder = (id: string) => firestore.writeDoc(`${paths.orders}/${id}`, orderDoc(id));
  const strip = (page: Page) => page.getByTestId('device-link-strip');

  beforeAll(async () => {
    [firestore, auth] = await Promise.all([startFirestoreEmulator(PROJECT), startAuthEmulator(PROJECT)]);
    await auth.createUser(EMAIL, PASSWORD);
    printer = await FakePrinter.start();
    await firestore.writeDoc(paths.pos, {
      id: 'p1',
      branchId: IDS.branch,
      name: 'Front till',
      printingConfig: {
        printers: [tillPrinterDoc(PRINTER_ID, 'Pass printer', printer.port, { codePage: 'cp437' })],
      },
    });
    await firestore.writeDoc(`${paths.pos}/sessions/s1`, { id: 's1', status: 'open' });
    await firestore.writeDoc(`${paths.branch}/kitchenStations/hot-line`, {
      id: 'hot-line',
      tenantId: IDS.tenant,
      branchId: IDS.branch,
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
      name: 'Hot line',
      type: 'preparation',
      assignedKdsDeviceId: DEVICE,
      assignedPrinterDeviceId: PRINTER_ID,
      producesCatalogItemIds: ['item-Burger'],
    });

    dataDir = mkdtempSync(join(tmpdir(), 'kds-e2e-link-'));
    const storage = new NodeSecureStorage(join(dataDir, 'secure-storage'));
    const identity = { ...pairedIdentity(IDS, DEVICE), device_email: EMAIL, device_password: PASSWORD };
    for (const [k, v] of Object.entries(identity)) await storage.write(k, v, 'deviceIdentity');
    await storage.write('kds_print_settings', JSON.stringify({ autoPrintOnNew: true }), 'displaySettings');
    port = await freePort();
    env = {
      KDS_FIREBASE_PROJECT_ID: PROJECT,
      KDS_FIRESTORE_EMULATOR: firestore.address,
      KDS_AUTH_EMULATOR: auth.url.replace(/^https?:\/\//, ''),
    };
    await startHost();
    browser = await launchBrowser();
    first = await openDisplay();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.kill('SIGTERM');
    await printer?.close();
    await Promise.all([firestore?.close(), auth?.close()]);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const restartOrders = Array.from({ length: 10 }, (_, i) => `L1-${i + 1}`);

  it('keeps the open page through 5 host kills in 30 s while 10 orders arrive: a strip during the outage, none after', async () => {
    // Marks this page load: a reload, or the launch file opened again, would lose it.
    await first.evaluate(() => {
      (window as { loadMark?: string }).loadMark = 'first load';
    });
    // The display has made up its mind about its first board: the orders from here on are new to it.
    await expect.poll(() => printRecordStarted(dataDir), SLOW).toBe(true);
    const sawStrip: boolean[] = [];
    const pids = [host.pid];
    // An order every 3 s, and a kill before every other one: 5 restarts in about 30 s.
    for (const [i, id] of restartOrders.entries()) {
      const slot = Date.now();
      await writeOrder(id);
      if (i % 2 === 0) {
        await host.kill('SIGKILL');
        if (i === 4) {
          // A longer outage: the strip comes after 2 s and stays while the host is away.
          await expect.poll(() => strip(first).count(), { timeout: 10_000 }).toBe(1);
          await saveScreenshot(first, 'device-link-strip');
          sawStrip.push(true);
        } else {
          await sleep(700);
        }
        await startHost();
        pids.push(host.pid);
      }
      await sleep(Math.max(0, 3000 - (Date.now() - slot)));
    }
    expect(new Set(pids).size).toBe(6);
    expect(sawStrip).toEqual([true]);

    // The page came back by itself: no strip, the same page load, every order on its board.
    await expect.poll(() => strip(first).count(), SLOW).toBe(0);
    expect(await first.evaluate(() => (window as { loadMark?: string }).loadMark)).toBe('first load');
    expect(first.url()).toBe(host.url);
    await expect.poll(() => first.getByTestId('card-number').count(), SLOW).toBe(10);
    await saveScreenshot(first, 'device-link-after-restarts');
    // No order printed twice, whatever else the outages did to printing.
    const printed = await printedOrders();
    expect(new Set(printed).size).toBe(printed.length);
  }, 180_000);

  it('prints each of those 10 orders once', async () => {
    await expect.poll(() => printer.connections.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(10);
    await sleep(5000);
    expect((await printedOrders()).sort()).toEqual([...restartOrders].sort());
  }, 90_000);

  it('hands the display to a second window: the first shows its notice and prints nothing more', async () => {
    second = await openDisplay();
    await expect.poll(() => first.getByTestId('kds-taken-over').count(), SLOW).toBe(1);
    expect(await first.getByTestId('kds-taken-over').textContent()).toContain(
      'This display is open in another window',
    );
    expect(await first.getByTestId('station-board').count()).toBe(0);
    await saveScreenshot(first, 'device-link-taken-over');

    const orders = Array.from({ length: 10 }, (_, i) => `L2-${i + 1}`);
    for (const id of orders) {
      await writeOrder(id);
      await sleep(500);
    }
    await expect.poll(() => second!.getByTestId('card-number').count(), SLOW).toBe(20);
    const newOnes = async () => (await printedOrders()).filter((o) => o.startsWith('L2-'));
    await expect.poll(async () => (await newOnes()).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(10);
    await sleep(5000);
    // Each new order once, and nothing twice: the tickets on the board when the second window opened
    // are not printed again (jobs the first one had stored and not sent yet go out from the second).
    const printed = await printedOrders();
    expect(printed.filter((o) => o.startsWith('L2-')).sort()).toEqual([...orders].sort());
    expect(new Set(printed).size).toBe(printed.length);
    expect(await first.getByTestId('kds-taken-over').count()).toBe(1);
  }, 120_000);

  it('drops eight silent sockets and admits a new page within 40 s', async () => {
    await second?.close();
    await first.close();
    const token = readFileSync(launchTokenPath(dataDir), 'utf8').trim();
    const address = `ws://127.0.0.1:${port}${PLATFORM_SOCKET_PATH}?token=${token}`;
    const origin = `http://127.0.0.1:${port}`;
    /** A socket that is admitted and then says nothing, and answers no ping. */
    const silentSocket = () =>
      new Promise<{ status: number; ws: WebSocket }>((ok, fail) => {
        const ws = new WebSocket(address, { origin, autoPong: false });
        ws.once('open', () => ok({ status: 101, ws }));
        ws.once('unexpected-response', (_req, res) => ok({ status: res.statusCode ?? 0, ws }));
        ws.once('error', (e) => {
          if (!String(e.message).includes('Unexpected server response')) fail(e);
        });
      });
    // The closed pages' sockets leave first; then eight silent ones fill every place.
    const silent: WebSocket[] = [];
    await expect
      .poll(
        async () => {
          const { status, ws } = await silentSocket();
          if (status === 101) silent.push(ws);
          else ws.terminate();
          return silent.length;
        },
        { timeout: 10_000, interval: 10 },
      )
      .toBe(8);
    const ninth = await silentSocket();
    ninth.ws.terminate();
    expect(ninth.status).toBe(503);
    const dropped = silent.map((ws) => new Promise((r) => ws.once('close', r)));

    const page = await openDisplay(40_000);
    await Promise.all(dropped);
    await page.close();
  }, 90_000);
});
