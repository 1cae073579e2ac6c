/*
 * Times a kitchen ticket on its way from model to printer bytes: a PDF is built, its first page is
 * rendered to pixels, and those are packed into a bitmap and wrapped in a print job. The second
 * bench stops at the PDF bytes, so the gap between the two is the cost of rendering, packing and
 * building the job. Both share one ticket and one builder.
 */
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { KotTicket, KotTicketGroup, KotTicketItem } from '../src/features/printers/models/kot-ticket';
import {
  EscPosRasterEncoder,
  EscPosRasterOptions,
} from '../src/features/printers/services/escpos/esc-pos-raster-encoder';
import { PdfRasterizer } from '../src/features/printers/services/pdf/pdf-rasterizer';
import { ReceiptPdfBuilder } from '../src/features/printers/services/pdf/receipt-pdf-builder';
import { NodeAssets } from '../src/platform/node/node-assets';

// A 30-line ticket: header, two stations, 10 items with two detail lines each, Latin and Arabic.
const items = (from: number): KotTicketItem[] =>
  Array.from(
    { length: 5 },
    (_, i) =>
      new KotTicketItem({
        quantity: String(i + 1),
        name: i % 2 === 0 ? `Chicken burger ${from + i}` : `برجر دجاج ${from + i}`,
        details: ['Large, extra cheese', 'بدون بصل'],
      }),
  );
const ticket = new KotTicket({
  title: 'Kitchen Order',
  orderNumber: '1042',
  orderNumberLabel: 'Order #',
  orderType: 'Dine in',
  tableLine: 'Table 12',
  stationLine: 'Grill',
  time: '12:30',
  customerLine: 'سارة',
  notesLine: 'Allergy: nuts',
  groups: [
    new KotTicketGroup({ stationName: 'Grill', items: items(1) }),
    new KotTicketGroup({ stationName: 'Fry', items: items(6) }),
  ],
});
const builder = new ReceiptPdfBuilder({
  assets: new NodeAssets(join(import.meta.dirname, '../assets/fonts')),
});
const options = new EscPosRasterOptions();
const HEAD = 576;
const MARGIN = 8;
const VISIBLE = HEAD - 2 * MARGIN;
/**
 * Chosen so that the printable width of the page comes out as 560 dots, the head less a margin on
 * each side. A printable width of 72 mm, for example, would give about 198 DPI.
 */
const DPI = VISIBLE / (EscPosRasterEncoder.printablePageWidthMm(80) / 25.4);

async function ticketToJob(): Promise<Uint8Array> {
  const pdf = await (await builder.buildKitchenTicket('en', 80, ticket)).save();
  const page = await PdfRasterizer.rasterizeFirstPage(pdf, DPI);
  // The rendered page can differ from 560 pixels by rounding. The smaller width is used, so 559
  // stays 559 and packing never reads past the end of a pixel row.
  const bitmap = EscPosRasterEncoder.packRgba(page.rgba, HEAD, page.height, page.width, {
    leftMarginDots: MARGIN,
    visibleWidth: Math.min(VISIBLE, page.width),
  });
  return EscPosRasterEncoder.buildJob(bitmap, options, 'gsv0');
}

// Fonts and the PDFium module load once per process; the first job pays for them.
await ticketToJob();

describe('kitchen ticket, 30 lines, to a 576-dot raster job', () => {
  bench('ticket → PDF → 576-dot bitmap → ESC/POS job', async () => {
    await ticketToJob();
  });
  bench('ticket → PDF bytes', async () => {
    await (await builder.buildKitchenTicket('en', 80, ticket)).save();
  });
});
