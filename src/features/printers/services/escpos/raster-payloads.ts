import { encode as encodePng } from 'fast-png';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { AppFoldersPort } from '@/platform/app-folders';
import type { RasterizedPage } from '../pdf/pdf-rasterizer';
import { containsArabic } from './code-pages';
import {
  EscPosRasterEncoder,
  type EscPosRasterOptions,
  type RasterCommandMode,
} from './esc-pos-raster-encoder';

/** How a paragraph of the text picture is laid out. */
export interface TextParagraphStyle {
  fontSize: number;
  rtl: boolean;
  wrapWidth: number;
}

/** A paragraph laid out by a drawer; only the drawer reads more than its height. */
export interface LaidOutParagraph {
  readonly height: number;
}

export interface PlacedParagraph<P extends LaidOutParagraph = LaidOutParagraph> {
  paragraph: P;
  x: number;
  y: number;
}

/**
 * Off-screen text drawing: paragraphs laid out with a size, a direction (start side aligned) and a wrap
 * width, then drawn in black on a white picture read back as RGBA.
 */
export interface TextPictureDrawer<P extends LaidOutParagraph = LaidOutParagraph> {
  layout(text: string, style: TextParagraphStyle): P | Promise<P>;
  /** RGBA pixels of `width` × `height`, or null when the picture cannot be read back. */
  paint(
    width: number,
    height: number,
    placed: readonly PlacedParagraph<P>[],
  ): Promise<Uint8Array | Uint8ClampedArray | null>;
}

export interface PdfPageRasterizer {
  rasterizeFirstPage(pdf: Uint8Array, dpi: number): Promise<RasterizedPage>;
}

export interface RasterPayloadsDeps {
  drawer: TextPictureDrawer;
  rasterizer: PdfPageRasterizer;
  folders: AppFoldersPort;
  /** Development builds only: the last PDF raster is kept as a picture for a developer to look at. */
  keepDebugPicture: boolean;
}

export const RASTER_DEBUG_PICTURE = 'receipt_raster_debug.png';
const TEXT_FONT_SIZE = 24;
const TEXT_PADDING = 12;
const PARAGRAPH_GAP = 4;

function headDotsFor(paperWidthMm: number): number {
  return paperWidthMm === 58 ? 384 : 576;
}

/** Tickets printed as pictures: text with Arabic letters, and PDF pages. */
export class RasterPayloads {
  constructor(private readonly deps: RasterPayloadsDeps) {}

  /** The raster job of the text drawn as a picture, one paragraph per line. */
  async buildRasterTextEscPosPayload(
    text: string,
    paperWidthMm: number,
    options: EscPosRasterOptions,
    mode: RasterCommandMode,
  ): Promise<Uint8Array> {
    const width = headDotsFor(paperWidthMm);
    const wrapWidth = width - 2 * TEXT_PADDING;
    const paragraphs: LaidOutParagraph[] = [];
    for (const line of text.split('\n')) {
      const content = line === '' ? ' ' : line;
      const style = { fontSize: TEXT_FONT_SIZE, rtl: containsArabic(content), wrapWidth };
      paragraphs.push(await this.deps.drawer.layout(content, style));
    }
    const placed: PlacedParagraph[] = [];
    let y = TEXT_PADDING;
    let total = 0;
    paragraphs.forEach((paragraph, i) => {
      if (i > 0) {
        y += PARAGRAPH_GAP;
        total += PARAGRAPH_GAP;
      }
      placed.push({ paragraph, x: TEXT_PADDING, y });
      y += paragraph.height;
      total += paragraph.height;
    });
    const height = Math.ceil(total + 2 * TEXT_PADDING);
    let rgba: Uint8Array | Uint8ClampedArray | null;
    try {
      rgba = await this.deps.drawer.paint(width, height, placed);
    } catch {
      rgba = null;
    }
    if (!rgba || rgba.length < width * height * 4) throw new Error('Failed to rasterize Arabic text payload');
    const bitmap = EscPosRasterEncoder.packRgba(rgba, width, height, width);
    return EscPosRasterEncoder.buildJob(bitmap, options, mode);
  }

  /** The raster job of the PDF's first page, fitted to the print head between its margins. */
  async buildRasterEscPosPayload(
    pdf: Uint8Array,
    paperWidthMm: number,
    headWidthDots: number | null,
    marginDots: number | null,
    options: EscPosRasterOptions,
    mode: RasterCommandMode,
  ): Promise<Uint8Array> {
    const head = headWidthDots ?? headDotsFor(paperWidthMm);
    const margin = Math.min(Math.max(marginDots ?? 8, 0), Math.trunc(head / 4));
    const visible = head - 2 * margin;
    let dpi = visible / (EscPosRasterEncoder.printablePageWidthMm(paperWidthMm) / 25.4);
    let page = await this.deps.rasterizer.rasterizeFirstPage(pdf, dpi);
    // The rasteriser rounds the page to whole pixels its own way; a page off by more than 2 dots is redone.
    if (page.width > 0 && Math.abs(page.width - visible) > 2) {
      dpi = (dpi * visible) / page.width;
      page = await this.deps.rasterizer.rasterizeFirstPage(pdf, dpi);
    }
    if (!(page.width > 0 && page.height > 0) || page.rgba.length < page.width * page.height * 4) {
      throw new Error('Failed to decode rasterized PDF page');
    }
    debugPrint(
      `[Raster] PDF rasterized: ${page.width}x${page.height} px at ${dpi.toFixed(1)}dpi, mode=${mode}, ` +
        `band=${options.rasterBandRows}, cutFeed=${options.cutFeedDots}`,
    );
    if (this.deps.keepDebugPicture) await this.saveDebugPicture(page);
    const bitmap = EscPosRasterEncoder.packRgba(page.rgba, head, page.height, page.width, {
      leftMarginDots: margin,
      visibleWidth: Math.min(visible, page.width),
    });
    return EscPosRasterEncoder.buildJob(bitmap, options, mode);
  }

  /** The PDF's first page as PNG at 203 dots per inch, for a vendor library that prints pictures. */
  async rasterizePdfToImageBytes(pdf: Uint8Array): Promise<Uint8Array> {
    const page = await this.deps.rasterizer.rasterizeFirstPage(pdf, 203);
    return pngOf(page);
  }

  private async saveDebugPicture(page: RasterizedPage): Promise<void> {
    try {
      // The application's temporary folder is its owner's only; the picture holds order details.
      await this.deps.folders.writeFile('temporary', RASTER_DEBUG_PICTURE, pngOf(page));
      const folder = await this.deps.folders.temporary();
      debugPrint(`[Raster] Debug PNG saved to: ${folder}/${RASTER_DEBUG_PICTURE}`);
    } catch (e) {
      debugPrint(`[Raster] Failed to save debug PNG: ${errorText(e)}`);
    }
  }
}

function pngOf(page: RasterizedPage): Uint8Array {
  return encodePng({ width: page.width, height: page.height, data: page.rgba, channels: 4, depth: 8 });
}
