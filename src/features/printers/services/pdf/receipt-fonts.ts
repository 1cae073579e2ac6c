import fontkit from '@pdf-lib/fontkit';
import { errorText } from '@/core/utils/debug-print';
import type { AssetsPort } from '@/platform/assets';

type FontkitFont = ReturnType<typeof fontkit.create>;

export type ReceiptFaceName = 'sansRegular' | 'sansBold' | 'naskhRegular' | 'naskhBold';

/** The bundled faces, in the order they are loaded. */
export const RECEIPT_FONT_ASSETS: ReadonlyArray<readonly [ReceiptFaceName, string]> = [
  ['sansRegular', 'NotoSans-Regular.ttf'],
  ['sansBold', 'NotoSans-Bold.ttf'],
  ['naskhRegular', 'NotoNaskhArabic-Regular.ttf'],
  ['naskhBold', 'NotoNaskhArabic-Bold.ttf'],
];

/**
 * One face: its TrueType bytes for embedding and, parsed once per process, the glyph coverage and advance
 * widths that layout measures with.
 */
export class ReceiptFace {
  private readonly font: FontkitFont;
  private readonly widths = new Map<number, number>();
  private readonly coverage = new Map<number, boolean>();
  /** Ascender and descender (negative) per point of size. */
  readonly ascent: number;
  readonly descent: number;

  constructor(
    readonly name: ReceiptFaceName,
    private readonly bytes: Uint8Array,
  ) {
    this.font = fontkit.create(bytes);
    this.ascent = this.font.ascent / this.font.unitsPerEm;
    this.descent = this.font.descent / this.font.unitsPerEm;
  }

  has(codePoint: number): boolean {
    let has = this.coverage.get(codePoint);
    if (has === undefined) {
      has = this.font.hasGlyphForCodePoint(codePoint);
      this.coverage.set(codePoint, has);
    }
    return has;
  }

  /** Advance width per point of size. */
  advance(codePoint: number): number {
    let width = this.widths.get(codePoint);
    if (width === undefined) {
      width = this.font.glyphForCodePoint(codePoint).advanceWidth / this.font.unitsPerEm;
      this.widths.set(codePoint, width);
    }
    return width;
  }

  /** The TrueType file, as given to the PDF library. */
  get fileBytes(): Uint8Array {
    return this.bytes;
  }

  /**
   * The parsed face, for the PDF library to embed from. Parsing holds no document state (each embedding
   * makes its own subset), and a face's first text layout costs tens of milliseconds, so every document
   * shares the one parse.
   */
  get parsed(): FontkitFont {
    return this.font;
  }
}

/** The page theme of a language: the faces for regular and bold text, then the faces for missing glyphs. */
export interface ReceiptFontTheme {
  readonly regular: ReceiptFace;
  readonly bold: ReceiptFace;
  readonly fallbacks: readonly ReceiptFace[];
}

/** The four bundled faces of the process. */
export class ReceiptFontBundle {
  private constructor(private readonly faces: Readonly<Record<ReceiptFaceName, ReceiptFace>>) {}

  static fromAssetBytes(bytes: Readonly<Record<ReceiptFaceName, Uint8Array>>): ReceiptFontBundle {
    return new ReceiptFontBundle({
      sansRegular: new ReceiptFace('sansRegular', bytes.sansRegular),
      sansBold: new ReceiptFace('sansBold', bytes.sansBold),
      naskhRegular: new ReceiptFace('naskhRegular', bytes.naskhRegular),
      naskhBold: new ReceiptFace('naskhBold', bytes.naskhBold),
    });
  }

  static isArabicLanguage(language: string): boolean {
    return language.toLowerCase().startsWith('ar');
  }

  /** Naskh first for Arabic documents, Noto Sans first for every other; each falls back on the other. */
  themeFor(language: string): ReceiptFontTheme {
    const f = this.faces;
    return ReceiptFontBundle.isArabicLanguage(language)
      ? { regular: f.naskhRegular, bold: f.naskhBold, fallbacks: [f.sansRegular, f.sansBold] }
      : { regular: f.sansRegular, bold: f.sansBold, fallbacks: [f.naskhRegular, f.naskhBold] };
  }
}

/**
 * The process-wide font loading: the first call starts it and every later call gets the same result,
 * fonts or null. A failed load is not tried again; fonts are never downloaded.
 */
export class ReceiptFonts {
  private static pending: Promise<ReceiptFontBundle | null> | undefined;

  static load(assets: AssetsPort, log: (line: string) => void): Promise<ReceiptFontBundle | null> {
    ReceiptFonts.pending ??= ReceiptFonts.attempt(assets, log);
    return ReceiptFonts.pending;
  }

  /** Forgets the loaded fonts (tests). */
  static reset(): void {
    ReceiptFonts.pending = undefined;
  }

  private static async attempt(
    assets: AssetsPort,
    log: (line: string) => void,
  ): Promise<ReceiptFontBundle | null> {
    try {
      const bytes = {} as Record<ReceiptFaceName, Uint8Array>;
      for (const [face, file] of RECEIPT_FONT_ASSETS) bytes[face] = await assets.loadFont(file);
      return ReceiptFontBundle.fromAssetBytes(bytes);
    } catch (error) {
      log(`[ReceiptPdfBuilder] Bundled font load failed: ${errorText(error)}`);
      return null;
    }
  }
}
