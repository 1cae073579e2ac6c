/*
 * Works the station board with keys and taps in a browser and checks both what it shows and what
 * it stores. Orders are seeded into the display's offline database, the board turns key presses
 * into changes of order and line states, and the tests read the same documents back. Each inner
 * suite opens its own display in one mode: expo, prep station, long rail, drive-thru, or hold and
 * fire at several screen sizes. Within a suite the tests build on each other, because every press
 * changes the orders and the selection that the next test starts from.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kitchenLineDoc, pairedIdentity, tillOrderDoc, tillPaths } from '../src/testing/till-order-docs';
import {
  buildKdsFixture,
  type KdsDisplay,
  type KdsFixtureBuild,
  openKdsDisplay,
  SCREEN_SIZES,
  saveScreenshot,
} from './kds-harness';

const VIEWPORT = { width: 1280, height: 800 };
/**
 * The pages' clock is fixed here and order times are counted back from it, so ages and countdowns
 * come out the same on every run.
 */
const NOW = '2026-03-01T10:00:00.000Z';
const IDS = { tenant: 't-e2e', entity: 'be-e2e', branch: 'b-e2e', device: 'dev-e2e' };
const { branch: BRANCH, pos: POS, orders: ORDERS } = tillPaths(IDS);
/**
 * The device id in here is the one a kitchen station can name as its display, which is how the
 * prep suite gets its station.
 */
const IDENTITY = pairedIdentity(IDS, IDS.device);

/**
 * The status is the stored form, such as preparing or on_hold, and a line without one is pending.
 * The board's rows use other words for some of these, such as cooking and onHold.
 */
interface LineSeed {
  id: string;
  item: string;
  status?: string;
  quantity?: number;
}

/**
 * Builds an order placed minutesAgo before the fixed time: with 9 it is stamped 09:51. The board
 * sorts by this time, so a larger number puts the ticket further to the front. Line indexes start
 * at 1 and follow the order of the list.
 */
function orderDoc(id: string, number: string, status: string, lines: LineSeed[], minutesAgo = 3) {
  return tillOrderDoc(IDS, {
    id,
    orderNumber: number,
    orderType: 'dineIn',
    status,
    orderTimestamp: new Date(Date.parse(NOW) - minutesAgo * 60_000).toISOString(),
    orderLines: lines.map((l, i) =>
      kitchenLineDoc({
        lineId: l.id,
        indexId: i + 1,
        item: l.item,
        quantity: l.quantity,
        kitchenStatus: l.status ?? 'pending',
        // A key this build does not read: a cook action must keep it.
        more: { kitchenNote: `note-${l.id}` },
      }),
    ),
    more: { tableNumber: '4' },
  });
}

/**
 * The till document and its open session have to be there for the board to follow the orders below
 * them; the till's name is what the connection pill shows.
 */
async function seedBranch(display: KdsDisplay): Promise<void> {
  await display.harness.seedDoc(POS, { id: 'p1', branchId: IDS.branch, name: 'Till 1' });
  await display.harness.seedDoc(`${POS}/sessions/s1`, { id: 's1', status: 'open' });
}

/**
 * The first argument is the order's id, used for both the path and the document, so the two cannot
 * drift apart.
 */
async function seedOrder(display: KdsDisplay, ...args: Parameters<typeof orderDoc>): Promise<void> {
  await display.harness.seedDoc(`${ORDERS}/${args[0]}`, orderDoc(...args));
}

/** The stored order's status and its lines' kitchen states. */
async function stored(display: KdsDisplay, id: string) {
  const doc = await display.harness.readCachedDoc(`${ORDERS}/${id}`);
  // An order not stored yet yields an undefined status and empty lists instead of an exception, so
  // callers can poll until it appears.
  const lines = (doc?.['orderLines'] as Record<string, unknown>[] | undefined) ?? [];
  return {
    status: doc?.['status'],
    lines: lines.map((l) => l['kitchenStatus']),
    notes: lines.map((l) => l['kitchenNote']),
  };
}

const cards = (page: Page) => page.getByTestId('ticket-card');
const cardNumbers = (page: Page) => page.getByTestId('card-number').allTextContents();
/**
 * The locator has to resolve to a single element, so reading the number also fails if two cards
 * are selected at once.
 */
const selectedNumber = (page: Page) =>
  page.locator('[data-testid="ticket-card"][data-selected="true"] [data-testid="card-number"]').textContent();
/**
 * Finds the card by its exact number, hash included, and returns the states its rows display.
 * Comparing them with stored() shows whether the screen has caught up with the database.
 */
const lineStates = (page: Page, number: string) =>
  page
    .locator('[data-testid="ticket-card"]', { has: page.getByText(number, { exact: true }) })
    .getByTestId('line-row')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status')));
/**
 * The orders the display asked to print, once each: with no printer here every request ends in the
 * queue's no-printer line, and its retries repeat that line 4 s apart.
 */
const printLines = (display: KdsDisplay) => [
  ...new Set(
    display.logs
      .map((l) => /\[PrintQueueService\] KOT not enqueued for (\w+) \(noPrinter\)/.exec(l)?.[1])
      .filter((n): n is string => n !== undefined),
  ),
];

describe('the station board in the browser, offline', () => {
  let fixture: KdsFixtureBuild;

  // One build serves all displays of this file; each suite still opens a display of its own.
  beforeAll(async () => {
    fixture = await buildKdsFixture();
  });
  afterAll(() => fixture?.remove());

  describe('an expo display with orders in its offline database', () => {
    let display: KdsDisplay;

    beforeAll(async () => {
      display = await openKdsDisplay(fixture, {
        identity: IDENTITY,
        displaySettings: { kds_print_settings: JSON.stringify({ autoPrintOnNew: true }) },
        viewport: VIEWPORT,
      });
      // Set before the orders arrive, so that they are 9, 6 and 2 minutes old from the moment the
      // board draws them.
      await display.harness.fixClock(NOW);
      await seedBranch(display);
      await seedOrder(
        display,
        'o101',
        '101',
        'new',
        [
          { id: 'a1', item: 'Burger', quantity: 2 },
          { id: 'a2', item: 'Fries' },
        ],
        9,
      );
      // The cancelled line is there to show that bumping the order does not turn it into a ready
      // one.
      await seedOrder(
        display,
        'o102',
        '102',
        'confirmed',
        [
          { id: 'b1', item: 'Shawarma' },
          { id: 'b2', item: 'Soup', status: 'cancelled' },
        ],
        6,
      );
      await seedOrder(
        display,
        'o103',
        '103',
        'new',
        [
          { id: 'c1', item: 'Falafel' },
          { id: 'c2', item: 'Hummus' },
        ],
        2,
      );
    });
    afterAll(() => display?.close());

    it('shows the orders oldest first with the first selected, and prints none of those already there', async () => {
      const { page } = display;
      await expect.poll(() => cardNumbers(page)).toEqual(['#101', '#102', '#103']);
      expect(await selectedNumber(page)).toBe('#101');
      expect(await page.getByTestId('board-title').textContent()).toBe('EXPO');
      expect(await page.getByTestId('board-subtitle').textContent()).toBe('Expo · all stations');
      expect(await page.getByTestId('board-clock').textContent()).toMatch(/^\d\d:\d\d$/);
      expect(await page.getByTestId('connection-pill').allTextContents()).toEqual(['Till 1']);
      await saveScreenshot(page, 'station-board-expo');
      // Automatic printing is switched on for this display, so an empty list means that the
      // tickets of the first board count as already known.
      expect(printLines(display)).toEqual([]);
    });

    it('moves the selection with the arrows and digits, holding at the ends', async () => {
      const { page } = display;
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => selectedNumber(page)).toBe('#102');
      await page.keyboard.press('3');
      await expect.poll(() => selectedNumber(page)).toBe('#103');
      // Neither key has a target: #103 is the last card and there is no ninth one. The selection
      // must stay where it is instead of wrapping round or vanishing.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('9');
      expect(await selectedNumber(page)).toBe('#103');
      await page.keyboard.press('Numpad1');
      await expect.poll(() => selectedNumber(page)).toBe('#101');
      await page.keyboard.press('ArrowLeft');
      expect(await selectedNumber(page)).toBe('#101');
    });

    it('moves the selection and the line highlight without moving or resizing any card', async () => {
      const { page } = display;
      // Reads position and size of each card inside the page in one go. The later comparison is
      // exact, so even a border that grows by one pixel on selection would fail it.
      const boxes = () =>
        cards(page).evaluateAll((els) =>
          els.map((el) => {
            const r = el.getBoundingClientRect();
            return [r.x, r.y, r.width, r.height];
          }),
        );
      const before = await boxes();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => selectedNumber(page)).toBe('#102');
      await expect
        .poll(() => page.locator('[data-testid="line-row"][data-highlighted="true"]').count())
        .toBe(1);
      expect(await boxes()).toEqual(before);
      // Goes back to #101 and drops the line highlight, which is the state the next test counts
      // its key presses from.
      await page.keyboard.press('1');
      await expect.poll(() => selectedNumber(page)).toBe('#101');
      expect(await boxes()).toEqual(before);
    });

    it('advances the selected line with Enter, accepting the order first', async () => {
      const { page } = display;
      await page.keyboard.press('ArrowDown');
      // The first press highlights the first line and the second moves on to the Fries, so it is
      // the second entry that changes below.
      await page.keyboard.press('ArrowDown');
      await expect
        .poll(() => page.locator('[data-testid="line-row"][data-highlighted="true"]').count())
        .toBe(1);
      await page.keyboard.press('Enter');
      // One Enter does two things: the new order becomes preparing and the highlighted line starts
      // cooking, while the other line stays pending. The notes prove that the write kept keys the
      // board does not use.
      await expect
        .poll(() => stored(display, 'o101'))
        .toMatchObject({
          status: 'preparing',
          lines: ['pending', 'preparing'],
          notes: ['note-a1', 'note-a2'],
        });
      await expect.poll(() => lineStates(page, '#101')).toEqual(['pending', 'cooking']);
      // The same key takes a cooking line to ready; the first line is still untouched.
      await page.keyboard.press('Enter');
      await expect.poll(() => lineStates(page, '#101')).toEqual(['pending', 'ready']);
      await saveScreenshot(page, 'station-board-line-advanced');
    });

    it('bumps with Space once a line is cooking or ready; the bumped order leaves the expo board', async () => {
      const { page } = display;
      // With one line ready, a single Space finishes the whole order, so the pending first line
      // goes straight to ready.
      await page.keyboard.press('Space');
      await expect
        .poll(() => stored(display, 'o101'))
        .toMatchObject({
          status: 'ready_for_pickup',
          lines: ['ready', 'ready'],
        });
      await expect.poll(() => cardNumbers(page)).toEqual(['#102', '#103']);
      // The selected card has left, and the selection passes to the card that is now first.
      expect(await selectedNumber(page)).toBe('#102');
    });

    it('applies both actions of a double Space one after the other and keeps the cancelled line', async () => {
      const { page } = display;
      await page.keyboard.press('Space');
      // Pressed without waiting for the first write. The first Space starts the order and the
      // second bumps it; if the second worked from the state before the first, the order would end
      // at preparing instead of ready_for_pickup.
      await page.keyboard.press('Space');
      await expect
        .poll(() => stored(display, 'o102'))
        .toMatchObject({
          status: 'ready_for_pickup',
          lines: ['ready', 'cancelled'],
        });
      await expect.poll(() => cardNumbers(page)).toEqual(['#103']);
    });

    it('advances one line only while Enter is held', async () => {
      const { page } = display;
      // A jump clears the line selection; the first Down then takes the first line.
      await page.keyboard.press('1');
      await page.keyboard.press('ArrowDown');
      // This is the one real press. Pressing a key that is already down sends a repeat event, so
      // the loop below imitates six auto-repeats. If they counted, the line would move on from
      // preparing to ready.
      await page.keyboard.down('Enter');
      for (let i = 0; i < 6; i++) await page.keyboard.down('Enter');
      await page.keyboard.up('Enter');
      await expect.poll(() => stored(display, 'o103')).toMatchObject({ lines: ['preparing', 'pending'] });
      // Let any late write land before judging that there was only one.
      await page.waitForTimeout(300);
      expect((await stored(display, 'o103')).lines).toEqual(['preparing', 'pending']);
    });

    it('holds and fires the selected order with H', async () => {
      const { page } = display;
      // Holding takes both lines, the cooking one and the pending one. Firing with the capital
      // letter then sets both to preparing, so the line that was pending before the hold is now
      // cooking as well.
      await page.keyboard.press('h');
      await expect.poll(() => stored(display, 'o103')).toMatchObject({ lines: ['on_hold', 'on_hold'] });
      await expect.poll(() => page.getByTestId('hold-ribbon').count()).toBe(1);
      await saveScreenshot(page, 'station-board-on-hold');
      await page.keyboard.press('H');
      await expect.poll(() => stored(display, 'o103')).toMatchObject({ lines: ['preparing', 'preparing'] });
    });

    it('prints a newly arrived order once, as sent', async () => {
      const { page } = display;
      // Placed zero minutes ago, so it sorts behind #103. The board is already running when it
      // arrives, which makes it the first order to be printed.
      await seedOrder(display, 'o104', '104', 'new', [{ id: 'd1', item: 'Burger', quantity: 3 }], 0);
      await expect.poll(() => cardNumbers(page)).toEqual(['#103', '#104']);
      await expect.poll(() => printLines(display)).toEqual(['104']);
    });

    it('opens the all-day and upcoming panels', async () => {
      const { page } = display;
      await page.getByTestId('toggle-all-day').click();
      await page.getByTestId('toggle-upcoming').click();
      // The totals cover the two open orders only: three Burgers from #104, one Falafel and one
      // Hummus from #103. Burgers of the bumped #101 are not counted, and the quantity comes
      // directly before the name.
      await expect
        .poll(() => page.getByTestId('all-day-row').allTextContents())
        .toEqual(['3Burger', '1Falafel', '1Hummus']);
      expect(await page.getByTestId('upcoming-panel').textContent()).toContain('No scheduled orders waiting');
      await saveScreenshot(page, 'station-board-panels');
      await page.getByTestId('toggle-all-day').click();
      await page.getByTestId('toggle-upcoming').click();
      // Taps on the bar leave the keys with the board.
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => selectedNumber(page)).toBe('#104');
    });

    it('keeps every cook action across a reload while offline, and prints nothing again', async () => {
      const { page } = display;
      // The selection is on #104, whose only line is pending, so one Space starts it and does not
      // bump it.
      await page.keyboard.press('Space');
      await expect
        .poll(() => stored(display, 'o104'))
        .toMatchObject({ status: 'preparing', lines: ['preparing'] });
      await page.reload();
      await display.harness.ready();
      // The reload gives a new page, so the clock is fixed once more before the ages are shown.
      await display.harness.fixClock(NOW);
      await expect.poll(() => cardNumbers(page)).toEqual(['#103', '#104']);
      // Bumped orders are no longer on the board, so their state after the reload can only be
      // checked in the stored documents.
      expect(await stored(display, 'o101')).toMatchObject({
        status: 'ready_for_pickup',
        lines: ['ready', 'ready'],
      });
      expect(await stored(display, 'o102')).toMatchObject({ lines: ['ready', 'cancelled'] });
      expect(await stored(display, 'o103')).toMatchObject({ lines: ['preparing', 'preparing'] });
      await expect.poll(() => lineStates(page, '#104')).toEqual(['cooking']);
      // Leaves time for a late print request to reach the logs before they are counted.
      await page.waitForTimeout(500);
      expect(printLines(display)).toHaveLength(1);
    });

    it('shows the empty state once every order is bumped', async () => {
      const { page } = display;
      await page.keyboard.press('Space');
      // Selects #104 whether or not #103 has already left: either the selection moves one card on,
      // or #104 is the only card and the key has nowhere to go.
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Space');
      await expect.poll(() => cards(page).count()).toBe(0);
      expect(await page.getByTestId('board-empty').textContent()).toContain(
        'No open tickets for Expo. New orders appear here the moment they land.',
      );
      // The number of connected sources is left open, as the display runs offline and only the
      // total of one till is certain.
      expect(await page.getByTestId('sources-connected').textContent()).toMatch(
        /^\d of 1 sources connected$/,
      );
      await saveScreenshot(page, 'station-board-empty');
    });
  });

  describe('a prep display for one station', () => {
    let display: KdsDisplay;

    beforeAll(async () => {
      display = await openKdsDisplay(fixture, { identity: IDENTITY, viewport: VIEWPORT });
      await display.harness.fixClock(NOW);
      await seedBranch(display);
      // Naming this device as its display turns the board from expo into the station's own. The
      // station makes only item-Burger, so the Salad line of #201 is left out and #202, with
      // nothing but Salad, does not appear at all.
      await display.harness.seedDoc(`${BRANCH}/kitchenStations/grill`, {
        id: 'grill',
        tenantId: IDS.tenant,
        createdAt: NOW,
        updatedAt: NOW,
        branchId: IDS.branch,
        name: 'Grill',
        type: 'preparation',
        assignedKdsDeviceId: IDS.device,
        producesCatalogItemIds: ['item-Burger'],
      });
      await seedOrder(display, 'o201', '201', 'confirmed', [
        { id: 'e1', item: 'Burger' },
        { id: 'e2', item: 'Salad' },
      ]);
      await seedOrder(display, 'o202', '202', 'confirmed', [{ id: 'f1', item: 'Salad' }]);
    });
    afterAll(() => display?.close());

    it('shows only the station lines and bumps only them', async () => {
      const { page } = display;
      await expect.poll(() => page.getByTestId('board-title').textContent()).toBe('GRILL');
      expect(await page.getByTestId('board-subtitle').textContent()).toBe('Prep station');
      await expect.poll(() => cardNumbers(page)).toEqual(['#201']);
      expect(await page.getByTestId('line-row').allTextContents()).toEqual([
        expect.stringContaining('Burger'),
      ]);
      await saveScreenshot(page, 'station-board-prep');
      // Two presses as on the expo board: the first starts the station's line, the second bumps
      // it.
      await page.keyboard.press('Space');
      await page.keyboard.press('Space');
      // The Salad line belongs to no action of this station and stays pending. The order therefore
      // remains preparing, although its ticket leaves this board.
      await expect
        .poll(() => stored(display, 'o201'))
        .toMatchObject({
          status: 'preparing',
          lines: ['ready', 'pending'],
        });
      await expect.poll(() => cards(page).count()).toBe(0);
      expect(await page.getByTestId('board-empty').textContent()).toContain('No open tickets for Grill.');
    });
  });

  describe('an expo display with a rail far longer than its screen', () => {
    let display: KdsDisplay;
    const COUNT = 60;
    // Index 0 is ticket 500 and index 59 is ticket 559, so a number on a card tells its position.
    const number = (i: number) => String(500 + i);

    beforeAll(async () => {
      display = await openKdsDisplay(fixture, { identity: IDENTITY, viewport: VIEWPORT });
      await display.harness.fixClock(NOW);
      await seedBranch(display);
      for (let i = 0; i < COUNT; i++) {
        // Every third order gets a second line, which makes the cards differ in height. Rows of
        // one fixed height would not put the scrolling to the test.
        const lines = [
          { id: `w${i}-a`, item: 'Burger' },
          ...(i % 3 === 0 ? [{ id: `w${i}-b`, item: 'Fries' }] : []),
        ];
        // The first order is 90 minutes old and each next one a minute younger, down to 31, so the
        // board's order matches the index.
        await seedOrder(display, `w${i}`, number(i), 'new', lines, 90 - i);
      }
    });
    afterAll(() => display?.close());

    /** The element is in the DOM and wholly inside the rail's box. */
    const inRail = (page: Page, selector: string) =>
      page.getByTestId('board-rail').evaluate((rail, sel) => {
        // The selector comes in as an argument because this function runs in the page and cannot
        // see the test's variables. A card that is not drawn counts as not in the rail, so polling
        // can go on until it is.
        const el = document.querySelector(sel);
        if (!el) return false;
        const r = rail.getBoundingClientRect();
        const b = el.getBoundingClientRect();
        return b.top >= r.top && b.bottom <= r.bottom;
      }, selector);
    const cardOf = (i: number) => `[data-testid="ticket-card"][data-ticket-id="w${i}"]`;

    it('holds only the cards on or near the screen, and the rest as the rail scrolls to them', async () => {
      const { page } = display;
      await expect.poll(() => page.getByTestId('card-number').first().textContent()).toBe(`#${number(0)}`);
      // The lower bound shows that more than a handful of cards are drawn, the upper one that the
      // rail does not draw all 60.
      const drawn = await cards(page).count();
      expect(drawn).toBeGreaterThan(8);
      expect(drawn).toBeLessThan(COUNT);
      // Rows not drawn yet have an estimated height: the end moves as they are drawn, so scroll until it holds.
      const railEnd = () =>
        page.getByTestId('board-rail').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      // Every attempt scrolls to the current end and then looks for the last card, since drawing
      // new rows can move that end further down.
      await expect
        .poll(async () => {
          await railEnd();
          return inRail(page, cardOf(COUNT - 1));
        })
        .toBe(true);
      // Cards passed on the way must have been removed again, otherwise the count would have grown
      // to the full 60 by now.
      expect(await cards(page).count()).toBeLessThan(COUNT);
      await page.getByTestId('board-rail').evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(() => inRail(page, cardOf(0))).toBe(true);
    });

    it('reaches every ticket with the keys and scrolls the selection into view', async () => {
      const { page } = display;
      // The keys act on the board, so it is given the focus before the first press.
      await page.getByTestId('station-board').focus();
      // Starting at index 0, 45 presses end on ticket 545. Most of these cards were not drawn at
      // the start, so the selection has to work on the tickets and not on the elements present in
      // the page.
      for (let i = 0; i < 45; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(() => selectedNumber(page)).toBe(`#${number(45)}`);
      await expect.poll(() => inRail(page, '[data-testid="ticket-card"][data-selected="true"]')).toBe(true);
      // The first ticket is far above the screen by now; the jump must reach it and bring the rail
      // back.
      await page.keyboard.press('1');
      await expect.poll(() => selectedNumber(page)).toBe(`#${number(0)}`);
      await expect.poll(() => inRail(page, '[data-testid="ticket-card"][data-selected="true"]')).toBe(true);
    });
  });

  describe('a drive-thru lane with compact cards and scheduled orders waiting', () => {
    let display: KdsDisplay;

    beforeAll(async () => {
      // The board mode comes from a stored setting here, with no station involved. Together with
      // the low viewport it leaves part of the lane below the screen even with compact cards.
      display = await openKdsDisplay(fixture, {
        identity: IDENTITY,
        displaySettings: { kds_board_mode_override: 'driveThru', kds_compact: '1' },
        viewport: { width: 1280, height: 600 },
      });
      await display.harness.fixClock(NOW);
      await seedBranch(display);
      // Creates o301 to o312, aged 29 down to 18 minutes, so the lane follows the numbers. The
      // ticket number is the id without its first letter.
      for (let i = 1; i <= 12; i++) {
        const id = `o3${String(i).padStart(2, '0')}`;
        const doc = orderDoc(
          id,
          id.slice(1),
          'preparing',
          [{ id: `${id}-l`, item: 'Burger', status: 'ready' }],
          30 - i,
        );
        // The spread comes first, so the order type given here replaces the dineIn that orderDoc
        // sets. The second order stays dineIn and must not show in the lane, which leaves 11
        // cards.
        await display.harness.seedDoc(`${ORDERS}/${id}`, {
          ...doc,
          orderType: i === 2 ? 'dineIn' : 'driveThru',
        });
      }
      const scheduled = orderDoc('u1', 'W-7', 'awaiting_pos_confirmation', [
        { id: 'u1-a', item: 'Burger', quantity: 2 },
        { id: 'u1-b', item: 'Fries' },
      ]);
      // Stored under a session of its own for online orders, not the till's s1. It is due at
      // 11:30, 90 minutes after the fixed time, so it waits in the upcoming panel and is not a car
      // in the lane.
      await display.harness.seedDoc(`${POS}/sessions/online-p1/orders/u1`, {
        ...scheduled,
        channel: 'online',
        orderType: 'delivery',
        customerName: 'Mona',
        scheduledTimestamp: '2026-03-01T11:30:00.000Z',
      });
    });
    afterAll(() => display?.close());

    it('numbers the cars in lane order and serves with SERVE', async () => {
      const { page } = display;
      await expect.poll(() => page.getByTestId('board-title').textContent()).toBe('DRIVE-THRU');
      expect(await page.getByTestId('board-subtitle').textContent()).toBe('Lane queue');
      await expect.poll(() => cards(page).count()).toBe(11);
      const metas = await page.getByTestId('card-meta').allTextContents();
      expect(metas.slice(0, 3)).toEqual(['Car 1', 'Car 2', 'Car 3']);
      expect(await page.getByTestId('card-action').first().textContent()).toBe('SERVE');
      expect(await page.getByTestId('toggle-upcoming').textContent()).toBe('Upcoming 1');
      await saveScreenshot(page, 'station-board-drive-thru');
      // The action works on the first card without selecting it by key. Its line was ready, so
      // serving moves it to served and takes the car off the board.
      await page.getByTestId('card-action').first().click();
      await expect.poll(() => stored(display, 'o301')).toMatchObject({ lines: ['served'] });
      // The next car is #303, as #302 is the dine-in order. Cars are numbered by their place in
      // the lane, so it becomes Car 1 at once.
      await expect.poll(() => page.getByTestId('card-number').first().textContent()).toBe('#303');
      expect(await page.getByTestId('card-meta').first().textContent()).toBe('Car 1');
      // The open all-day panel counts nothing that is ready.
      await page.getByTestId('toggle-all-day').click();
      expect(await page.getByTestId('all-day-panel').textContent()).toContain('Nothing outstanding');
      await page.getByTestId('toggle-all-day').click();
    });

    it('scrolls a selected card that is off screen into view', async () => {
      const { page } = display;
      const rail = page.getByTestId('board-rail');
      expect(await rail.evaluate((el) => el.scrollTop)).toBe(0);
      // Ten cars are left, #303 to #312, with the first one selected. Nine steps therefore end
      // exactly on the last.
      for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(() => selectedNumber(page)).toBe('#312');
      // The last row cannot reach the middle: the rail stops at its end with the card in full view.
      await expect
        .poll(async () => {
          // Both boxes are measured in the same page coordinates, so comparing the top and bottom
          // edges tells whether the card is in full view.
          const railBox = (await rail.boundingBox())!;
          const card = (await page
            .locator('[data-testid="ticket-card"][data-selected="true"]')
            .boundingBox())!;
          return card.y >= railBox.y && card.y + card.height <= railBox.y + railBox.height;
        })
        .toBe(true);
      // Proves that the rail really scrolled and that the card was not simply visible from the
      // start.
      expect(await rail.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
      await saveScreenshot(page, 'station-board-drive-thru-scrolled');
    });

    it('lists the scheduled order in the upcoming panel', async () => {
      const { page } = display;
      await page.getByTestId('toggle-upcoming').click();
      // Two Burgers and one Fries make the 3 items. The order is due in 90 minutes and fires in
      // 45, so it will reach the kitchen at 10:45, well before its due time.
      await expect
        .poll(() => page.getByTestId('upcoming-row').allTextContents())
        .toEqual(['Mona · delivery3 items · for 11:30fires in 45m']);
      await saveScreenshot(page, 'station-board-upcoming');
    });
  });

  // Every size gets a fresh display and a freshly seeded order, so a hold in one run leaves
  // nothing behind for the next.
  describe.each(SCREEN_SIZES)('hold and fire at $width×$height', (size) => {
    let display: KdsDisplay;

    beforeAll(async () => {
      display = await openKdsDisplay(fixture, { identity: IDENTITY, viewport: size });
      await display.harness.fixClock(NOW);
      await seedBranch(display);
      // One line in each state that matters for a hold: finished, cooking and cancelled.
      await seedOrder(display, 'o301', '301', 'preparing', [
        { id: 'h1', item: 'Burger', status: 'ready' },
        { id: 'h2', item: 'Fries', status: 'preparing' },
        { id: 'h3', item: 'Soup', status: 'cancelled' },
      ]);
    });
    afterAll(() => display?.close());

    it('leaves a ready line ready through a hold and its release', async () => {
      const { page } = display;
      await expect.poll(() => cardNumbers(page)).toEqual(['#301']);
      await page.keyboard.press('h');
      // Only the cooking line goes on hold. Holding the ready one as well would lose the fact that
      // it is done, and the release would send it back to cooking.
      await expect
        .poll(() => stored(display, 'o301'))
        .toMatchObject({ lines: ['ready', 'on_hold', 'cancelled'] });
      await expect.poll(() => page.getByTestId('hold-ribbon').count()).toBe(1);
      expect(await lineStates(page, '#301')).toEqual(['ready', 'onHold', 'cancelled']);
      await saveScreenshot(page, `station-board-hold-ready-line-${size.width}x${size.height}`);
      await page.keyboard.press('h');
      // The release returns the held line to preparing and leaves the other two as they were.
      await expect
        .poll(() => stored(display, 'o301'))
        .toMatchObject({ status: 'preparing', lines: ['ready', 'preparing', 'cancelled'] });
      await expect.poll(() => lineStates(page, '#301')).toEqual(['ready', 'cooking', 'cancelled']);
      expect(await page.getByTestId('hold-ribbon').count()).toBe(0);
      // Two writes have passed over the lines by now, and the extra key is still on all three, the
      // cancelled one included.
      expect((await stored(display, 'o301')).notes).toEqual(['note-h1', 'note-h2', 'note-h3']);
      await saveScreenshot(page, `station-board-fired-ready-line-${size.width}x${size.height}`);
    });
  });
});
