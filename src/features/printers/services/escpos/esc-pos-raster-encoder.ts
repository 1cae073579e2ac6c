import { lenientIntOf } from '@/core/codec/lenient-kinds';

/** A packed one-bit image: rows from the top, leftmost dot in bit 7, a set bit is black. */
export class MonoBitmap {
  constructor(
    /** (`width` + 7) / 8 bytes per row; bits beyond `width` in a row's last byte are 0. */
    readonly bitmap: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}

  get bytesPerRow(): number {
    return (this.width + 7) >> 3;
  }
}

/** What `forPrinter` reads of a printer: its free capability map. */
export interface RasterCapabilitySource {
  readonly capabilities: Readonly<Record<string, unknown>>;
}

export interface EscPosRasterOptionsInit {
  rasterBandRows?: number;
  cutFeedDots?: number;
  escStarFeedDots?: number;
}

function clampInt(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** Per-printer tuning of the raster stream. */
export class EscPosRasterOptions {
  /** Rows per GS v 0 band. */
  readonly rasterBandRows: number;
  /** Feed before the cut, in motion units. */
  readonly cutFeedDots: number;
  /** Feed after each ESC * strip, in motion units. */
  readonly escStarFeedDots: number;

  constructor(init: EscPosRasterOptionsInit = {}) {
    this.rasterBandRows = init.rasterBandRows ?? 128;
    this.cutFeedDots = init.cutFeedDots ?? 40;
    this.escStarFeedDots = init.escStarFeedDots ?? 24;
  }

  static forPrinter(printer: RasterCapabilitySource): EscPosRasterOptions {
    const read = (key: string, fallback: number, min: number, max: number) =>
      clampInt(lenientIntOf(printer.capabilities[key]) ?? fallback, min, max);
    return new EscPosRasterOptions({
      rasterBandRows: read('rasterBandRows', 128, 8, 2047),
      cutFeedDots: read('cutFeedDots', 40, 0, 255),
      escStarFeedDots: read('escStarFeedDots', 24, 1, 255),
    });
  }
}

export interface PackRgbaOptions {
  leftMarginDots?: number;
  visibleWidth?: number;
}

/** The raster command mode of a job: "escStar" and "gsL" give ESC * strips, anything else GS v 0. */
export type RasterCommandMode = string | null | undefined;

function usesEscStar(mode: RasterCommandMode): boolean {
  return mode === 'escStar' || mode === 'gsL';
}

const INIT = [0x1b, 0x40];
const LINE_SPACING_24 = [0x1b, 0x33, 0x18];

/**
 * (c × a + 255 × (255 − a)) / 255 for every alpha a and channel c, indexed a × 256 + c: laying a pixel over
 * white with one table read instead of a multiply and a division per channel.
 */
const OVER_WHITE = (() => {
  const table = new Uint8Array(256 * 256);
  for (let a = 0; a < 256; a++) {
    for (let c = 0; c < 256; c++) table[(a << 8) | c] = Math.floor((c * a + 255 * (255 - a)) / 255);
  }
  return table;
})();

function gsv0Length(bitmap: MonoBitmap, bandRows: number): number {
  const bands = Math.ceil(bitmap.height / bandRows);
  return bands * 8 + bitmap.height * bitmap.bytesPerRow;
}

function writeGsv0Bands(bitmap: MonoBitmap, bandRows: number, out: Uint8Array, at: number): number {
  const r = bitmap.bytesPerRow;
  const src = bitmap.bitmap;
  for (let b = 0; b < bitmap.height; b += bandRows) {
    const c = Math.min(bandRows, bitmap.height - b);
    out[at++] = 0x1d;
    out[at++] = 0x76;
    out[at++] = 0x30;
    out[at++] = 0x00;
    out[at++] = r & 0xff;
    out[at++] = (r >> 8) & 0xff;
    out[at++] = c & 0xff;
    out[at++] = (c >> 8) & 0xff;
    out.set(src.subarray(b * r, (b + c) * r), at);
    at += c * r;
  }
  return at;
}

function escStarLength(bitmap: MonoBitmap): number {
  const strips = Math.ceil(bitmap.height / 24);
  return strips * (5 + 3 * bitmap.width + 3);
}

function writeEscStarStrips(bitmap: MonoBitmap, feed: number, out: Uint8Array, at: number): number {
  const n = bitmap.width;
  const r = bitmap.bytesPerRow;
  const src = bitmap.bitmap;
  const f = clampInt(Math.trunc(feed), 1, 255);
  for (let s = 0; s < bitmap.height; s += 24) {
    out[at++] = 0x1b;
    out[at++] = 0x2a;
    out[at++] = 0x21;
    out[at++] = n & 0xff;
    out[at++] = (n >> 8) & 0xff;
    const columns = at;
    const lastRow = Math.min(s + 24, bitmap.height);
    // Row by row keeps the reads sequential; each row lands in one bit of one of the column's three bytes.
    for (let row = s; row < lastRow; row++) {
      const k = (row - s) >> 3;
      const bit = 0x80 >> ((row - s) & 7);
      const rowStart = row * r;
      for (let xb = 0; xb < r; xb++) {
        const byte = src[rowStart + xb]!;
        if (byte === 0) continue;
        for (let i = 0; i < 8; i++) {
          if (byte & (0x80 >> i)) {
            const x = (xb << 3) + i;
            if (x < n) out[columns + x * 3 + k]! |= bit;
          }
        }
      }
    }
    at = columns + 3 * n;
    out[at++] = 0x1b;
    out[at++] = 0x4a;
    out[at++] = f;
  }
  return at;
}

/** Turns a ticket picture into one ESC/POS raster job for a thermal roll printer. */
export class EscPosRasterEncoder {
  /** The printable width of a roll: a 58 mm roll has a 384-dot head, every other roll 576 dots, 8 per mm. */
  static printablePageWidthMm(paperWidthMm: number): number {
    const headDots = paperWidthMm === 58 ? 384 : 576;
    return (headDots - 16) / 8;
  }

  /** A `targetWidthDots` × `height` bitmap of an RGBA picture of `srcWidth` pixels per row. */
  static packRgba(
    rgba: Uint8Array | Uint8ClampedArray,
    targetWidthDots: number,
    height: number,
    srcWidth: number,
    options: PackRgbaOptions = {},
  ): MonoBitmap {
    const margin = options.leftMarginDots ?? 0;
    let used = clampInt(options.visibleWidth ?? srcWidth, 0, srcWidth);
    used = clampInt(used, 0, targetWidthDots - margin);
    const rowBytes = (targetWidthDots + 7) >> 3;
    const out = new Uint8Array(height * rowBytes);
    for (let i = 0; i < height; i++) {
      let p = i * srcWidth * 4;
      const rowOut = i * rowBytes;
      for (let j = 0, x = margin; j < used; j++, x++, p += 4) {
        const a = rgba[p + 3]!;
        let red: number;
        let green: number;
        let blue: number;
        if (a === 255) {
          red = rgba[p]!;
          green = rgba[p + 1]!;
          blue = rgba[p + 2]!;
        } else {
          const base = a << 8;
          red = OVER_WHITE[base | rgba[p]!]!;
          green = OVER_WHITE[base | rgba[p + 1]!]!;
          blue = OVER_WHITE[base | rgba[p + 2]!]!;
        }
        // floor(lum / 1000) < 160 without the division
        if (299 * red + 587 * green + 114 * blue < 160_000) out[rowOut + (x >> 3)]! |= 0x80 >> (x & 7);
      }
    }
    return new MonoBitmap(out, targetWidthDots, height);
  }

  /** The bitmap with the blank rows below the last black row cut down to 8; the bytes are shared. */
  static trimTrailingWhiteRows(bitmap: MonoBitmap): MonoBitmap {
    const r = bitmap.bytesPerRow;
    const bytes = bitmap.bitmap;
    let k = -1;
    for (let row = bitmap.height - 1; row >= 0 && k < 0; row--) {
      for (let i = row * r, end = i + r; i < end; i++) {
        if (bytes[i] !== 0) {
          k = row;
          break;
        }
      }
    }
    const newHeight = clampInt(k + 9, 1, bitmap.height);
    if (newHeight === bitmap.height) return bitmap;
    return new MonoBitmap(bytes.subarray(0, newHeight * r), bitmap.width, newHeight);
  }

  /** GS v 0 bands (mode 0, normal size) of `bandRows` rows each. */
  static gsv0Bands(bitmap: MonoBitmap, bandRows: number): Uint8Array {
    const rows = Math.max(1, Math.trunc(bandRows));
    const out = new Uint8Array(gsv0Length(bitmap, rows));
    writeGsv0Bands(bitmap, rows, out, 0);
    return out;
  }

  /** ESC * 24-dot double-density strips, each followed by ESC J with the given feed. */
  static escStarStrips(bitmap: MonoBitmap, feedDots: number): Uint8Array {
    const out = new Uint8Array(escStarLength(bitmap));
    writeEscStarStrips(bitmap, feedDots, out, 0);
    return out;
  }

  /** The image part of a job for the raster command mode, without a line-spacing command. */
  static imageCommands(
    bitmap: MonoBitmap,
    options: EscPosRasterOptions,
    mode: RasterCommandMode,
  ): Uint8Array {
    return usesEscStar(mode)
      ? EscPosRasterEncoder.escStarStrips(bitmap, options.escStarFeedDots)
      : EscPosRasterEncoder.gsv0Bands(bitmap, options.rasterBandRows);
  }

  /** GS V 66 n: feed n motion units, then a partial cut. */
  static feedAndCut(feedDots: number): Uint8Array {
    return Uint8Array.of(0x1d, 0x56, 0x42, clampInt(Math.trunc(feedDots), 0, 255));
  }

  /** The whole job: initialise, the trimmed image, feed and cut, assembled in one buffer. */
  static buildJob(bitmap: MonoBitmap, options: EscPosRasterOptions, mode: RasterCommandMode): Uint8Array {
    const trimmed = EscPosRasterEncoder.trimTrailingWhiteRows(bitmap);
    const escStar = usesEscStar(mode);
    const bandRows = Math.max(1, Math.trunc(options.rasterBandRows));
    const head = INIT.length + 8 + (escStar ? LINE_SPACING_24.length : 0);
    const image = escStar ? escStarLength(trimmed) : gsv0Length(trimmed, bandRows);
    const out = new Uint8Array(head + image + 4);
    out.set(INIT, 0);
    let at = INIT.length + 8; // eight NUL bytes, already zero
    if (escStar) {
      out.set(LINE_SPACING_24, at);
      at += LINE_SPACING_24.length;
    }
    at = escStar
      ? writeEscStarStrips(trimmed, options.escStarFeedDots, out, at)
      : writeGsv0Bands(trimmed, bandRows, out, at);
    out.set(EscPosRasterEncoder.feedAndCut(options.cutFeedDots), at);
    return out;
  }
}
