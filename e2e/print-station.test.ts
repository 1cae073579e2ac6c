/*
 * Writes orders into a database emulator and reads from the bytes a fake printer received which
 * order numbers each display sent. The emulator, the printer and the stored orders are shared by
 * the cases and never reset, so the cases depend on their order: later ones count connections from
 * a starting mark and look for cards of orders written before. Each case builds its own display,
 * which has to be seeded before its host starts and needs a running host before its page can open.
 * Absence of a print is shown by waiting a fixed time, presence by polling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeSecureStorage } from '../src/platform/node/node-secure-storage';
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
import { openThroughLaunchFile } from './browser';
import { type BrowserProcess, startBrowserProcess } from './browser-process';
import { type HostProcess, startHostProcess } from './host-process';
import { SCREEN_SIZES, saveScreenshot } from './kds-harness';

// What a display prints follows its station and the switches it has read, never the board style it
// shows: the built page, the host in a process of its own, the database emulator and a fake printer.

const PROJECT = 'demo-zelmor-station-print';
const IDS = { tenant: 't-st', entity: 'be-st', branch: 'b-st' };
const { branch: BRANCH, pos: FRONT, orders: ORDERS } = tillPaths(IDS);
const SLOW = { timeout: 20_000 };
/**
 * Anchored at both ends, so just a line that is nothing but an order number counts: "B-202"
 * matches, "1 x Burger" does not.
 */
const NUMBER = /^[A-Z]-\d{3}$/;

/**
 * Lines take their ids from their position: B-202 with Burger and Salad gets B-202-0 with indexId
 * 1 and B-202-1 with indexId 2. All lines start pending.
 */
function orderDoc(number: string, items: string[]) {
  return tillOrderDoc(IDS, {
    id: `o-${number}`,
    orderNumber: number,
    orderType: 'takeaway',
    status: 'confirmed',
    orderTimestamp: new Date().toISOString(),
    orderLines: items.map((item, i) =>
      kitchenLineDoc({ lineId: `${number}-${i}`, indexId: i + 1, item, kitchenStatus: 'pending' }),
    ),
  });
}

/**
 * A station is tied to a display by `device`, which must equal the id the display is seeded with,
 * and to one kitchen item by `item-` plus its name. The printer id is the one the front till's
 * printer gets in beforeAll.
 */
function stationDoc(id: string, name: string, item: string, device: string) {
  const now = new Date().toISOString();
  return {
    id,
    tenantId: IDS.tenant,
    branchId: IDS.branch,
    createdAt: now,
    updatedAt: now,
    name,
    type: 'preparation',
    assignedKdsDeviceId: device,
    assignedPrinterDeviceId: 'pass-printer',
    producesCatalogItemIds: [`item-${item}`],
  };
}

/** One display with its own data folder and browser profile. */
class Display {
  /**
   * Both folders are created as soon as the object is constructed, so remove() is needed even for
   * a display that never started.
   */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'kds-st-data-'));
  readonly profileDir = mkdtempSync(join(tmpdir(), 'kds-st-profile-'));
  readonly logs: string[] = [];
  /**
   * These three stay unset until the start methods run, which is why remove() reaches them with
   * `?.` despite the `!`.
   */
  host!: HostProcess;
  browser!: BrowserProcess;
  page!: Page;
  /**
   * Chosen at the first host start and kept, so a host started again answers at the address the
   * open page already uses.
   */
  private port: number | null = null;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly device: string,
  ) {}

  /**
   * Writes the identity and the print switches straight into the storage under the data folder, so
   * they are there before the host or the page runs. New orders print automatically, bumped ones
   * do not.
   */
  async seed(): Promise<void> {
    const storage = new NodeSecureStorage(join(this.dataDir, 'secure-storage'));
    for (const [key, value] of Object.entries(pairedIdentity(IDS, this.device)))
      await storage.write(key, value, 'deviceIdentity');
    await storage.write(
      'kds_print_settings',
      JSON.stringify({ autoPrintOnNew: true, autoPrintOnBump: false, allowReprints: true }),
      'displaySettings',
    );
  }

  async startHost(): Promise<void> {
    this.port ??= await freePort();
    this.host = await startHostProcess({ dataDir: this.dataDir, port: this.port, env: this.env });
  }

  /**
   * Needs startHost() first, because the page is opened through the running host.
   */
  async startBrowser(): Promise<void> {
    this.browser = await startBrowserProcess(this.profileDir);
    this.browser.context.on('console', (m) => this.logs.push(`${m.type()}: ${m.text()}`));
    this.page = await openThroughLaunchFile(this.browser.context, this.host);
    await this.page.setViewportSize({ width: 1280, height: 800 });
  }

  /**
   * Ends both processes before deleting the folders they work in. The optional calls let it clean
   * up a display whose start failed halfway.
   */
  async remove(): Promise<void> {
    await this.browser?.kill('SIGKILL');
    await this.host?.kill('SIGKILL');
    rmSync(this.dataDir, { recursive: true, force: true });
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

describe('a display prints what its station gets, whatever board style it shows', () => {
  let firestore: FirestoreEmulator;
  let printer: FakePrinter;
  let env: NodeJS.ProcessEnv;
  let display: Display | null = null;

  const page = () => display!.page;
  const cardNumbers = () => page().getByTestId('card-number').allTextContents();
  const boardTitle = () => page().getByTestId('board-title').textContent();
  // One entry per connection, in connection order, with null where no order number was found. The
  // length is therefore the connection count, which the `before` marks rely on.
  const printedNumbers = () =>
    printer.connections.map(
      (c) =>
        decodeEscPos(c.bytes())
          .lines.map((l) => l.text.trim())
          .find((t) => NUMBER.test(t)) ?? null,
    );
  const timesPrinted = (number: string) => printedNumbers().filter((n) => n === number).length;
  const write = (number: string, items: string[]) =>
    firestore.writeDoc(`${ORDERS}/o-${number}`, orderDoc(number, items));
  // A poll can show that a ticket came but not that none will, so checks for no print or no second
  // print wait this long first.
  const settle = () => page().waitForTimeout(5000);

  async function open(device: string): Promise<Display> {
    // Stored in the shared variable before anything starts, so afterEach can remove the display
    // even if a later step throws.
    display = new Display(env, device);
    await display.seed();
    await display.startHost();
    await display.startBrowser();
    return display;
  }

  /** Turns the board style in the menu until the board's title is `title`. */
  async function styleTo(title: string): Promise<void> {
    await page().getByTestId('board-settings').click();
    // Titles are compared in upper case, so `title` must be given in capitals. Eight presses bound
    // the search, and the pause gives the board time to show its new title before it is read
    // again.
    for (let i = 0; i < 8 && (await boardTitle())?.toUpperCase() !== title; i++) {
      await page().keyboard.press('ArrowRight');
      await page().waitForTimeout(300);
    }
    // The loop also ends when its presses run out; this turns that into a failure instead of
    // carrying on with the wrong board.
    expect((await boardTitle())?.toUpperCase()).toBe(title);
    await page().keyboard.press('Escape');
  }

  beforeAll(async () => {
    [firestore, printer] = await Promise.all([startFirestoreEmulator(PROJECT), FakePrinter.start()]);
    await firestore.writeDoc(FRONT, {
      id: 'p1',
      branchId: IDS.branch,
      name: 'Front till',
      printingConfig: {
        printers: [tillPrinterDoc('pass-printer', 'Pass printer', printer.port, { codePage: 'cp437' })],
      },
    });
    await firestore.writeDoc(`${FRONT}/sessions/s1`, { id: 's1', status: 'open' });
    await firestore.writeDoc(
      `${BRANCH}/kitchenStations/grill`,
      stationDoc('grill', 'Grill', 'Burger', 'd-grill'),
    );
    await firestore.writeDoc(`${BRANCH}/kitchenStations/cold`, stationDoc('cold', 'Cold', 'Salad', 'd-cold'));
    // Written before any display opens, so each display finds it already on the board rather than
    // as a new order.
    await write('A-100', ['Burger']);
    // Built only here because the emulator's address is known once it has started.
    env = { KDS_FIREBASE_PROJECT_ID: PROJECT, KDS_FIRESTORE_EMULATOR: firestore.address };
  }, 120_000);

  afterEach(async () => {
    await display?.remove();
    display = null;
  });

  afterAll(async () => {
    await printer?.close();
    await firestore?.close();
  });

  it('a Grill display prints a grill order once, never a cold-only one, and nothing on a style switch', async () => {
    await open('d-grill');
    await expect.poll(cardNumbers, SLOW).toEqual(['#100']);
    await expect.poll(boardTitle, SLOW).toMatch(/grill/i);
    // A-100 belongs to Grill and is on the board, yet it was there before the display, so nothing
    // may reach the printer.
    await settle();
    expect(printedNumbers()).toEqual([]);

    // Salad is produced by the Cold station alone. B-202 is written afterwards and has a Burger
    // too, so its arrival at the printer shows that Grill is printing while B-201 stays out.
    await write('B-201', ['Salad']);
    await write('B-202', ['Burger', 'Salad']);
    await expect.poll(() => timesPrinted('B-202'), SLOW).toBe(1);
    for (const size of SCREEN_SIZES) {
      await page().setViewportSize(size);
      await saveScreenshot(page(), `print-station-grill-${size.width}`);
    }
    await page().setViewportSize({ width: 1280, height: 800 });
    for (const title of ['DISPATCH', 'HANDOFF']) {
      await styleTo(title);
      await settle();
    }
    for (const size of SCREEN_SIZES) {
      await page().setViewportSize(size);
      await saveScreenshot(page(), `print-station-handoff-${size.width}`);
    }
    await page().setViewportSize({ width: 1280, height: 800 });
    // The arrow keys turn the style while the settings menu is open; styleTo() closed it with
    // Escape.
    await page().getByTestId('board-settings').click();
    // Back to the station's own board.
    for (let i = 0; i < 8 && !/grill/i.test((await boardTitle()) ?? ''); i++) {
      await page().keyboard.press('ArrowRight');
      await page().waitForTimeout(300);
    }
    await page().keyboard.press('Escape');
    await expect.poll(boardTitle).toMatch(/grill/i);
    await settle();
    expect(timesPrinted('B-201')).toBe(0);
    expect(timesPrinted('B-202')).toBe(1);
    // Checks the whole case at once: no order but B-202 was printed, neither on arrival nor by the
    // style switches.
    expect(printedNumbers().filter((n) => n !== null)).toEqual(['B-202']);
  }, 120_000);

  it('a display with no station prints every order once, whichever board style it shows', async () => {
    // The printer keeps the connections of earlier cases, so this case counts only what comes
    // after this mark.
    const before = printedNumbers().length;
    // No station document names this device id, so the display has no station to narrow its
    // orders.
    await open('d-none');
    await expect.poll(cardNumbers, SLOW).toContain('#202');
    await settle();
    expect(printedNumbers().length).toBe(before);
    // One order is written under each board style, mixing the items of both stations, so a style
    // or station filter on printing would leave a gap in the final list.
    await write('C-301', ['Salad']);
    await expect.poll(() => timesPrinted('C-301'), SLOW).toBe(1);
    await styleTo('DISPATCH');
    await write('C-302', ['Burger']);
    await expect.poll(() => timesPrinted('C-302'), SLOW).toBe(1);
    await styleTo('HANDOFF');
    await write('C-303', ['Salad', 'Burger']);
    await expect.poll(() => timesPrinted('C-303'), SLOW).toBe(1);
    await settle();
    expect(printedNumbers().slice(before)).toEqual(['C-301', 'C-302', 'C-303']);
  }, 120_000);

  it('prints each of five orders once after the host died while the display read its switches', async () => {
    const before = printedNumbers().length;
    const d = new Display(env, 'd-late');
    // Set by hand, as open() is not used here, so that afterEach still removes this display.
    display = d;
    await d.seed();
    await d.startHost();
    // The browser is started step by step instead of through startBrowser(), so the host can be
    // killed directly after the page opens, with no viewport step in between.
    d.browser = await startBrowserProcess(d.profileDir);
    d.browser.context.on('console', (m) => d.logs.push(`${m.type()}: ${m.text()}`));
    // The host goes as soon as the page has loaded: the page's first reads of its settings fail.
    d.page = await openThroughLaunchFile(d.browser.context, d.host);
    await d.host.kill('SIGKILL');
    await d.page.waitForTimeout(2000);
    // Comes back on the same port and data folder, so the page that stayed open can reach its host
    // and its stored switches again.
    await d.startHost();
    await expect.poll(cardNumbers, { timeout: 40_000 }).toContain('#100');
    await settle();
    const numbers = ['D-401', 'D-402', 'D-403', 'D-404', 'D-405'];
    for (const number of numbers) await write(number, ['Burger']);
    await expect.poll(() => numbers.map(timesPrinted), { timeout: 40_000 }).toEqual([1, 1, 1, 1, 1]);
    await settle();
    // Beyond the count of one each, this fixes the order and rules out an extra connection without
    // a ticket.
    expect(printedNumbers().slice(before)).toEqual(numbers);
  }, 150_000);
});
