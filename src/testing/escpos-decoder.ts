/*
 * Turns a printer byte stream into structures that tests can compare, and offers a readable dump
 * and a hex parser beside it. The decoder walks the input once with a single offset, and commands
 * change a running style, code page, image and QR store as they pass. Text bytes gather until a
 * line feed, a cut or the end of input closes the line; raster bands gather until something else
 * interrupts them. The dump reuses the decoder's command list and takes the gaps between commands
 * as text.
 */
import iconv from 'iconv-lite';
import { MonoBitmap } from '@/features/printers/services/escpos/esc-pos-raster-encoder';

/** ESC t numbers to the tables they select. */
const CODE_PAGES: Readonly<Record<number, string>> = {
  0: 'cp437',
  2: 'cp850',
  3: 'cp860',
  4: 'cp863',
  5: 'cp865',
  16: 'cp1252',
  17: 'cp866',
  18: 'cp852',
  19: 'cp858',
  32: 'cp720',
  45: 'cp1250',
  46: 'cp1251',
  47: 'cp1253',
  48: 'cp1254',
  49: 'cp1255',
  50: 'cp1256',
  51: 'cp1257',
  52: 'cp1258',
};

export type Alignment = 'left' | 'center' | 'right';

export interface TextStyle {
  alignment: Alignment;
  bold: boolean;
  underline: boolean;
  /** GS ! multipliers. */
  widthScale: number;
  heightScale: number;
  /** ESC ! bit 0: font B. */
  smallFont: boolean;
}

/** One printed text line with the style in force at its first character. */
export interface DecodedLine extends TextStyle {
  text: string;
  /**
   * The table in force when the line ends, which is the one its bytes are decoded with, unlike the
   * style, which is fixed at the first character.
   */
  codePage: number;
}

export interface DecodedCut {
  /** GS V function: 0/48 full, 1/49 partial, 65/66 feed then cut. */
  fn: number;
  /**
   * Zero for functions that carry no feed byte.
   */
  feed: number;
}

export interface DecodedBarcode {
  kind: 'code128' | 'qr';
  data: string;
}

/** One decoded command, for readable failures: its name, offset and argument bytes. */
export interface DecodedCommand {
  name: string;
  offset: number;
  /**
   * Holds the whole command including its opcode bytes, so offset plus length gives the next
   * unread position.
   */
  args: number[];
}

export interface DecodedEscPos {
  commands: DecodedCommand[];
  lines: DecodedLine[];
  cuts: DecodedCut[];
  /** Consecutive GS v 0 bands, or consecutive ESC * strips, make one image. */
  images: MonoBitmap[];
  barcodes: DecodedBarcode[];
  initCount: number;
}

export class EscPosDecodeError extends Error {}

export interface DecodeOptions {
  /** How text bytes are read: the table selected with ESC t (default), or UTF-8. */
  text?: 'codePage' | 'utf8';
  /** GS v 0 carries bytes per row, not dots: the width to give its images (default bytes per row × 8). */
  gsv0Width?: number;
}

/**
 * An image still being gathered. Rows are packed eight dots to a byte, leftmost dot in the highest
 * bit, and width is in dots.
 */
interface ImageBuilder {
  kind: 'gsv0' | 'escStar';
  width: number;
  rows: Uint8Array[];
}

const HEX = (n: number) => n.toString(16).padStart(2, '0');

/**
 * Reads an ESC/POS stream back into text lines, styles, cuts, barcodes and raster images. Unknown commands
 * fail with their offset, so a test shows where a stream went wrong.
 */
export function decodeEscPos(input: Uint8Array, options: DecodeOptions = {}): DecodedEscPos {
  const result: DecodedEscPos = { commands: [], lines: [], cuts: [], images: [], barcodes: [], initCount: 0 };
  const defaultStyle = (): TextStyle => ({
    alignment: 'left',
    bold: false,
    underline: false,
    widthScale: 1,
    heightScale: 1,
    smallFont: false,
  });
  let style = defaultStyle();
  let codePage = 0;
  let text: number[] = [];
  let lineStyle: TextStyle | null = null;
  let image: ImageBuilder | null = null;
  let qrData = '';
  let i = 0;

  // Runs before a command is consumed, so the reported offset is that of the command's first byte.
  const need = (count: number, name: string) => {
    if (i + count > input.length) {
      throw new EscPosDecodeError(`${name} at offset ${i} needs ${count} bytes, ${input.length - i} left`);
    }
  };
  // Records and steps over a whole command, then returns its start. Callers index arguments from
  // that result because `i` has already moved on.
  const command = (name: string, length: number) => {
    need(length, name);
    result.commands.push({ name, offset: i, args: Array.from(input.subarray(i, i + length)) });
    const at = i;
    i += length;
    return at;
  };
  // Joins the gathered rows into one bitmap, each row rounded up to whole bytes, and does nothing
  // when no image is open.
  const flushImage = () => {
    if (!image) return;
    const rowBytes = (image.width + 7) >> 3;
    const bytes = new Uint8Array(image.rows.length * rowBytes);
    for (let r = 0; r < image.rows.length; r++) bytes.set(image.rows[r]!, r * rowBytes);
    result.images.push(new MonoBitmap(bytes, image.width, image.rows.length));
    image = null;
  };
  const decodeText = (bytes: number[]): string => {
    const buffer = Buffer.from(bytes);
    if (options.text === 'utf8') return buffer.toString('utf8');
    return iconv.decode(buffer, CODE_PAGES[codePage] ?? 'cp437');
  };
  // A line feed with no text before it still adds an empty line, which takes the current style
  // because no first character fixed one.
  const endLine = () => {
    result.lines.push({ ...(lineStyle ?? style), text: decodeText(text), codePage });
    text = [];
    lineStyle = null;
  };
  // A change of kind or width closes the open image, since one bitmap can't hold rows of different
  // widths.
  const imageFor = (kind: ImageBuilder['kind'], width: number): ImageBuilder => {
    if (image && (image.kind !== kind || image.width !== width)) flushImage();
    image ??= { kind, width, rows: [] };
    return image;
  };

  while (i < input.length) {
    const b = input[i]!;
    const next = input[i + 1];
    // Anything but the feeds between strips ends an image.
    const continuesImage = (b === 0x1d && next === 0x76) || (b === 0x1b && (next === 0x2a || next === 0x4a));
    if (!continuesImage) flushImage();

    if (b === 0x0a) {
      command('LF', 1);
      endLine();
    } else if (b === 0x00) {
      command('NUL', 1);
    } else if (b === 0x0d) {
      command('CR', 1);
    } else if (b === 0x1b) {
      need(2, 'ESC');
      switch (next) {
        case 0x40: {
          command('ESC @', 2);
          result.initCount++;
          style = defaultStyle();
          codePage = 0;
          break;
        }
        case 0x74:
          codePage = input[command('ESC t', 3) + 2]!;
          // The offset is `i - 3` because the three-byte command is already consumed. UTF-8
          // reading never consults the table, so unknown numbers pass there.
          if (!(codePage in CODE_PAGES) && options.text !== 'utf8') {
            throw new EscPosDecodeError(`ESC t ${codePage} at offset ${i - 3} selects no known table`);
          }
          break;
        case 0x61: {
          // The remainder makes the digit characters equal to the plain numbers: 49 ("1") and 1
          // both give 1, centre.
          const n = input[command('ESC a', 3) + 2]! % 48;
          style.alignment = n === 1 ? 'center' : n === 2 ? 'right' : 'left';
          break;
        }
        case 0x45:
          style.bold = (input[command('ESC E', 3) + 2]! & 1) === 1;
          break;
        case 0x2d:
          style.underline = input[command('ESC -', 3) + 2]! % 48 !== 0;
          break;
        case 0x21:
          style.smallFont = (input[command('ESC !', 3) + 2]! & 1) === 1;
          break;
        case 0x33:
          command('ESC 3', 3);
          break;
        case 0x4a:
          command('ESC J', 3);
          break;
        case 0x2a: {
          need(5, 'ESC *');
          const m = input[i + 2]!;
          const n = input[i + 3]! | (input[i + 4]! << 8);
          // Dots per column: 24 take three bytes each, 8 take one. With n = 10 in mode 33 the
          // command is 5 + 10 × 3 = 35 bytes.
          const dots = m === 32 || m === 33 ? 24 : m === 0 || m === 1 ? 8 : 0;
          if (dots === 0) throw new EscPosDecodeError(`ESC * mode ${m} at offset ${i} is not supported`);
          const at = command('ESC *', 5 + n * (dots / 8));
          const strip = imageFor('escStar', n);
          const rowBytes = (n + 7) >> 3;
          const rows = Array.from({ length: dots }, () => new Uint8Array(rowBytes));
          const perColumn = dots / 8;
          // Data arrives column by column, top dot in the highest bit, and is turned into rows.
          // For x = 9, k = 1, j = 2 the dot lands in row 10, byte 1, under mask 0x40.
          for (let x = 0; x < n; x++) {
            for (let k = 0; k < perColumn; k++) {
              const byte = input[at + 5 + x * perColumn + k]!;
              for (let j = 0; j < 8; j++) {
                if (byte & (0x80 >> j)) rows[k * 8 + j]![x >> 3]! |= 0x80 >> (x & 7);
              }
            }
          }
          strip.rows.push(...rows);
          break;
        }
        default:
          throw new EscPosDecodeError(`unknown command 1b ${HEX(next ?? 0)} at offset ${i}`);
      }
    } else if (b === 0x1d) {
      need(2, 'GS');
      switch (next) {
        case 0x21: {
          const n = input[command('GS !', 3) + 2]!;
          // Width sits in bits 4 to 6 and height in bits 0 to 2, each stored one less than the
          // multiplier: 0x11 gives 2 and 2, and the highest is 8.
          style.widthScale = ((n >> 4) & 7) + 1;
          style.heightScale = (n & 7) + 1;
          break;
        }
        case 0x56: {
          need(3, 'GS V');
          const fn = input[i + 2]!;
          const withFeed = fn === 65 || fn === 66 || fn === 97 || fn === 98 || fn === 103 || fn === 104;
          const at = command('GS V', withFeed ? 4 : 3);
          // Text waiting without a line feed becomes a line of its own before the cut is recorded.
          if (text.length > 0) endLine();
          result.cuts.push({ fn, feed: withFeed ? input[at + 3]! : 0 });
          break;
        }
        case 0x76: {
          need(8, 'GS v 0');
          if (input[i + 2] !== 0x30) throw new EscPosDecodeError(`GS v ${HEX(input[i + 2]!)} at offset ${i}`);
          const m = input[i + 3]!;
          if (m !== 0 && m !== 48) throw new EscPosDecodeError(`GS v 0 scaled mode ${m} at offset ${i}`);
          const r = input[i + 4]! | (input[i + 5]! << 8);
          const c = input[i + 6]! | (input[i + 7]! << 8);
          const at = command('GS v 0', 8 + r * c);
          // The requested width applies when it rounds up to this band's bytes per row. A width of
          // 575 fits r = 72, while a band with r = 48 falls back to 384.
          const width =
            options.gsv0Width !== undefined && (options.gsv0Width + 7) >> 3 === r ? options.gsv0Width : r * 8;
          const band = imageFor('gsv0', width);
          for (let row = 0; row < c; row++)
            band.rows.push(input.slice(at + 8 + row * r, at + 8 + (row + 1) * r));
          break;
        }
        case 0x68:
          command('GS h', 3);
          break;
        case 0x77:
          command('GS w', 3);
          break;
        case 0x66:
          command('GS f', 3);
          break;
        case 0x48:
          command('GS H', 3);
          break;
        case 0x6b: {
          need(4, 'GS k');
          const m = input[i + 2]!;
          // From 65 on, a length byte follows the type, and the reads below depend on it.
          if (m < 65) throw new EscPosDecodeError(`GS k ${m} (NUL-terminated form) at offset ${i}`);
          const n = input[i + 3]!;
          const at = command('GS k', 4 + n);
          let data = Buffer.from(input.subarray(at + 4, at + 4 + n)).toString('latin1');
          // Drops the leading code set choice, so "{BABC" is reported as "ABC"; later code set
          // switches stay in the data.
          if (m === 73 && /^\{[ABC]/.test(data)) data = data.slice(2);
          result.barcodes.push({ kind: 'code128', data });
          break;
        }
        case 0x28: {
          need(5, 'GS (');
          const fnGroup = input[i + 2]!;
          const length = input[i + 3]! | (input[i + 4]! << 8);
          const at = command(`GS ( ${String.fromCharCode(fnGroup)}`, 5 + length);
          // Function 0x50 stores the data and 0x51 prints it, so a barcode is added at print time.
          // The store survives printing, and a second print repeats it. Data starts at byte 8,
          // after the five-byte header and three parameter bytes.
          if (fnGroup === 0x6b && input[at + 5] === 0x31) {
            const fn = input[at + 6]!;
            if (fn === 0x50) qrData = Buffer.from(input.subarray(at + 8, at + 5 + length)).toString('utf8');
            if (fn === 0x51) result.barcodes.push({ kind: 'qr', data: qrData });
          }
          break;
        }
        default:
          throw new EscPosDecodeError(`unknown command 1d ${HEX(next ?? 0)} at offset ${i}`);
      }
    } else if (b === 0x10) {
      need(3, 'DLE');
      if (next === 0x14 && input[i + 2] === 0x08) command('DLE DC4 8', 10);
      else if (next === 0x04) command('DLE EOT', 3);
      else throw new EscPosDecodeError(`unknown command 10 ${HEX(next ?? 0)} at offset ${i}`);
    } else if (b < 0x20 && b !== 0x09) {
      throw new EscPosDecodeError(`unknown control byte ${HEX(b)} at offset ${i}`);
    } else {
      // Copied because later commands change `style` in place, which would otherwise alter a line
      // already begun.
      lineStyle ??= { ...style };
      text.push(b);
      i++;
    }
  }
  // The input may end without a line feed or a closing command, so the open image and line are
  // completed here.
  flushImage();
  if (text.length > 0) endLine();
  return result;
}

/** One command per line ("1b 40  ESC @"), long arguments cut short: a readable form of a stream. */
export function describeEscPos(input: Uint8Array): string {
  // UTF-8 mode keeps an unknown code page from stopping the dump; other unknown commands still
  // throw.
  const decoded = decodeEscPos(input, { text: 'utf8' });
  const out: string[] = [];
  let last = 0;
  for (const c of decoded.commands) {
    // Text bytes record no command, so a gap between one command's end and the next offset is
    // text.
    if (c.offset > last)
      out.push(`text ${JSON.stringify(Buffer.from(input.subarray(last, c.offset)).toString('latin1'))}`);
    const shown = c.args.slice(0, 12).map(HEX).join(' ');
    out.push(`${c.name.padEnd(9)} ${shown}${c.args.length > 12 ? ` … (${c.args.length} bytes)` : ''}`);
    last = c.offset + c.args.length;
  }
  if (last < input.length)
    out.push(`text ${JSON.stringify(Buffer.from(input.subarray(last)).toString('latin1'))}`);
  return out.join('\n');
}

/** Bytes from a hex text such as "1b 40 0a"; white space and line breaks are ignored. */
export function hexBytes(text: string): Uint8Array {
  // Also drops everything from "#" to the end of its line. This must come first, as removing line
  // breaks earlier would let one "#" swallow the rest.
  const clean = text.replace(/#.*$/gm, '').replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error(`not hex: ${text}`);
  const out = new Uint8Array(clean.length / 2);
  for (let k = 0; k < out.length; k++) out[k] = Number.parseInt(clean.slice(k * 2, k * 2 + 2), 16);
  return out;
}
