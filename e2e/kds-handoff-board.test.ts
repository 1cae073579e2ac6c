/*
 * Drives one handoff board in a real browser, with orders seeded straight into the page's own
 * database client and no emulator behind it. A single display is opened for the suite and its
 * state carries over, so the tests depend on their order: the first expects all five seeded
 * orders, the second hands off H1, the third H2, and the last expects H3 to H5 to remain beside
 * its own two. The page's clock is fixed at the instant the order times are counted from, which
 * makes elapsed times exact.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kitchenLineDoc, pairedIdentity, tillOrderDoc, tillPaths } from '../src/testing/till-order-docs';
import {
  buildKdsFixture,
  computedStyles,
  type KdsDisplay,
  type KdsFixtureBuild,
  openKdsDisplay,
  SCREEN_SIZES,
  saveScreenshot,
  textLeftToRight,
} from './kds-harness';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * The device identity, the document paths and the orders are all built from these ids, which keeps
 * the seeded data in the branch the display is paired with.
 */
const IDS = { tenant: 't-handoff', entity: 'be-handoff', branch: 'b-handoff' };
const { pos: POS, orders: ORDERS } = tillPaths(IDS);
/**
 * Written as computed styles report a colour, because the tests compare the text as it is.
 */
const AMBER = 'rgb(245, 158, 11)';

/**
 * Builds an order of two lines that share one kitchen status, with the order's own status
 * following from it. The age is subtracted from NOW: 7 * 60 + 59 is 479 seconds, so that order was
 * placed at 11:52:01.
 */
function counterOrder(
  id: string,
  orderType: 'dineIn' | 'takeaway' | 'pickup',
  placedSecondsAgo: number,
  kitchenStatus: string,
  more: Record<string, unknown> = {},
) {
  return tillOrderDoc(IDS, {
    id,
    orderType,
    status: kitchenStatus === 'ready' ? 'ready_for_pickup' : 'preparing',
    orderTimestamp: new Date(NOW - placedSecondsAgo * 1000).toISOString(),
    orderLines: ['Burger', 'Fries'].map((item, i) =>
      kitchenLineDoc({ lineId: `${id}-${i}`, indexId: i + 1, item, kitchenStatus }),
    ),
    more,
  });
}

/**
 * Ids come in document order, so comparing the list checks the sequence of the rows as well as
 * which ones are there.
 */
const rowIds = (page: Page, kind: 'ready' | 'preparing') =>
  page
    .getByTestId(`handoff-${kind}-row`)
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-ticket-id')));
const row = (page: Page, id: string) => page.locator(`[data-ticket-id="${id}"]`);

describe('the handoff board in the browser, offline', () => {
  let fixture: KdsFixtureBuild;
  let display: KdsDisplay;
  // Reads the line statuses from the page's cached copy of the order. A missing order gives an
  // empty list, so a poll goes on trying and does not fail on a null.
  const storedLines = async (id: string) => {
    const lines = (await display.harness.readCachedDoc(`${ORDERS}/${id}`))?.['orderLines'];
    return Array.isArray(lines) ? lines.map((l: { kitchenStatus?: unknown }) => l.kitchenStatus) : [];
  };

  beforeAll(async () => {
    fixture = await buildKdsFixture();
    display = await openKdsDisplay(fixture, {
      identity: pairedIdentity(IDS, 'dev-handoff'),
      displaySettings: { kds_board_mode_override: 'handoff' },
      viewport: { width: 1440, height: 860 },
    });
    const { harness } = display;
    // The clock is fixed before any order is seeded, so ages are measured from NOW however long
    // the browser takes.
    await harness.fixClock(NOW);
    await harness.seedDoc(POS, { id: 'p1', branchId: IDS.branch, name: 'Till 1' });
    await harness.seedDoc(`${POS}/sessions/s1`, { id: 's1', status: 'open' });
    await harness.seedDoc(
      `${ORDERS}/H1`,
      counterOrder('H1', 'dineIn', 9 * 60, 'ready', { tableNumber: '12' }),
    );
    await harness.seedDoc(`${ORDERS}/H2`, counterOrder('H2', 'takeaway', 7 * 60 + 59, 'ready'));
    await harness.seedDoc(
      `${ORDERS}/H3`,
      counterOrder('H3', 'pickup', 3 * 60, 'ready', { customerName: 'Lina Haddad' }),
    );
    await harness.seedDoc(`${ORDERS}/H4`, counterOrder('H4', 'dineIn', 9 * 60, 'preparing'));
    await harness.seedDoc(`${ORDERS}/H5`, counterOrder('H5', 'takeaway', 7 * 60 + 59, 'preparing'));
  });
  // When the setup fails midway, either variable may still be unset; the optional calls let the
  // cleanup remove whatever was made.
  afterAll(async () => {
    await display?.close();
    fixture?.remove();
  });

  it('shows the preparing and ready columns, hot at 9:00 and calm at 7:59', async () => {
    const { page } = display;
    // Oldest first: H1 has waited 540 seconds, H2 479 and H3 180. Polling gives the board time to
    // take in the seeded documents.
    await expect.poll(() => rowIds(page, 'ready')).toEqual(['H1', 'H2', 'H3']);
    expect(await rowIds(page, 'preparing')).toEqual(['H4', 'H5']);
    expect(await page.getByTestId('board-title').textContent()).toBe('HANDOFF');
    expect(await row(page, 'H1').getByTestId('row-title').textContent()).toBe('Table 12');
    expect(await row(page, 'H1').getByTestId('served').textContent()).toBe('Served');
    expect(await row(page, 'H2').getByTestId('row-title').textContent()).toBe('Walk-in');
    expect(await row(page, 'H2').getByTestId('picked-up').textContent()).toBe('Picked up');
    expect(await row(page, 'H3').getByTestId('row-detail').textContent()).toBe('Pickup · 2 items');

    // One order on each side of the colour change in both columns. This shows that the change
    // comes after 7:59 and no later than 9:00, without fixing the exact second.
    for (const [id, elapsed, hot] of [
      ['H1', '9:00', true],
      ['H4', '9:00', true],
      ['H2', '7:59', false],
      ['H5', '7:59', false],
    ] as const) {
      const time = row(page, id).getByTestId('row-elapsed');
      expect(await time.textContent()).toBe(elapsed);
      expect((await computedStyles(time, ['color'])).color === AMBER).toBe(hot);
    }
    expect((await computedStyles(row(page, 'H1').getByTestId('row-detail'), ['color'])).color).toBe(AMBER);
    expect((await computedStyles(row(page, 'H2').getByTestId('row-detail'), ['color'])).color).not.toBe(
      AMBER,
    );
    await saveScreenshot(page, 'kds-handoff-board');
  });

  it('marks a dine-in order served by its button', async () => {
    const { page } = display;
    await row(page, 'H1').getByTestId('served').click();
    // The stored lines are checked as well as the row, so a row that vanished without the order
    // being updated would fail here.
    await expect.poll(() => storedLines('H1')).toEqual(['served', 'served']);
    await expect.poll(() => rowIds(page, 'ready')).toEqual(['H2', 'H3']);
  });

  it('marks the selected takeaway order picked up from the keys, a held Enter handing off only that one', async () => {
    const { page } = display;
    // With H1 gone, H2 heads the ready column and is already selected before any key is pressed.
    expect(
      await page
        .locator('[data-testid="handoff-ready-row"][data-selected="true"]')
        .getAttribute('data-ticket-id'),
    ).toBe('H2');
    // A held key on the bump bar: one hand-off, not one per repeat.
    await page.keyboard.down('Enter');
    // A further down without an up in between reaches the page as an auto-repeat of the held key.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await expect.poll(() => storedLines('H2')).toEqual(['served', 'served']);
    await expect.poll(() => rowIds(page, 'ready')).toEqual(['H3']);
    expect(
      await page
        .locator('[data-testid="handoff-ready-row"][data-selected="true"]')
        .getAttribute('data-ticket-id'),
    ).toBe('H3');
    // The selection has moved on to H3 by now, so a repeat that acted by itself would have turned
    // these lines to served.
    expect(await storedLines('H3')).toEqual(['ready', 'ready']);
  });

  it('keeps the type and item count whole beside a wide till name, cutting the badge instead', async () => {
    const { page, harness } = display;
    // Relies on the till path ending in p1. Otherwise replace would return it unchanged and the
    // second till's fields would merge into the first.
    const till2 = POS.replace(/p1$/, 'p2');
    await harness.seedDoc(till2, {
      id: 'p2',
      branchId: IDS.branch,
      name: 'Front counter till 2 by the door',
    });
    await harness.seedDoc(`${till2}/sessions/s2`, { id: 's2', status: 'open' });
    await harness.seedDoc(`${till2}/sessions/s2/orders/W1`, counterOrder('W1', 'takeaway', 60, 'preparing'));
    await harness.seedDoc(`${till2}/sessions/s2/orders/W2`, counterOrder('W2', 'takeaway', 60, 'ready'));
    // W1 and W2 are only 60 seconds old, so each comes last in its column, behind the orders the
    // earlier tests left.
    await expect.poll(() => rowIds(page, 'preparing')).toEqual(['H4', 'H5', 'W1']);
    await expect.poll(() => rowIds(page, 'ready')).toEqual(['H3', 'W2']);
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      for (const id of ['W1', 'W2']) {
        const detail = row(page, id).getByTestId('row-detail');
        // Two measures of a cut text: the reading drops characters drawn outside the box, and the
        // width comparison catches content wider than it. Keeping the id in the object shows which
        // row failed.
        expect({
          id,
          reads: await textLeftToRight(detail),
          whole: await detail.evaluate((e) => e.scrollWidth <= e.clientWidth),
        }).toEqual({ id, reads: 'Takeaway · 2 items', whole: true });
      }
      await saveScreenshot(page, `kds-handoff-board-wide-till-${size.width}x${size.height}`);
    }
    // The narrow preparing column could not hold the whole name: the badge's label gave way.
    const label = row(page, 'W1').getByTestId('source-label');
    // Content wider than its box means the label is cut. The loop ended on the 1280×800 screen, so
    // that is the layout measured here.
    expect(await label.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    // Puts back the size the suite opened with, since the display is shared.
    await page.setViewportSize({ width: 1440, height: 860 });
  });
});
