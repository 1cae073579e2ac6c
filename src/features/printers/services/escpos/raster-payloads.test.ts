import { decode as decodePng } from 'fast-png';
import { PDFDocument, rgb } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { decodeEscPos } from '@/testing/escpos-decoder';
import { testJob, testPrinter, testPrintingService } from '@/testing/printing-fixtures';
import type { RasterizedPage } from '../pdf/pdf-rasterizer';
import { PRINTER_VENDOR_CHANNEL } from '../transport/printing-service';
import { EscPosRasterEncoder, type MonoBitmap } from './esc-pos-raster-encoder';
import { type PdfPageRasterizer, RASTER_DEBUG_PICTURE } from './raster-payloads';

/** The x of the leftmost and rightmost black dot of a bitmap, or null when it has no ink. */
function inkSpan(bitmap: MonoBitmap): [number, number] | null {
  // The start values lie outside any bitmap, so the first black dot replaces both; `max` still at
  // -1 at the end means no dot was found.
  let min = Number.POSITIVE_INFINITY;
  let max = -1;
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      // Eight dots share a byte, leftmost dot in the highest bit: x = 10 is read from byte 1 of
      // its row with the mask 0x20.
      if (bitmap.bitmap[y * bitmap.bytesPerRow + (x >> 3)]! & (0x80 >> (x & 7))) {
        min = Math.min(min, x);
        max = Math.max(max, x);
      }
    }
  }
  return max < 0 ? null : [min, max];
}

/**
 * An all-black page of the roll's printable width, drawn `offBy` dots too wide at the first resolution
 * (in proportion, as a rasteriser that rounds the page its own way would).
 */
class BlackPageRasterizer implements PdfPageRasterizer {
  /**
   * One entry per rasterising pass, so a test can count the passes; the first entry also fixes the
   * page width that `offBy` is measured against.
   */
  readonly dpis: number[] = [];
  constructor(
    private readonly paperWidthMm: number,
    private readonly offBy = 0,
  ) {}

  async rasterizeFirstPage(_pdf: Uint8Array, dpi: number): Promise<RasterizedPage> {
    this.dpis.push(dpi);
    const inches = EscPosRasterEncoder.printablePageWidthMm(this.paperWidthMm) / 25.4;
    // Taken from the first pass's resolution, so the error stays the same proportion on a second
    // pass. On 80 mm with `offBy` 3, the first pass at 203.2 dpi gives 563 dots instead of 560;
    // the redo at 203.2 × 560 / 563 gives 560.
    const visible = Math.round(inches * this.dpis[0]!);
    const width = Math.round(inches * dpi * ((visible + this.offBy) / visible));
    const height = 20;
    const rgba = new Uint8Array(width * height * 4);
    // The array starts as zeros, which is black but transparent; setting each fourth byte makes
    // the pixels opaque.
    for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
    return { width, height, rgba };
  }
}

describe('RasterPayloads', () => {
  let restorePrint: (() => void) | undefined;
  let restoreQuiet: () => void = () => undefined;
  beforeEach(() => {
    restoreQuiet = captureDebugPrint().restore;
  });
  afterEach(() => {
    // A capture a test made itself is undone before the outer one from `beforeEach`, the reverse
    // of the order they were installed in.
    restorePrint?.();
    restorePrint = undefined;
    restoreQuiet();
  });

  describe('buildRasterTextEscPosPayload', () => {
    it('lays out one paragraph per line, a blank for an empty one, and sizes the picture around them', async () => {
      const { service, drawer } = testPrintingService();
      const printer = testPrinter({ paperWidthMm: 58 });
      await service.buildDispatchPayload(testJob({ payload: { text: 'شاي\n\nTea' } }), printer);
      // The empty line reaches the drawer as a single space, so it is still laid out as a
      // paragraph and keeps its row on the ticket.
      expect(drawer.laidOut.map((p) => p.text)).toEqual(['شاي', ' ', 'Tea']);
      expect(drawer.laidOut.every((p) => p.style.fontSize === 24 && p.style.wrapWidth === 384 - 24)).toBe(
        true,
      );
      expect(drawer.painted!.width).toBe(384);
      // Three paragraphs of 30 dots, two gaps of 4 and a padding of 12 above and below give 122.
      // Each paragraph starts 34 dots under the one before: 12, 46, 80.
      expect(drawer.painted!.height).toBe(3 * 30 + 2 * 4 + 24);
      expect(drawer.painted!.placed.map((p) => [p.x, p.y])).toEqual([
        [12, 12],
        [12, 46],
        [12, 80],
      ]);
    });

    it('draws a mixed Arabic and Latin line right to left and a Latin line left to right', async () => {
      const { service } = testPrintingService();
      const out = await service.buildDispatchPayload(
        testJob({ payload: { text: 'Tea شاي\nTea' } }),
        testPrinter({ paperWidthMm: 80 }),
      );
      const [image] = decodeEscPos(out, { gsv0Width: 576 }).images;
      // Cuts a band of 10 rows out of the decoded picture, so each paragraph's ink can be measured
      // without the other's.
      const rowsOf = (top: number) => ({
        ...image!,
        bytesPerRow: image!.bytesPerRow,
        height: 10,
        bitmap: image!.bitmap.subarray(top * image!.bytesPerRow, (top + 10) * image!.bytesPerRow),
      });
      // The bar drawer puts 10 dots per character from the start side of each paragraph.
      expect(inkSpan(rowsOf(12) as MonoBitmap)).toEqual([12 + 552 - 70, 12 + 552 - 1]);
      // Both paragraphs have 552 dots to wrap in, starting at x = 12. The mixed line's 7
      // characters take 70 dots from the right edge, 494 to 563; the 3 Latin ones take 30 dots
      // from the left, 12 to 41.
      expect(inkSpan(rowsOf(46) as MonoBitmap)).toEqual([12, 12 + 30 - 1]);
    });

    it('fails with its text when the picture cannot be read', async () => {
      const { service, drawer } = testPrintingService();
      // The builder treats a throwing `paint`, a null result and too few pixels alike, so the one
      // message covers them all.
      drawer.failPaint = true;
      await expect(
        service.buildDispatchPayload(testJob({ payload: { text: 'شاي' } }), testPrinter()),
      ).rejects.toThrow('Failed to rasterize Arabic text payload');
    });
  });

  describe('buildRasterEscPosPayload', () => {
    it.each([
      {
        name: '80 mm with the defaults',
        paper: 80,
        caps: {},
        offBy: 0,
        head: 576,
        margin: 8,
        visible: 560,
        passes: 1,
      },
      {
        name: '58 mm with the defaults',
        paper: 58,
        caps: {},
        offBy: 0,
        head: 384,
        margin: 8,
        visible: 368,
        passes: 1,
      },
      {
        name: 'head 512 as text, margin 200 held to a quarter',
        paper: 80,
        caps: { printHeadWidthDots: '512', rasterMarginDots: 200 },
        offBy: 0,
        head: 512,
        margin: 128,
        visible: 256,
        passes: 1,
      },
      {
        name: 'no margin',
        paper: 80,
        caps: { rasterMarginDots: 0 },
        offBy: 0,
        head: 576,
        margin: 0,
        visible: 576,
        passes: 1,
      },
      {
        name: 'a page 2 dots off is kept',
        paper: 80,
        caps: {},
        offBy: 2,
        head: 576,
        margin: 8,
        visible: 560,
        passes: 1,
      },
      {
        name: 'a page 3 dots off is redone',
        paper: 80,
        caps: {},
        offBy: 3,
        head: 576,
        margin: 8,
        visible: 560,
        passes: 2,
      },
    ])('fits the page to the head: $name', async ({ paper, caps, offBy, head, margin, visible, passes }) => {
      const rasterizer = new BlackPageRasterizer(paper, offBy);
      const { service } = testPrintingService({ rasterizer });
      const job = testJob({ payloadMode: 'pdf', payload: { bytes: [37, 80, 68, 70] } });
      const out = await service.buildDispatchPayload(
        job,
        testPrinter({ paperWidthMm: paper, capabilities: caps }),
      );
      expect(rasterizer.dpis).toHaveLength(passes);
      // The first resolution must make the printable width exactly `visible` dots wide. In the
      // 512-dot case the margin of 200 is cut to 512 / 4 = 128, which leaves 512 - 2 × 128 = 256
      // visible dots.
      const first = visible / (EscPosRasterEncoder.printablePageWidthMm(paper) / 25.4);
      expect(rasterizer.dpis[0]).toBeCloseTo(first, 6);
      const [image] = decodeEscPos(out, { gsv0Width: head }).images;
      expect(image!.width).toBe(head);
      // A page kept at 562 dots still ends its ink at 567, because only `visible` columns are
      // packed behind the margin.
      expect(inkSpan(image!)).toEqual([margin, margin + visible - 1]);
    });

    it('logs the raster and keeps the debug picture only when asked (development builds)', async () => {
      for (const keepDebugPicture of [true, false]) {
        const capture = captureDebugPrint();
        const { service, folders } = testPrintingService({
          rasterizer: new BlackPageRasterizer(80),
          keepDebugPicture,
        });
        const job = testJob({
          payloadMode: 'pdf',
          payload: { bytes: 'JVBERg==', rasterCommandMode: 'escStar' },
        });
        await service.buildDispatchPayload(job, testPrinter());
        capture.restore();
        // 203.2 is 560 visible dots over the 70 mm printable width of an 80 mm roll: 560 / (70 /
        // 25.4).
        expect(capture.lines).toContain(
          '[Raster] PDF rasterized: 560x20 px at 203.2dpi, mode=escStar, band=128, cutFeed=40',
        );
        const picture = folders.files.temporary.get(RASTER_DEBUG_PICTURE);
        if (keepDebugPicture) {
          // The debug picture is the page as rasterised, 560 dots wide, before it is placed
          // between the margins of the 576-dot head.
          expect(decodePng(picture!)).toMatchObject({ width: 560, height: 20 });
          expect(capture.lines).toContain(`[Raster] Debug PNG saved to: /fake/tmp/${RASTER_DEBUG_PICTURE}`);
        } else {
          expect(picture).toBeUndefined();
        }
      }
    });

    it('goes on when the debug picture cannot be written', async () => {
      const capture = captureDebugPrint();
      // Handed to `afterEach`, so the capture is undone even when an expectation below fails.
      restorePrint = capture.restore;
      const { service, folders } = testPrintingService({
        rasterizer: new BlackPageRasterizer(80),
        keepDebugPicture: true,
      });
      // Only the write is broken; the builder logs that failure and still returns the job, since
      // the picture is a by-product.
      folders.writeFile = () => Promise.reject(new Error('disk full'));
      const out = await service.buildDispatchPayload(
        testJob({ payloadMode: 'pdf', payload: { bytes: 'JVBERg==' } }),
        testPrinter(),
      );
      expect(decodeEscPos(out, { gsv0Width: 576 }).images).toHaveLength(1);
      expect(capture.lines).toContain('[Raster] Failed to save debug PNG: Error: disk full');
    });

    it('fails with its text when the raster holds no picture', async () => {
      // A width of 0 skips the second pass, which would divide by it, and then fails the check for
      // a usable page.
      const empty: PdfPageRasterizer = {
        rasterizeFirstPage: async () => ({ width: 0, height: 0, rgba: new Uint8Array() }),
      };
      const { service } = testPrintingService({ rasterizer: empty });
      const job = testJob({ payloadMode: 'pdf', payload: { bytes: 'JVBERg==' } });
      await expect(service.buildDispatchPayload(job, testPrinter())).rejects.toThrow(
        'Failed to decode rasterized PDF page',
      );
    });
  });

  describe('with the PDF rasteriser', () => {
    async function blackBarPdf(paperWidthMm: number): Promise<Uint8Array> {
      const doc = await PDFDocument.create();
      // PDF pages are measured in points, 72 to the inch, so the page is exactly as wide as the
      // printable area and its bar should reach both edges of it.
      const width = (EscPosRasterEncoder.printablePageWidthMm(paperWidthMm) * 72) / 25.4;
      const page = doc.addPage([width, 40]);
      page.drawRectangle({ x: 0, y: 10, width, height: 20, color: rgb(0, 0, 0) });
      return doc.save();
    }

    it('prints a PDF page across the visible width, once through the rasteriser', async () => {
      const { service } = testPrintingService();
      const job = testJob({ payloadMode: 'pdf', payload: { bytes: Array.from(await blackBarPdf(80)) } });
      const out = await service.buildDispatchPayload(job, testPrinter());
      const [image] = decodeEscPos(out, { gsv0Width: 576 }).images;
      // The ink starts after the margin of 8 and covers 560 dots, ending at 8 + 560 - 1 = 567.
      expect(inkSpan(image!)).toEqual([8, 567]);
    });

    it("gives a Star printer's vendor library the page as PNG, and sends nothing when it printed it", async () => {
      const { service, channels } = testPrintingService();
      let png: Uint8Array | undefined;
      channels.setHandler(PRINTER_VENDOR_CHANNEL, 'printImage', (args) => {
        png = args.imageBytes as Uint8Array;
        return true;
      });
      const job = testJob({
        payloadMode: 'pdf',
        payload: { bytes: Array.from(await blackBarPdf(80)), _kotTraceFooter: 'S1' },
      });
      const out = await service.buildDispatchPayload(job, testPrinter({ driverType: 'star' }));
      // A handler that answers true has taken over the printing, so the payload is empty and the
      // page is not printed a second time.
      expect(out).toHaveLength(0);
      // The vendor picture is made at a fixed 203 dpi, not fitted to the head: the 70 mm page
      // comes to 559.45 dots, rounded to 559.
      expect(decodePng(png!).width).toBe(Math.round(((70 * 72) / 25.4) * (203 / 72)));
    });

    it.each([
      { name: 'answers false', handler: () => false },
      { name: 'is missing', handler: null },
    ])('prints the raster job when the vendor image print $name', async ({ handler }) => {
      const { service, channels } = testPrintingService();
      // Neither case counts as printed, so the page must come back as an ordinary raster job.
      channels.setHandler(PRINTER_VENDOR_CHANNEL, 'printImage', handler);
      const job = testJob({ payloadMode: 'pdf', payload: { bytes: Array.from(await blackBarPdf(80)) } });
      const out = await service.buildDispatchPayload(job, testPrinter({ driverType: 'epson' }));
      expect(decodeEscPos(out, { gsv0Width: 576 }).images).toHaveLength(1);
    });

    it('fails with the rasteriser error for bytes that are not a PDF', async () => {
      const { service } = testPrintingService();
      const job = testJob({ payloadMode: 'pdf', payload: { bytes: [1, 2, 3] } });
      // No message is pinned here: any rejection passes, as the wording belongs to the rasteriser.
      await expect(service.buildDispatchPayload(job, testPrinter())).rejects.toThrow();
    });
  });
});
