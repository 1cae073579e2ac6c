/*
 * Checks the recall drawer, which lists finished orders and puts them back on the kitchen board.
 * The first suite works on one display with two tills and runs as a chain: an empty drawer, then
 * 25 seeded orders, their cards, a restore, and the bump that clears the restored card again. The
 * second suite repeats at each screen size with its own branch and display, and makes its finished
 * orders by bumping cards from the keyboard. Both fix the page's clock first, so that the ages
 * shown in minutes are exact.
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
} from './kds-harness';

const NOW = Date.parse('2026-03-01T10:00:00.000Z');
const IDS = { tenant: 't-recall', entity: 'be-recall', branch: 'b-recall' };
const { branch: BRANCH } = tillPaths(IDS);
/**
 * Counts back from the fixed time: `iso(5)` is 09:55 on that day.
 */
const iso = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();

/**
 * When the order was placed and when it finished are set apart from each other, the finish being
 * carried by `updatedAt`. That lets a test place an order first and finish it last. The two lines
 * get the quantities 1 and 2, shown later as "1× Burger" and "2× Fries".
 */
function finishedOrder(
  id: string,
  number: string,
  placedMinutesAgo: number,
  finishedMinutesAgo: number,
  status = 'completed',
) {
  return tillOrderDoc(IDS, {
    id,
    orderNumber: number,
    orderType: 'dineIn',
    status,
    orderTimestamp: iso(placedMinutesAgo),
    orderLines: ['Burger', 'Fries'].map((item, i) =>
      kitchenLineDoc({
        lineId: `${id}-${i}`,
        indexId: i + 1,
        item,
        quantity: i + 1,
        kitchenStatus: 'served',
      }),
    ),
    more: { tableNumber: '7', updatedAt: iso(finishedMinutesAgo) },
  });
}

const ordersOf = (pos: string, session: string) => `${BRANCH}/posInstances/${pos}/sessions/${session}/orders`;
const recallNumbers = (page: Page) => page.getByTestId('recall-number').allTextContents();
const boardNumbers = (page: Page) => page.getByTestId('card-number').allTextContents();
/**
 * A document that is not there, or has no list of lines, gives an empty list. A comparison with
 * expected statuses then fails with a readable difference and not with a type error.
 */
async function storedLines(display: KdsDisplay, path: string): Promise<unknown[]> {
  const lines = (await display.harness.readCachedDoc(path))?.['orderLines'];
  return Array.isArray(lines) ? lines.map((l: { kitchenStatus?: unknown }) => l.kitchenStatus) : [];
}

describe('recall and restore in the browser, offline', () => {
  let fixture: KdsFixtureBuild;
  let display: KdsDisplay;

  // No order is seeded here, because the first test needs a branch without finished orders.
  beforeAll(async () => {
    fixture = await buildKdsFixture();
    display = await openKdsDisplay(fixture, {
      identity: pairedIdentity(IDS, 'd-recall'),
      viewport: { width: 1280, height: 800 },
    });
    const { harness } = display;
    await harness.fixClock(NOW);
    for (const [pos, name] of [
      ['p1', 'Till 1'],
      ['p2', 'Till 2'],
    ] as const) {
      await harness.seedDoc(`${BRANCH}/posInstances/${pos}`, { id: pos, branchId: IDS.branch, name });
    }
    await harness.seedDoc(`${BRANCH}/posInstances/p1/sessions/s1`, { id: 's1', status: 'open' });
    await harness.seedDoc(`${BRANCH}/posInstances/p1/sessions/s0`, { id: 's0', status: 'closed' });
    await harness.seedDoc(`${BRANCH}/posInstances/p2/sessions/s2`, { id: 's2', status: 'open' });
    // `nth` counts from zero, so this waits for a second connection pill before the first test
    // begins.
    await display.page.getByTestId('connection-pill').nth(1).waitFor();
  });
  afterAll(async () => {
    await display?.close();
    fixture?.remove();
  });

  it('says there is nothing to recall for 4 seconds when no order is finished', async () => {
    const { page } = display;
    await page.getByTestId('board-recall').click();
    const snack = page.getByTestId('snack-bar');
    await expect
      .poll(() => snack.textContent())
      .toContain('Nothing to recall — no recently completed orders.');
    // The poll must see the message vanish by itself; its 6 second limit leaves some slack above
    // the four seconds.
    await expect.poll(() => snack.count(), { timeout: 6000 }).toBe(0);
    expect(await page.getByTestId('recall-drawer').count()).toBe(0);
  });

  it('offers the 20 last finished orders of both tills, none of a closed session', async () => {
    const { page, harness } = display;
    // 25 finished orders, the tills taking turns, #R0 placed first and #R24 last. #R0 finished last;
    // #R1 to #R17 five minutes ago, #R18 and #R19 14 and 16 minutes ago; the newest, #R20 to #R24,
    // finished before all of them and fall past the cut.
    const finishedAgo = (i: number) => (i === 0 ? 3 : i <= 17 ? 5 : i === 18 ? 14 : i === 19 ? 16 : 20 + i);
    // Even numbers go to the first till and odd ones to the second. Every third order, from #R0
    // on, is `served` and the others `completed`, so both statuses have to count as finished. The
    // placing time runs from 60 minutes ago for #R0 to 36 for #R24, against the order of
    // finishing.
    for (let i = 0; i < 25; i++) {
      const path = i % 2 === 0 ? ordersOf('p1', 's1') : ordersOf('p2', 's2');
      await harness.seedDoc(
        `${path}/r${i}`,
        finishedOrder(`r${i}`, `R${i}`, 60 - i, finishedAgo(i), i % 3 ? 'completed' : 'served'),
      );
    }
    // Newer than all of them, but in a closed session or not finished.
    await harness.seedDoc(`${ordersOf('p1', 's0')}/c1`, finishedOrder('c1', 'C1', 1, 1));
    await harness.seedDoc(`${ordersOf('p2', 's2')}/x1`, finishedOrder('x1', 'X1', 1, 1, 'cancelled'));

    await page.getByTestId('board-recall').click();
    // Of the 25 orders, #R20 to #R24 finished 40 to 44 minutes ago and are cut, which leaves 1 +
    // 17 + 2 = 20. The closed session's order and the cancelled one would both take a place near
    // the top if they were let in.
    await expect.poll(() => page.getByTestId('recall-card').count()).toBe(20);
    // Equal finishes keep the newest order first.
    expect(await recallNumbers(page)).toEqual([
      '#R0',
      ...Array.from({ length: 17 }, (_, i) => `#R${17 - i}`),
      '#R18',
      '#R19',
    ]);
    expect(await page.getByTestId('recall-title').textContent()).toBe('RECALL · ALL');
    expect(await page.getByTestId('recall-chip-all').textContent()).toBe('All · 20');
    expect(await page.getByTestId('recall-chip-pos').textContent()).toBe('POS · 20');
    // The second card is #R17, an odd number and so from the second till. The 7 after the till's
    // name is the table number.
    expect(await page.getByTestId('recall-source').first().textContent()).toBe('Till 1 · 7');
    expect(await page.getByTestId('recall-source').nth(1).textContent()).toBe('Till 2 · 7');
  });

  it('shows the recall window on each card: 3, 14 and 16 minutes after the finish', async () => {
    const { page } = display;
    // Cards are addressed by their place in the list from the test before: 0 is #R0, 1 is #R17, 18
    // is #R18 and 19 is #R19, finished 3, 5, 14 and 16 minutes ago.
    const card = (i: number) => page.getByTestId('recall-card').nth(i);
    const strip = (i: number) => card(i).getByTestId('recall-strip').textContent();
    expect(await strip(0)).toBe('LAST BUMP · 3m AGO');
    expect(await strip(1)).toBe('BUMPED 5m AGO');
    expect(await strip(18)).toBe('EXPIRING SOON');
    expect(await strip(19)).toBe('BUMPED 16m AGO');
    expect((await computedStyles(card(18).getByTestId('recall-strip'), ['color'])).color).toBe(
      'rgb(245, 158, 11)',
    );
    expect((await computedStyles(card(0).getByTestId('recall-strip'), ['color'])).color).toBe(
      'rgb(34, 197, 94)',
    );
    // At 16 minutes a card is dimmed but still listed and offered; at 14 minutes it is still at
    // full strength.
    expect((await computedStyles(card(19), ['opacity'])).opacity).toBe('0.55');
    expect((await computedStyles(card(18), ['opacity'])).opacity).toBe('1');
    const fill = await card(19)
      .getByTestId('recall-bar-fill')
      .evaluate((el) => el.getBoundingClientRect().width);
    const track = await card(19)
      .getByTestId('recall-bar-fill')
      .evaluate((el) => el.parentElement!.getBoundingClientRect().width);
    // Measured as a share of the track, so the result does not depend on the card's width. Two
    // decimals allow a difference below 0.005: the bar of an order past its window keeps a sliver
    // of about 2 percent.
    expect(fill / track).toBeCloseTo(0.02, 2);
    expect(await card(0).getByTestId('recall-line').allTextContents()).toEqual(['1× Burger', '2× Fries']);
    await saveScreenshot(page, 'recall-drawer');

    // R with the drawer open opens nothing more.
    await page.keyboard.press('r');
    expect(await page.getByTestId('recall-drawer').count()).toBe(1);
    // All seeded orders are dine-in, so this channel is empty. The count on the first chip must
    // stay at 20, as it does not follow the chosen channel.
    await page.getByTestId('recall-chip-delivery').click();
    expect(await page.getByTestId('recall-empty').textContent()).toBe('Nothing to recall in this channel');
    expect(await page.getByTestId('recall-chip-all').textContent()).toBe('All · 20');
    await saveScreenshot(page, 'recall-drawer-empty-channel');
  });

  it('restores an order to the rail with its lines back in preparation, once however often', async () => {
    const { page } = display;
    // The drawer is still open on the empty delivery channel from the test before. Going back to
    // all channels makes the first card #R0 again.
    await page.getByTestId('recall-chip-all').click();
    await page.getByTestId('recall-restore').first().click();
    await expect.poll(() => page.getByTestId('recall-drawer').count()).toBe(0);
    // Every order seeded so far is finished, closed off or cancelled, so the restored one is the
    // only card on the board.
    await expect.poll(() => boardNumbers(page)).toEqual(['#R0']);
    expect(await storedLines(display, `${ordersOf('p1', 's1')}/r0`)).toEqual(['preparing', 'preparing']);
    // The copy follows its order as stored: its lines are cooking now.
    await expect
      .poll(() =>
        page.getByTestId('line-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status'))),
      )
      .toEqual(['cooking', 'cooking']);
    // The restored card must also be the selected one. The next test relies on that: it presses
    // the space bar without choosing a card first.
    expect(
      await page
        .locator('[data-testid="ticket-card"][data-selected="true"] [data-testid="card-number"]')
        .textContent(),
    ).toBe('#R0');

    await page.getByTestId('board-recall').click();
    await expect.poll(() => page.getByTestId('recall-card').count()).toBe(20);
    // Its restore wrote the order: it is the one finished last now.
    expect(await page.getByTestId('recall-strip').first().textContent()).toBe('LAST BUMP · 0m AGO');
    // The first card is #R0 again, the order that already stands on the board, so this is a second
    // restore of the same order.
    await page.getByTestId('recall-restore').first().click();
    await expect.poll(() => page.getByTestId('recall-drawer').count()).toBe(0);
    // A second copy would arrive a little later, and the expected list is already true now. The
    // pause gives such a copy time to appear before the list is compared.
    await page.waitForTimeout(300);
    expect(await boardNumbers(page)).toEqual(['#R0']);
    await saveScreenshot(page, 'recall-restored-copy');
  });

  it('lets the restored copy leave the rail once it is bumped again', async () => {
    const { page } = display;
    // Space bumps the selected card. The stored lines go from `preparing` to `ready`, and the card
    // leaves although it came from a recall.
    await page.keyboard.press(' ');
    await expect.poll(() => boardNumbers(page)).toEqual([]);
    expect(await storedLines(display, `${ordersOf('p1', 's1')}/r0`)).toEqual(['ready', 'ready']);
  });
});

describe.each(SCREEN_SIZES)('recall after bumps at $width×$height, offline', (size) => {
  // The width is part of the tenant and the device id, so the runs for different screen sizes do
  // not share documents.
  const ids = { tenant: `t-bumps-${size.width}`, entity: 'be-bumps', branch: 'b-bumps' };
  const orders = `${tillPaths(ids).branch}/posInstances/p1/sessions/s1/orders`;
  let fixture: KdsFixtureBuild;
  let display: KdsDisplay;

  // One of the two lines is cancelled from the start. Bumping the order must still bring it to
  // `ready_for_pickup`, as the test waits for that status.
  const cookingOrder = (id: string, placedMinutesAgo: number, status = 'preparing', updatedMinutesAgo = 1) =>
    tillOrderDoc(ids, {
      id,
      orderNumber: id,
      orderType: 'dineIn',
      status,
      orderTimestamp: iso(placedMinutesAgo),
      orderLines: [
        kitchenLineDoc({ lineId: `${id}-1`, indexId: 1, item: 'Burger', kitchenStatus: 'preparing' }),
        kitchenLineDoc({ lineId: `${id}-2`, indexId: 2, item: 'Soup', kitchenStatus: 'cancelled' }),
      ],
      more: { updatedAt: iso(updatedMinutesAgo) },
    });

  beforeAll(async () => {
    fixture = await buildKdsFixture();
    display = await openKdsDisplay(fixture, {
      identity: pairedIdentity(ids, `d-bumps-${size.width}`),
      viewport: size,
    });
    const { harness } = display;
    await harness.fixClock(NOW);
    await harness.seedDoc(`${tillPaths(ids).branch}/posInstances/p1`, {
      id: 'p1',
      branchId: ids.branch,
      name: 'Till 1',
    });
    await harness.seedDoc(`${tillPaths(ids).branch}/posInstances/p1/sessions/s1`, {
      id: 's1',
      status: 'open',
    });
    // Placed 9, 6, 3 and 2 minutes ago, the cards stand oldest first, #B1 to #B4. The bumps below
    // rely on these positions.
    for (const [id, placed] of [
      ['B1', 9],
      ['B2', 6],
      ['B3', 3],
      ['B4', 2],
    ] as const) {
      await harness.seedDoc(`${orders}/${id}`, cookingOrder(id, placed));
    }
    // Placed after all of them and closed by its till before any bump.
    await harness.seedDoc(`${orders}/C9`, cookingOrder('C9', 1, 'completed', 4));
  });
  afterAll(async () => {
    await display?.close();
    fixture?.remove();
  });

  it('lists the bumped orders latest bump first, LAST BUMP on the last one, the cooking one left out', async () => {
    const { page, harness } = display;
    await expect.poll(() => boardNumbers(page)).toEqual(['#B1', '#B2', '#B3', '#B4']);
    // The starting time is read from the board's own clock and turned into minutes of the day,
    // 10:00 being 600. Later checks compare with it, so they hold in whatever time zone the page
    // shows.
    const [h0, m0] = (await page.getByTestId('board-clock').textContent())!.split(':').map(Number);
    const start = h0! * 60 + m0!;
    // Bumped out of their order: #B2, then #B3, then #B1, a minute apart.
    for (const [n, id] of [
      ['2', 'B2'],
      ['2', 'B3'],
      ['1', 'B1'],
    ] as const) {
      // The digit selects by the current position, not by the order. #B2 is second of four; once
      // it has left, #B3 is second; #B1 stays first throughout.
      const before = (await boardNumbers(page)).length;
      await page.keyboard.press(n);
      await page.keyboard.press(' ');
      await expect.poll(async () => (await boardNumbers(page)).length).toBe(before - 1);
      // The card leaves as the bump starts: the clock moves on only once the bump is stored.
      await expect
        .poll(async () => (await harness.readCachedDoc(`${orders}/${id}`))?.['status'])
        .toBe('ready_for_pickup');
      // Each bump is followed by one minute, so the clock ends three minutes after the start, with
      // the bumps 3, 2 and 1 minutes old. Moving it before the bump is stored could give the bump
      // a later time and change these ages.
      await harness.advanceClock(60_000);
    }
    expect(await boardNumbers(page)).toEqual(['#B4']);
    // The drawer takes the shell's time, which follows the clock once a second.
    const minutes = async () => {
      const [h, m] = (await page.getByTestId('board-clock').textContent())!.split(':').map(Number);
      return h! * 60 + m!;
    };
    await expect.poll(minutes).toBe(start + 3);

    await page.getByTestId('board-recall').click();
    // The latest bump comes first, which is neither the order of placing nor that of the board.
    // #C9 was finished 4 minutes before the start, now 7 minutes ago, and so comes last though it
    // was placed after the others. #B4 was not bumped and is missing.
    await expect.poll(() => recallNumbers(page)).toEqual(['#B1', '#B3', '#B2', '#C9']);
    expect(await page.getByTestId('recall-strip').allTextContents()).toEqual([
      'LAST BUMP · 1m AGO',
      'BUMPED 2m AGO',
      'BUMPED 3m AGO',
      'BUMPED 7m AGO',
    ]);
    expect(await page.getByTestId('recall-card').first().getAttribute('data-most-recent')).toBe('true');
    await saveScreenshot(page, `recall-after-bumps-${size.width}x${size.height}`);
  });
});
