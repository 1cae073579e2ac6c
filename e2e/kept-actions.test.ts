import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEscPos } from '../src/testing/escpos-decoder';
import { FakePrinter } from '../src/testing/fake-printer';
import { type FirestoreEmulator, startFirestoreEmulator } from '../src/testing/firestore-emulator';
import {
  kitchenLineDoc,
  pairedIdentity,
  tillOrderDoc,
  tillPaths,
  tillPrinterDoc,
} from '../src/testing/till-order-docs';
import { DisplayProcess } from './display-process';
import { saveScreenshot } from './kds-harness';

// A bump the cook saw land stays done whatever happens right after the tap: the page reloaded, or the
// device host killed by its PID and started again, at a spread of moments while the bump's lines are
// still being written one after another. Built page, host in a process of its own, database emulator,
// fake printer; each bump is checked in the database and at the printer.

const PROJECT = 'demo-zelmor-kept';
const IDS = { tenant: 't-kept', entity: 'be-kept', branch: 'b-kept' };
const { pos: FRONT, orders: ORDERS } = tillPaths(IDS);
const SLOW = { timeout: 30_000 };
// Only bump chits print here: a new order prints nothing.
const PRINT_SETTINGS = { autoPrintOnNew: false, autoPrintOnBump: true, allowReprints: true };
const NUMBER = /^K-\d{3}$/;
const NOT_DONE = 'Bump not done: the order changed';

describe('a bump survives a reload or a host killed right after the tap', () => {
  let firestore: FirestoreEmulator;
  let printer: FakePrinter;
  let display: DisplayProcess;
  let next = 101;
  /** "<lines>/<delay>: <outcome>" of every trial. */
  const outcomes: string[] = [];

  const page = () => display.page;
  const printedNumbers = () =>
    printer.connections.map(
      (c) =>
        decodeEscPos(c.bytes())
          .lines.map((l) => l.text.trim())
          .find((t) => NUMBER.test(t)) ?? null,
    );
  const timesPrinted = (number: string) => printedNumbers().filter((n) => n === number).length;
  const card = (number: string) =>
    page().locator('[data-testid="ticket-card"]', {
      has: page().getByText(`#${number.slice(2)}`, { exact: true }),
    });
  const lineStates = async (number: string) => {
    const order = await firestore.readDoc(`${ORDERS}/o-${number}`);
    return ((order?.orderLines ?? []) as { kitchenStatus: string }[]).map((l) => l.kitchenStatus);
  };
  const keptActions = () =>
    page().evaluate(
      () => Object.keys(localStorage).filter((k) => k.startsWith('zelmor-kds.kept-action')).length,
    );

  /** A new order of `lines` cooking lines, on the board with its BUMP button. */
  const cookingOrder = async (lines: number) => {
    const number = `K-${next++}`;
    await firestore.writeDoc(
      `${ORDERS}/o-${number}`,
      tillOrderDoc(IDS, {
        id: `o-${number}`,
        orderNumber: number,
        orderType: 'takeaway',
        status: 'preparing',
        orderTimestamp: new Date().toISOString(),
        orderLines: Array.from({ length: lines }, (_, i) =>
          kitchenLineDoc({
            lineId: `${number}-${i + 1}`,
            indexId: i + 1,
            item: `Dish ${i + 1}`,
            kitchenStatus: 'preparing',
          }),
        ),
      }),
    );
    await card(number).getByTestId('card-action').waitFor(SLOW);
    return number;
  };

  const strip = () => page().getByTestId('printer-strip-line').allTextContents();
  /** What the cook is told of the order: its card's notice, or the printer strip naming it. */
  const told = async (number: string) => {
    if ((await card(number).getByText(NOT_DONE).count()) > 0) return 'not done';
    const named = (await strip()).some(
      (l) => l.includes(`may not have printed`) && l.includes(`#${number.slice(2)}`),
    );
    return named ? 'may not have printed' : null;
  };

  /**
   * After the cut: the bump complete in the database and its chit printed once; or the card says the bump
   * was not done; or (the chit's send cut by the reload itself) the printer strip says it may not have
   * printed. Never two chits, never a bump half-written without a word.
   */
  const bumpKept = async (number: string, lines: number, { mayBeLostWhole = false } = {}) => {
    const since = Date.now();
    await expect
      .poll(async () => {
        const word = await told(number);
        if (word !== null) return word;
        const states = await lineStates(number);
        if (states.every((s) => s === 'ready') && timesPrinted(number) >= 1) return 'done';
        // A tap whose copy had not reached the disk when the browser died, and of which nothing was written.
        const untouched = states.every((s) => s === 'preparing') && timesPrinted(number) === 0;
        if (mayBeLostWhole && untouched && Date.now() - since > 8000 && (await card(number).count()) === 1) {
          return (await keptActions()) === 0 ? 'lost whole' : 'kept, not finished';
        }
        return states.join(',');
      }, SLOW)
      .toMatch(/^(done|not done|may not have printed|lost whole)$/);
    // Long enough for a second chit or a late write to show.
    await page().waitForTimeout(2500);
    expect(timesPrinted(number)).toBeLessThanOrEqual(1);
    expect(await keptActions()).toBe(0);
    const word = await told(number);
    if (word === 'not done') return word;
    if (word === null && mayBeLostWhole && timesPrinted(number) === 0) {
      expect(await lineStates(number)).toEqual(Array(lines).fill('preparing'));
      return 'lost whole';
    }
    expect(await lineStates(number)).toEqual(Array(lines).fill('ready'));
    if (word === null) expect(timesPrinted(number)).toBe(1);
    return word ?? 'done';
  };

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
    display = new DisplayProcess({
      KDS_FIREBASE_PROJECT_ID: PROJECT,
      KDS_FIRESTORE_EMULATOR: firestore.address,
    });
    await display.seed(pairedIdentity(IDS, 'd-kept'), PRINT_SETTINGS);
    await display.startHost();
    await display.startBrowser();
    await page().getByTestId('board-settings').waitFor(SLOW);
  }, 120_000);

  afterAll(async () => {
    console.log(`kept bumps: ${outcomes.join('; ')}`);
    await display?.remove();
    await printer?.close();
    await firestore?.close();
  });

  /** What happens right after the tap: the page reloads, or the host or the browser is killed by its PID and restarted. */
  const CUTS = {
    'the page reloaded': () => page().reload(),
    'the host killed': async () => {
      await display.host.kill('SIGKILL');
      await display.startHost();
    },
    // A crash of the whole browser, or a power cut: nothing of the page runs to its end.
    'the browser killed': async () => {
      await display.browser.kill('SIGKILL');
      await display.startBrowser();
    },
  };
  const TRIALS = (['the page reloaded', 'the host killed', 'the browser killed'] as const).flatMap((cut) =>
    [
      { lines: 1, delays: [0, 30] },
      { lines: 3, delays: [0, 60, 200] },
      { lines: 6, delays: [0, 100, 350, 800] },
    ].flatMap(({ lines, delays }) => delays.map((delayMs) => ({ cut, lines, delayMs }))),
  );

  it.each(TRIALS)(
    'a bump of $lines line(s), $cut $delayMs ms after the tap',
    async ({ cut, lines, delayMs }) => {
      const number = await cookingOrder(lines);
      await card(number).getByTestId('card-action').click();
      if (delayMs > 0) await page().waitForTimeout(delayMs);
      await CUTS[cut]();
      // Within the first milliseconds a dying browser may take the tap with it, but never half of it.
      const mayBeLostWhole = cut === 'the browser killed' && delayMs === 0;
      const outcome = await bumpKept(number, lines, { mayBeLostWhole });
      outcomes.push(`${cut} ${lines}/${delayMs}: ${outcome} (${timesPrinted(number)} printed)`);
      // Nothing else changed the order: a bump not done would be a false alarm.
      expect(outcome).not.toBe('not done');
    },
  );

  it('says on the card that a bump left by an earlier page could not be finished once the order changed', {
    timeout: 120_000,
  }, async () => {
    const number = await cookingOrder(3);
    // What a page stopped before its first write leaves; another display has put a line on hold since.
    const action = {
      id: `left-${number}`,
      kind: 'Bump',
      orderPath: `${ORDERS}/o-${number}`,
      displayNumber: number.slice(2),
      status: 'ready',
      lines: [1, 2, 3].map((i) => ({ lineId: `${number}-${i}`, from: 'cooking' })),
      accept: true,
      leaveFinished: false,
      keptAt: Date.now(),
    };
    const order = (await firestore.readDoc(`${ORDERS}/o-${number}`))!;
    const lines = order.orderLines as Record<string, unknown>[];
    lines[1] = { ...lines[1], kitchenStatus: 'on_hold' };
    await firestore.writeDoc(`${ORDERS}/o-${number}`, { orderLines: lines });
    // The display has seen it: its own copy of the order holds the line on hold.
    await card(number).getByTestId('hold-ribbon').waitFor(SLOW);
    const key = `zelmor-kds.kept-action:${join(display.dataDir, 'support')}:${action.id}`;
    await page().evaluate(([k, v]) => localStorage.setItem(k!, v!), [key, JSON.stringify(action)]);
    await page().reload();
    await expect
      .poll(() => card(number).getByTestId('card-not-done').textContent(), SLOW)
      .toBe(NOT_DONE)
      .catch(async (e: unknown) => {
        console.log(display.logs.slice(-30).join('\n'), await lineStates(number), await keptActions());
        throw e;
      });
    // The lines it could write are written; nothing printed for a bump that was not done.
    await expect.poll(() => lineStates(number), SLOW).toEqual(['ready', 'on_hold', 'ready']);
    await page().waitForTimeout(2500);
    expect(timesPrinted(number)).toBe(0);
    expect(await keptActions()).toBe(0);
    await saveScreenshot(page(), 'kept-actions-not-done');
    await saveScreenshot(card(number), 'kept-actions-not-done-card');
  });
});
