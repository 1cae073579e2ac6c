/*
 * Drives the kitchen board's order zoom in a browser page while writes to a Firestore emulator
 * play the part of other displays. Setup stores a till, an open session and two orders, then opens
 * one display that the tests share. The tests form a sequence: the zoom opened in the first one
 * stays open through the line, print, clock and bump checks until its order is completed.
 * Selection, page clock and stored orders carry over in the same way, so a test run alone or moved
 * would start from the wrong screen.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FirestoreEmulator, startFirestoreEmulator } from '../src/testing/firestore-emulator';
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

const PROJECT = 'demo-kds-zoom';
const VIEWPORT = { width: 1280, height: 800 };
/**
 * The page clock is fixed here and order times are counted back from it, so ages on screen do not
 * depend on when the suite runs.
 */
const NOW = '2026-03-01T10:00:00.000Z';
const IDS = { tenant: 't-zoom', entity: 'be-zoom', branch: 'b-zoom', device: 'dev-zoom' };
const { pos: POS, orders: ORDERS } = tillPaths(IDS);

/**
 * A short form of an order line. The optional fields decide which extra parts the stored line
 * gets, so a seed without notes or modifiers yields a plain line.
 */
interface LineSeed {
  id: string;
  item: string;
  status: string;
  quantity?: number;
  modifiers?: string[];
  notes?: string;
}

/**
 * Meant to be passed straight to `map`, whose index becomes the one-based `indexId`. Optional keys
 * are left out rather than stored as undefined. Giving modifiers also adds a removed onion, which
 * is why a burger seeded with only "Extra cheese" is later shown as "NO ONION · Extra cheese".
 */
function line(l: LineSeed, i: number) {
  return kitchenLineDoc({
    lineId: l.id,
    indexId: i + 1,
    item: l.item,
    quantity: l.quantity,
    kitchenStatus: l.status,
    more: {
      ...(l.notes === undefined ? {} : { notes: l.notes }),
      ...(l.modifiers
        ? {
            removedIngredients: [{ name: { en: 'Onion' } }],
            selectedModifiers: l.modifiers.map((m, j) => ({
              modifierGroupId: 'g-1',
              modifierOptionId: `m-${j}`,
              modifierOptionName: { en: m },
              quantity: 1,
              unitPrice: 0,
            })),
          }
        : {}),
    },
  });
}

/**
 * Places the order a number of minutes before the fixed time: 6 gives 09:54:00, so the zoom starts
 * counting at 6:00.
 */
function orderDoc(id: string, minutesAgo: number, lines: LineSeed[]) {
  return tillOrderDoc(IDS, {
    id,
    orderType: 'dineIn',
    status: 'confirmed',
    orderTimestamp: new Date(Date.parse(NOW) - minutesAgo * 60_000).toISOString(),
    orderLines: lines.map(line),
    more: { tableNumber: '7', updatedAt: NOW },
  });
}

/**
 * Base seeds for order 401. Later writes spread them and override the status, which keeps the line
 * ids the same from one snapshot to the next.
 */
const BURGER: LineSeed = { id: 'l1', item: 'Burger', status: 'pending', quantity: 2 };
const FRIES: LineSeed = { id: 'l2', item: 'Fries', status: 'pending' };

const zoom = (page: Page) => page.getByTestId('zoom-panel');
/**
 * Flattens each row to one string such as "Burger: Start", or "Burger: Ready (disabled)" when its
 * button is off, so one comparison covers order, label and state. The callback runs inside the
 * page and can't use variables from this file.
 */
const zoomLines = (page: Page) =>
  page
    .getByTestId('zoom-line')
    .evaluateAll((rows) =>
      rows.map(
        (r) =>
          `${r.querySelector('[data-testid="zoom-line-name"]')!.textContent}: ${r.querySelector('button')!.textContent}${(r.querySelector('button') as HTMLButtonElement).disabled ? ' (disabled)' : ''}`,
      ),
    );
/**
 * Finds a card by its whole number text, "#" included. The exact match keeps a shorter number from
 * matching a longer one, and the locator is looked up anew on each use, so it survives a redraw.
 */
const card = (page: Page, number: string) =>
  page.locator('[data-testid="ticket-card"]', { has: page.getByText(number, { exact: true }) });

describe('the order zoom in the browser, with the database emulator as the other displays', () => {
  let fixture: KdsFixtureBuild;
  let firestore: FirestoreEmulator;
  let display: KdsDisplay;
  // Reads the line statuses from the database rather than from the page, to tell what was written
  // from what is merely drawn. A document or list that isn't there gives an empty array, so the
  // comparison fails with a readable difference.
  const storedLines = async (id: string) => {
    const doc = await firestore.readDoc(`${ORDERS}/${id}`);
    return ((doc?.['orderLines'] as Record<string, unknown>[]) ?? []).map((l) => l['kitchenStatus']);
  };

  beforeAll(async () => {
    // The build and the emulator don't depend on each other and start together. Both variables are
    // assigned after both promises resolve, so if either fails both stay undefined.
    [fixture, firestore] = await Promise.all([buildKdsFixture(), startFirestoreEmulator(PROJECT)]);
    await firestore.writeDoc(POS, { id: 'p1', branchId: IDS.branch, name: 'Till 1' });
    await firestore.writeDoc(`${POS}/sessions/s1`, { id: 's1', status: 'open' });
    await firestore.writeDoc(
      `${ORDERS}/401`,
      orderDoc('401', 6, [{ ...BURGER, modifiers: ['Extra cheese'] }, FRIES]),
    );
    await firestore.writeDoc(
      `${ORDERS}/402`,
      orderDoc('402', 2, [{ id: 'l3', item: 'Tea', status: 'pending' }]),
    );
    // Opened after the orders are stored, so the first board the display loads can already hold
    // both tickets.
    display = await openKdsDisplay(fixture, {
      firestore,
      identity: pairedIdentity(IDS, IDS.device),
      // The zoom's Print asks for paper even with reprints off.
      displaySettings: { kds_print_settings: JSON.stringify({ allowReprints: false }) },
      viewport: VIEWPORT,
    });
    await display.harness.fixClock(NOW);
  });
  // The display goes first because it is connected to the emulator. The optional calls let the
  // cleanup run when setup stopped halfway and some of these were never assigned.
  afterAll(async () => {
    await display?.close();
    await firestore?.close();
    fixture?.remove();
  });

  it('opens from a card over a 66 % black barrier, selecting the ticket', async () => {
    const { page } = display;
    // The first board comes through the emulator, which a loaded machine serves slowly.
    await expect
      .poll(() => page.getByTestId('card-number').allTextContents(), { timeout: 20_000 })
      .toEqual(['#401', '#402']);
    // Moves the selection to the other ticket first. The check that #401 is selected then proves
    // that the expand button selected it.
    await card(page, '#402').getByTestId('card-number').click();
    await card(page, '#401').getByTestId('card-expand').click();
    await zoom(page).waitFor();
    expect(await card(page, '#401').getAttribute('data-selected')).toBe('true');
    expect(await page.getByTestId('zoom-number').textContent()).toBe('#401');
    expect(await page.getByTestId('zoom-meta').textContent()).toBe('Dine-in · 7 · Till 1');
    // Accepts 6:00 to 6:09, which leaves room for the seconds that pass while the page is being
    // checked.
    expect(await page.getByTestId('zoom-elapsed').textContent()).toMatch(/^6:0\d$/);
    expect(await zoomLines(page)).toEqual(['Burger: Start', 'Fries: Start']);
    // One entry for two lines: Fries was seeded without modifiers and shows no modifier text.
    expect(await page.getByTestId('zoom-line-modifiers').allTextContents()).toEqual([
      'NO ONION · Extra cheese',
    ]);
    const barrier = await computedStyles(page.getByTestId('kds-order-zoom-barrier'), ['background-color']);
    expect(barrier['background-color']).toBe('rgba(0, 0, 0, 0.66)');
    const box = await zoom(page).boundingBox();
    expect(box!.width).toBeLessThanOrEqual(1000);
    expect(box!.height).toBeLessThanOrEqual(820);
    await saveScreenshot(page, 'order-zoom');
  });

  it('shows a line advanced on another display with the snapshot that brings it', async () => {
    const { page } = display;
    // Plays another display starting the burger. The line list is written whole, with Fries still
    // pending. This burger seed has no modifiers, so the extra cheese and the removed onion go
    // with this write.
    await firestore.writeDoc(`${ORDERS}/401`, {
      status: 'preparing',
      orderLines: [{ ...BURGER, status: 'preparing' }, FRIES].map(line),
    });
    await expect.poll(() => zoomLines(page)).toEqual(['Burger: Mark ready', 'Fries: Start']);
  });

  it('writes a line from its button once for a held Enter, and keeps the board keys from the board', async () => {
    const { page } = display;
    // Pressed while the zoom is open. If the board behind received them, the selection could leave
    // #401 or the other order could change, which the last checks of this test rule out.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Space');
    // Index 1 is Fries, the line that is still pending.
    await page.getByTestId('zoom-line-button').nth(1).focus();
    // Held down: the repeats come after the button has turned into "Mark ready".
    await page.keyboard.down('Enter');
    await expect.poll(() => zoomLines(page)).toEqual(['Burger: Mark ready', 'Fries: Mark ready']);
    // A second `down` without an `up` is sent by Playwright as an auto-repeat, as from a key that
    // is held. The wait above makes sure these repeats meet the new "Mark ready" label; if they
    // counted as presses, Fries would go on to ready.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // A fixed pause, because the test expects nothing more to happen. Polling would succeed at
    // once, before an unwanted write had time to arrive.
    await page.waitForTimeout(300);
    expect(await storedLines('401')).toEqual(['preparing', 'preparing']);
    expect(await zoomLines(page)).toEqual(['Burger: Mark ready', 'Fries: Mark ready']);
    expect(await card(page, '#401').getAttribute('data-selected')).toBe('true');
    expect(await storedLines('402')).toEqual(['pending']);
  });

  it('prints with reprints switched off', async () => {
    const { page } = display;
    await page.getByTestId('zoom-print').click();
    // The cook hears of a print request that printed nothing; either way the queue was asked.
    await expect
      .poll(async () => (await page.getByTestId('snack-bar').allTextContents()).join(' '))
      .toContain('Nothing printed for #401');
    // Asking for a print leaves the zoom open, and the following tests rely on that.
    expect(await zoom(page).count()).toBe(1);
  });

  it('counts its time every second and turns amber', async () => {
    const { page, harness } = display;
    const header = page.getByTestId('zoom-header');
    expect(await header.getAttribute('data-urgency')).toBe('fresh');
    // Takes the order from six to eight minutes old, which is where this test expects the amber
    // state. The page clock is not set back, so the later tests run at about 10:02.
    await harness.advanceClock(2 * 60_000);
    await expect.poll(() => header.getAttribute('data-urgency')).toBe('warn');
    expect(await page.getByTestId('zoom-elapsed').textContent()).toMatch(/^8:0\d$/);
    const colour = await computedStyles(page.getByTestId('zoom-elapsed'), ['color']);
    expect(colour.color).toBe('rgb(245, 158, 11)');
  });

  it('stays open when the order is bumped elsewhere, with every line done', async () => {
    const { page } = display;
    // A bump as another display would store it: the order and both of its lines change in a single
    // write.
    await firestore.writeDoc(`${ORDERS}/401`, {
      status: 'ready_for_pickup',
      orderLines: [
        { ...BURGER, status: 'ready' },
        { ...FRIES, status: 'ready' },
      ].map(line),
    });
    await expect.poll(() => zoomLines(page)).toEqual(['Burger: Ready (disabled)', 'Fries: Ready (disabled)']);
    // The expo rail drops the bumped ticket; the zoom follows the live board, which still holds it.
    await expect.poll(() => page.getByTestId('card-number').allTextContents()).toEqual(['#402']);
    // Checked after the card has gone from the rail, so the zoom is shown to outlive its own
    // ticket.
    expect(await zoom(page).count()).toBe(1);
    await saveScreenshot(page, 'order-zoom-bumped');
  });

  it('closes when the order leaves the live board, handing the keys back to the board', async () => {
    const { page } = display;
    // Completing the order is what takes it off the live board, unlike the bump before it.
    await firestore.writeDoc(`${ORDERS}/401`, {
      status: 'completed',
      updatedAt: NOW,
      orderLines: [
        { ...BURGER, status: 'served' },
        { ...FRIES, status: 'served' },
      ].map(line),
    });
    await expect.poll(() => page.getByTestId('kds-order-zoom-barrier').count()).toBe(0);
    // The focused element's label tells who receives the keys. The next test presses a board key
    // without clicking first, so the focus has to be back here.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-focus-label'))).toBe(
      'kds-board',
    );
  });

  it('closes at once for a recalled copy, which is not on the live board', async () => {
    const { page } = display;
    // Works as a board shortcut because the zoom has closed and returned the focus.
    await page.keyboard.press('r');
    await page.getByTestId('recall-restore').first().click();
    // The recalled ticket comes back behind #402, although its stored status is still completed.
    await expect.poll(() => page.getByTestId('card-number').allTextContents()).toEqual(['#402', '#401']);
    // Every zoom that opens is seen, however short its life.
    await page.evaluate(() => {
      const seen: string[] = [];
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && n.dataset.testid === 'kds-order-zoom-barrier')
              seen.push('opened');
      }).observe(document.body, { childList: true, subtree: true });
      // Keeps the array on the window so that a later `evaluate` can read it. The observer goes on
      // pushing to this same array.
      Object.assign(window, { zoomsSeen: seen });
    });
    await card(page, '#401').getByTestId('card-expand').click();
    // Exactly one entry: the zoom did open, and it did not open a second time.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { zoomsSeen: string[] }).zoomsSeen))
      .toEqual(['opened']);
    await expect.poll(() => page.getByTestId('kds-order-zoom-barrier').count()).toBe(0);
    expect(await card(page, '#401').getAttribute('data-selected')).toBe('true');
  });

  it('shows every line of an 8-line order with its note and a red "NO ", keeping the selected line in view', async () => {
    const { page } = display;
    const items = ['Burger', 'Fries', 'Salad', 'Wrap', 'Soup', 'Rice', 'Tea', 'Cake'];
    // Indexes 0, 3 and 6 get a note and modifiers, which makes Burger, Wrap and Tea the three
    // notes expected below, in that order. The modifiers bring the removed onion with them.
    await firestore.writeDoc(
      `${ORDERS}/403`,
      orderDoc(
        '403',
        1,
        items.map((item, i) => ({
          id: `x${i}`,
          item,
          status: 'pending',
          ...(i % 3 === 0
            ? { notes: `Allergy: peanuts — keep separate (${item})`, modifiers: ['Extra cheese'] }
            : {}),
        })),
      ),
    );
    await expect.poll(() => card(page, '#403').count(), { timeout: 20_000 }).toBe(1);
    await card(page, '#403').getByTestId('card-expand').click();
    await zoom(page).waitFor();
    // The zoom stays open while the window is resized, so the selected line carries over from one
    // size to the next.
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      expect(await page.getByTestId('zoom-line').count()).toBe(8);
      expect(await page.getByTestId('zoom-line-note').allTextContents()).toEqual([
        'Allergy: peanuts — keep separate (Burger)',
        'Allergy: peanuts — keep separate (Wrap)',
        'Allergy: peanuts — keep separate (Tea)',
      ]);
      const note = await computedStyles(page.getByTestId('zoom-line-note'), [
        'background-color',
        'border-left-color',
        'font-size',
      ]);
      expect(note).toEqual({
        'background-color': 'rgba(245, 158, 11, 0.14)',
        'border-left-color': 'rgb(245, 158, 11)',
        'font-size': '18px',
      });
      const removal = page.getByTestId('zoom-panel').locator('[data-testid="line-modifier"][data-removal]');
      expect(await removal.first().textContent()).toBe('NO ONION');
      expect(await computedStyles(removal, ['color', 'font-weight'])).toEqual({
        color: 'rgb(239, 68, 68)',
        'font-weight': '800',
      });
      const list = page.getByTestId('zoom-lines');
      // Taller than the dialog lets it be: the list scrolls, the buttons stay on screen.
      expect(await list.evaluate((l) => l.scrollHeight > l.clientHeight)).toBe(true);
      const panel = (await zoom(page).boundingBox())!;
      expect(panel.height).toBeLessThanOrEqual(820);
      expect(panel.y + panel.height).toBeLessThanOrEqual(size.height);
      const bump = (await page.getByTestId('zoom-bump').boundingBox())!;
      expect(bump.y + bump.height).toBeLessThanOrEqual(size.height);
      // ▼ down to the last line: it is drawn whole inside the list, above the buttons.
      for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
      const last = page.getByTestId('zoom-line').last();
      expect(await last.getAttribute('data-selected')).toBe('true');
      const row = (await last.boundingBox())!;
      const view = (await list.boundingBox())!;
      // Half a pixel of tolerance absorbs fractional positions in the layout.
      expect(row.y).toBeGreaterThanOrEqual(view.y - 0.5);
      expect(row.y + row.height).toBeLessThanOrEqual(view.y + view.height + 0.5);
      expect(row.y + row.height).toBeLessThanOrEqual(bump.y);
      await saveScreenshot(page, `order-zoom-8-lines-${size.width}x${size.height}`);
      // ▲ back to the first: in view again.
      for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowUp');
      const first = (await page.getByTestId('zoom-line').first().boundingBox())!;
      expect(first.y).toBeGreaterThanOrEqual((await list.boundingBox())!.y - 0.5);
    }
    // The page is shared, so the usual size is restored for the next test.
    await page.setViewportSize(VIEWPORT);
  });

  it("shows the order's own note above the lines, as a line note, and counts a scheduled order toward its time", async () => {
    const { page } = display;
    // The zoom of order 403 is still open from the test before and would cover the board.
    await page.getByTestId('zoom-close').click();
    await expect.poll(() => page.getByTestId('kds-order-zoom-barrier').count()).toBe(0);
    const NOTE = 'Birthday: candle on the kunafa';
    // The order's own note is added beside a different note on its line, so the two can't be
    // mistaken for each other. At 40 minutes the order is far past the eight that turned 401
    // amber; the scheduled time has to keep it fresh.
    await firestore.writeDoc(`${ORDERS}/404`, {
      ...orderDoc('404', 40, [{ id: 'k1', item: 'Kunafa', status: 'pending', notes: 'No pistachio' }]),
      notes: NOTE,
      // Placed 40 minutes ago for half an hour from now: not late.
      scheduledTimestamp: new Date(Date.parse(NOW) + 30 * 60_000).toISOString(),
    });
    const onBoard = card(page, '#404');
    await expect.poll(() => onBoard.count(), { timeout: 20_000 }).toBe(1);
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      expect(await onBoard.getByTestId('card-order-note').textContent()).toBe(NOTE);
      expect(await onBoard.getAttribute('data-urgency')).toBe('fresh');
      // Due at 10:30 with the page clock already moved to about 10:02, so the card counts down
      // from roughly 28 minutes.
      expect(await onBoard.getByTestId('card-time').textContent()).toMatch(/^due 2\d:\d\d$/);
      await onBoard.getByTestId('card-expand').click();
      await zoom(page).waitFor();
      const note = page.getByTestId('zoom-order-note');
      expect(await note.textContent()).toBe(NOTE);
      const header = (await page.getByTestId('zoom-header').boundingBox())!;
      const lines = (await page.getByTestId('zoom-lines').boundingBox())!;
      const box = (await note.boundingBox())!;
      // The note has to lie between the bottom of the header and the top of the line list, give or
      // take half a pixel.
      expect(box.y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(lines.y + 0.5);
      const look = ['background-color', 'border-left-color', 'color', 'font-size', 'font-weight'];
      // Compared with the line note on the same screen instead of with fixed values, so the two
      // must look alike whatever the style is. The "No pistachio" line is there to supply that
      // note.
      expect(await computedStyles(note, look)).toEqual(
        await computedStyles(page.getByTestId('zoom-line-note'), look),
      );
      expect(await page.getByTestId('zoom-header').getAttribute('data-urgency')).toBe('fresh');
      await saveScreenshot(page, `order-zoom-order-note-${size.width}x${size.height}`);
      // Closed on each pass because the next size starts again from the card on the board.
      await page.getByTestId('zoom-close').click();
      await expect.poll(() => page.getByTestId('kds-order-zoom-barrier').count()).toBe(0);
    }
    await page.setViewportSize(VIEWPORT);
  });
});
