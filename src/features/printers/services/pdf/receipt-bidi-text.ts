import bidiFactory, { type Bidi, type EmbeddingLevels } from 'bidi-js';
import { ArabicShaper } from './arabic-shaper';

const ARABIC = /[\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/;
const DIRECTION_CONTROLS = /[\u200E\u200F\u202A-\u202E]/g;
/** Paragraph separators (bidi class B); CR LF counts as one. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the information separators end paragraphs too
const PARAGRAPH_SEPARATOR = /\r\n|[\n\r\u001C-\u001E\u0085\u2029]/g;

/** A text shaped and split into paragraphs, ready to be cut into lines and put into visual order line by line. */
export class BidiParagraphs {
  private readonly levels: EmbeddingLevels | null;

  constructor(
    /** The shaped text in logical order; line ranges index into it. */
    readonly text: string,
    private readonly bidi: Bidi | null,
  ) {
    this.levels = bidi ? bidi.getEmbeddingLevels(text, 'auto') : null;
  }

  /** Whether the paragraph holding `index` runs right to left. */
  isRightToLeft(index: number): boolean {
    if (!this.levels) return false;
    const paragraph = this.levels.paragraphs.find((p) => index >= p.start && index <= p.end);
    return paragraph ? (paragraph.level & 1) === 1 : false;
  }

  /**
   * The characters of `start` to `end` (exclusive, one line of one paragraph) in visual order, with the
   * line's levels taken from its whole paragraph. Direction marks and embedding controls are dropped.
   */
  visual(start: number, end: number): string {
    if (!this.bidi || !this.levels) return this.text.slice(start, end);
    if (end <= start) return '';
    const { text, levels } = this;
    const order: number[] = [];
    for (let i = start; i < end; i++) order.push(i);
    for (const [from, to] of this.bidi.getReorderSegments(text, levels, start, end - 1)) {
      for (let a = from! - start, b = to! - start; a < b; a++, b--) {
        const t = order[a]!;
        order[a] = order[b]!;
        order[b] = t;
      }
    }
    // Marks end up before their letter in a reversed run, which is where the Arabic faces draw them from:
    // their zero-advance outlines extend to the right, over the letter that follows in drawing order.
    const chars = order.map((i) => this.charAt(i));
    return fixSurrogates(chars).join('').replace(DIRECTION_CONTROLS, '');
  }

  private charAt(i: number): string {
    const c = this.text[i]!;
    if (!(this.levels!.levels[i]! & 1)) return c;
    return this.bidi!.getMirroredCharacter(c) ?? c;
  }
}

/** Reversal swaps the halves of a surrogate pair; put them back. */
function fixSurrogates(chars: string[]): string[] {
  for (let k = 0; k + 1 < chars.length; k++) {
    const a = chars[k]!.charCodeAt(0);
    const b = chars[k + 1]!.charCodeAt(0);
    if (a >= 0xdc00 && a <= 0xdfff && b >= 0xd800 && b <= 0xdbff) {
      chars[k] = chars[k + 1]!;
      chars[k + 1] = String.fromCharCode(a);
      k++;
    }
  }
  return chars;
}

/** Prepares text for a strictly left-to-right drawing: Arabic letters shaped, characters in visual order. */
export class ReceiptBidiText {
  private static reshaperInstance: ArabicShaper | undefined;
  private static bidiInstance: Bidi | undefined;

  private static get reshaper(): ArabicShaper {
    ReceiptBidiText.reshaperInstance ??= new ArabicShaper();
    return ReceiptBidiText.reshaperInstance;
  }

  private static get bidi(): Bidi {
    ReceiptBidiText.bidiInstance ??= bidiFactory();
    return ReceiptBidiText.bidiInstance;
  }

  static isArabicText(text: string): boolean {
    return ARABIC.test(text);
  }

  /** The text ready for left-to-right drawing; an empty or non-Arabic text comes back as the same text. */
  static visualOrder(text: string): string {
    if (!ReceiptBidiText.isArabicText(text)) return text;
    const paragraphs = ReceiptBidiText.paragraphs(text);
    const shaped = paragraphs.text;
    let out = '';
    let start = 0;
    for (const match of shaped.matchAll(PARAGRAPH_SEPARATOR)) {
      out += paragraphs.visual(start, match.index) + match[0];
      start = match.index + match[0].length;
    }
    return out + paragraphs.visual(start, shaped.length);
  }

  /**
   * The text composed (NFC) and shaped, with its paragraph levels, for callers that break it into lines
   * first and then put each line into visual order. Non-Arabic text is kept as it is and never reordered.
   */
  static paragraphs(text: string): BidiParagraphs {
    if (!ReceiptBidiText.isArabicText(text)) return new BidiParagraphs(text, null);
    const shaped = ReceiptBidiText.reshaper.shape(text.normalize('NFC'));
    return new BidiParagraphs(shaped, ReceiptBidiText.bidi);
  }
}
