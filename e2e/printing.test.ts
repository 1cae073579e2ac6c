/*
 * Calls print functions that a fixture page puts on its window, lets them print through the device
 * host to a fake printer, and decodes the bytes that arrive. The hosted app and the browser serve
 * the whole suite, while page and printer live for one test: they are opened on demand, shared
 * through suite variables and closed after each test. A print function answers null on success or
 * the error text, so tests check that answer first, then wait for the connection to close so that
 * the ticket is complete before it is decoded.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDeviceHost } from '../host/device-host';
import { ManagedPrinter } from '../src/features/printers/models/managed-printer';
import { PrintJob } from '../src/features/printers/models/print-job';
import { PRINTED_FIELD_MAX } from '../src/features/printers/services/templates/printed-text';
import { type DecodedEscPos, decodeEscPos } from '../src/testing/escpos-decoder';
import { FakePrinter } from '../src/testing/fake-printer';
import {
  CONTROL_TEXTS,
  controlCharactersIn,
  foreignCommands,
  HUGE_NAME,
  hostileOrderMap,
  hostileTemplateMap,
} from '../src/testing/hostile-print-orders';
import { monoBitmapToPng, testArtifactPath, writePng } from '../src/testing/png-writer';
import { type LaunchedBrowser, launchBrowser, openThroughLaunchFile } from './browser';
import { type HostedFixtureApp, hostFixtureApp } from './fixture-pages';

/**
 * Arguments cross from the test into the page as plain data, so jobs and printers are passed as
 * the output of their models' toJson, not as instances.
 */
interface PageApi {
  kdsPrint(
    job: Record<string, unknown>,
    printer: Record<string, unknown>,
    stopAfterMs?: number,
  ): Promise<string | null>;
  /**
   * A null template prints the built-in ticket.
   */
  kdsPrintOrder(
    order: Record<string, unknown>,
    template: Record<string, unknown> | null,
    printer: Record<string, unknown>,
  ): Promise<string | null>;
}

/** The x of the leftmost and rightmost black dot in the rows, or null without ink. */
function inkSpan(bitmap: { bitmap: Uint8Array; width: number; height: number }, top: number, rows: number) {
  // Each row is padded to whole bytes: 576 dots take 72 bytes, 577 would take 73.
  const rowBytes = (bitmap.width + 7) >> 3;
  let min = Number.POSITIVE_INFINITY;
  let max = -1;
  for (let y = top; y < Math.min(bitmap.height, top + rows); y++) {
    for (let x = 0; x < bitmap.width; x++) {
      // The highest bit is the leftmost dot. For x = 10 this reads byte 1 of the row with mask
      // 0x80 >> 2, which is 0x20.
      if (bitmap.bitmap[y * rowBytes + (x >> 3)]! & (0x80 >> (x & 7))) {
        min = Math.min(min, x);
        max = Math.max(max, x);
      }
    }
  }
  // `max` is still -1 when no dot was found, since the smallest x with ink is 0.
  return max < 0 ? null : [min, max];
}

describe('printing from the page', () => {
  let app: HostedFixtureApp;
  let host: RunningDeviceHost;
  let browser: LaunchedBrowser;
  let printer: FakePrinter;
  let page: Page | undefined;

  beforeAll(async () => {
    app = await hostFixtureApp('printing');
    host = app.host;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  // Clearing `page` makes the next test's `??=` open a fresh one. The browser stays open.
  afterEach(async () => {
    await page?.close();
    page = undefined;
    await printer?.close();
  });

  // Prints one job through the page and returns its answer. The printer is kept in the suite
  // variable, where the test reads its connections and afterEach closes it. `target` is spread
  // last, so its fields override the defaults.
  async function print(
    job: PrintJob,
    target: Record<string, unknown>,
    options: { printer?: FakePrinter; stopAfterMs?: number } = {},
  ): Promise<string | null> {
    printer = options.printer ?? (await FakePrinter.start());
    // Reused when a test prints twice, so the second job runs in the same page as the first.
    page ??= await openThroughLaunchFile(browser.context, host);
    const current = page;
    // Collects exceptions the page throws outside the print call, which would not show in the
    // returned text.
    const errors: string[] = [];
    current.on('pageerror', (e) => errors.push(String(e)));
    // The fixture page's title is the signal that its print functions can be called.
    await expect.poll(() => current.title()).toBe('printing-ready');
    const stored = ManagedPrinter.toJson(
      ManagedPrinter.fromJson({
        id: 'p1',
        name: 'Grill',
        networkAddress: printer.host,
        networkPort: printer.port,
        ...target,
      }),
    );
    // A missing time limit travels as null and becomes undefined again in the page, so kdsPrint
    // sees the argument as left out.
    const args: [Record<string, unknown>, Record<string, unknown>, number | null] = [
      PrintJob.toJson(job),
      stored,
      options.stopAfterMs ?? null,
    ];
    const result = await current.evaluate(
      ([j, p, stop]) => (window as unknown as PageApi).kdsPrint(j, p, stop ?? undefined),
      args,
    );
    expect(errors).toEqual([]);
    return result;
  }

  it('prints an Arabic kitchen ticket as a picture drawn on a canvas, right to left, with its trace line', async () => {
    const job = PrintJob.create({
      type: 'kitchenOrder',
      orderId: 'o-1',
      payload: { text: 'طلب رقم ١٢\nبرجر دجاج\n\nTable 4', _kotTraceFooter: 'S-Q9W1DF 1/4' },
      targetPrinterId: 'p1',
      language: 'ar',
      codePage: '',
    });
    expect(await print(job, { driverType: 'escPos', paperWidthMm: 80 })).toBeNull();
    const c = await printer.connection(0);
    await c.untilClosed();
    const decoded = decodeEscPos(c.bytes().subarray(10), { gsv0Width: 576 });
    // The trace line alone arrives as text. The whole body, the Latin "Table 4" included, is
    // inside the one picture.
    expect(decoded.lines.map((l) => l.text)).toEqual(['S-Q9W1DF 1/4']);
    expect(decoded.images).toHaveLength(1);
    const image = decoded.images[0]!;
    // The picture is saved before the checks and its path passed as their message, so a failure
    // names the file to look at.
    const shot = writePng(testArtifactPath('page-arabic-ticket.png'), monoBitmapToPng(image));
    expect(image.width, shot).toBe(576);
    // Lines 24 px high from y 12: the Arabic lines end at the right padding, the Latin one starts at the left.
    const [arabicFrom, arabicTo] = inkSpan(image, 12, 28)!;
    // 576 - 12 - 8 = 556: the ink must end within 8 dots of the 12-dot right padding.
    expect(arabicTo, shot).toBeGreaterThan(576 - 12 - 8);
    // Text laid out from the left would have ink near x 0, so a first dot beyond 200 shows the
    // lines hang from the right edge.
    expect(arabicFrom, shot).toBeGreaterThan(200);
    // The last 40 rows hold "Table 4", the final line of the text.
    const latin = inkSpan(image, image.height - 40, 40)!;
    expect(latin[0], shot).toBeLessThan(20);
    printer.assertNeverTwoConnections();
  });

  it('prints styled segments as text through the host socket', async () => {
    const job = PrintJob.create({
      type: 'kitchenOrder',
      orderId: 'o-2',
      payload: {
        text: 'Table 4',
        segments: [
          { type: 'text', content: 'Table 4', alignment: 'center', bold: true, fontSize: 'large' },
          { type: 'text', content: '2 x Café au lait', alignment: 'left', bold: false, fontSize: 'normal' },
        ],
      },
      targetPrinterId: 'p1',
      language: 'en',
      codePage: 'cp858',
    });
    expect(await print(job, { driverType: 'escPos' })).toBeNull();
    const c = await printer.connection(0);
    await c.untilClosed();
    const decoded = decodeEscPos(c.bytes().subarray(10));
    // 19 is the ESC/POS number for cp858, the page the job asks for, and the é must survive the
    // trip through it.
    expect(decoded.lines.map((l) => [l.text, l.alignment, l.bold, l.codePage])).toEqual([
      ['Table 4', 'center', true, 19],
      ['2 x Café au lait', 'left', false, 19],
    ]);
  });

  describe('a hostile order', () => {
    /** The order printed through the page, once as the built-in ticket and once from a template. */
    async function printBothLayouts(order: Record<string, unknown>, template: Record<string, unknown>) {
      // Both layouts go to one printer in turn, so connection 0 carries the built-in ticket and
      // connection 1 the templated one.
      printer = await FakePrinter.start();
      page ??= await openThroughLaunchFile(browser.context, host);
      const current = page;
      await expect.poll(() => current.title()).toBe('printing-ready');
      const target = ManagedPrinter.toJson(
        ManagedPrinter.fromJson({
          id: 'p1',
          name: 'Grill',
          driverType: 'escPos',
          codePage: 'cp437',
          networkAddress: printer.host,
          networkPort: printer.port,
        }),
      );
      const tickets: DecodedEscPos[] = [];
      for (const [i, layout] of [null, template].entries()) {
        const args: [Record<string, unknown>, Record<string, unknown> | null, Record<string, unknown>] = [
          order,
          layout,
          target,
        ];
        const error = await current.evaluate(
          ([o, t, p]) => (window as unknown as PageApi).kdsPrintOrder(o, t, p),
          args,
        );
        expect(error).toBeNull();
        const c = await printer.connection(i);
        await c.untilClosed();
        // Read back by the decoder, which fails on any command it does not know.
        tickets.push(decodeEscPos(c.bytes()));
      }
      return tickets;
    }

    /** Exactly one ticket: one reset, one cut, no drawer or other foreign command, no field past the cut. */
    function expectOneSafeTicket(ticket: DecodedEscPos): string[] {
      expect(foreignCommands(ticket)).toEqual([]);
      // A reset or cut smuggled in through an order field would raise one of these two counts.
      expect(ticket.initCount).toBe(1);
      expect(ticket.cuts).toHaveLength(1);
      const lines = ticket.lines.map((l) => l.text);
      expect(controlCharactersIn(lines.join('\n'))).toEqual([]);
      // Nor printed as the "?" of a character the printer's table lacks.
      expect(lines.join('\n')).not.toContain('?');
      // The longest field, after an item line's "1 x ", its ellipsis as three dots.
      expect(Math.max(...lines.map((l) => l.length))).toBeLessThanOrEqual(PRINTED_FIELD_MAX + 6);
      // The trace line has to come last, so no text from a field can follow it.
      expect(lines.at(-1)).toBe('S-HOSTILE 1/1');
      return lines;
    }

    it.each(CONTROL_TEXTS)(
      'with %s in its item name, note, modifier and number prints as text only',
      async (_name, control) => {
        const tickets = await printBothLayouts(hostileOrderMap(control), hostileTemplateMap(control));
        for (const ticket of tickets) {
          const text = expectOneSafeTicket(ticket).join('\n');
          // Removing the control characters must not take the words around them along, in either
          // layout.
          for (const word of ['Burger', 'Deluxe', 'Extra', 'cheese', 'onion', 'Allergy', 'nuts']) {
            expect(text).toContain(word);
          }
        }
      },
    );

    it('with a 100 KB item name prints the name cut at the most characters of a field', async () => {
      const tickets = await printBothLayouts(hostileOrderMap('', HUGE_NAME), hostileTemplateMap(''));
      for (const ticket of tickets) {
        // The item line is the longest allowed: 4 characters of "1 x ", the maximum less one of N,
        // and three dots make the maximum plus 6, the bound checked in expectOneSafeTicket.
        const lines = expectOneSafeTicket(ticket);
        // The printer's table has no ellipsis: it prints as three dots.
        expect(lines).toContain(`1 x ${'N'.repeat(PRINTED_FIELD_MAX - 1)}...`);
        // Bounds the ticket as a whole, so the cut part of the name cannot turn up on further
        // lines.
        expect(lines.join('').length).toBeLessThan(3 * PRINTED_FIELD_MAX);
      }
    });
  });

  it('stops a send in the host at the time limit: the connection goes, the part sent counts as a stall', async () => {
    // Takes no data from the first byte on, so the send can end only by a limit.
    const stalling = await FakePrinter.start({ mode: 'stall', stallAfterBytes: 0 });
    // More than the system's socket buffers take, so the host's writes wait on the printer.
    const bytes = Buffer.alloc(5_500_000).toString('base64');
    // Raw bytes are sent as they are, which is why the expected message can name the exact total
    // of 5500000.
    const job = PrintJob.create({
      type: 'kitchenOrder',
      orderId: 'o-3',
      payloadMode: 'rawBytes',
      payload: { bytes },
      targetPrinterId: 'p1',
      language: 'en',
      codePage: '',
    });
    // The 60-second stall limit lies far beyond the 1.5 seconds given to print(), so it is the
    // send's time limit that ends this job.
    const target = { capabilities: { skipClearBuffer: true, networkStallSeconds: 60 } };
    const result = await print(job, target, { printer: stalling, stopAfterMs: 1500 });
    // The count sent is left open because it depends on how much the socket buffers took.
    expect(result).toMatch(/^printer stopped taking data after \d+ of 5500000 bytes: print send timed out$/);
    // The same printer goes on, so a first connection left open would overlap with the next job's,
    // and that job is connection 1.
    await stalling.setMode('accept');
    const next = PrintJob.create({
      type: 'kitchenOrder',
      orderId: 'o-4',
      payload: { text: 'Next' },
      targetPrinterId: 'p1',
      language: 'en',
      codePage: '',
    });
    expect(await print(next, {}, { printer: stalling })).toBeNull();
    await (await stalling.connection(1)).untilClosed();
    // Has to be awaited before the assertion, which relies on the overlap check being complete.
    await stalling.overlapsChecked();
    stalling.assertNeverTwoConnections();
  });

  it('answers a refused printer with the socket text', async () => {
    // Started only to obtain a port and closed again before printing, so nothing listens there
    // when the page connects.
    printer = await FakePrinter.start({ mode: 'refuse' });
    const port = printer.port;
    await printer.close();
    const opened = await openThroughLaunchFile(browser.context, host);
    page = opened;
    await expect.poll(() => opened.title()).toBe('printing-ready');
    const job = PrintJob.toJson(
      PrintJob.create({
        type: 'testPrint',
        orderId: 'test',
        payload: { text: 'x' },
        targetPrinterId: 'p1',
        language: 'en',
        codePage: '',
      }),
    );
    const stored = ManagedPrinter.toJson(
      ManagedPrinter.fromJson({ id: 'p1', networkAddress: '127.0.0.1', networkPort: port }),
    );
    const result = await page.evaluate(([j, p]) => (window as unknown as PageApi).kdsPrint(j, p), [
      job,
      stored,
    ] as [Record<string, unknown>, Record<string, unknown>]);
    // The system's own error code must come through from the host to the page's answer, behind the
    // print prefix.
    expect(result).toMatch(/^Error: Network print failed: .*ECONNREFUSED/);
  });
});
