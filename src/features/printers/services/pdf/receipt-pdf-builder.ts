/*
 * Turns kitchen tickets, plain text and resolved receipt elements into one-page PDF documents.
 * Each source first becomes a list of blocks; the shared build step then lays these out into draw
 * operations, adds up their heights, creates a page of that size and draws on it. Layout has to
 * come before the page because the page height is its result. Layout measures y downwards from the
 * top while PDF measures upwards from the bottom, so each operation is flipped when drawn.
 * Direction and fonts both follow from the document language.
 */
import fontkit from '@pdf-lib/fontkit';
import {
  degrees,
  drawText,
  PDFDocument,
  type PDFFont,
  PDFHexString,
  type PDFName,
  type PDFPage,
  rgb,
} from 'pdf-lib';
import { StateError } from '@/core/providers/not-overridden';
import { debugPrint } from '@/core/utils/debug-print';
import type { AssetsPort } from '@/platform/assets';
import type { KotTicket } from '../../models/kot-ticket';
import { EscPosRasterEncoder } from '../escpos/esc-pos-raster-encoder';
import type { ResolvedReceiptElement } from '../templates/resolved-receipt-element';
import { type ReceiptDocumentOptions, ReceiptElementBlocks } from './receipt-element-blocks';
import {
  type ReceiptFaceName,
  ReceiptFontBundle,
  ReceiptFonts,
  type ReceiptFontTheme,
} from './receipt-fonts';
import { ReceiptPdfBlocks } from './receipt-pdf-blocks';
import {
  type DrawOp,
  type ReceiptBlock,
  ReceiptLayout,
  type Rgb,
  type TextAlign,
  type TextStyle,
} from './receipt-pdf-layout';

const NO_FONTS =
  'Receipt PDF fonts could not be loaded. Ensure assets/fonts/NotoSans-*.ttf and NotoNaskhArabic-*.ttf are bundled.';
/**
 * Points kept free at the left, right and top. The page ends directly below its last block,
 * without a bottom margin.
 */
const MARGIN = 2;
/**
 * Quantity, name and price of an item line. The price needs exactly two decimals and may have
 * thousands commas: "2 x Set 1,250.00" gives "2", "Set" and "1,250.00", while "2 x Set 5" does not
 * match. The name is matched lazily, so the spaces before the price stay out of it.
 */
const ITEM_LINE = /^(-?\d+(?:\.\d+)?)\s*[x×]\s*(.+?)\s+(-?\d[\d,]*\.\d{2})\s*$/;

export interface ReceiptPdfBuilderDeps {
  assets: AssetsPort;
  /**
   * Handed to the font loader for its failure message; debugPrint is used when it is left out.
   */
  log?: (line: string) => void;
}

/** The fonts embedded in one document, each embedded on first use, with its glyph codes per character. */
class DocumentFonts {
  /**
   * Belongs to one document and one page: the key is the name under which that page's resources
   * list the font.
   */
  private readonly fonts = new Map<
    ReceiptFaceName,
    { font: PDFFont; key: PDFName; codes: Map<string, string> }
  >();

  constructor(
    private readonly doc: PDFDocument,
    private readonly page: PDFPage,
  ) {}

  /**
   * Has to run for each face before codesOf is called with it. A name that is already present is
   * skipped, which keeps its key and cached codes.
   */
  async embed(theme: ReceiptFontTheme, names: Iterable<ReceiptFaceName>): Promise<void> {
    const faces = [theme.regular, theme.bold, ...theme.fallbacks];
    for (const name of names) {
      if (this.fonts.has(name)) continue;
      // The names must come from a layout made with this same theme; any other name would not be
      // found here.
      const face = faces.find((f) => f.name === name)!;
      // With subsetting, the file carries only the glyphs encoded through this font object, and
      // the font data is written when the document is saved.
      const font = await this.doc.embedFont(face.fileBytes, { subset: true });
      this.fonts.set(name, {
        font,
        key: this.page.node.newFontDictionary(font.name, font.ref),
        codes: new Map(),
      });
    }
  }

  /**
   * The glyph codes of a text already shaped and in visual order, character by character: the font
   * library's own layout would reorder Arabic a second time.
   */
  codesOf(name: ReceiptFaceName, text: string): { key: PDFName; hex: PDFHexString } {
    const entry = this.fonts.get(name)!;
    let hex = '';
    // Iterates by code point, so a character outside the basic plane is encoded whole and not as
    // two halves.
    for (const ch of text) {
      let code = entry.codes.get(ch);
      if (code === undefined) {
        // Gives the hex digits of the glyph code. A code stays fixed once the subset has assigned
        // it, so it can be cached and the digits of successive characters simply joined.
        code = entry.font.encodeText(ch).asString();
        entry.codes.set(ch, code);
      }
      hex += code;
    }
    return { key: entry.key, hex: PDFHexString.of(hex) };
  }
}

/**
 * Layout colours run from 0 to 255, pdf-lib expects 0 to 1.
 */
const color = (c: Rgb) => rgb(c[0] / 255, c[1] / 255, c[2] / 255);

/** One-page PDF rolls as wide as the printable width of the paper and as tall as their content. */
export class ReceiptPdfBuilder {
  constructor(private readonly deps: ReceiptPdfBuilderDeps) {}

  /** The page width in points: the printable width of the roll. */
  static printablePageWidth(paperWidthMm: number): number {
    // Millimetres to points, at 72 points and 25.4 mm to the inch: 46 mm printable on a 58 mm roll
    // gives 130.39 pt.
    return (EscPosRasterEncoder.printablePageWidthMm(paperWidthMm) * 72) / 25.4;
  }

  /**
   * Decided by the language alone, never by the text, so a Latin line in an Arabic document still
   * starts at the right edge.
   */
  static isRightToLeft(language: string): boolean {
    return ReceiptFontBundle.isArabicLanguage(language);
  }

  /** A label and a value from a plain-text line, or null when the line is one text. */
  static splitPlainTextLabelValue(line: string): { label: string; value: string } | null {
    const t = line.trim();
    if (t === '') return null;
    // Cuts at the first run of two or more spaces and takes precedence over a colon: "Total
    // 12.00" becomes "Total" and "12.00".
    const spaced = /^(\S.*?)\s{2,}(\S.*)$/.exec(t);
    if (spaced) return { label: spaced[1]!.trim(), value: spaced[2]!.trim() };
    const at = t.indexOf(':');
    // Only the first colon is looked at. It must have text on both sides and no digit before it,
    // so "Table: 5" splits while "Time 12:30" stays whole.
    if (at > 0 && at < t.length - 1 && !/[0-9]/.test(t[at - 1]!)) {
      return { label: t.slice(0, at).trim(), value: t.slice(at + 1).trim() };
    }
    return null;
  }

  /** The label at the start and the value at the end; right to left the value is given first. */
  static labelValueRow(rtl: boolean, label: ReceiptBlock, value: ReceiptBlock): ReceiptBlock {
    return new ReceiptPdfBlocks(rtl).labelValueRow(label, value, 'label');
  }

  /** A text block; shaped and put into visual order line by line when laid out. */
  static directionalText(text: string, style: TextStyle, align: TextAlign = 'left'): ReceiptBlock {
    return { kind: 'text', text, style, align };
  }

  /** The blocks of a kitchen ticket, top to bottom. */
  static kitchenTicketWidgets(ticket: KotTicket, rtl: boolean): ReceiptBlock[] {
    const b = new ReceiptPdfBlocks(rtl);
    const centred = (text: string, size: number, bold: boolean) => b.text(text, { size, bold }, 'center');
    // The title and order number are added unconditionally; the other header lines are left out
    // when empty, so they take no height.
    const out: ReceiptBlock[] = [centred(ticket.title, 10, true)];
    if (ticket.orderNumberLabel !== '') out.push(centred(ticket.orderNumberLabel, 9, false));
    out.push(centred(ticket.orderNumber, 26, true));
    if (ticket.orderType !== '') out.push(centred(ticket.orderType, 14, true));
    if (ticket.tableLine !== '') out.push(centred(ticket.tableLine, 14, true));
    // Empty parts are removed before joining, so the bar appears only when both station and time
    // are present.
    const stationAndTime = [ticket.stationLine, ticket.time].filter((s) => s !== '').join('  |  ');
    if (stationAndTime !== '') out.push(centred(stationAndTime, 10, false));
    if (ticket.scheduledLine !== '') out.push(centred(`*** ${ticket.scheduledLine} ***`, 11, true));
    if (ticket.customerLine !== '') out.push(centred(ticket.customerLine, 10, false));
    out.push(b.rule(1));
    const headings = ticket.showGroupHeadings;
    for (const group of ticket.groups) {
      // Skips the heading too, so no station band is printed without items under it.
      if (group.items.length === 0) continue;
      const station = (group.stationName ?? '').trim();
      if (headings && station !== '')
        out.push({ kind: 'band', text: station, style: { size: 11, bold: true }, align: b.start });
      for (const item of group.items) {
        out.push(b.pad(b.text(`${item.quantity} x ${item.name}`, { size: 14, bold: true }), { top: 2 }));
        for (const detail of item.details)
          out.push(b.indentFromStart(b.text(detail, { size: 11, bold: false }), 12));
      }
    }
    if (ticket.notesLine !== '') {
      // The rule is added together with the notes, so a ticket without notes does not end in a
      // stray line.
      out.push(b.rule(1), b.text(ticket.notesLine, { size: 11, bold: true }));
    }
    return out;
  }

  /** The blocks of a plain-text ticket, line by line. */
  static plainTextWidgets(text: string, rtl: boolean): ReceiptBlock[] {
    const b = new ReceiptPdfBlocks(rtl);
    const out: ReceiptBlock[] = [];
    for (const line of text.split('\n')) {
      // Trimming also removes the carriage return that Windows line ends leave after the split.
      const t = line.trim();
      if (t === '') {
        out.push(b.gap(6));
        continue;
      }
      const strong = t.includes('***') || t.toUpperCase().includes('KITCHEN');
      const style: TextStyle = strong ? { size: 12, bold: true } : { size: 10, bold: false };
      const row = (label: string, value: string) =>
        b.labelValueRow(b.text(label, style, b.start), b.text(value, style, b.end), 'label');
      const split = ReceiptPdfBuilder.splitPlainTextLabelValue(line);
      // Tried only when the line did not split as label and value, which leaves item lines with a
      // single space before the price, such as "2 x Burger 12.50".
      const item = split ? null : ITEM_LINE.exec(t);
      let block: ReceiptBlock;
      if (split) block = row(split.label, split.value);
      else if (item) block = row(`${item[1]!.trim()} x ${item[2]!.trim()}`, item[3]!.trim());
      else block = b.text(t, style, b.start);
      out.push(b.pad(block, { bottom: 2 }));
    }
    return out;
  }

  /**
   * The language is used twice: here for the direction of the blocks, and in build for the choice
   * of fonts. Both must come from the same value, or the text would be aligned for one direction
   * and set in the fonts of the other.
   */
  async buildKitchenTicket(language: string, paperWidthMm: number, ticket: KotTicket): Promise<PDFDocument> {
    const rtl = ReceiptPdfBuilder.isRightToLeft(language);
    return this.build(language, paperWidthMm, ReceiptPdfBuilder.kitchenTicketWidgets(ticket, rtl));
  }

  async buildPlainTextTicket(language: string, paperWidthMm: number, text: string): Promise<PDFDocument> {
    const rtl = ReceiptPdfBuilder.isRightToLeft(language);
    return this.build(language, paperWidthMm, ReceiptPdfBuilder.plainTextWidgets(text, rtl));
  }

  async buildReceipt(
    elements: readonly ResolvedReceiptElement[],
    language: string,
    paperWidthMm: number,
    options: ReceiptDocumentOptions = {},
  ): Promise<PDFDocument> {
    const blocks = new ReceiptElementBlocks(ReceiptPdfBuilder.isRightToLeft(language), language, options);
    const out: ReceiptBlock[] = [];
    for (const element of elements) {
      const block = blocks.build(element);
      // An element that yields no block is dropped and adds no height.
      if (block) out.push(block);
    }
    return this.build(language, paperWidthMm, out);
  }

  /**
   * Returns null when the fonts could not be loaded, which build turns into an error. The bundle
   * is shared between builders, and only the theme depends on the language.
   */
  private async loadUnicodeTheme(language: string): Promise<ReceiptFontTheme | null> {
    const bundle = await ReceiptFonts.load(this.deps.assets, this.deps.log ?? debugPrint);
    return bundle ? bundle.themeFor(language) : null;
  }

  private async build(
    language: string,
    paperWidthMm: number,
    blocks: readonly ReceiptBlock[],
  ): Promise<PDFDocument> {
    const width = ReceiptPdfBuilder.printablePageWidth(paperWidthMm);
    const theme = await this.loadUnicodeTheme(language);
    if (!theme) throw new StateError(NO_FONTS);

    const layout = new ReceiptLayout(theme);
    const ops: DrawOp[] = [];
    let contentHeight = 0;
    // Each call appends its operations and returns the block's height, so the running sum is the
    // top of the next block. For the text "a", a blank line and "b", the tops are 2, 17.62 and
    // 23.62.
    for (const block of blocks)
      contentHeight += layout.layout(block, MARGIN, MARGIN + contentHeight, width - 2 * MARGIN, ops);
    const height = MARGIN + contentHeight;

    const doc = await PDFDocument.create();
    // Fonts that are already parsed for measuring, looked up by the identity of their byte array.
    // This spares pdf-lib a second parse; an array not in the map is parsed by fontkit as usual.
    const parsed = new Map(
      [theme.regular, theme.bold, ...theme.fallbacks].map((f) => [f.fileBytes, f.parsed]),
    );
    // Must precede embedding, since pdf-lib refuses custom fonts until a fontkit is registered.
    doc.registerFontkit({ create: (bytes: Uint8Array) => parsed.get(bytes) ?? fontkit.create(bytes) });
    const page = doc.addPage([width, height]);
    const fonts = new DocumentFonts(doc, page);
    // Embeds only the faces that some text operation uses, so a purely Latin ticket does not carry
    // the Arabic fonts.
    await fonts.embed(theme, new Set(ops.flatMap((op) => (op.kind === 'text' ? [op.face] : []))));
    // Awaited one at a time to keep the order of painting, because later operations cover earlier
    // ones and images embed asynchronously.
    for (const op of ops) await this.draw(doc, page, fonts, height, op);
    return doc;
  }

  private async draw(
    doc: PDFDocument,
    page: PDFPage,
    fonts: DocumentFonts,
    height: number,
    op: DrawOp,
  ): Promise<void> {
    switch (op.kind) {
      case 'text': {
        const { key, hex } = fonts.codesOf(op.face, op.text);
        // Writes the text operators directly with finished glyph codes; the page's own drawText
        // method would encode the string again.
        page.pushOperators(
          ...drawText(hex, {
            color: color(op.color),
            font: key,
            size: op.size,
            x: op.x,
            y: height - op.baseline,
            rotate: degrees(0),
            xSkew: degrees(0),
            ySkew: degrees(0),
          }),
        );
        return;
      }
      // PDF places a rectangle by its lower left corner, so its height is subtracted as well: on a
      // 100 pt page, a box 20 pt high at y 10 is drawn at 70.
      case 'rect':
        page.drawRectangle({
          x: op.x,
          y: height - op.y - op.height,
          width: op.width,
          height: op.height,
          color: color(op.color),
        });
        return;
      // Without a fill colour only the outline is drawn. The stroke is centred on the edge, so
      // half its thickness lies outside the box.
      case 'frame':
        page.drawRectangle({
          x: op.x,
          y: height - op.y - op.height,
          width: op.width,
          height: op.height,
          borderColor: color(op.color),
          borderWidth: op.thickness,
        });
        return;
      case 'line':
        page.drawLine({
          start: { x: op.x1, y: height - op.y1 },
          end: { x: op.x2, y: height - op.y2 },
          thickness: op.thickness,
          color: color(op.color),
        });
        return;
      case 'image': {
        // Any format other than "png" is embedded as JPEG.
        const image = op.format === 'png' ? await doc.embedPng(op.bytes) : await doc.embedJpg(op.bytes);
        page.drawImage(image, { x: op.x, y: height - op.y - op.height, width: op.width, height: op.height });
        return;
      }
    }
  }
}
