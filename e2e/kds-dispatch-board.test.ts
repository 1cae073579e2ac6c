/*
 * Runs the dispatch board in a real browser against four seeded delivery orders and checks what it
 * shows, what its keys do and what it writes back. Orders go in as documents through the harness,
 * the page renders them, and the tests read results from the DOM or from the cached documents. One
 * display and one fixed clock serve the whole suite. The tests must run in order, since each
 * starts from the orders and selection the previous one left: D3 is handed off, then D1 and D2
 * leave, then D3 is restored.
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
  saveScreenshot,
} from './kds-harness';

/**
 * Every age on the board is measured from this instant, so an expected text such as "3 min over"
 * cannot drift with the real time of the run.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const IDS = { tenant: 't-dispatch', entity: 'be-dispatch', branch: 'b-dispatch' };
const { branch: BRANCH, pos: POS, orders: ORDERS } = tillPaths(IDS);
const iso = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();

/**
 * Builds a two-line delivery order whose lines share one kitchen status; two lines at 15 give the
 * total of 30. Optional fields are left out entirely when not given. readyMinutesAgo is compared
 * with undefined, so 0 still writes a ready time of NOW.
 */
function deliveryOrder(
  id: string,
  placedMinutesAgo: number,
  kitchenStatus: string,
  more: { readyMinutesAgo?: number; address?: string; delivery?: Record<string, unknown> } = {},
) {
  return tillOrderDoc(IDS, {
    id,
    orderType: 'delivery',
    status: kitchenStatus === 'ready' ? 'ready_for_pickup' : 'preparing',
    orderTimestamp: iso(placedMinutesAgo),
    totalAmount: 30,
    orderLines: ['Burger', 'Fries'].map((item, i) =>
      kitchenLineDoc({ lineId: `${id}-${i}`, indexId: i + 1, item, unitPrice: 15, kitchenStatus }),
    ),
    more: {
      customerName: `Customer ${id}`,
      ...(more.address ? { deliveryAddress: { street: more.address, city: 'Riyadh', country: 'SA' } } : {}),
      ...(more.readyMinutesAgo !== undefined ? { readyTimestamp: iso(more.readyMinutesAgo) } : {}),
      ...(more.delivery ? { delivery: more.delivery } : {}),
    },
  });
}

/**
 * Reads whatever rows exist at that moment and gives an empty list for none, without waiting, so
 * callers poll it after a change.
 */
const readyIds = (page: Page) =>
  page
    .getByTestId('dispatch-ready-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-ticket-id')));
/**
 * The locator must match exactly one row: Playwright waits while none is selected and throws if
 * two are, so each call also checks that the selection is single.
 */
const selectedId = (page: Page) =>
  page.locator('[data-testid="dispatch-ready-row"][data-selected="true"]').getAttribute('data-ticket-id');
const readyRow = (page: Page, id: string) =>
  page.locator(`[data-testid="dispatch-ready-row"][data-ticket-id="${id}"]`);

describe('the dispatch board in the browser, offline', () => {
  let fixture: KdsFixtureBuild;
  let display: KdsDisplay;

  beforeAll(async () => {
    fixture = await buildKdsFixture();
    display = await openKdsDisplay(fixture, {
      identity: pairedIdentity(IDS, 'dev-dispatch'),
      displaySettings: { kds_board_mode_override: 'dispatch' },
      viewport: { width: 1440, height: 860 },
    });
    const { harness } = display;
    // The clock is fixed before any order is seeded, so the board does not work out waiting times
    // from the real time.
    await harness.fixClock(NOW);
    // The 5 minute dwell target is what D1 exceeds: ready 8 minutes ago, it is 3 over, while D2 at
    // 2 minutes and D3 at 1 are within it.
    await harness.seedDoc(BRANCH, { id: IDS.branch, name: 'Main', fulfillment: { dwellTargetMinutes: 5 } });
    await harness.seedDoc(POS, { id: 'p1', branchId: IDS.branch, name: 'Till 1' });
    await harness.seedDoc(`${POS}/sessions/s1`, { id: 's1', status: 'open' });
    await harness.seedDoc(
      `${ORDERS}/D1`,
      deliveryOrder('D1', 20, 'ready', { readyMinutesAgo: 8, address: '12 Palm Street' }),
    );
    await harness.seedDoc(
      `${ORDERS}/D2`,
      deliveryOrder('D2', 16, 'ready', {
        readyMinutesAgo: 2,
        delivery: {
          deliveryId: 'del-2',
          driverName: 'Sam Lee',
          status: 'at_store',
          pickupCodeRequired: true,
          driverArrivedAt: iso(1),
        },
      }),
    );
    // The leading spaces and the third name are deliberate: the avatar must still read "ÉK", from
    // the first two words, and the pill must use "Éva" alone.
    await harness.seedDoc(
      `${ORDERS}/D3`,
      deliveryOrder('D3', 12, 'ready', {
        readyMinutesAgo: 1,
        delivery: {
          deliveryId: 'del-3',
          driverName: '  Éva Kim Long',
          status: 'assigned',
          etaToStoreMinutes: 4,
        },
      }),
    );
    await harness.seedDoc(
      `${ORDERS}/D4`,
      deliveryOrder('D4', 4, 'preparing', { delivery: { driverName: 'Noor', status: 'assigned' } }),
    );
  });
  afterAll(async () => {
    // Optional calls, because a failed set-up can leave either one unassigned. The display closes
    // before the build it was opened on is removed.
    await display?.close();
    fixture?.remove();
  });

  it('shows ready and kitchen rows with rider pills, initials, alarms and the pickup check', async () => {
    const { page } = display;
    await expect.poll(() => readyIds(page)).toEqual(['D1', 'D2', 'D3']);
    expect(await page.getByTestId('dispatch-kitchen-row').getAttribute('data-ticket-id')).toBe('D4');
    expect(await page.getByTestId('board-title').textContent()).toBe('DISPATCH');

    expect(await readyRow(page, 'D1').getByTestId('driver-avatar').textContent()).toBe('?');
    expect(await readyRow(page, 'D1').getByTestId('driver-pill').textContent()).toBe('No driver yet');
    expect(await readyRow(page, 'D1').getByTestId('row-dwell').textContent()).toBe('Waiting 3 min over');
    expect(await readyRow(page, 'D3').getByTestId('driver-avatar').textContent()).toBe('ÉK');
    expect(await readyRow(page, 'D3').getByTestId('driver-pill').textContent()).toBe(
      'Éva is 4 min from the store',
    );
    expect(await readyRow(page, 'D2').getByTestId('driver-pill').textContent()).toBe(
      'Sam is here, verify code',
    );
    await expect.poll(() => page.getByTestId('verifyPickup-D2').textContent()).toBe('VERIFY PICKUP');
    // The pickup check takes the place of the hand-off button on this row, so the code cannot be
    // skipped by a tap.
    expect(await readyRow(page, 'D2').getByTestId('hand-off').count()).toBe(0);

    // The count and its label are separate pieces of text, which textContent joins without a
    // space. D1 is the one order seeded without a driver.
    expect(await page.getByTestId('chip-no-driver').textContent()).toBe('1no driver');
    expect(await page.getByTestId('chip-waiting').textContent()).toBe('1waiting on pass');
    const amber = 'rgb(245, 158, 11)';
    expect((await computedStyles(readyRow(page, 'D1').getByTestId('driver-pill'), ['color'])).color).toBe(
      amber,
    );
    await saveScreenshot(page, 'kds-dispatch-board');
  });

  it('opens the pickup check instead of handing off an order that needs its code', async () => {
    const { page, harness } = display;
    await page.keyboard.press('ArrowDown');
    expect(await selectedId(page)).toBe('D2');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('pickup-sheet').count()).toBe(1);
    await saveScreenshot(page, 'kds-dispatch-pickup-sheet');
    // A tap outside closes the sheet with nothing written.
    await page.getByTestId('pickup-sheet-barrier').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => page.getByTestId('pickup-sheet').count()).toBe(0);
    expect((await harness.readCachedDoc(`${ORDERS}/D2`))?.['status']).toBe('ready_for_pickup');
  });

  it('hands off the selected order with a driver, and keeps the selection in range once it leaves', async () => {
    const { page, harness } = display;
    // The focus is back on the board after the sheet.
    await page.keyboard.press('ArrowDown');
    // With D2 still selected, the first press reaches D3 and this one must stay on it, as the last
    // row; from D1, both presses are needed.
    await page.keyboard.press('ArrowDown');
    expect(await selectedId(page)).toBe('D3');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await harness.readCachedDoc(`${ORDERS}/D3`))?.['status'])
      .toBe('out_for_delivery');
    await expect.poll(() => readyIds(page)).toEqual(['D1', 'D2']);
    // D3 was the third row and only two remain, so the selection falls back to the new last row
    // instead of pointing past the end.
    expect(await selectedId(page)).toBe('D2');
    const lines = (await harness.readCachedDoc(`${ORDERS}/D3`))?.['orderLines'] as {
      kitchenStatus: string;
    }[];
    // Handing off changes the status of the order, not the kitchen status of its lines.
    expect(lines.map((l) => l.kitchenStatus)).toEqual(['ready', 'ready']);
  });

  it('passes every key on once nothing is ready', async () => {
    const { page, harness } = display;
    for (const id of ['D1', 'D2']) {
      await harness.seedDoc(`${ORDERS}/${id}`, { status: 'out_for_delivery' });
    }
    await expect.poll(() => readyIds(page)).toEqual([]);
    expect(await page.getByTestId('section-empty').first().textContent()).toBe(
      'No orders waiting for a driver',
    );
    await saveScreenshot(page, 'kds-dispatch-board-empty');
    // The events are dispatched inside the page because defaultPrevented tells whether a handler
    // consumed the key, and dispatchEvent runs the handlers before it returns.
    const passed = await page.evaluate(() => {
      const board = document.querySelector<HTMLElement>('[data-focus-label="kds-dispatch"]')!;
      board.focus();
      return ['Enter', ' ', 'r', 'p', 'ArrowDown'].map((key) => {
        // Without cancelable, defaultPrevented would stay false whatever the board did, and the
        // check could not fail.
        const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        board.dispatchEvent(event);
        return event.defaultPrevented;
      });
    });
    expect(passed).toEqual([false, false, false, false, false]);
    expect(await page.getByTestId('recall-drawer').count()).toBe(0);
  });

  it('restores a handed-off order to the kitchen rows and lets its copy go once its lines are ready again', async () => {
    const { page, harness } = display;
    const kitchenIds = () =>
      page
        .getByTestId('dispatch-kitchen-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-ticket-id')));
    await page.getByTestId('board-recall').click();
    // Three orders are out for delivery by now, so the card is found by its exact number, not by
    // position.
    const card = page.getByTestId('recall-card').filter({ has: page.getByText('#D3', { exact: true }) });
    await card.getByTestId('recall-restore').click();
    await expect.poll(() => page.getByTestId('recall-drawer').count()).toBe(0);
    // Back in the kitchen, after the live rows, while its order stays out for delivery.
    await expect.poll(kitchenIds).toEqual(['D4', 'D3']);
    expect((await harness.readCachedDoc(`${ORDERS}/D3`))?.['status']).toBe('out_for_delivery');
    await saveScreenshot(page, 'kds-dispatch-board-restored-copy');
    // The kitchen makes it again; the order, out for delivery, never returns to the live board.
    const remade = deliveryOrder('D3', 12, 'ready');
    // Only the lines are taken from the remade order: its own status is ready_for_pickup, which
    // would contradict the order being out for delivery.
    await harness.seedDoc(`${ORDERS}/D3`, { orderLines: remade['orderLines'] });
    await expect.poll(kitchenIds).toEqual(['D4']);
    // The poll above passes at the first match, so the lists are read again after a pause to catch
    // a D3 row that comes back late.
    await page.waitForTimeout(300);
    expect(await readyIds(page)).toEqual([]);
    expect(await kitchenIds()).toEqual(['D4']);
    await saveScreenshot(page, 'kds-dispatch-board-copy-gone');
  });
});
