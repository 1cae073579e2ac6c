/*
 * Builds small PDFs in memory with pdf-lib, rasterises them through PDFium and checks size and
 * colours. One pixel inside the black square and one near the opposite corner show that rows run
 * from the top and that the background is opaque white.
 */
import { PDFDocument, rgb } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { PdfRasterizer } from './pdf-rasterizer';

async function pageWithSquare(width: number, height: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([width, height]);
  // a black square in the top-left quarter
  page.drawRectangle({ x: 0, y: height / 2, width: width / 2, height: height / 2, color: rgb(0, 0, 0) });
  // A second page of another size would give wrong dimensions if it were rendered instead of the
  // first.
  doc.addPage([10, 10]);
  return doc.save();
}

const pixel = (r: { width: number; rgba: Uint8Array }, x: number, y: number) =>
  Array.from(r.rgba.subarray((y * r.width + x) * 4, (y * r.width + x) * 4 + 4));

describe('PdfRasterizer', () => {
  // Points become dots by dpi / 72: 198.43 * 203 / 72 = 559.46 gives 559, while 203.2 dpi gives
  // 560.01 and so 560.
  it.each([
    { dpi: 72, size: [198, 100] },
    { dpi: 203, size: [559, 282] },
    { dpi: 203.2, size: [560, 282] },
  ])('renders the first page at $dpi dpi to its size in dots', async ({ dpi, size }) => {
    const raster = await PdfRasterizer.rasterizeFirstPage(await pageWithSquare(198.43, 100), dpi);
    expect([raster.width, raster.height]).toEqual(size);
    expect(raster.rgba).toHaveLength(size[0]! * size[1]! * 4);
    expect(pixel(raster, 2, 2)).toEqual([0, 0, 0, 255]);
    expect(pixel(raster, raster.width - 2, raster.height - 2)).toEqual([255, 255, 255, 255]);
  });

  it('fails on bytes that are not a PDF and on a resolution that is not positive', async () => {
    await expect(
      PdfRasterizer.rasterizeFirstPage(new TextEncoder().encode('not a pdf'), 203),
    ).rejects.toThrow();
    await expect(PdfRasterizer.rasterizeFirstPage(await pageWithSquare(10, 10), 0)).rejects.toThrow(
      RangeError,
    );
  });
});
