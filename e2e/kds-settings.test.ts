/*
 * Opens the settings screen in a browser page and checks it against printers, a platform API and a
 * sign-in emulator that the test starts itself. The first suite fills a data directory and hands
 * it to the display, so the device's identity and printers come from local storage. The second
 * takes its only printer from seeded cloud-style documents instead. Tests of the first suite share
 * one page and depend on their order: the first opens the screen, the middle ones work on it and
 * the last leaves it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrinterLocalStore } from '../src/features/printers/data/printer-local-store';
import { ManagedPrinter } from '../src/features/printers/models/managed-printer';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { NodeSecureStorage } from '../src/platform/node/node-secure-storage';
import { type AuthEmulator, startAuthEmulator } from '../src/testing/auth-emulator';
import { decodeEscPos } from '../src/testing/escpos-decoder';
import { FakePlatformApi } from '../src/testing/fake-platform-api';
import { FakePrinter } from '../src/testing/fake-printer';
import { FakeNameResolution } from '../src/testing/fakes/fake-name-resolution';
import { testPrinter } from '../src/testing/printing-fixtures';
import { kitchenLineDoc, pairedIdentity, tillOrderDoc, tillPaths } from '../src/testing/till-order-docs';
import { type OpenDisplay, openDisplay } from './browser';
import {
  type KdsDisplay,
  KdsPageHarness,
  kdsFixtureForSuite,
  openKdsDisplay,
  SCREEN_SIZES,
  saveScreenshot,
} from './kds-harness';

const FONTS = resolve(import.meta.dirname, '..', 'assets', 'fonts');
const PROJECT = 'demo-zelmor-kds';
/**
 * The keys double as the names under which the values are stored. The email and password also
 * create the emulator account, so the display can sign in with what it finds in its storage.
 */
const IDENTITY = {
  tenant_id: 't-settings',
  business_entity_id: 'be-settings',
  branch_id: 'b-settings',
  device_id: 'kds-settings-1',
  device_email: 'kds-settings-1@devices.zelmor.test',
  device_password: 'settings-device-password',
};

/**
 * A getter rather than a value: it is called inside the hooks, when the suite is already running,
 * not while the tests are being collected.
 */
const fixture = kdsFixtureForSuite();

describe('the device settings screen', () => {
  let display: OpenDisplay;
  let api: FakePlatformApi;
  let pass: FakePrinter;
  let cold: FakePrinter;
  let dataDir: string;
  let auth: AuthEmulator;

  beforeAll(async () => {
    // A signed-in device: the platform API takes no request without its ID token.
    auth = await startAuthEmulator(PROJECT);
    // The account has to exist before the display opens, because the display signs in with the
    // stored password without any step in the tests.
    await auth.createUser(IDENTITY.device_email, IDENTITY.device_password);
    api = await FakePlatformApi.start();
    api.answerAlways({ status: 200, body: {} });
    pass = await FakePrinter.start();
    cold = await FakePrinter.start({ mode: 'refuse' });

    dataDir = mkdtempSync(join(tmpdir(), 'kds-e2e-settings-'));
    const storage = new NodeSecureStorage(join(dataDir, 'secure-storage'));
    // Written before the display opens on the same data directory, so it starts as a paired device
    // and shows no setup screen.
    for (const [key, value] of Object.entries(IDENTITY)) await storage.write(key, value, 'deviceIdentity');
    const platform = createNodePlatform({ dataDir, fontsDir: FONTS, apiBaseUrl: api.baseUrl });
    // The database host resolves here, so the display counts as online and busy changes go to the API.
    const names = new FakeNameResolution();
    names.setAnswer('firestore.googleapis.com', ['127.0.0.1']);
    platform.nameResolution = names;
    const printers = new PrinterLocalStore(platform.sqlite);
    // Stored in the database of the platform object that the display receives. Of the two printers
    // only this one has the kitchen role, which decides what the Printing card shows later.
    await printers.upsertPrinter(
      testPrinter({
        id: 'p-pass',
        name: 'Pass printer',
        role: 'kitchen',
        model: 'TM-T20',
        networkPort: pass.port,
      }),
    );
    await printers.upsertPrinter(
      testPrinter({ id: 'p-cold', name: 'Cold printer', role: 'receipt', networkPort: cold.port }),
    );

    display = await openDisplay({
      env: {
        KDS_API_BASE_URL: api.baseUrl,
        KDS_FIREBASE_PROJECT_ID: PROJECT,
        KDS_AUTH_EMULATOR: auth.url.replace(/^https?:\/\//, ''),
      },
      distDir: fixture().dir,
      host: { dataDir, platform },
    });
    await display.page.setViewportSize({ width: 1280, height: 900 });
    await new KdsPageHarness(display.page).ready();
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when the setup fails halfway and leaves later variables unset. The
    // display closes first, while its servers still answer, and its data directory goes last.
    await display?.close();
    await pass?.close();
    await cold?.close();
    await api?.close();
    await auth?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // A function, since the display is assigned only in the hook above; the locator is built anew at
  // each use.
  const screen = () => display.page.getByTestId('kds-settings-screen');
  const snack = () => display.page.getByTestId('snack-bar');

  it('opens from the menu row "Printers & advanced…"', async () => {
    const { page } = display;
    await page.getByTestId('board-settings').click();
    await page.getByTestId('kds-osd-row').filter({ hasText: 'Printers & advanced…' }).click();
    await expect.poll(() => screen().isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('settings-printer-tile').count()).toBe(2);
  });

  /** Sets the viewport so that the width inside the margins is `width`. */
  async function contentWidth(width: number): Promise<number> {
    const { page } = display;
    // Each round corrects the viewport by the width still missing. If the content measures 1232 in
    // a viewport of 1280 and 1100 is wanted, the next viewport is 1280 + (1100 - 1232) = 1148.
    // Repeating covers margins that change with the viewport; after three rounds the caller gets
    // whatever width was reached and must compare it.
    for (let i = 0; i < 3; i++) {
      const measured = Number(await screen().getAttribute('data-content-width'));
      if (measured === width) break;
      const viewport = page.viewportSize()!;
      await page.setViewportSize({ width: viewport.width + (width - measured), height: viewport.height });
      // Gives the page time to lay itself out and update the attribute before it is measured
      // again.
      await page.waitForTimeout(100);
    }
    return Number(await screen().getAttribute('data-content-width'));
  }

  const cardWidths = async () => {
    const cards = await display.page.locator('[data-card]').all();
    return Promise.all(
      cards.map(async (c) => ({
        card: await c.getAttribute('data-card'),
        width: (await c.boundingBox())!.width,
      })),
    );
  };

  // The two cases sit on either side of the breakpoint: 1100 is still one column, 1101 is already
  // three. Three columns share what is left after 40 px, so a card is (1101 - 40) / 3, about 353.7
  // px wide.
  it.each([
    { width: 1100, columns: '1', card: 1100 },
    { width: 1101, columns: '3', card: (1101 - 40) / 3 },
  ])('lays the cards out at $width px inside the margins', async ({ width, columns, card }) => {
    expect(await contentWidth(width)).toBe(width);
    expect(await screen().getAttribute('data-columns')).toBe(columns);
    for (const { card: title, width: w } of await cardWidths()) {
      // Zero digits accept a difference below half a pixel. The printer-only stations card spans
      // the full content width in both layouts, and the title serves as the failure message.
      expect(w, title!).toBeCloseTo(title === 'Printer-only stations' ? width : card, 0);
    }
    // The screenshot must not catch fallback fonts. The promise is mapped to undefined because the
    // browser's font set is no plain value to send back to the test.
    await display.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await saveScreenshot(display.page, `kds-settings-${width}`);
  });

  it('prints a test page on a printer that answers and reports one that refuses', async () => {
    const { page } = display;
    const tile = (name: string) => page.getByTestId('settings-printer-tile').filter({ hasText: name });
    await tile('Pass printer').getByTestId('settings-test-print').click();
    // The closing × is the text of the snack bar's close button, which textContent joins on
    // without a space.
    await expect
      .poll(() => snack().textContent(), { timeout: 10_000 })
      .toBe('Test page sent to Pass printer×');
    const printed = decodeEscPos((await pass.connection(0)).bytes())
      .lines.map((l) => l.text)
      .join('\n');
    expect(printed).toContain('ZELMOR TEST PRINT');
    expect(printed).toContain('Printer: Pass printer');
    await expect
      .poll(() => tile('Pass printer').locator('[data-role="status-dot"]').getAttribute('data-color'))
      .toBe('#22c55e');
    // The name, model and state run together for the same reason. The locator must match a single
    // row, so this also proves that the receipt printer is not listed here.
    await expect
      .poll(() => page.getByTestId('settings-printer-status').textContent())
      .toBe('Pass printer · TM-T20Online');

    // Clears the first message, so that the next one read belongs to the refusing printer.
    await snack().getByRole('button', { name: 'Close' }).click();
    await tile('Cold printer').getByTestId('settings-test-print').click();
    await expect.poll(() => snack().textContent(), { timeout: 10_000 }).toBe('Could not reach Cold printer×');
    await expect
      .poll(() => tile('Cold printer').locator('[data-role="status-dot"]').getAttribute('data-color'))
      .toBe('#ef4444');
    await saveScreenshot(page, 'kds-settings-test-print');
  });

  it('sends "Busy for 30 min" to the platform API', async () => {
    const { page } = display;
    // The count before the press is also the index of the request it causes: with 4 earlier
    // requests, the new one is requests[4].
    const before = api.requests.length;
    // The API wants an ID token, so the button is pressed only once the device has signed in.
    await expect.poll(() => auth.signInCount(), { timeout: 10_000 }).toBe(1);
    await page.getByTestId('settings-card-busy').getByText('Busy for 30 min').click();
    await expect.poll(() => api.requests.length, { timeout: 10_000 }).toBe(before + 1);
    const request = api.requests[before]!;
    expect(request.rawPath).toContain('b-settings');
    expect(request.text).toMatch(/busy/i);
    // A failed change would show this message, so its absence is checked after the request has
    // gone out.
    expect(await page.getByText(/^Could not update/).count()).toBe(0);
  });

  it('goes back to the menu with the back button', async () => {
    const { page } = display;
    await page.getByTestId('kds-settings-back').click();
    await expect.poll(() => screen().count()).toBe(0);
    await expect.poll(() => page.getByTestId('kds-osd-panel').isVisible()).toBe(true);
  });
});

describe('the Printing card of a display whose tickets go to a station printer', () => {
  const IDS = { tenant: 't-station-printer', entity: 'be-station-printer', branch: 'b-station-printer' };
  const { branch: BRANCH, pos: POS, orders: ORDERS } = tillPaths(IDS);
  let display: KdsDisplay;
  let grill: FakePrinter;

  beforeAll(async () => {
    grill = await FakePrinter.start();
    display = await openKdsDisplay(fixture(), { identity: pairedIdentity(IDS, 'dev-station-printer') });
    const { harness } = display;
    // Two minutes after the order's timestamp, so the ticket's age does not depend on when the
    // test runs.
    await harness.fixClock(Date.parse('2026-03-01T12:00:00.000Z'));
    // The branch's only printer is the grill station's: no printer has the kitchen role.
    const printer = ManagedPrinter.toJson(
      testPrinter({ id: 'p-grill', name: 'Grill printer', role: 'receipt', networkPort: grill.port }),
    );
    await harness.seedDoc(POS, {
      id: 'p1',
      branchId: IDS.branch,
      name: 'Till 1',
      printingConfig: { printers: [printer] },
    });
    await harness.seedDoc(`${POS}/sessions/s1`, { id: 's1', status: 'open' });
    // The printer is tied to the station by assignedPrinterDeviceId, which repeats the id in the
    // till's printingConfig. If the two differ, the ticket has no printer to go to.
    await harness.seedDoc(`${BRANCH}/kitchenStations/grill`, {
      id: 'grill',
      tenantId: IDS.tenant,
      branchId: IDS.branch,
      createdAt: '2026-01-01T00:00:00Z',
      updatedAt: '2026-01-01T00:00:00Z',
      name: 'Grill',
      type: 'preparation',
      assignedPrinterDeviceId: 'p-grill',
    });
    await harness.seedDoc(
      `${ORDERS}/G1`,
      tillOrderDoc(IDS, {
        id: 'G1',
        orderType: 'dineIn',
        status: 'preparing',
        orderTimestamp: '2026-03-01T11:58:00.000Z',
        orderLines: [kitchenLineDoc({ lineId: 'g1', indexId: 1, item: 'Burger', kitchenStatus: 'pending' })],
      }),
    );
  }, 120_000);
  afterAll(async () => {
    await display?.close();
    await grill?.close();
  });

  it('names the station printer, and a reprint prints there', async () => {
    const { page } = display;
    await page.getByTestId('ticket-card').first().waitFor();
    await page.getByTestId('card-print').first().click();
    // The reprint is checked at the grill printer itself, before the settings are opened to see
    // whether they name the same one.
    await expect.poll(() => grill.connections.length, { timeout: 15_000 }).toBe(1);

    await page.getByTestId('board-settings').click();
    await page.getByTestId('kds-osd-row').filter({ hasText: 'Printers & advanced…' }).click();
    const card = page.getByTestId('settings-card-printing');
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      // A list with one element requires exactly one status row. Only its start is fixed, as the
      // model and state follow the name.
      await expect
        .poll(() => card.getByTestId('settings-printer-status').allTextContents())
        .toEqual([expect.stringMatching(/^Grill printer/)]);
      expect(await card.getByText('No kitchen printer configured', { exact: false }).count()).toBe(0);
      await card.scrollIntoViewIfNeeded();
      await saveScreenshot(page, `kds-settings-station-printer-${size.width}x${size.height}`);
    }
  });
});
