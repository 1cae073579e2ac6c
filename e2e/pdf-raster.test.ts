/*
 * Renders one kitchen ticket twice, in a real browser page and in Node, and requires the same
 * one-bit image from both. The shared ticket crosses to the page as JSON, while Node passes the
 * object straight to the PDF builder, then rasterizes and packs the result. The page's image comes
 * back as plain numbers and is rebuilt into bytes for the comparison.
 */
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningDeviceHost } from '../host/device-host';
import { KotTicket, KotTicketGroup, KotTicketItem } from '../src/features/printers/models/kot-ticket';
import {
  EscPosRasterEncoder,
  MonoBitmap,
} from '../src/features/printers/services/escpos/esc-pos-raster-encoder';
import { PdfRasterizer } from '../src/features/printers/services/pdf/pdf-rasterizer';
import { ReceiptPdfBuilder } from '../src/features/printers/services/pdf/receipt-pdf-builder';
import { NodeAssets } from '../src/platform/node/node-assets';
import { monoBitmapToPng, testArtifactPath, writePng } from '../src/testing/png-writer';
import { type LaunchedBrowser, launchBrowser, openThroughLaunchFile } from './browser';
import { type HostedFixtureApp, hostFixtureApp } from './fixture-pages';

const root = resolve(import.meta.dirname, '..');

interface PageApi {
  /**
   * Each entry of bits is a byte holding packed dots, not a single dot, so the array can be
   * compared with the packed bitmap from Node.
   */
  kdsRasterTicket(
    ticket: Record<string, unknown>,
    language: string,
    dpi: number,
  ): Promise<{ width: number; height: number; bits: number[] }>;
}

/**
 * Arabic and Latin text are mixed between fields and within one name, so a difference in shaping
 * or text direction shows up in the dots.
 */
const ticket = new KotTicket({
  title: 'Kitchen Order',
  orderNumber: '105',
  orderType: 'Dine in',
  customerLine: 'سارة',
  groups: [
    new KotTicketGroup({
      stationName: 'Grill',
      items: [new KotTicketItem({ quantity: '2', name: 'برجر دجاج', details: ['Large'] })],
    }),
    new KotTicketGroup({
      stationName: 'المشروبات',
      items: [new KotTicketItem({ quantity: '1', name: 'Tea شاي' })],
    }),
  ],
});

describe('the PDF ticket raster in the page', () => {
  let app: HostedFixtureApp;
  let host: RunningDeviceHost;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    app = await hostFixtureApp('pdf-raster');
    host = app.host;
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it.each(['en', 'ar'])('gives the same dots as in Node (%s)', async (language) => {
    const page = await openThroughLaunchFile(browser.context, host);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await expect.poll(() => page.title()).toBe('raster-ready');
    // Both sides must use the same resolution: 203.2 dpi is 203.2 / 25.4 = 8 dots per millimetre.
    const inPage = await page.evaluate(
      ([t, l]) => (window as unknown as PageApi).kdsRasterTicket(t, l, 203.2),
      [ticket.toJson(), language] as [Record<string, unknown>, string],
    );
    await page.close();
    expect(errors).toEqual([]);

    const builder = new ReceiptPdfBuilder({ assets: new NodeAssets(join(root, 'assets', 'fonts')) });
    const pdf = await (await builder.buildKitchenTicket(language, 80, ticket)).save();
    const raster = await PdfRasterizer.rasterizeFirstPage(pdf, 203.2);
    const inNode = EscPosRasterEncoder.packRgba(raster.rgba, raster.width, raster.height, raster.width);

    // Written before the comparisons, so a failing run still leaves the image, and its path serves
    // as the failure message.
    const pagePath = writePng(
      testArtifactPath(`page-raster-${language}.png`),
      monoBitmapToPng(new MonoBitmap(Uint8Array.from(inPage.bits), inPage.width, inPage.height)),
    );
    expect([inPage.width, inPage.height], pagePath).toEqual([inNode.width, inNode.height]);
    // Two blank images would also match. This counts non-zero bytes, so a byte with eight dots set
    // counts once.
    expect(inPage.bits.filter((b) => b !== 0).length).toBeGreaterThan(1000);
    expect(Uint8Array.from(inPage.bits), pagePath).toEqual(inNode.bitmap);
  });
});
