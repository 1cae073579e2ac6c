import QRCode from 'qrcode';
import { lenientIntOf, textFormOf } from '@/core/codec/lenient-kinds';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { withoutControlCharacters } from '../templates/printed-text';
import { codePageTableNumber, encodeForCodePage } from './code-pages';
import {
  EscPosRasterEncoder,
  type EscPosRasterOptions,
  MonoBitmap,
  type RasterCommandMode,
} from './esc-pos-raster-encoder';

export const POWERED_BY_FOOTER = 'Powered by Zelmor';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** A segment map as a payload holds it: any keys, any values. */
export type SegmentMap = Readonly<Record<string, unknown>>;

/** Collects command and text bytes, then joins them once. */
class ByteWriter {
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  add(...bytes: number[]): this {
    return this.addBytes(Uint8Array.from(bytes));
  }

  addBytes(bytes: Uint8Array): this {
    this.parts.push(bytes);
    this.length += bytes.length;
    return this;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function withNewline(text: string): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}

function alignmentNumber(value: unknown): number {
  if (value === 'center') return 1;
  if (value === 'right') return 2;
  return 0;
}

function sizeNumber(value: unknown): number {
  switch (value) {
    case 'large':
      return 0x11;
    case 'xlarge':
      return 0x22;
    case 'tall':
      return 0x01;
    default:
      return 0x00;
  }
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : textFormOf(value);
}

/** Text as printer bytes: its control characters go first, so no text is ever read as a command. */
function textBytes(text: string, codePage: string): Uint8Array {
  return encodeForCodePage(withNewline(withoutControlCharacters(text)), codePage);
}

/** ESC @, ESC t and the text (ended by a line feed) in the code page, then feed and cut. */
export function buildEscPosPayload(
  text: string,
  codePage: string,
  bitmaps: ReadonlyMap<string, MonoBitmap>,
  mode: RasterCommandMode,
  options: EscPosRasterOptions,
  segments: readonly SegmentMap[] | null,
): Uint8Array {
  const table = codePageTableNumber(codePage);
  if (segments) return buildSegmentedEscPosPayload(segments, codePage, table, bitmaps, mode, options);
  return new ByteWriter()
    .add(ESC, 0x40, ESC, 0x74, table)
    .addBytes(textBytes(text, codePage))
    .addBytes(EscPosRasterEncoder.feedAndCut(options.cutFeedDots))
    .bytes();
}

function buildSegmentedEscPosPayload(
  segments: readonly SegmentMap[],
  codePage: string,
  table: number,
  bitmaps: ReadonlyMap<string, MonoBitmap>,
  mode: RasterCommandMode,
  options: EscPosRasterOptions,
): Uint8Array {
  const out = new ByteWriter().add(ESC, 0x40, ESC, 0x74, table);
  for (const segment of segments) {
    const type = segment.type ?? 'text';
    if (type === 'text') {
      const content = withoutControlCharacters(textOf(segment.content));
      if (content === '') continue;
      out.add(ESC, 0x61, alignmentNumber(segment.alignment));
      if (segment.bold === true) out.add(ESC, 0x45, 1);
      if (segment.underline === true) out.add(ESC, 0x2d, 1);
      out.add(GS, 0x21, sizeNumber(segment.fontSize ?? 'normal'));
      out.addBytes(textBytes(content, codePage));
      out.add(ESC, 0x61, 0, ESC, 0x45, 0, ESC, 0x2d, 0, GS, 0x21, 0);
    } else if (type === 'barcode') {
      const data = textOf(segment.data);
      if (data === '') continue;
      out.add(ESC, 0x61, 1);
      if ((segment.format ?? 'code128') === 'qr') out.addBytes(buildNativeQrCommand(data));
      else {
        out.addBytes(
          buildNativeBarcodeCommand(data, lenientIntOf(segment.height) ?? 80, lenientIntOf(segment.width)),
        );
      }
      out.add(ESC, 0x61, 0, LF);
    } else if (type === 'image') {
      const key = textOf(segment.imageUrl);
      const bitmap = key === '' ? undefined : bitmaps.get(key);
      if (!bitmap) continue;
      out.add(ESC, 0x61, 1);
      out.addBytes(EscPosRasterEncoder.imageCommands(bitmap, options, mode));
      out.add(ESC, 0x61, 0, LF);
    }
  }
  return out.addBytes(EscPosRasterEncoder.feedAndCut(options.cutFeedDots)).bytes();
}

/** The most data characters whose count, with the code-set prefix, fits the command's count byte. */
export const MAX_CODE128_DATA = 253;

/** GS h, GS w, font A, text below, then GS k 73 with "{B" (code set B) and the data. */
export function buildNativeBarcodeCommand(data: string, height: number, width?: number | null): Uint8Array {
  const payload = `{B${data}`;
  const bytes = new Uint8Array(payload.length);
  for (let i = 0; i < payload.length; i++) {
    const c = payload.charCodeAt(i);
    if (c > 0xff) {
      throw new RangeError(
        `Barcode data cannot be encoded as Latin-1 (character U+${c.toString(16).padStart(4, '0').toUpperCase()})`,
      );
    }
    bytes[i] = c;
  }
  // A longer count would wrap in its one byte and the printer would read the rest as commands.
  if (data.length > MAX_CODE128_DATA) {
    throw new RangeError(`Barcode data of ${data.length} characters is longer than ${MAX_CODE128_DATA}`);
  }
  return new ByteWriter()
    .add(GS, 0x68, clamp(Math.trunc(height), 1, 255))
    .add(GS, 0x77, clamp(Math.trunc(width ?? 2), 2, 6))
    .add(GS, 0x66, 0, GS, 0x48, 2)
    .add(GS, 0x6b, 73, bytes.length)
    .addBytes(bytes)
    .bytes();
}

const UTF8 = new TextEncoder();

/** The most data bytes a QR code of any size can hold, in its densest (numeric) form at level M. */
const MAX_QR_BYTES_LEVEL_M = 5596;

/**
 * Data that no QR code at level M can hold fails, as an over-long barcode does: the printer would print
 * nothing of it, and past 65,532 bytes the command's two length bytes wrap, so the rest would be read as
 * commands.
 */
function refuseUnfitQrData(data: string, bytes: number): void {
  const unfit = () =>
    new RangeError(`QR data of ${bytes} bytes does not fit in a QR code at error correction level M`);
  if (bytes > MAX_QR_BYTES_LEVEL_M) throw unfit();
  try {
    QRCode.create(data, { errorCorrectionLevel: 'M' });
  } catch (e) {
    throw /too big/.test(String(e)) ? unfit() : e;
  }
}

/** Model 2, module size 4, error correction M, the data stored, then printed. */
export function buildNativeQrCommand(data: string): Uint8Array {
  const d = UTF8.encode(data);
  refuseUnfitQrData(data, d.length);
  const length = d.length + 3;
  return new ByteWriter()
    .add(GS, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00)
    .add(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x04)
    .add(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31)
    .add(GS, 0x28, 0x6b, length % 256, Math.floor(length / 256) % 256, 0x31, 0x50, 0x30)
    .addBytes(d)
    .add(GS, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30)
    .bytes();
}

/**
 * The trace line placed above the final feed-and-cut, centred in the small font. Bytes that do not end
 * with exactly this printer's feed-and-cut (a vendor payload) are left as they are.
 */
export function withTraceFooter(bytes: Uint8Array, footer: string, cutFeed: number): Uint8Array {
  const tail = EscPosRasterEncoder.feedAndCut(cutFeed);
  const start = bytes.length - tail.length;
  if (start < 0 || tail.some((b, i) => bytes[start + i] !== b)) return bytes;
  const line = Uint8Array.from([...footer], (ch) => {
    const c = ch.codePointAt(0)!;
    return c >= 0x20 && c <= 0x7e ? c : 0x3f;
  });
  return new ByteWriter()
    .addBytes(bytes.subarray(0, start))
    .add(ESC, 0x61, 1, ESC, 0x21, 1)
    .addBytes(line)
    .add(LF, ESC, 0x21, 0, ESC, 0x61, 0)
    .addBytes(tail)
    .bytes();
}

/**
 * The payload's "text", or one line per entry ("key: value"; a list as "key:" and "- " lines), without
 * control characters: a vendor library turns it into commands of its own.
 */
export function buildTextFromPayload(payload: Readonly<Record<string, unknown>>): string {
  const text = payload.text;
  if (typeof text === 'string' && text !== '') return withoutControlCharacters(text);
  const lines: string[] = [];
  for (const [key, value] of Object.entries(payload)) {
    if (Array.isArray(value)) {
      lines.push(`${key}:`);
      for (const element of value) lines.push(`- ${textFormOf(element)}`);
    } else {
      lines.push(`${key}: ${textFormOf(value)}`);
    }
  }
  return withoutControlCharacters(lines.join('\n').trim());
}

export function ensurePoweredByFooter(text: string): string {
  if (text.includes(POWERED_BY_FOOTER)) return text;
  return `${text.trimEnd()}\n\n${POWERED_BY_FOOTER}\n`;
}

export function ensurePoweredBySegment(segments: readonly SegmentMap[]): SegmentMap[] {
  if (segments.some((s) => textOf(s.content).includes(POWERED_BY_FOOTER))) return [...segments];
  return [
    ...segments,
    { type: 'text', content: ' ', alignment: 'left', bold: false, fontSize: 'normal' },
    { type: 'text', content: POWERED_BY_FOOTER, alignment: 'center', bold: false, fontSize: 'small' },
  ];
}

/** Base64 text (standard alphabet) to bytes; malformed text fails. */
export function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** A payload's "bytes": a list of byte values or Base64 text; anything else fails with `invalid`. */
export function payloadBytes(value: unknown, invalid: string): Uint8Array {
  if (typeof value === 'string') return base64Bytes(value);
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) {
    if (!value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) throw new Error(invalid);
    return Uint8Array.from(value as number[]);
  }
  throw new Error(invalid);
}

/** The payload's ready one-bit images by key; an entry that cannot be read is skipped with a line. */
export function decodeMonoBitmaps(value: unknown): Map<string, MonoBitmap> {
  const bitmaps = new Map<string, MonoBitmap>();
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return bitmaps;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    try {
      const e = entry as Record<string, unknown>;
      const width = Math.trunc(numberOf(e.width, 'width'));
      const height = Math.trunc(numberOf(e.height, 'height'));
      const bitmap = payloadBytes(e.bitmap, 'bitmap is neither Base64 text nor bytes');
      if (width < 1 || height < 1 || bitmap.length < ((width + 7) >> 3) * height) {
        throw new RangeError(`${bitmap.length} bytes do not hold a ${width}x${height} image`);
      }
      bitmaps.set(key, new MonoBitmap(bitmap, width, height));
    } catch (error) {
      debugPrint(`PrintingService: Failed to decode mono bitmap for key ${key}: ${errorText(error)}`);
    }
  }
  return bitmaps;
}

function numberOf(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new TypeError(`${what} is not a number`);
}
