import bwipjs from 'bwip-js/browser';
import QRCode from 'qrcode';
import { ReceiptBidiText } from './receipt-bidi-text';
import type { ReceiptFace, ReceiptFaceName, ReceiptFontTheme } from './receipt-fonts';

/** A colour as red, green, blue from 0 to 255. */
export type Rgb = readonly [number, number, number];
export type TextAlign = 'left' | 'center' | 'right';

export const BLACK: Rgb = [0, 0, 0];
export const WHITE: Rgb = [255, 255, 255];

export interface TextStyle {
  size: number;
  bold: boolean;
  /** Drawn with the upright faces: the bundle has no italic. */
  italic?: boolean;
  underline?: boolean;
  color?: Rgb;
}

/**
 * The blocks of a receipt page, top to bottom in a column. Texts are in logical order: each is shaped once
 * and wrapped first, then every line is put into visual order on its own.
 */
export type ReceiptBlock =
  | { kind: 'text'; text: string; style: TextStyle; align: TextAlign }
  /** White text on a black band across the full width. */
  | { kind: 'band'; text: string; style: TextStyle; align: TextAlign }
  | { kind: 'gap'; height: number }
  /** A black line of `thickness` centred in a band `height` high. */
  | { kind: 'rule'; thickness: number; height: number }
  /**
   * Two blocks spread apart and aligned at their tops: `expand` says which takes the free width
   * ("first", "second"), or "halves" for two equal halves.
   */
  | { kind: 'row'; first: ReceiptBlock; second: ReceiptBlock; expand: 'first' | 'second' | 'halves' }
  | { kind: 'column'; children: readonly ReceiptBlock[] }
  | { kind: 'pad'; child: ReceiptBlock; top?: number; bottom?: number; left?: number; right?: number }
  /** A block of its own width placed at the left, centre or right. */
  | { kind: 'place'; child: ReceiptBlock; align: TextAlign }
  | { kind: 'qr'; data: string; width: number; height: number }
  | { kind: 'code128'; data: string; width: number; height: number }
  /** A picture of `width` × `height` centred in a box of `boxWidth` × `boxHeight`. */
  | {
      kind: 'image';
      bytes: Uint8Array;
      format: 'png' | 'jpg';
      width: number;
      height: number;
      boxWidth: number;
      boxHeight: number;
    }
  | { kind: 'placeholder'; width: number; height: number };

/** What layout leaves for the page, in points from the content's top-left corner, y growing downwards. */
export type DrawOp =
  | {
      kind: 'text';
      face: ReceiptFaceName;
      size: number;
      color: Rgb;
      x: number;
      baseline: number;
      text: string;
    }
  | { kind: 'rect'; x: number; y: number; width: number; height: number; color: Rgb }
  | { kind: 'frame'; x: number; y: number; width: number; height: number; color: Rgb; thickness: number }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; thickness: number; color: Rgb }
  | {
      kind: 'image';
      bytes: Uint8Array;
      format: 'png' | 'jpg';
      x: number;
      y: number;
      width: number;
      height: number;
    };

interface Run {
  face: ReceiptFace;
  text: string;
  width: number;
}

interface TextLine {
  runs: Run[];
  width: number;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the information separators end paragraphs too
const PARAGRAPH_SEPARATOR = /\r\n|[\n\r\u001C-\u001E\u0085\u2029]/g;
const SPACE = 0x20;

/** Measures and lays out blocks with the faces of one page theme. */
export class ReceiptLayout {
  private readonly fallbacks: Readonly<Record<'regular' | 'bold', readonly ReceiptFace[]>>;

  constructor(private readonly theme: ReceiptFontTheme) {
    // A fallback of the text's own weight comes first, so bold Arabic in a Latin document stays bold.
    const isBold = (face: ReceiptFace) => face.name.endsWith('Bold');
    this.fallbacks = {
      regular: [...theme.fallbacks.filter((f) => !isBold(f)), ...theme.fallbacks.filter(isBold)],
      bold: [...theme.fallbacks.filter(isBold), ...theme.fallbacks.filter((f) => !isBold(f))],
    };
  }

  /** The face that draws a character: the text's own face, else a fallback that has it. */
  private faceFor(codePoint: number, bold: boolean): ReceiptFace {
    const own = bold ? this.theme.bold : this.theme.regular;
    if (own.has(codePoint)) return own;
    for (const face of this.fallbacks[bold ? 'bold' : 'regular']) if (face.has(codePoint)) return face;
    return own;
  }

  lineHeight(style: TextStyle): number {
    const face = style.bold ? this.theme.bold : this.theme.regular;
    return (face.ascent - face.descent) * style.size;
  }

  private advance(codePoint: number, style: TextStyle): number {
    return this.faceFor(codePoint, style.bold).advance(codePoint) * style.size;
  }

  /** Lines of a text within `width`: wrapped at blanks in logical order, then each put into visual order. */
  textLines(text: string, style: TextStyle, width: number): TextLine[] {
    const prepared = ReceiptBidiText.paragraphs(text.replace(/\t/g, ' '));
    const s = prepared.text;
    const lines: TextLine[] = [];
    const emit = (start: number, end: number) => {
      let trimmed = end;
      while (trimmed > start && s.charCodeAt(trimmed - 1) === SPACE) trimmed--;
      lines.push(this.runsOf(prepared.visual(start, trimmed), style));
    };
    let paragraphStart = 0;
    const paragraphs: Array<[number, number]> = [];
    for (const match of s.matchAll(PARAGRAPH_SEPARATOR)) {
      paragraphs.push([paragraphStart, match.index]);
      paragraphStart = match.index + match[0].length;
    }
    paragraphs.push([paragraphStart, s.length]);
    for (const [start, end] of paragraphs) {
      let lineStart = start;
      let lineWidth = 0;
      let breakAt = -1; // index after the last blank of the line
      let widthAfterBreak = 0;
      for (let i = start; i < end; ) {
        const cp = s.codePointAt(i)!;
        const next = i + (cp > 0xffff ? 2 : 1);
        const w = this.advance(cp, style);
        if (cp === SPACE) {
          lineWidth += w;
          breakAt = next;
          widthAfterBreak = 0;
          i = next;
          continue;
        }
        if (lineWidth + w > width && i > lineStart) {
          if (breakAt > lineStart) {
            emit(lineStart, breakAt);
            lineStart = breakAt;
            lineWidth = widthAfterBreak;
          } else {
            emit(lineStart, i);
            lineStart = i;
            lineWidth = 0;
          }
          breakAt = -1;
          widthAfterBreak = 0;
        }
        lineWidth += w;
        widthAfterBreak += w;
        i = next;
      }
      emit(lineStart, end);
    }
    return lines;
  }

  private runsOf(visual: string, style: TextStyle): TextLine {
    const runs: Run[] = [];
    let width = 0;
    for (const ch of visual) {
      const cp = ch.codePointAt(0)!;
      const face = this.faceFor(cp, style.bold);
      const w = face.advance(cp) * style.size;
      const last = runs.at(-1);
      if (last && last.face === face) {
        last.text += ch;
        last.width += w;
      } else {
        runs.push({ face, text: ch, width: w });
      }
      width += w;
    }
    return { runs, width };
  }

  /** The width a block takes when nothing limits it. */
  intrinsicWidth(block: ReceiptBlock): number {
    switch (block.kind) {
      case 'text':
        return Math.max(
          0,
          ...this.textLines(block.text, block.style, Number.POSITIVE_INFINITY).map((l) => l.width),
        );
      case 'band':
        return (
          this.intrinsicWidth({ kind: 'text', text: block.text, style: block.style, align: block.align }) + 8
        );
      case 'row':
        return this.intrinsicWidth(block.first) + this.intrinsicWidth(block.second);
      case 'column':
        return Math.max(0, ...block.children.map((c) => this.intrinsicWidth(c)));
      case 'pad':
        return (block.left ?? 0) + this.intrinsicWidth(block.child) + (block.right ?? 0);
      case 'place':
        return this.intrinsicWidth(block.child);
      case 'qr':
      case 'code128':
      case 'placeholder':
        return block.width;
      case 'image':
        return block.boxWidth;
      case 'gap':
      case 'rule':
        return 0;
    }
  }

  /** Lays a block out at (x, y) within `width`, adding its drawing to `ops`; gives its height. */
  layout(block: ReceiptBlock, x: number, y: number, width: number, ops: DrawOp[]): number {
    switch (block.kind) {
      case 'text':
        return this.layoutText(block.text, block.style, block.align, x, y, width, ops);
      case 'band': {
        const inner = this.measureText(block.text, block.style, width - 8);
        const height = inner + 2;
        ops.push({ kind: 'rect', x, y: y + 2, width, height, color: BLACK });
        this.layoutText(
          block.text,
          { ...block.style, color: WHITE },
          block.align,
          x + 4,
          y + 3,
          width - 8,
          ops,
        );
        return height + 4;
      }
      case 'gap':
        return block.height;
      case 'rule': {
        const mid = y + block.height / 2;
        ops.push({
          kind: 'line',
          x1: x,
          y1: mid,
          x2: x + width,
          y2: mid,
          thickness: block.thickness,
          color: BLACK,
        });
        return block.height;
      }
      case 'row': {
        let firstWidth: number;
        if (block.expand === 'halves') firstWidth = width / 2;
        else if (block.expand === 'first')
          firstWidth = width - Math.min(this.intrinsicWidth(block.second), width);
        else firstWidth = Math.min(this.intrinsicWidth(block.first), width);
        const secondWidth = width - firstWidth;
        const a = this.layout(block.first, x, y, firstWidth, ops);
        const b = this.layout(block.second, x + firstWidth, y, secondWidth, ops);
        return Math.max(a, b);
      }
      case 'column': {
        let height = 0;
        for (const child of block.children) height += this.layout(child, x, y + height, width, ops);
        return height;
      }
      case 'pad': {
        const left = block.left ?? 0;
        const top = block.top ?? 0;
        const inner = Math.max(0, width - left - (block.right ?? 0));
        return top + this.layout(block.child, x + left, y + top, inner, ops) + (block.bottom ?? 0);
      }
      case 'place': {
        const own = Math.min(this.intrinsicWidth(block.child), width);
        const offset =
          block.align === 'center' ? (width - own) / 2 : block.align === 'right' ? width - own : 0;
        return this.layout(block.child, x + offset, y, own, ops);
      }
      case 'qr': {
        // Wider than the roll: shrink, keeping the modules square so the code still reads.
        const scale = Math.min(1, width / block.width);
        return this.layoutQr(block.data, x, y, block.width * scale, block.height * scale, ops);
      }
      case 'code128':
        // Bars only narrow to fit the roll; their height stays.
        return this.layoutCode128(block.data, x, y, Math.min(block.width, width), block.height, ops);
      case 'image': {
        const { bytes, format } = block;
        const ix = x + (block.boxWidth - block.width) / 2;
        const iy = y + (block.boxHeight - block.height) / 2;
        ops.push({ kind: 'image', bytes, format, x: ix, y: iy, width: block.width, height: block.height });
        return block.boxHeight;
      }
      case 'placeholder': {
        const w = Math.min(block.width, width);
        ops.push({
          kind: 'frame',
          x,
          y,
          width: w,
          height: block.height,
          color: [189, 189, 189],
          thickness: 0.5,
        });
        const style: TextStyle = { size: 8, bold: false, italic: true, color: [158, 158, 158] };
        const textHeight = this.measureText('[Logo]', style, w);
        this.layoutText('[Logo]', style, 'center', x, y + (block.height - textHeight) / 2, w, ops);
        return block.height;
      }
    }
  }

  private measureText(text: string, style: TextStyle, width: number): number {
    return this.textLines(text, style, width).length * this.lineHeight(style);
  }

  private layoutText(
    text: string,
    style: TextStyle,
    align: TextAlign,
    x: number,
    y: number,
    width: number,
    ops: DrawOp[],
  ): number {
    const lines = this.textLines(text, style, width);
    const lineHeight = this.lineHeight(style);
    const ascent = (style.bold ? this.theme.bold : this.theme.regular).ascent * style.size;
    const color = style.color ?? BLACK;
    lines.forEach((line, i) => {
      let lx =
        align === 'center' ? x + (width - line.width) / 2 : align === 'right' ? x + width - line.width : x;
      const baseline = y + i * lineHeight + ascent;
      if (style.underline && line.width > 0) {
        const uy = baseline + style.size * 0.1;
        ops.push({
          kind: 'line',
          x1: lx,
          y1: uy,
          x2: lx + line.width,
          y2: uy,
          thickness: style.size * 0.05,
          color,
        });
      }
      for (const run of line.runs) {
        if (run.text.trim() !== '') {
          ops.push({
            kind: 'text',
            face: run.face.name,
            size: style.size,
            color,
            x: lx,
            baseline,
            text: run.text,
          });
        }
        lx += run.width;
      }
    });
    return lines.length * lineHeight;
  }

  private layoutQr(data: string, x: number, y: number, width: number, height: number, ops: DrawOp[]): number {
    const { modules } = QRCode.create(data, { errorCorrectionLevel: 'L' });
    const n = modules.size;
    const mw = width / n;
    const mh = height / n;
    for (let row = 0; row < n; row++) {
      for (let col = 0; col < n; ) {
        if (!modules.get(row, col)) {
          col++;
          continue;
        }
        let end = col;
        while (end < n && modules.get(row, end)) end++;
        ops.push({
          kind: 'rect',
          x: x + col * mw,
          y: y + row * mh,
          width: (end - col) * mw,
          height: mh,
          color: BLACK,
        });
        col = end;
      }
    }
    return height;
  }

  private layoutCode128(
    data: string,
    x: number,
    y: number,
    width: number,
    height: number,
    ops: DrawOp[],
  ): number {
    const [symbol] = bwipjs.raw({ bcid: 'code128', text: data }) as Array<{ sbs: number[] }>;
    const sbs = symbol?.sbs ?? [];
    const modules = sbs.reduce((sum, w) => sum + w, 0);
    if (modules === 0) return height;
    const mw = width / modules;
    let at = 0;
    sbs.forEach((w, i) => {
      if (i % 2 === 0) ops.push({ kind: 'rect', x: x + at * mw, y, width: w * mw, height, color: BLACK });
      at += w;
    });
    return height;
  }
}
