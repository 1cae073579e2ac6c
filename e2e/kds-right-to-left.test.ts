/*
 * Checks that mixed English and Arabic texts keep their reading order on displays switched to a
 * right-to-left layout. Three displays, for dispatch, hand-off and the station board, are each
 * opened once and seeded with orders whose names, addresses and items differ in script. The tests
 * then walk through the boards, panels and sheets, repeating their checks at every screen size.
 * Some checks compare the text as it stands from left to right on the screen, some the computed
 * direction, and a sweep expects no misdirected text on the page or in one panel. Tests of one
 * display share its page, so they close what they open unless the next one starts from it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kitchenLineDoc, pairedIdentity, tillOrderDoc, tillPaths } from '../src/testing/till-order-docs';
import {
  computedStyles,
  type KdsDisplay,
  type KdsFixtureBuild,
  kdsFixtureForSuite,
  misdirectedTexts,
  openKdsDisplay,
  SCREEN_SIZES,
  saveScreenshot,
  textLeftToRight,
} from './kds-harness';

// English and Arabic texts from orders on a display laid out right to left: each reads in its own
// direction, a cut one loses its end, and the screens' own English stays in its order.

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const IDS = { tenant: 't-rtl', entity: 'be-rtl', branch: 'b-rtl' };
const { pos: POS, orders: ORDERS } = tillPaths(IDS);
/**
 * A negative argument gives a time to come: `iso(-90)` is 13:30, an hour and a half after the
 * fixed noon.
 */
const iso = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();

/**
 * Starts with a number on purpose for the check: digits have no strong direction, so in a
 * right-to-left paragraph the 9 would move to the other side of the street's name.
 */
const STREET = '9 Prince Sultan Rd';
const ADDRESS = `${STREET}, Riyadh`;
/**
 * The final full stop is the sensitive part. It has no direction of its own and jumps to the left
 * end when the name is laid out right to left.
 */
const CUSTOMER = 'Ahmed K.';
const ARABIC_NAME = 'خالد العتيبي';
const ARABIC_STREET = 'شارع الملك فهد';
/**
 * Much longer than the other items, so that narrow places have to cut it. The checks on it ask
 * only for its beginning.
 */
const LONG_ITEM = 'Caramelised Onion and Smoked Garlic Aioli Burger with Extra Crispy Shallots';

/**
 * Without `items` an order has two lines, which the rows show as "2 items". The extra fields in
 * `more` belong to the order, while those of its lines come from `lineMore`.
 */
function order(
  id: string,
  orderType: string,
  status: string,
  kitchenStatus: string,
  more: Record<string, unknown>,
  items: readonly string[] = ['Burger', 'Fries'],
  minutesAgo = 6,
) {
  return tillOrderDoc(IDS, {
    id,
    orderType,
    status,
    orderTimestamp: iso(minutesAgo),
    orderLines: items.map((item, i) =>
      kitchenLineDoc({ lineId: `${id}-${i}`, indexId: i + 1, item, kitchenStatus, more: lineMore(i) }),
    ),
    more,
  });
}

/** The first line of every order carries a note and a removed ingredient. */
function lineMore(index: number): Record<string, unknown> {
  // The colon, the dash and the final full stop of the note take their direction from the text
  // around them, so they show when a note is laid out in the direction of the screen and not its
  // own.
  if (index > 0) return {};
  return { notes: 'Allergy: peanuts — keep separate.', removedIngredients: [{ name: { en: 'Onion' } }] };
}

/**
 * Opens a display with the right-to-left setting on. With `null` no board mode is set and the
 * station board appears; otherwise the mode picks the board. The till and its open session are
 * seeded after the clock is fixed, and the orders are left to the caller.
 */
async function openRtl(fixture: KdsFixtureBuild, mode: string | null): Promise<KdsDisplay> {
  const display = await openKdsDisplay(fixture, {
    identity: pairedIdentity(IDS, `dev-rtl-${mode ?? 'expo'}`),
    displaySettings: { kds_rtl: '1', ...(mode === null ? {} : { kds_board_mode_override: mode }) },
    viewport: SCREEN_SIZES[0],
  });
  await display.harness.fixClock(NOW);
  await display.harness.seedDoc(POS, { id: 'p1', branchId: IDS.branch, name: 'Till 1' });
  await display.harness.seedDoc(`${POS}/sessions/s1`, { id: 's1', status: 'open' });
  return display;
}

/** Runs `check` at each screen size, with a screenshot named after the size. */
async function atEverySize(page: Page, name: string, check: () => Promise<void>): Promise<void> {
  // The page is resized while it runs and not reloaded, so `check` runs several times on the same
  // state and must not change it. Afterwards the page keeps the last size.
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    await check();
    await saveScreenshot(page, `${name}-${size.width}x${size.height}`);
  }
}

/**
 * The computed value is the direction the browser settled on, also where the markup leaves the
 * choice to the text.
 */
const direction = async (locator: Locator) => (await computedStyles(locator, ['direction'])).direction;
const row = (page: Page, id: string) => page.locator(`[data-ticket-id="${id}"]`);

describe('a right-to-left display in the browser, offline', () => {
  const fixture = kdsFixtureForSuite();

  describe('the dispatch board', () => {
    let display: KdsDisplay;

    beforeAll(async () => {
      display = await openRtl(fixture(), 'dispatch');
      // Makes a delivery order that has been ready for a minute. `more` is spread last, so a
      // caller's field wins over the default ready time.
      const seed = (id: string, more: Record<string, unknown>) =>
        display.harness.seedDoc(
          `${ORDERS}/${id}`,
          order(id, 'delivery', 'ready_for_pickup', 'ready', { readyTimestamp: iso(1), ...more }),
        );
      await seed('D1', {
        customerName: CUSTOMER,
        deliveryAddress: { street: STREET, city: 'Riyadh', country: 'SA' },
        delivery: { deliveryId: 'del-1', driverName: 'Ahmed Khan', status: 'at_store' },
      });
      await seed('D2', {
        deliveryAddress: { street: ARABIC_STREET, city: 'الرياض', country: 'SA' },
        delivery: { deliveryId: 'del-2', driverName: ARABIC_NAME, status: 'at_store' },
      });
      // The only order here that needs a pickup code, which gives the next test its button. Its
      // driver has the name that ends in a full stop.
      await seed('D3', {
        customerName: CUSTOMER,
        delivery: { deliveryId: 'del-3', driverName: CUSTOMER, status: 'at_store', pickupCodeRequired: true },
      });
    });
    // Returning the promise makes the hook wait for the close. If the display failed to open there
    // is nothing to close, and the optional call does nothing.
    afterAll(() => display?.close());

    it('keeps an English address, the item count and the driver pill in their order', async () => {
      const { page } = display;
      await expect.poll(() => page.getByTestId('dispatch-ready-row').count()).toBe(3);
      await atEverySize(page, 'rtl-dispatch', async () => {
        const english = row(page, 'D1');
        expect(await direction(english.getByTestId('row-title'))).toBe('ltr');
        // Street and city only: the seeded country SA is not part of the title.
        expect(await textLeftToRight(english.getByTestId('row-title'))).toBe(ADDRESS);
        expect(await textLeftToRight(english.getByTestId('row-items'))).toBe('2 items');
        // The pill uses the first name alone, so "Ahmed Khan" at the store becomes "Ahmed is
        // here".
        expect(await textLeftToRight(english.getByTestId('driver-pill'))).toBe('Ahmed is here');
        // The Arabic address reads right to left, the pill keeps its English after the Arabic name.
        const arabic = row(page, 'D2');
        expect(await direction(arabic.getByTestId('row-title'))).toBe('rtl');
        // The pattern asks only that no Latin letter stands before " is here". The Arabic letters
        // are not compared, since they come in the order of the screen and not of the string.
        expect(await textLeftToRight(arabic.getByTestId('driver-pill'))).toMatch(/^[^A-Za-z]+ is here$/);
        expect(await misdirectedTexts(page)).toEqual([]);
      });
    });

    it('keeps the pickup sheet in order', async () => {
      const { page } = display;
      await page.getByTestId('verifyPickup-D3').click();
      await page.getByTestId('pickup-sheet').waitFor();
      await atEverySize(page, 'rtl-pickup-sheet', async () => {
        expect(await textLeftToRight(page.getByTestId('pickup-driver'))).toBe(CUSTOMER);
        // Limited to the sheet, as the board behind it is covered by the test before.
        expect(await misdirectedTexts(page, '[data-testid="pickup-sheet"]')).toEqual([]);
      });
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('pickup-sheet').count()).toBe(0);
    });
  });

  describe('the hand-off board', () => {
    let display: KdsDisplay;

    beforeAll(async () => {
      display = await openRtl(fixture(), 'handoff');
      const seed = (id: string, type: string, more: Record<string, unknown>) =>
        display.harness.seedDoc(`${ORDERS}/${id}`, order(id, type, 'ready_for_pickup', 'ready', more));
      // The three rows take their titles from different sources: a Latin name, an Arabic name and,
      // without a customer, the table number, shown as "Table 12".
      await seed('H1', 'pickup', { customerName: CUSTOMER });
      await seed('H2', 'takeaway', { customerName: ARABIC_NAME });
      await seed('H3', 'dineIn', { tableNumber: '12' });
    });
    afterAll(() => display?.close());

    it('keeps a name ending in "." and the row details in their order', async () => {
      const { page } = display;
      await expect.poll(() => page.getByTestId('handoff-ready-row').count()).toBe(3);
      await atEverySize(page, 'rtl-handoff', async () => {
        expect(await textLeftToRight(row(page, 'H1').getByTestId('row-title'))).toBe(CUSTOMER);
        expect(await textLeftToRight(row(page, 'H1').getByTestId('row-detail'))).toBe('Pickup · 2 items');
        expect(await textLeftToRight(row(page, 'H3').getByTestId('row-title'))).toBe('Table 12');
        expect(await direction(row(page, 'H2').getByTestId('row-title'))).toBe('rtl');
        expect(await misdirectedTexts(page)).toEqual([]);
      });
    });
  });

  describe('the station board, its recall drawer, the zoom and the menu', () => {
    let display: KdsDisplay;

    beforeAll(async () => {
      // `null` leaves the board mode unset, which gives the station board with its recall drawer,
      // zoom and menu.
      display = await openRtl(fixture(), null);
      const { harness } = display;
      await harness.seedDoc(
        `${ORDERS}/S1`,
        order('S1', 'dineIn', 'preparing', 'pending', { tableNumber: '7' }, [LONG_ITEM, 'Fries']),
      );
      // One order with both scripts: an Arabic item and customer next to the English "Tea", so
      // direction has to be settled for each text and not for each card.
      await harness.seedDoc(
        `${ORDERS}/S2`,
        order('S2', 'takeaway', 'preparing', 'pending', { customerName: ARABIC_NAME }, ['برجر', 'Tea']),
      );
      // Scheduled for later: waits in the upcoming panel.
      await harness.seedDoc(`${POS}/sessions/online-p1/orders/U1`, {
        ...order('U1', 'delivery', 'awaiting_pos_confirmation', 'pending', { customerName: CUSTOMER }),
        channel: 'online',
        scheduledTimestamp: iso(-90),
      });
      // Finished a minute ago: offered by the recall drawer.
      await harness.seedDoc(
        `${ORDERS}/F1`,
        order('F1', 'dineIn', 'completed', 'served', { tableNumber: '3', updatedAt: iso(1) }, [
          LONG_ITEM,
          'Fries',
        ]),
      );
    });
    afterAll(() => display?.close());

    it('isolates the items, notes and modifiers of the cards', async () => {
      const { page } = display;
      // Four orders are seeded but only two stand on the board. U1 is scheduled for later and F1
      // is finished.
      await expect.poll(() => page.getByTestId('ticket-card').count()).toBe(2);
      await atEverySize(page, 'rtl-station-board', async () => {
        const names = page.getByTestId('line-name');
        // Measured on the inner `bdi`, which isolates its text and takes its direction from the
        // text's first strong letter. The row around it still follows the screen.
        expect(await direction(names.first().locator('bdi'))).toBe('ltr');
        expect(await direction(page.getByTestId('line-note').first().locator('bdi'))).toBe('ltr');
        expect(await direction(page.getByTestId('line-modifier').first())).toBe('ltr');
        const arabic = page.locator('[data-ticket-id="S2"]').getByTestId('line-name').first();
        expect(await direction(arabic.locator('bdi'))).toBe('rtl');
        expect(await misdirectedTexts(page)).toEqual([]);
      });
    });

    it('keeps the all-day and upcoming panels in order', async () => {
      const { page } = display;
      await page.getByTestId('toggle-all-day').click();
      await page.getByTestId('toggle-upcoming').click();
      await page.getByTestId('upcoming-row').waitFor();
      await atEverySize(page, 'rtl-panels', async () => {
        // The name's full stop is followed directly by a separator, so this also catches a stop
        // that moves within a joined text.
        expect(await textLeftToRight(page.getByTestId('upcoming-headline'))).toBe(`${CUSTOMER} · delivery`);
        const allDay = page.getByTestId('all-day-row').filter({ hasText: 'Caramelised' });
        expect(await textLeftToRight(allDay.getByTestId('all-day-name'))).toMatch(/^Caramelised Onion/);
        expect(await misdirectedTexts(page)).toEqual([]);
      });
      // Both panels are closed again, because the following tests use the same page.
      await page.getByTestId('toggle-all-day').click();
      await page.getByTestId('toggle-upcoming').click();
    });

    it('cuts a long English item name in the recall drawer at its end', async () => {
      const { page } = display;
      await page.getByTestId('board-recall').click();
      await page.getByTestId('recall-card').first().waitFor();
      await atEverySize(page, 'rtl-recall', async () => {
        const line = page.getByTestId('recall-line').first();
        const name = line.getByTestId('recall-line-name');
        expect(await direction(name)).toBe('ltr');
        // Anchored at the beginning: a name cut at the wrong end would lose "Caramelised" and
        // fail, while the length of what remains is free.
        expect(await textLeftToRight(name)).toMatch(/^Caramelised Onion/);
        // The quantity leads, at the right of a right-to-left row.
        const qty = (await line.getByTestId('recall-line-qty').boundingBox())!;
        // `x` is the left edge of a box, so the larger value is the one further to the right.
        expect(qty.x).toBeGreaterThan((await name.boundingBox())!.x);
        expect(await textLeftToRight(line.getByTestId('recall-line-qty'))).toBe('1×');
        expect(await misdirectedTexts(page, '[data-testid="recall-panel"]')).toEqual([]);
      });
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('recall-drawer').count()).toBe(0);
    });

    it('keeps the zoom texts in their own directions', async () => {
      const { page } = display;
      await page.locator('[data-ticket-id="S1"]').getByTestId('card-expand').click();
      await page.getByTestId('zoom-panel').waitFor();
      await atEverySize(page, 'rtl-zoom', async () => {
        // The three parts are the order type, the table number and the till's name. The bare 7
        // between two separators is the piece most easily moved.
        expect(await textLeftToRight(page.getByTestId('zoom-meta'))).toBe('Dine-in · 7 · Till 1');
        expect(await direction(page.getByTestId('zoom-line-note').first().locator('bdi'))).toBe('ltr');
        expect(await misdirectedTexts(page, '[data-testid="zoom-panel"]')).toEqual([]);
      });
      await page.getByTestId('zoom-close').click();
      await expect.poll(() => page.getByTestId('zoom-panel').count()).toBe(0);
    });

    it("points the menu's marker at its row", async () => {
      const { page } = display;
      await page.getByTestId('board-settings').click();
      await page.getByTestId('kds-osd-panel').waitFor();
      await atEverySize(page, 'rtl-menu', async () => {
        // Bound to the focused row, because the marker is judged against the label of that same
        // row.
        const marker = page.locator('[data-testid="kds-osd-row"][data-focused] [data-icon="play"]');
        // The first number, -1, mirrors the icon from left to right; the others leave its height
        // and place alone. The play icon points right by itself and so now points left.
        expect((await computedStyles(marker, ['transform'])).transform).toBe('matrix(-1, 0, 0, 1, 0, 0)');
        const label = page.locator('[data-testid="kds-osd-row"][data-focused] [data-testid="kds-osd-label"]');
        // The marker stands at the row's start, the right, and points left at its label.
        expect((await marker.boundingBox())!.x).toBeGreaterThan((await label.boundingBox())!.x);
        expect(await misdirectedTexts(page, '[data-testid="kds-osd-panel"]')).toEqual([]);
      });
    });

    it('keeps the settings screen in order', async () => {
      const { page } = display;
      // Starts from the menu that the test before left open, and picks the row by its text.
      await page.getByTestId('kds-osd-row').filter({ hasText: 'Printers & advanced…' }).click();
      await page.getByTestId('kds-settings-screen').waitFor();
      await atEverySize(page, 'rtl-settings', async () => {
        expect(await misdirectedTexts(page, '[data-testid="kds-settings-screen"]')).toEqual([]);
      });
    });
  });
});
