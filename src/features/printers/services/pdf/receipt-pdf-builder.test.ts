/*
 * Checks the receipt PDFs at three depths: the block lists that the static methods return, the
 * size of the finished pages, and the dots those pages give once rasterized. The raster tests send
 * a build promise through raster and usually mono, then measure where ink sits, compare it with a
 * stored bitmap or read a barcode back. Loaded fonts are shared by all builders through
 * ReceiptFonts, so the tests on font loading reset that state around themselves, while the others
 * simply reuse it.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BinaryBitmap,
  Code128Reader,
  HybridBinarizer,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { decode } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeAssets } from '@/platform/node/node-assets';
import { FakeAssets } from '@/testing/fakes/fake-assets';
import { monoBitmapToPng, rgbaToPng, testArtifactPath, writePng } from '@/testing/png-writer';
import { FONTS_DIR } from '@/testing/repo-paths';
import { KotTicket, KotTicketGroup, KotTicketItem } from '../../models/kot-ticket';
import { EscPosRasterEncoder, type MonoBitmap } from '../escpos/esc-pos-raster-encoder';
import { ResolvedReceiptElement } from '../templates/resolved-receipt-element';
import { PdfRasterizer, type RasterizedPage } from './pdf-rasterizer';
import { ReceiptFonts } from './receipt-fonts';
import { ReceiptPdfBuilder } from './receipt-pdf-builder';
import type { ReceiptBlock } from './receipt-pdf-layout';

/**
 * Resolved against the folder of this test, so the working directory of the test run does not
 * matter.
 */
const GOLDEN = join(import.meta.dirname, 'receipt-pdf-builder.kitchen-ticket.golden.png');
const builder = () => new ReceiptPdfBuilder({ assets: new NodeAssets(FONTS_DIR), log: () => {} });

/**
 * Takes the unawaited build promise, so a test can pass the builder call straight in. One point is
 * dpi / 72 dots: at 203 dpi the 130.39 pt page of a 58 mm roll becomes 368 dots wide.
 */
async function raster(
  docPromise: Promise<{ save(): Promise<Uint8Array> }>,
  dpi = 203,
): Promise<RasterizedPage> {
  return PdfRasterizer.rasterizeFirstPage(await (await docPromise).save(), dpi);
}

/**
 * One bit per dot: the loops below rely on rows padded to whole bytes, the highest bit being the
 * leftmost dot and a set bit meaning black.
 */
function mono(page: RasterizedPage): MonoBitmap {
  return EscPosRasterEncoder.packRgba(page.rgba, page.width, page.height, page.width);
}

/** Black dots per column band: where ink sits across the page. */
function inkSpan(bitmap: MonoBitmap): { left: number; right: number } {
  // Both bounds start outside the page, so the first black dot sets both; a page without ink
  // returns left = width and right = -1.
  let left = bitmap.width;
  let right = -1;
  // Bytes per row, rounded up: 559 dots need 70 bytes, the last bit being padding.
  const r = (bitmap.width + 7) >> 3;
  for (let y = 0; y < bitmap.height; y++) {
    for (let x = 0; x < bitmap.width; x++) {
      // For x = 10 this reads byte 1 of the row with mask 0x20, the third bit from the left.
      if (bitmap.bitmap[y * r + (x >> 3)]! & (0x80 >> (x & 7))) {
        left = Math.min(left, x);
        right = Math.max(right, x);
      }
    }
  }
  return { left, right };
}

/**
 * Mixes Arabic and Latin between fields and inside single lines, so shaping, reordering and the
 * change of font face all occur on one page. The golden bitmap is a picture of this ticket, so a
 * change to a printed field here needs a new golden file.
 */
const ticket = new KotTicket({
  title: 'Kitchen Order',
  orderNumber: '105',
  orderNumberLabel: 'Order #',
  orderType: 'Dine in',
  tableLine: 'Table 7',
  stationLine: 'Grill',
  time: '12:30',
  customerLine: 'سارة',
  notesLine: 'بدون مكسرات please',
  groups: [
    new KotTicketGroup({
      stationName: 'Grill',
      items: [
        new KotTicketItem({ quantity: '2', name: 'برجر دجاج', details: ['Large', 'بدون بصل', 'الله'] }),
      ],
    }),
    new KotTicketGroup({
      stationName: 'المشروبات',
      items: [new KotTicketItem({ quantity: '1', name: 'Tea شاي' })],
    }),
  ],
});

describe('ReceiptPdfBuilder', () => {
  describe('printablePageWidth', () => {
    // The width follows the printable part of the roll, not the paper: 80 mm paper prints 70 mm,
    // and 70 × 72 / 25.4 = 198.43 pt. The 76 mm case gives the same page as 80 mm.
    it.each([
      [58, 130.39],
      [80, 198.43],
      [76, 198.43],
    ])('%i mm paper gives a page %f pt wide', async (mm, points) => {
      expect(ReceiptPdfBuilder.printablePageWidth(mm)).toBeCloseTo(points, 2);
      const doc = await builder().buildPlainTextTicket('en', mm, 'Hi');
      expect(doc.getPages()[0]!.getWidth()).toBeCloseTo(points, 2);
    });
  });

  describe('splitPlainTextLabelValue', () => {
    // The cases pin the order of the rules. Two or more spaces split first, which is why "2 x Tea
    // 5.00" is cut there; then a colon splits, unless a digit stands before it, as in a clock
    // time, or it is the first or last character.
    it.each([
      { line: 'Table: 5', want: { label: 'Table', value: '5' } },
      { line: 'Time 12:30', want: null },
      { line: '12:30', want: null },
      { line: 'Total   12.00', want: { label: 'Total', value: '12.00' } },
      { line: '2 x Tea  5.00', want: { label: '2 x Tea', value: '5.00' } },
      { line: ':', want: null },
      { line: 'Note:', want: null },
      { line: '   ', want: null },
    ])('$line', ({ line, want }) => {
      expect(ReceiptPdfBuilder.splitPlainTextLabelValue(line)).toEqual(want);
    });
  });

  describe('plain-text blocks', () => {
    // Reduces a block to what the tables compare: a pair of texts in drawing order for a row, a
    // plain string for a single text. The padding that wraps each printed line is removed first.
    const rowOf = (block: ReceiptBlock) => {
      const inner = block.kind === 'pad' ? block.child : block;
      if (inner.kind !== 'row') return inner.kind === 'text' ? inner.text : inner.kind;
      const text = (b: ReceiptBlock) => (b.kind === 'text' ? b.text : b.kind);
      return [text(inner.first), text(inner.second)];
    };

    // The item lines have one space before the price, so the label and value split finds nothing
    // and the item pattern gets its turn. It rewrites "2x" and "×" to the same "2 x" form.
    it.each([
      { line: '2 x Burger 12.50', want: ['2 x Burger', '12.50'] },
      { line: '2x Burger 12.50', want: ['2 x Burger', '12.50'] },
      { line: '1.5 × Rice 3.00', want: ['1.5 x Rice', '3.00'] },
      { line: 'Table: 5', want: ['Table', '5'] },
      { line: 'Time 12:30', want: 'Time 12:30' },
      { line: 'Note:', want: 'Note:' },
    ])('$line', ({ line, want }) => {
      expect(rowOf(ReceiptPdfBuilder.plainTextWidgets(line, false)[0]!)).toEqual(want);
    });

    // Either three asterisks or the word "kitchen" in any letter case makes a line large and bold;
    // "Dine in" has neither and stays at 10 pt.
    it.each([
      { line: '*** DINE IN ***', size: 12, bold: true },
      { line: 'Kitchen order', size: 12, bold: true },
      { line: 'Dine in', size: 10, bold: false },
    ])('$line is $size pt', ({ line, size, bold }) => {
      const block = ReceiptPdfBuilder.plainTextWidgets(line, false)[0]!;
      expect(block).toMatchObject({ kind: 'pad', bottom: 2, child: { kind: 'text', style: { size, bold } } });
    });

    it('gives an empty or blank line a 6 pt gap, and a right-to-left row its value first', () => {
      expect(ReceiptPdfBuilder.plainTextWidgets('  ', false)).toEqual([{ kind: 'gap', height: 6 }]);
      const [row] = ReceiptPdfBuilder.plainTextWidgets('Table: 5', true);
      // The array order is the drawing order from left to right, so the value comes first and the
      // label, as the second cell, takes the free width.
      expect(row).toMatchObject({
        child: {
          kind: 'row',
          expand: 'second',
          first: { text: '5', align: 'left' },
          second: { text: 'Table', align: 'right' },
        },
      });
    });

    it('makes a page as tall as its content', async () => {
      const b = builder();
      expect((await b.buildPlainTextTicket('en', 80, '')).getPages()[0]!.getHeight()).toBe(8);
      // Noto Sans: ascender 1.069 and descender 0.293 per point
      const lineOf10 = (1.069 + 0.293) * 10;
      const height = (await b.buildPlainTextTicket('en', 80, 'a\n\nb')).getPages()[0]!.getHeight();
      // The 2 pt top margin, two lines of 13.62 pt with 2 pt below each, and the 6 pt gap of the
      // blank line add up to 39.24 pt. Nothing is added at the bottom.
      expect(height).toBeCloseTo(2 + (lineOf10 + 2) + 6 + (lineOf10 + 2), 6);
    });
  });

  describe('kitchen ticket blocks', () => {
    // Station names are trimmed before the check, so spaces alone count as no name and " Bar " is
    // printed as "Bar".
    it('prints no band for a blank station name but still prints its items', () => {
      const t = new KotTicket({
        groups: [
          new KotTicketGroup({
            stationName: '   ',
            items: [new KotTicketItem({ quantity: '1', name: 'Soup' })],
          }),
          new KotTicketGroup({
            stationName: ' Bar ',
            items: [new KotTicketItem({ quantity: '2', name: 'Tea' })],
          }),
        ],
      });
      const blocks = ReceiptPdfBuilder.kitchenTicketWidgets(t, false);
      expect(blocks.filter((b) => b.kind === 'band')).toEqual([
        { kind: 'band', text: 'Bar', style: { size: 11, bold: true }, align: 'left' },
      ]);
      // Searching the serialized blocks finds the item text without depending on how deeply it is
      // nested in padding.
      expect(JSON.stringify(blocks)).toContain('1 x Soup');
    });

    it('joins station and time with a bar and indents details from the start edge', () => {
      const t = new KotTicket({
        stationLine: 'Grill',
        time: '12:30',
        groups: [
          new KotTicketGroup({
            items: [new KotTicketItem({ quantity: '1', name: 'Soup', details: ['hot'] })],
          }),
        ],
      });
      expect(ReceiptPdfBuilder.kitchenTicketWidgets(t, false)).toContainEqual({
        kind: 'text',
        text: 'Grill  |  12:30',
        style: { size: 10, bold: false },
        align: 'center',
      });
      // Finds the padded block by its text, so the test does not depend on its position in the
      // list.
      const detail = (rtl: boolean) =>
        ReceiptPdfBuilder.kitchenTicketWidgets(t, rtl).find(
          (b) => b.kind === 'pad' && b.child.kind === 'text' && b.child.text === 'hot',
        );
      expect(detail(false)).toMatchObject({ left: 12, child: { align: 'left' } });
      expect(detail(true)).toMatchObject({ right: 12, child: { align: 'right' } });
    });
  });

  describe('direction', () => {
    // The printed text is the Latin "Hi" in each case, so only the document language can move it
    // to the other edge. "AR-SA" also shows that upper case and a region suffix are accepted.
    it.each([
      { language: 'AR-SA', side: 'right' },
      { language: 'en', side: 'left' },
      { language: '', side: 'left' },
    ])('a "$language" document starts at the $side edge', async ({ language, side }) => {
      const page = await raster(builder().buildPlainTextTicket(language, 80, 'Hi'));
      const { left, right } = inkSpan(mono(page));
      if (side === 'right') expect(left).toBeGreaterThan(page.width / 2);
      else expect(right).toBeLessThan(page.width / 2);
    });
  });

  describe('fonts', () => {
    // Without this, fonts loaded by an earlier test would still be in place and the failing load
    // below would never be tried.
    beforeEach(() => ReceiptFonts.reset());
    // Clears the failed load as well, which would otherwise make each later build in this file
    // reject.
    afterEach(() => ReceiptFonts.reset());

    it('fails every build with the same error when the bundled fonts cannot be read, trying once', async () => {
      const assets = new FakeAssets({});
      const lines: string[] = [];
      const b = new ReceiptPdfBuilder({ assets, log: (l) => lines.push(l) });
      const message =
        'Receipt PDF fonts could not be loaded. Ensure assets/fonts/NotoSans-*.ttf and NotoNaskhArabic-*.ttf are bundled.';
      await expect(b.buildPlainTextTicket('en', 80, 'x')).rejects.toThrow(message);
      // A new builder with another language and paper width must fail alike, which shows that the
      // failure is remembered outside the builder.
      await expect(new ReceiptPdfBuilder({ assets }).buildKitchenTicket('ar', 58, ticket)).rejects.toThrow(
        message,
      );
      expect(lines).toEqual([
        '[ReceiptPdfBuilder] Bundled font load failed: Error: FakeAssets: no font NotoSans-Regular.ttf',
      ]);
      // The first missing font ends the load, and the second build asks for no font at all, so
      // both builds together cause a single read.
      expect(assets.log.calls).toHaveLength(1);
    });

    it('shares one load between concurrent first builds', async () => {
      const assets = new NodeAssets(FONTS_DIR);
      let reads = 0;
      const counting = {
        loadFont: (name: string) => {
          reads++;
          return assets.loadFont(name);
        },
      };
      const b = new ReceiptPdfBuilder({ assets: counting });
      // Both builds start before either load has finished. Four reads in total means that the
      // second build waited for the load of the first instead of starting its own, even though the
      // languages differ.
      await Promise.all([b.buildPlainTextTicket('en', 80, 'a'), b.buildPlainTextTicket('ar', 80, 'b')]);
      expect(reads).toBe(4);
    });
  });

  describe('kitchen ticket raster', () => {
    it('matches the golden bitmap at 203 dpi', async () => {
      const page = await raster(builder().buildKitchenTicket('en', 80, ticket));
      const bitmap = mono(page);
      const actualPath = testArtifactPath('kitchen-ticket-203dpi.png');
      // Written before any comparison, so a failing run leaves the picture that the error messages
      // point to.
      writePng(actualPath, monoBitmapToPng(bitmap));
      // A missing golden file fails the test instead of being created, so that a person looks at
      // the picture before it becomes the reference.
      if (!existsSync(GOLDEN))
        throw new Error(`no golden bitmap; look at ${actualPath} and copy it to ${GOLDEN}`);
      const golden = decode(readFileSync(GOLDEN));
      // Sizes are compared first because the loop below indexes the golden data with the
      // dimensions of the new bitmap.
      expect([bitmap.width, bitmap.height], `size differs, see ${actualPath}`).toEqual([
        golden.width,
        golden.height,
      ]);
      let differing = 0;
      let ink = 0;
      const r = (bitmap.width + 7) >> 3;
      for (let y = 0; y < bitmap.height; y++) {
        for (let x = 0; x < bitmap.width; x++) {
          const black = (bitmap.bitmap[y * r + (x >> 3)]! & (0x80 >> (x & 7))) !== 0;
          // Reads one sample per dot, so the golden PNG has to be stored as 8-bit greyscale
          // without alpha.
          const goldenBlack = golden.data[y * golden.width + x]! < 128;
          if (black) ink++;
          if (black !== goldenBlack) differing++;
        }
      }
      // Guards the ratio below: an almost empty page would leave too little ink to divide by.
      expect(ink).toBeGreaterThan(5000);
      // Measured against the ink, not the whole page, because white paper would hide real
      // differences. With 20,000 black dots, fewer than 200 may differ.
      expect(differing / ink, `${differing} dots differ, see ${actualPath}`).toBeLessThan(0.01);
    });

    it('draws ink where each text is', async () => {
      const page = await raster(builder().buildKitchenTicket('ar', 58, ticket));
      const bitmap = mono(page);
      expect(bitmap.width).toBe(368);
      const { left, right } = inkSpan(bitmap);
      // Ink has to come within 40 dots, about 14 pt, of both page edges.
      expect(left).toBeLessThan(40);
      expect(right).toBeGreaterThan(bitmap.width - 40);
    });
  });

  describe('barcodes', () => {
    function decodeWith(
      reader: { decode(b: BinaryBitmap): { getText(): string } },
      page: RasterizedPage,
    ): string {
      const luminance = new Uint8ClampedArray(page.width * page.height);
      // Takes the red channel as brightness, which is enough for black bars on white paper.
      for (let i = 0; i < luminance.length; i++) luminance[i] = page.rgba[i * 4]!;
      const source = new RGBLuminanceSource(luminance, page.width, page.height);
      try {
        return reader.decode(new BinaryBitmap(new HybridBinarizer(source))).getText();
      } catch (error) {
        // Saves the page that could not be read and names its path in the error, since the
        // reader's own message does not show what was drawn.
        const path = writePng(
          testArtifactPath('barcode-failed.png'),
          rgbaToPng(page.rgba, page.width, page.height),
        );
        throw new Error(`no barcode read (${String(error)}), see ${path}`);
      }
    }

    it('draws a QR code that decodes back', async () => {
      const data = 'https://example.test/o/A-1042?t=5';
      const elements = [
        new ResolvedReceiptElement({ type: 'qr_code', barcodeData: data, barcodeFormat: 'qr' }),
      ];
      const page = await raster(builder().buildReceipt(elements, 'en', 80));
      expect(decodeWith(new QRCodeReader(), page)).toBe(data);
    });

    // Runs on both rolls because the narrow one leaves the bars only 126.39 pt between the
    // margins.
    it.each([80, 58])('draws a Code 128 barcode that decodes back on %i mm paper', async (mm) => {
      const elements = [new ResolvedReceiptElement({ type: 'order_barcode', content: 'A-1042' })];
      const page = await raster(builder().buildReceipt(elements, 'en', mm));
      expect(decodeWith(new Code128Reader(), page)).toBe('A-1042');
    });

    it('shrinks a QR code wider than a 58 mm roll and keeps it square', async () => {
      const data = 'A-1042';
      const elements = [
        new ResolvedReceiptElement({
          type: 'qr_code',
          barcodeData: data,
          barcodeFormat: 'qr',
          width: 200,
          height: 200,
        }),
      ];
      const page = await raster(builder().buildReceipt(elements, 'en', 58));
      expect(decodeWith(new QRCodeReader(), page)).toBe(data);
      // 126.39 pt of content, 8 pt above and below
      expect(page.height).toBe(Math.round(((2 + 8 + 126.39 + 8) * 203) / 72));
    });
  });
});
