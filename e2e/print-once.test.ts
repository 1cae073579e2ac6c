import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEscPos } from '../src/testing/escpos-decoder';
import { FakePrinter, type FakePrinterConnection } from '../src/testing/fake-printer';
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

// Every kitchen ticket prints exactly once, whatever happens to the printer, the device host or the
// browser: the built page, the host in a process of its own (killed by its PID), the database emulator
// and a fake network printer, each case checked at the printer. The queue's waits for a printer out of
// reach are a fifth of the real ones (a 3 s cap, 6 minutes before a ticket is set aside), so a
// five-minute outage takes one minute here.

const PROJECT = 'demo-zelmor-once';
const IDS = { tenant: 't-once', entity: 'be-once', branch: 'b-once' };
const { branch: BRANCH, pos: FRONT, orders: FRONT_ORDERS } = tillPaths(IDS);
const WINDOW = `${BRANCH}/posInstances/p2`;
const SCALE = 5;
const SLOW = { timeout: 20_000 };
const PRINT_SETTINGS = { autoPrintOnNew: true, autoPrintOnBump: false, allowReprints: true };

/** The order number on a printed ticket (the orders here are numbered "A-201", "B-301", ...). */
const NUMBER = /^[A-Z]-\d{3}$/;

function orderDoc(
  number: string,
  minutesAgo = 0,
  { orderType = 'takeaway', kitchenStatus = 'pending' } = {},
) {
  return tillOrderDoc(IDS, {
    id: `o-${number}`,
    orderNumber: number,
    orderType,
    status: 'confirmed',
    orderTimestamp: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    orderLines: [kitchenLineDoc({ lineId: `${number}-1`, indexId: 1, item: 'Burger', kitchenStatus })],
  });
}

describe('every kitchen ticket prints exactly once, in the browser', () => {
  let firestore: FirestoreEmulator;
  let printer: FakePrinter;
  let display: DisplayProcess;

  const page = () => display.page;
  const cardNumbers = () => page().getByTestId('card-number').allTextContents();
  /** The card numbers once the rail is scrolled to its end: the rail holds only the cards near its view. */
  const lastCardNumbers = async () => {
    await page()
      .getByTestId('board-rail')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    return cardNumbers();
  };
  const card = (number: string) =>
    page().locator('[data-testid="ticket-card"]', { has: page().getByText(`#${number}`, { exact: true }) });
  const selectedNumber = () =>
    page()
      .locator('[data-testid="ticket-card"][data-selected="true"] [data-testid="card-number"]')
      .textContent();
  const stripLines = () => page().getByTestId('printer-strip-line').allTextContents();
  const write = (number: string, orders = FRONT_ORDERS, minutesAgo = 0) =>
    firestore.writeDoc(`${orders}/o-${number}`, orderDoc(number, minutesAgo));
  /** The order number each connection carried, in connection order; null for one without a ticket. */
  const printedNumbers = () =>
    printer.connections.map(
      (c) =>
        decodeEscPos(c.bytes())
          .lines.map((l) => l.text.trim())
          .find((t) => NUMBER.test(t)) ?? null,
    );
  const timesPrinted = (number: string) => printedNumbers().filter((n) => n === number).length;
  /** Long enough for two queue passes and a board's decisions. */
  const settle = () => page().waitForTimeout(5000);
  const connectionWith = async (number: string): Promise<FakePrinterConnection> => {
    await expect.poll(() => timesPrinted(number), SLOW).toBe(1);
    return printer.connections[printedNumbers().indexOf(number)]!;
  };

  /**
   * The order's ticket reaches a printer that takes it whole but never closes the connection, so its
   * send hangs in the end phase (ten seconds) for a kill to cut.
   */
  const sendingUntilKilled = async (number: string) => {
    await printer.setMode('halfOpen');
    await write(number);
    await (await connectionWith(number)).untilClientEnded();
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
    // The backlog a newly paired display finds.
    for (const [i, number] of ['A-201', 'A-202', 'A-203'].entries())
      await write(number, FRONT_ORDERS, 30 - i);
    // A drive-thru order cooked before the display came: on the drive-thru board only, never on the first.
    await firestore.writeDoc(
      `${FRONT_ORDERS}/o-A-200`,
      orderDoc('A-200', 40, { orderType: 'driveThru', kitchenStatus: 'ready' }),
    );
    display = new DisplayProcess({
      KDS_FIREBASE_PROJECT_ID: PROJECT,
      KDS_FIRESTORE_EMULATOR: firestore.address,
      KDS_PRINT_RETRY_CAP_SECONDS: String(15 / SCALE),
      KDS_PRINT_GIVE_UP_MINUTES: String(30 / SCALE),
    });
    await display.seed(pairedIdentity(IDS, 'd-once'), PRINT_SETTINGS);
    await display.startHost();
    await display.startBrowser();
  }, 120_000);

  afterAll(async () => {
    await display?.remove();
    await printer?.close();
    await firestore?.close();
  });

  it('prints none of a new display’s backlog, a new order once, and nothing when the style is switched away and back', async () => {
    await expect.poll(cardNumbers, SLOW).toEqual(['#201', '#202', '#203']);
    await settle();
    expect(printer.connections).toHaveLength(0);

    await write('A-204');
    await connectionWith('A-204');

    await page().getByTestId('board-settings').click();
    await page().keyboard.press('ArrowLeft');
    // Drive-thru shows no takeaway order, and its ready order of the backlog does not print.
    await expect.poll(cardNumbers).toEqual(['#200']);
    await page().keyboard.press('ArrowRight');
    await page().keyboard.press('Escape');
    await expect.poll(cardNumbers).toEqual(['#201', '#202', '#203', '#204']);
    await settle();
    expect(printedNumbers()).toEqual(['A-204']);
  });

  it('prints once a ticket that arrives while a new session’s feed loads, and once one of a new till', async () => {
    // A second session opens on the front till with its first order in it at once.
    await Promise.all([
      firestore.writeDoc(`${FRONT}/sessions/s2`, { id: 's2', status: 'open' }),
      write('A-205', `${FRONT}/sessions/s2/orders`),
    ]);
    await connectionWith('A-205');
    // A new till rebuilds every feed of the board; only its order is new.
    await firestore.writeDoc(WINDOW, { id: 'p2', branchId: IDS.branch, name: 'Window till' });
    await Promise.all([
      firestore.writeDoc(`${WINDOW}/sessions/s3`, { id: 's3', status: 'open' }),
      write('A-206', `${WINDOW}/sessions/s3/orders`),
    ]);
    await connectionWith('A-206');
    await settle();
    expect(printedNumbers()).toEqual(['A-204', 'A-205', 'A-206']);
  });

  it('keeps 20 orders through a printer off for five minutes (one here) and prints each once, in order', async () => {
    const off = Date.now();
    await printer.setMode('refuse');
    const numbers = Array.from({ length: 20 }, (_, i) => `B-${301 + i}`);
    for (const number of numbers) {
      await write(number);
      await page().waitForTimeout(3000 / SCALE);
    }
    await expect.poll(stripLines, SLOW).toEqual(['Pass printer: 20 waiting']);
    await saveScreenshot(page(), 'print-once-printer-off');
    await page().waitForTimeout(Math.max(0, off + (5 * 60_000) / SCALE - Date.now()));
    // All kept: none given up on, none printed.
    expect(numbers.flatMap((n) => display.jobStatuses(`o-${n}`))).toEqual(numbers.map(() => 'pending'));
    expect(await stripLines()).toEqual(['Pass printer: 20 waiting']);

    await printer.setMode('accept');
    await expect.poll(() => printedNumbers().length, { timeout: 60_000 }).toBe(3 + numbers.length);
    await settle();
    expect(printedNumbers().slice(3)).toEqual(numbers);
    expect(await stripLines()).toEqual([]);
    await printer.overlapsChecked();
    printer.assertNeverTwoConnections();
  }, 150_000);

  it('prints a ticket that waited for its retry within its wait after a restart with the clock an hour behind', async () => {
    await printer.setMode('refuse');
    await write('C-401');
    await expect.poll(() => display.jobStatuses('o-C-401'), SLOW).toEqual(['pending']);
    await page().waitForTimeout(500);
    await display.browser.kill('SIGTERM');
    await printer.setMode('accept');
    const restarted = Date.now();
    await display.startBrowser({ clockOffsetMs: -3_600_000 });
    await expect.poll(() => timesPrinted('C-401'), SLOW).toBe(1);
    // Its wait was at most 3 s, plus the page's start-up: not the hour the clock went back.
    expect(Date.now() - restarted).toBeLessThan(20_000);
    await settle();
    expect(printedNumbers().at(-1)).toBe('C-401');
    expect(new Set(printedNumbers()).size).toBe(printedNumbers().length);
  });

  it('prints at most once a ticket whose send the host’s death cut, says it may not have printed, and prints an order of the outage once', async () => {
    await sendingUntilKilled('D-501');
    await display.host.kill('SIGKILL');
    await write('D-502');
    await expect.poll(lastCardNumbers, SLOW).toContain('#502');
    await expect.poll(() => page().getByTestId('device-link-strip').count(), SLOW).toBe(1);
    await printer.setMode('accept');
    await display.startHost();

    await expect.poll(() => timesPrinted('D-502'), { timeout: 30_000 }).toBe(1);
    await expect.poll(stripLines, SLOW).toEqual(['Pass printer: 1 may not have printed (#501) — P reprints']);
    await saveScreenshot(page(), 'print-once-may-not-have-printed');
    await saveScreenshot(page().getByTestId('printer-strip'), 'print-once-strip');
    await settle();
    expect(timesPrinted('D-501')).toBe(1);
    expect(timesPrinted('D-502')).toBe(1);

    // The cook sees the ticket did not come out whole: P on it prints it again.
    await card('501').getByTestId('card-number').click();
    await expect.poll(selectedNumber).toBe('#501');
    await page().keyboard.press('p');
    await expect.poll(() => timesPrinted('D-501'), SLOW).toBe(2);
    await expect.poll(stripLines, SLOW).toEqual([]);
  });

  it('prints at most once a ticket whose send the browser’s death cut, and says so after the relaunch', async () => {
    await sendingUntilKilled('E-601');
    await display.browser.kill('SIGKILL');
    await printer.setMode('accept');
    await display.startBrowser();
    await expect.poll(stripLines, SLOW).toEqual(['Pass printer: 1 may not have printed (#601) — P reprints']);
    await settle();
    expect(timesPrinted('E-601')).toBe(1);
    expect(display.jobStatuses('o-E-601')).toEqual(['failed']);
    await printer.overlapsChecked();
    printer.assertNeverTwoConnections();
  });
});
