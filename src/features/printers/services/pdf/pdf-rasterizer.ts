import { PDFiumLibrary } from '@hyzyla/pdfium';

/** A rasterised page: RGBA pixels, four bytes per pixel, rows from the top. */
export interface RasterizedPage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** How the PDFium WebAssembly module is found: in the page by its URL; in Node it reads its own file. */
export interface PdfiumSource {
  wasmUrl?: string;
  wasmBinary?: ArrayBuffer;
}

/**
 * Renders PDF pages with PDFium compiled to WebAssembly, the same engine in the page and in Node, so a
 * ticket rasterises to the same dots on the display as in the tests.
 */
export class PdfRasterizer {
  private static source: PdfiumSource = {};
  private static library: Promise<PDFiumLibrary> | undefined;

  /** Sets where the module comes from; takes effect at the next first use. */
  static configure(source: PdfiumSource): void {
    PdfRasterizer.source = source;
  }

  /** Forgets the loaded module (tests). */
  static reset(): void {
    const library = PdfRasterizer.library;
    PdfRasterizer.library = undefined;
    void library?.then((l) => l.destroy()).catch(() => undefined);
  }

  private static load(): Promise<PDFiumLibrary> {
    if (!PdfRasterizer.library) {
      const { wasmUrl, wasmBinary } = PdfRasterizer.source;
      const pending = PDFiumLibrary.init(wasmUrl || wasmBinary ? { wasmUrl, wasmBinary } : undefined);
      // a failed load may be retried on the next call
      pending.catch(() => {
        if (PdfRasterizer.library === pending) PdfRasterizer.library = undefined;
      });
      PdfRasterizer.library = pending;
    }
    return PdfRasterizer.library;
  }

  /** The first page at `dpi` dots per inch, on white; the size is the page size in points scaled and rounded. */
  static async rasterizeFirstPage(pdf: Uint8Array, dpi: number): Promise<RasterizedPage> {
    if (!(dpi > 0) || !Number.isFinite(dpi)) throw new RangeError(`PdfRasterizer: invalid dpi ${dpi}`);
    const library = await PdfRasterizer.load();
    const document = await library.loadDocument(pdf);
    try {
      const page = document.getPage(0);
      const { originalWidth, originalHeight } = page.getOriginalSize();
      const width = Math.max(1, Math.round((originalWidth * dpi) / 72));
      const height = Math.max(1, Math.round((originalHeight * dpi) / 72));
      // An explicit pixel size keeps the fractional page width the page-size rounding of the scale would drop.
      const image = await page.render({ scale: 1, width, height, render: 'bitmap' });
      return { width: image.width, height: image.height, rgba: image.data };
    } finally {
      document.destroy();
    }
  }
}
