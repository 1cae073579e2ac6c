/*
 * Drives the on-screen settings menu of the kitchen board by keyboard and checks three things
 * together: the row shown, the board behind it and the value stored on the device. Setup opens one
 * display and seeds a station, a till with an open session and two orders through the harness. The
 * tests share that display and run as one sequence, where the focused row often carries over from
 * one to the next. The reset comes last because it signs the device out and removes the board.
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

const VIEWPORT = { width: 1280, height: 800 };
/**
 * The fixed page time. Orders are placed 4 and 2 minutes before it, which puts #301 ahead of #302
 * on the board.
 */
const NOW = '2026-03-01T10:00:00.000Z';
const IDS = { tenant: 't-osd', entity: 'be-osd', branch: 'b-osd', device: 'dev-osd' };
const { branch: BRANCH, pos: POS, orders: ORDERS } = tillPaths(IDS);

/**
 * One pending tea per order, its line id built from the order id, so 301 gets "301-1". The content
 * hardly matters here; the tickets exist to show selection, width and whether an order was
 * touched.
 */
function orderDoc(id: string, minutesAgo: number) {
  return tillOrderDoc(IDS, {
    id,
    orderType: 'dineIn',
    status: 'confirmed',
    orderTimestamp: new Date(Date.parse(NOW) - minutesAgo * 60_000).toISOString(),
    totalAmount: 10,
    orderLines: [
      kitchenLineDoc({
        lineId: `${id}-1`,
        indexId: 1,
        item: 'Tea',
        itemId: 'item-tea',
        kitchenStatus: 'pending',
      }),
    ],
  });
}

const menu = (page: Page) => page.getByTestId('kds-osd-panel');
/**
 * Reads the row the menu marks as focused. This is an attribute on the row, not the browser's own
 * focus, which stays on the menu as a whole.
 */
const focusedLabel = (page: Page) =>
  page
    .locator('[data-testid="kds-osd-row"][data-focused="true"] [data-testid="kds-osd-label"]')
    .textContent();
/**
 * `hasText` matches part of a text and ignores case. Looking inside the label element keeps
 * "Station" from also matching the Board style row, whose option reads "Follow station".
 */
const row = (page: Page, label: string) =>
  page.locator('[data-testid="kds-osd-row"]', {
    has: page.locator('[data-testid="kds-osd-label"]', { hasText: label }),
  });
const option = (page: Page, label: string) => row(page, label).getByTestId('kds-osd-option').textContent();
/**
 * Gives the attribute as text, so callers compare with 'true' and not with a boolean.
 */
const switchOn = (page: Page, label: string) =>
  row(page, label).getByTestId('kds-osd-switch').getAttribute('data-on');
const boardTitle = (page: Page) => page.getByTestId('board-title').textContent();
const selectedNumber = (page: Page) =>
  page.locator('[data-testid="ticket-card"][data-selected="true"] [data-testid="card-number"]').textContent();

/**
 * Returns once the panel is visible, so that key presses sent afterwards meet an open menu.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('board-settings').click();
  await menu(page).waitFor();
}

describe('the on-screen menu in the browser', () => {
  let fixture: KdsFixtureBuild;
  let display: KdsDisplay;
  // Reads a saved display setting. Null means that nothing is stored under the key, which is how
  // the two "Follow" choices are kept. The device identity is read without the second argument.
  const stored = (key: string) => display.storedValue(key, 'displaySettings');

  beforeAll(async () => {
    fixture = await buildKdsFixture();
    // An email and a password are added to the paired identity so that the reset at the end has a
    // sign-in to clear.
    display = await openKdsDisplay(fixture, {
      identity: {
        ...pairedIdentity(IDS, IDS.device),
        device_email: 'kds-osd@example.test',
        device_password: 'not-a-real-password',
      },
      viewport: VIEWPORT,
    });
    const { harness } = display;
    await harness.fixClock(NOW);
    // Gives the Station row something to choose besides "Follow assignment". It is seeded after
    // the display has opened, so the tests wait for the row to appear.
    await harness.seedDoc(`${BRANCH}/kitchenStations/grill`, {
      id: 'grill',
      tenantId: IDS.tenant,
      branchId: IDS.branch,
      name: 'Grill',
      type: 'preparation',
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    await harness.seedDoc(POS, { id: 'p1', branchId: IDS.branch, name: 'Till 1' });
    await harness.seedDoc(`${POS}/sessions/s1`, { id: 's1', status: 'open' });
    await harness.seedDoc(`${ORDERS}/301`, orderDoc('301', 4));
    await harness.seedDoc(`${ORDERS}/302`, orderDoc('302', 2));
  });
  afterAll(async () => {
    await display?.close();
    fixture?.remove();
  });

  it('opens from the settings button with every row, the first one focused', async () => {
    const { page } = display;
    await expect.poll(() => page.getByTestId('card-number').allTextContents()).toEqual(['#301', '#302']);
    await openMenu(page);
    // Waited for first, because the list of labels below is read once, without retrying.
    await expect.poll(() => row(page, 'Station').count()).toBe(1);
    expect(await page.getByTestId('kds-osd-label').allTextContents()).toEqual([
      'Board style',
      'Station',
      'Compact density',
      'Right-to-left',
      'Auto-print new orders',
      'Auto-print on bump',
      'Allow reprints',
      'Printers & advanced…',
      'Reset device',
      'Close',
    ]);
    expect(await focusedLabel(page)).toBe('Board style');
    // The menu itself holds the browser focus, which is how it gets the keys ahead of the board.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-focus-label'))).toBe(
      'kds-osd',
    );
    const barrier = await computedStyles(page.getByTestId('kds-osd-barrier'), ['background-color']);
    expect(barrier['background-color']).toBe('rgba(0, 0, 0, 0.55)');
    const panel = await page.getByTestId('kds-osd-panel').boundingBox();
    expect(panel!.width).toBeLessThanOrEqual(720);
    await saveScreenshot(page, 'osd-menu');
  });

  it('wraps the focus around both ends', async () => {
    const { page } = display;
    // Up from the first row lands on the last, and Down returns to the first. The next test needs
    // the focus left on Board style.
    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel(page)).toBe('Close');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Board style');
  });

  it('does nothing on Space over the board style; Left goes from "Follow station" to "Drive-thru" and back', async () => {
    const { page } = display;
    // Space must change neither the shown option, the stored value nor the board, so the three are
    // checked before an arrow is tried.
    await page.keyboard.press('Space');
    expect(await option(page, 'Board style')).toBe('Follow station');
    expect(await stored('kds_board_mode_override')).toBeNull();
    expect(await boardTitle(page)).toBe('EXPO');
    // "Follow station" is the first option, so going left wraps around to the last one,
    // "Drive-thru".
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => option(page, 'Board style')).toBe('Drive-thru');
    await expect.poll(() => boardTitle(page)).toBe('DRIVE-THRU');
    await expect.poll(() => stored('kds_board_mode_override')).toBe('driveThru');
    // The board behind was mounted anew; the menu keeps the keys.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => option(page, 'Board style')).toBe('Follow station');
    await expect.poll(() => boardTitle(page)).toBe('EXPO');
    // Going back to following removes the stored override rather than saving a value for it.
    await expect.poll(() => stored('kds_board_mode_override')).toBeNull();
  });

  it('follows a chosen station and the assignment again', async () => {
    const { page } = display;
    // Moves from Board style, where the previous test ended, to Station. Enter then steps to the
    // next option, and Left steps back.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => option(page, 'Station')).toBe('Grill');
    await expect.poll(() => boardTitle(page)).toBe('GRILL');
    expect(await stored('kds_station_override_id')).toBe('grill');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => option(page, 'Station')).toBe('Follow assignment');
    await expect.poll(() => boardTitle(page)).toBe('EXPO');
    await expect.poll(() => stored('kds_station_override_id')).toBeNull();
  });

  it('keeps the board keys from the board while open, and R closes the menu instead of recalling', async () => {
    const { page } = display;
    expect(await selectedNumber(page)).toBe('#301');
    // Sent while the menu is open; the menu must stay and, once it has closed, the same ticket
    // must still be selected.
    for (const key of ['2', 'h', 'p']) await page.keyboard.press(key);
    expect(await menu(page).count()).toBe(1);
    await page.keyboard.press('r');
    await expect.poll(() => menu(page).count()).toBe(0);
    expect(await selectedNumber(page)).toBe('#301');
    // The key that closed the menu must not also reach the board, where it would open the recall
    // panel. The order's status is checked too, so a change hidden behind the menu would show.
    expect(await page.getByTestId('recall-panel').count()).toBe(0);
    expect(await display.harness.readCachedDoc(`${ORDERS}/301`)).toMatchObject({ status: 'confirmed' });
    // The board has the keys again.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selectedNumber(page)).toBe('#302');
  });

  it('flips a held switch once, while a held arrow keeps moving', async () => {
    const { page } = display;
    await openMenu(page);
    // A reopened menu starts on Board style again. The first press moves to Station and the
    // second, sent as an auto-repeat, moves on to Compact density.
    await page.keyboard.down('ArrowDown');
    await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    expect(await focusedLabel(page)).toBe('Compact density');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    await expect.poll(() => switchOn(page, 'Compact density')).toBe('true');
    await expect.poll(() => stored('kds_compact')).toBe('1');
  });

  it('mirrors the whole screen from the right-to-left row and back', async () => {
    const { page } = display;
    await page.keyboard.press('ArrowDown');
    // Right switches the row on and Left switches it off. Both are checked on the document's
    // direction, since the whole screen is mirrored and not just the menu.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await switchOn(page, 'Right-to-left')).toBe('true');
    expect(await stored('kds_rtl')).toBe('1');
    await saveScreenshot(page, 'osd-menu-rtl');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    // Off is stored as '0', not removed as the board style and station overrides are.
    await expect.poll(() => stored('kds_rtl')).toBe('0');
    await page.keyboard.press('ArrowUp');
  });

  it('keeps a change made in the menu after a reload', async () => {
    const { page, harness } = display;
    await page.keyboard.press('Escape');
    await expect.poll(() => menu(page).count()).toBe(0);
    // Card width is the visible effect of compact density. It is measured before and after the
    // reload, so the setting is shown to be applied again and not merely remembered.
    const width = async () => (await page.getByTestId('ticket-card').first().boundingBox())!.width;
    await expect.poll(width).toBe(300);
    await page.reload();
    // The reload starts the page afresh, so the test waits for the harness and fixes the clock
    // again before it looks at the board.
    await harness.ready();
    await harness.fixClock(NOW);
    await expect.poll(() => page.getByTestId('card-number').allTextContents()).toEqual(['#301', '#302']);
    await expect.poll(width).toBe(300);
    await openMenu(page);
    expect(await switchOn(page, 'Compact density')).toBe('true');
  });

  it('opens the device settings above the menu, and the menu is there again when they close', async () => {
    const { page } = display;
    // The menu was reopened on Board style, so three steps up go through Close and Reset device to
    // "Printers & advanced…", using the wrap at the top.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel(page)).toBe('Printers & advanced…');
    await page.keyboard.press('Enter');
    await page.getByTestId('kds-settings-screen').waitFor();
    // The menu stays mounted under the settings screen, which is why its focused row is still
    // there on return.
    expect(await menu(page).count()).toBe(1);
    await page.getByTestId('kds-settings-back').click();
    await expect.poll(() => page.getByTestId('kds-settings-screen').count()).toBe(0);
    expect(await menu(page).count()).toBe(1);
    // One step down shows that the keys came back to the menu and that it kept its place. It also
    // leaves Reset device focused for the next test.
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Reset device');
  });

  it('asks before a reset; Cancel leaves the menu open and the device as it was', async () => {
    const { page } = display;
    expect(await focusedLabel(page)).toBe('Reset device');
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor();
    // The text of the title, the explanation and both buttons is joined without spaces, because
    // `textContent` adds none between elements.
    expect(await page.getByRole('alertdialog').textContent()).toBe(
      "Reset this display?This clears activation and returns to setup. You'll need the dashboard to activate it again.CancelReset",
    );
    const reset = await computedStyles(page.getByTestId('kds-settings-reset-confirm'), ['background-color']);
    expect(reset['background-color']).toBe('rgb(239, 68, 68)');
    await saveScreenshot(page, 'osd-reset-confirmation');
    await page.getByTestId('kds-settings-reset-cancel').click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await menu(page).count()).toBe(1);
    // Read from the device's storage: opening and cancelling the dialog must not clear the
    // sign-in.
    expect(await display.storedValue('device_email')).toBe('kds-osd@example.test');
    // The menu has the keys again.
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Close');
  });

  it('Reset signs the device out and the setup screen replaces the board', async () => {
    const { page } = display;
    // Steps back from Close, where the previous test ended, to Reset device.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.getByTestId('kds-settings-reset-confirm').click();
    await page.getByTestId('kds-setup-screen').waitFor();
    expect(await page.getByRole('heading', { level: 1 }).first().textContent()).toBe(
      'Finish setting up this display',
    );
    expect(await menu(page).count()).toBe(0);
    // The reset clears the sign-in and the branch but keeps the tenant. Expecting an empty store
    // here would be wrong.
    expect(await display.storedValue('device_email')).toBeNull();
    expect(await display.storedValue('branch_id')).toBeNull();
    expect(await display.storedValue('tenant_id')).toBe(IDS.tenant);
  });
});
