/*
 * Drives one station display against three fake network printers and checks which printer receives
 * which order lines. The set-up seeds a till document listing the printers, an open session, two
 * stations and one order with a line for each station. The tests build on each other and must run
 * in order: the Grill printer's tickets are counted across them, and the refusal set in the second
 * test is what the third sees as an offline printer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManagedPrinter } from '../src/features/printers/models/managed-printer';
import { decodeEscPos } from '../src/testing/escpos-decoder';
import { FakePrinter } from '../src/testing/fake-printer';
import { testPrinter } from '../src/testing/printing-fixtures';
import { kitchenLineDoc, pairedIdentity, tillOrderDoc, tillPaths } from '../src/testing/till-order-docs';
import {
  type KdsDisplay,
  kdsFixtureForSuite,
  openKdsDisplay,
  SCREEN_SIZES,
  saveScreenshot,
} from './kds-harness';

// A Grill display in a kitchen with a Grill and a Cold station, each with its own printer, and a pass
// printer for the lines no station makes. The Cold printer takes tickets at first, then refuses them.

const fixture = kdsFixtureForSuite();
const IDS = { tenant: 't-station-print', entity: 'be-station-print', branch: 'b-station-print' };
const { branch: BRANCH, pos: POS, orders: ORDERS } = tillPaths(IDS);
/**
 * Used both for the display's paired identity and for the Grill station's assigned device; that
 * match ties this display to the Grill.
 */
const DEVICE = 'dev-grill';
/**
 * For the printer statuses, which settle only after print attempts have succeeded or failed.
 */
const SLOW = { timeout: 15_000 };

function station(
  id: string,
  name: string,
  item: string,
  printer: string,
  more: Record<string, unknown> = {},
) {
  // The extra fields are spread last, so they can add to the defaults or replace them; the Grill
  // passes its assigned display this way.
  return {
    id,
    tenantId: IDS.tenant,
    branchId: IDS.branch,
    createdAt: '2026-01-01T00:00:00Z',
    updatedAt: '2026-01-01T00:00:00Z',
    name,
    type: 'preparation',
    producesCatalogItemIds: [item],
    assignedPrinterDeviceId: printer,
    ...more,
  };
}

describe('printing from a station display', () => {
  let display: KdsDisplay;
  let grill: FakePrinter;
  let cold: FakePrinter;
  let pass: FakePrinter;

  /** Each ticket the printer got, as its lines of text. */
  const tickets = (printer: FakePrinter) =>
    printer.connections.map((c) => decodeEscPos(c.bytes()).lines.map((l) => l.text.trim()));
  /** The printer's `n`th ticket, once it came out whole. */
  const ticket = async (printer: FakePrinter, n: number) => {
    // Waiting for the connection to close matters because tickets() decodes whatever bytes have
    // arrived, even half a ticket. The index counts from zero over the whole suite.
    await (await printer.connection(n)).untilClosed();
    return tickets(printer)[n]!;
  };
  // Reads all rows in one call inside the page, each as name and status, such as "Grill printer:
  // Online".
  const rows = () =>
    display.page
      .getByTestId('settings-card-printing')
      .getByTestId('settings-printer-status')
      .evaluateAll((els) =>
        els.map(
          (e) =>
            `${e.querySelector('[data-role="name"]')?.textContent}: ${e.querySelector('[data-role="status"]')?.textContent}`,
        ),
      );

  beforeAll(async () => {
    // The printers start first because their ports go into the till document seeded below.
    [grill, cold, pass] = await Promise.all([FakePrinter.start(), FakePrinter.start(), FakePrinter.start()]);
    display = await openKdsDisplay(fixture(), { identity: pairedIdentity(IDS, DEVICE) });
    const { harness } = display;
    // Set before the seeding, so the order stamped 11:58 is two minutes old at the display's noon.
    await harness.fixClock(Date.parse('2026-03-01T12:00:00.000Z'));
    const printer = (id: string, name: string, role: string, port: number, more = {}) =>
      ManagedPrinter.toJson(testPrinter({ id, name, role, networkPort: port, ...more }));
    await harness.seedDoc(POS, {
      id: 'p1',
      branchId: IDS.branch,
      name: 'Till 1',
      printingConfig: {
        printers: [
          printer('p-grill', 'Grill printer', 'receipt', grill.port),
          printer('p-cold', 'Cold printer', 'receipt', cold.port),
          // The till found it off: this display has not tried it.
          printer('p-pass', 'Pass printer', 'kitchen', pass.port, {
            status: 'offline',
            lastSeenAt: '2026-03-01T11:00:00.000Z',
          }),
        ],
      },
    });
    await harness.seedDoc(`${POS}/sessions/s1`, { id: 's1', status: 'open' });
    await harness.seedDoc(
      `${BRANCH}/kitchenStations/grill`,
      station('grill', 'Grill', 'item-Burger', 'p-grill', { assignedKdsDeviceId: DEVICE }),
    );
    await harness.seedDoc(`${BRANCH}/kitchenStations/cold`, station('cold', 'Cold', 'item-Salad', 'p-cold'));
    // One line for each station and none for the pass printer, so any connection there would be a
    // routing mistake.
    await harness.seedDoc(
      `${ORDERS}/G1`,
      tillOrderDoc(IDS, {
        id: 'G1',
        orderType: 'dineIn',
        status: 'preparing',
        orderTimestamp: '2026-03-01T11:58:00.000Z',
        orderLines: [
          kitchenLineDoc({ lineId: 'g1', indexId: 1, item: 'Burger', kitchenStatus: 'pending' }),
          kitchenLineDoc({ lineId: 'c1', indexId: 2, item: 'Salad', kitchenStatus: 'pending' }),
        ],
      }),
    );
  }, 120_000);
  afterAll(async () => {
    // The display closes before the printers, so it is not left printing to ones that have gone.
    await display?.close();
    await Promise.all([grill?.close(), cold?.close(), pass?.close()]);
  });

  it('prints only the Grill lines, only at the Grill printer, for P on the Grill board', async () => {
    const { page } = display;
    await page.getByTestId('ticket-card').first().waitFor();
    // The card is clicked before the key press, so that P has a ticket to act on.
    await page.getByTestId('card-number').first().click();
    await page.keyboard.press('p');
    const printed = await ticket(grill, 0);
    expect(printed).toContain('1 x Burger');
    expect(printed.join('\n')).not.toContain('Salad');
    // Two queue passes: a ticket for the Cold printer would have gone out by now.
    await page.waitForTimeout(4000);
    // The text check above covers what the Grill printed; these counts also rule out a duplicate
    // there and any connection to the other two.
    expect([tickets(grill).length, cold.connections.length, pass.connections.length]).toEqual([1, 0, 0]);
    await saveScreenshot(page, 'station-printing-grill-board');
  });

  it('prints the whole order from the zoom, each line at its station', async () => {
    const { page } = display;
    // Set before printing, so the Salad ticket of this order is refused; the settings test relies
    // on that failure to find the Cold printer offline.
    await cold.setMode('refuse');
    await page.getByTestId('card-expand').first().click();
    await page.getByTestId('zoom-print').click();
    // Index 1, because ticket 0 came from the board print in the test before.
    const printed = (await ticket(grill, 1)).join('\n');
    expect(printed).toContain('1 x Burger');
    expect(printed).not.toContain('Salad');
    await page.getByTestId('zoom-close').click();
  });

  it('shows the Grill printer online, the refusing Cold printer offline and the untried pass printer not checked, though a till published it offline', async () => {
    const { page } = display;
    await page.getByTestId('board-settings').click();
    await page.getByTestId('kds-osd-row').filter({ hasText: 'Printers & advanced…' }).click();
    // Sorted, since the order of the rows is not what is tested here.
    await expect
      .poll(async () => (await rows()).sort(), SLOW)
      .toEqual(['Cold printer: Offline', 'Grill printer: Online', 'Pass printer: Not checked']);
    // A refused attempt adds no connection, so Cold stays at zero although it was tried. Zero at
    // the pass printer fits its "Not checked" status.
    expect([pass.connections.length, cold.connections.length]).toEqual([0, 0]);
    const card = page.getByTestId('settings-card-printing');
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      // A new viewport size can move the card out of view, so it is scrolled back before each
      // picture.
      await card.scrollIntoViewIfNeeded();
      await saveScreenshot(page, `station-printing-settings-${size.width}x${size.height}`);
    }
  });
});
