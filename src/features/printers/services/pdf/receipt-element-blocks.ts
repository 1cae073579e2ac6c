/*
 * Turns resolved template elements, one at a time, into trees of layout blocks.
 * ReceiptElementBlocks.build picks a branch by element type, and the branch methods assemble
 * texts, rows, pads and codes through a ReceiptPdfBlocks helper that holds the direction, so start
 * and end come from there. The language only selects the labels of item notes, taxes and
 * discounts. Downloaded images and a fallback QR payload come in through the options. Building
 * changes no instance state, so elements can be built in any order.
 */
import { ReceiptLocalization } from '@/core/localization/receipt-localization';
import type { ReceiptLineItem, ResolvedReceiptElement } from '../templates/resolved-receipt-element';
import { ReceiptPdfBlocks } from './receipt-pdf-blocks';
import type { ReceiptBlock, Rgb, TextAlign, TextStyle } from './receipt-pdf-layout';

const SIZES: Readonly<Record<string, number>> = { small: 7, normal: 9, large: 12.5, xlarge: 16 };
/**
 * Item variants, modifiers and labels use this grey; notes, taxes and discounts use the lighter
 * one below.
 */
const GREY_97: Rgb = [97, 97, 97];
const GREY_117: Rgb = [117, 117, 117];
/**
 * Content of these types is never split at a colon: the heading comes from the element's own
 * label, so a colon inside an address or note stays in the text.
 */
const STACKED_TYPES = new Set([
  'delivery_address',
  'delivery_instructions',
  'delivery_area',
  'delivery_sla',
  'customer_info',
  'order_notes',
]);
/**
 * Which symbol is drawn depends on the element's barcodeFormat, not on which of these types it
 * has.
 */
const BARCODE_TYPES = new Set(['order_barcode', 'tax_qr_code', 'qr_code', 'delivery_map_qr']);
const KITCHEN_TYPES = new Set(['kitchen_text', 'kitchen_item', 'kitchen_detail', 'kitchen_heading']);

/**
 * The locale is fixed, so amounts keep the same digits and separators in every document language.
 */
const money = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount in the pattern "#,##0.00". */
export function formatReceiptMoney(amount: number): string {
  return money.format(amount);
}

export function elementFontSize(fontSize: string | null): number {
  // The own-property check keeps a name such as 'constructor' from finding an inherited member of
  // the object. Null and unknown names give 9.
  return (fontSize !== null && Object.hasOwn(SIZES, fontSize) ? SIZES[fontSize] : undefined) ?? 9;
}

export function elementTextAlign(alignment: string | null): TextAlign {
  return alignment === 'center' ? 'center' : alignment === 'right' ? 'right' : 'left';
}

/** A colon at neither end and not after a digit splits a label from its value. */
function splitAtColon(text: string): [string, string] | null {
  const at = text.indexOf(':');
  // The first test also covers a text without a colon, where indexOf gives -1. Trimming comes
  // later, so 'Note:  ' still splits and yields an empty value.
  if (at <= 0 || at >= text.length - 1 || /[0-9]/.test(text[at - 1]!)) return null;
  return [text.slice(0, at).trim(), text.slice(at + 1).trim()];
}

export interface ReceiptDocumentOptions {
  complianceQrPayload?: string | null;
  /** Image address → image bytes. */
  downloadedImages?: ReadonlyMap<string, Uint8Array> | null;
}

/** The block of each resolved template element, for one document's direction and language. */
export class ReceiptElementBlocks {
  private readonly blocks: ReceiptPdfBlocks;

  constructor(
    rtl: boolean,
    private readonly language: string,
    private readonly options: ReceiptDocumentOptions = {},
  ) {
    this.blocks = new ReceiptPdfBlocks(rtl);
  }

  /**
   * The flag lets a caller suppress underlining whatever the element says, as the brand name does.
   */
  private styleOf(element: ResolvedReceiptElement, underline: boolean): TextStyle {
    return {
      size: elementFontSize(element.fontSize),
      bold: element.bold,
      italic: element.italic,
      underline: underline && element.underline,
    };
  }

  /** The element's block, or null when it draws nothing. */
  build(element: ResolvedReceiptElement): ReceiptBlock | null {
    // The type checks below do not overlap. Types that none of them names, free text included,
    // reach the last two statements, where any non-empty content is treated as a possible label
    // and value.
    const type = element.type;
    const align = elementTextAlign(element.alignment);
    if (type === 'brand_logo' || type === 'image') return this.image(element);
    if (type === 'brand_name') {
      return this.blocks.pad(this.blocks.text(element.content ?? '', this.styleOf(element, false), align), {
        bottom: 4,
      });
    }
    if (type === 'order_items') return this.itemsSection(element);
    if (BARCODE_TYPES.has(type)) return this.barcode(element);
    if (type === 'compliance_qr') {
      // The document's payload steps in only for a null or undefined barcodeData; an empty string
      // ends the lookup and draws nothing.
      const data = element.barcodeData ?? this.options.complianceQrPayload ?? null;
      if (!data) return null;
      return this.centred({ kind: 'qr', data, width: element.width ?? 100, height: element.height ?? 100 });
    }
    if (type === 'order_tax') {
      // An empty tax list still counts as a breakdown and then shows just the total line.
      return element.showBreakdown && element.taxBreakdown
        ? this.taxBreakdown(element)
        : this.labelValue(element);
    }
    if (KITCHEN_TYPES.has(type)) {
      const size = elementFontSize(element.fontSize);
      // Wholly blank content becomes a single gap for every kitchen type, so a blank heading draws
      // no band.
      if ((element.content ?? '').trim() === '') return this.blocks.gap(0.6 * size);
      return this.kitchenText(element);
    }
    if (type === 'divider') return this.blocks.rule(0.7);
    // Only a missing height gives 8; an explicit 0 is kept.
    if (type === 'spacer') return this.blocks.gap(element.spacerHeight ?? 8);
    if (type === 'tip_line') {
      const style: TextStyle = { size: elementFontSize(element.fontSize), bold: element.bold };
      return this.blocks.text(element.content ?? 'Tip: ________', style, align);
    }
    if (STACKED_TYPES.has(type)) return this.stackedField(element);
    if (element.content !== null && element.content !== '') return this.labelValue(element);
    return null;
  }

  /**
   * Codes are centred whatever alignment the element asks for.
   */
  private centred(child: ReceiptBlock): ReceiptBlock {
    return this.blocks.pad({ kind: 'place', child, align: 'center' }, { top: 8, bottom: 8 });
  }

  kitchenText(element: ResolvedReceiptElement): ReceiptBlock {
    const bold = element.type === 'kitchen_item' || element.type === 'kitchen_heading' || element.bold;
    const style = { ...this.styleOf(element, true), bold };
    const align = elementTextAlign(element.alignment);
    const content = element.content ?? '';
    // A heading is not split into lines; a line break inside it stays in the band's text.
    if (element.type === 'kitchen_heading') return { kind: 'band', text: content.trim(), style, align };
    const lines: ReceiptBlock[] = content.split('\n').map((line) => {
      const trimmed = line.trim();
      // Blank lines between others keep a reduced height: at size 9, 'Soup\n\nTea' gives a text, a
      // gap of about 5.4 and another text.
      if (trimmed === '') return this.blocks.gap(0.6 * style.size);
      const text = this.blocks.text(trimmed, style, align);
      // Looks at the raw line, since trimming has already removed the blanks that mark an indent.
      // One blank or several give the same 12.
      const indented = element.type === 'kitchen_detail' || line.startsWith(' ') || line.startsWith('\t');
      return indented ? this.blocks.indentFromStart(text, 12) : text;
    });
    const column: ReceiptBlock = { kind: 'column', children: lines };
    return element.type === 'kitchen_item' ? this.blocks.pad(column, { top: 2 }) : column;
  }

  labelValue(element: ResolvedReceiptElement): ReceiptBlock {
    const style = this.styleOf(element, true);
    const text = element.content ?? '';
    const split = splitAtColon(text);
    // Only unsplit text follows the element's alignment. Once split, the label sits at the start
    // edge and the value at the end edge.
    if (!split) return this.blocks.text(text, style, elementTextAlign(element.alignment));
    const [label, value] = split;
    // The limit counts the trimmed value: 36 characters share a row with the label, 37 go below
    // it.
    if (value.length < 37 && !value.includes('\n')) {
      const row = this.blocks.labelValueRow(
        this.blocks.text(label, style, this.blocks.start),
        this.blocks.text(value, style, this.blocks.end),
        'halves',
      );
      return this.blocks.pad(row, { bottom: 2 });
    }
    const stacked = this.stackedFieldOf(value, label, style);
    // The fallback only satisfies the type. A trimmed value that is long or holds a line break is
    // never blank, so the stacked field is not null here.
    return stacked ?? this.blocks.gap(0);
  }

  stackedField(element: ResolvedReceiptElement): ReceiptBlock | null {
    return this.stackedFieldOf(element.content, element.label, this.styleOf(element, true));
  }

  private stackedFieldOf(
    content: string | null,
    label: string | null,
    style: TextStyle,
  ): ReceiptBlock | null {
    const body = (content ?? '').trim();
    if (body === '') return null;
    const parts: ReceiptBlock[] = [];
    const heading = (label ?? '').trim();
    if (heading !== '') {
      parts.push(
        this.blocks.text(`${label}:`, { ...style, bold: true }, this.blocks.start),
        this.blocks.gap(2),
      );
    }
    // Blank lines are dropped here, unlike in kitchen text, where they leave a gap.
    for (const line of body.split('\n')) {
      if (line.trim() !== '') parts.push(this.blocks.text(line.trim(), style, this.blocks.start));
    }
    return this.blocks.pad({ kind: 'column', children: parts }, { bottom: 4 });
  }

  /**
   * Tax rows are one point smaller than the element's size and never bold, so 9 gives rows at 8,
   * while the total line below them keeps the element's size and weight.
   */
  taxBreakdown(element: ResolvedReceiptElement): ReceiptBlock {
    const size = elementFontSize(element.fontSize);
    const main: TextStyle = { size, bold: element.bold };
    const row: TextStyle = { size: size - 1, bold: false };
    const parts: ReceiptBlock[] = [];
    for (const tax of element.taxBreakdown ?? []) {
      parts.push(
        this.blocks.labelValueRow(
          this.blocks.text(`${tax.name} (${String(tax.ratePercent)}%)`, row, this.blocks.start),
          this.blocks.text(formatReceiptMoney(tax.amount), row, this.blocks.end),
          'label',
        ),
      );
    }
    const content = element.content ?? '';
    if (content !== '') {
      parts.push(this.blocks.gap(2));
      const at = content.indexOf(':');
      // Looser than splitAtColon: a digit before the colon does not prevent the split, so 'VAT 15:
      // 3.00' becomes a label and an amount here.
      if (at >= 1) {
        parts.push(
          this.blocks.labelValueRow(
            this.blocks.text(content.slice(0, at).trim(), main, this.blocks.start),
            this.blocks.text(content.slice(at + 1).trim(), main, this.blocks.end),
            'label',
          ),
        );
      } else {
        parts.push(this.blocks.text(content, main, this.blocks.start));
      }
    }
    return { kind: 'column', children: parts };
  }

  barcode(element: ResolvedReceiptElement): ReceiptBlock | null {
    // The first source that is not null or undefined wins, even when it is empty; an empty result
    // then draws nothing.
    const data = element.barcodeData ?? element.qrContent ?? element.content ?? '';
    if (data === '') return null;
    const qr = element.barcodeFormat === 'qr';
    return this.centred({
      kind: qr ? 'qr' : 'code128',
      data,
      width: element.width ?? (qr ? 100 : 180),
      height: element.height ?? (qr ? 100 : 60),
    });
  }

  /**
   * Never returns null: without line items and content, splitting the empty string still gives one
   * empty line inside the padding.
   */
  itemsSection(element: ResolvedReceiptElement): ReceiptBlock {
    const size = elementFontSize(element.fontSize);
    const children: ReceiptBlock[] = [];
    // Line items take precedence over content, and an empty list falls back to it. Content lines
    // keep their blanks and are never bold.
    if (element.lineItems && element.lineItems.length > 0) {
      for (const item of element.lineItems) children.push(...this.itemBlock(item, size, element.bold));
    } else {
      for (const line of (element.content ?? '').split('\n')) {
        children.push(
          this.blocks.pad(this.blocks.text(line, { size, bold: false }, this.blocks.start), { bottom: 2 }),
        );
      }
    }
    return this.blocks.pad({ kind: 'column', children }, { top: 4, bottom: 4 });
  }

  /**
   * Returns a flat list that the caller spreads into the section's column, ending with a gap of 2
   * that separates it from the next item.
   */
  private itemBlock(item: ReceiptLineItem, size: number, bold: boolean): ReceiptBlock[] {
    const style: TextStyle = { size, bold };
    const small = size - 1;
    const quantity = item.quantityText ?? String(item.quantity);
    const out: ReceiptBlock[] = [
      this.blocks.labelValueRow(
        this.blocks.text(`${quantity} x ${item.name}`, style, this.blocks.start),
        this.blocks.text(formatReceiptMoney(item.subtotal), style, this.blocks.end),
        'label',
      ),
    ];
    // The alignment defaults to the start edge. The pad of 12 applies in addition to the two
    // spaces the callers put in front of the text.
    const indented = (text: string, s: TextStyle, align: TextAlign = this.blocks.start) =>
      this.blocks.indentFromStart(this.blocks.text(text, s, align), 12);
    for (const line of [...(item.variants ?? []), ...(item.modifiers ?? [])]) {
      out.push(indented(`  ${line}`, { size: small, bold: false, color: GREY_97 }));
    }
    if (item.label) out.push(indented(`  [${item.label}]`, { size: small, bold: true, color: GREY_97 }));
    // These three sit at the left of their indented space whatever the direction.
    if (item.notes) {
      const label = ReceiptLocalization.lineNoteLabel(this.language);
      out.push(
        indented(
          `  ${label}: ${item.notes}`,
          { size: small, bold: false, italic: true, color: GREY_117 },
          'left',
        ),
      );
    }
    // Zero, negative and missing amounts print no line; the discount below follows the same rule.
    if ((item.taxAmount ?? 0) > 0) {
      const label = ReceiptLocalization.lineTaxLabel(this.language);
      const text = `  ${label}: ${formatReceiptMoney(item.taxAmount!)}`;
      out.push(indented(text, { size: small, bold: false, color: GREY_117 }, 'left'));
    }
    if ((item.discountAmount ?? 0) > 0) {
      const label = ReceiptLocalization.lineDiscountLabel(this.language);
      // The minus sign is written here because the stored discount is positive: 5 prints as -5.00.
      const text = `  ${label}: -${formatReceiptMoney(item.discountAmount!)}`;
      out.push(indented(text, { size: small, bold: false, color: GREY_117 }, 'left'));
    }
    out.push(this.blocks.gap(2));
    return out;
  }

  image(element: ResolvedReceiptElement): ReceiptBlock | null {
    const url = element.imageUrl;
    if (!url) return null;
    // Nothing is fetched here; the bytes must already be in the map under exactly the element's
    // address.
    const bytes = this.options.downloadedImages?.get(url);
    const size = bytes && bytes.length > 0 ? imageSize(bytes) : null;
    let child: ReceiptBlock;
    if (bytes && size) {
      const boxWidth = element.width ?? 150;
      // The smaller ratio keeps the proportions and fits both bounds. A 300 × 100 image in the
      // default width of 150 scales by 0.5 to 150 × 50; with a height of 40 the factor is 0.4,
      // giving 120 × 40 inside a 150 × 40 box. Small images are enlarged the same way.
      const scale = Math.min(boxWidth / size.width, element.height ? element.height / size.height : Infinity);
      const width = size.width * scale;
      const height = size.height * scale;
      child = {
        kind: 'image',
        bytes,
        format: size.format,
        width,
        height,
        boxWidth,
        boxHeight: element.height ?? height,
      };
    } else {
      // An address whose bytes are missing, empty or in an unrecognised format still reserves
      // space.
      child = { kind: 'placeholder', width: element.width ?? 80, height: element.height ?? 40 };
    }
    const align = elementTextAlign(element.alignment);
    return this.blocks.pad({ kind: 'place', child, align }, { top: 4, bottom: 4 });
  }
}

/** The pixel size of a PNG or JPEG from its header; null for anything else. */
function imageSize(bytes: Uint8Array): { width: number; height: number; format: 'png' | 'jpg' } | null {
  // The array may be a window into a larger buffer, so its offset and length must be passed on.
  // DataView reads big-endian by default, which is the byte order of both formats.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (
    bytes.length >= 24 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  ) {
    const width = view.getUint32(16);
    const height = view.getUint32(20);
    // A zero dimension is refused because the caller divides by both.
    return width > 0 && height > 0 ? { width, height, format: 'png' } : null;
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Walks the segments from just after the two-byte start marker. The bound keeps the furthest
    // read, the width at offsets 7 and 8, inside the array.
    for (let at = 2; at + 9 < bytes.length; ) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1]!;
      const length = view.getUint16(at + 2);
      // start-of-frame markers, except the ones that are not frames (DHT, JPG, DAC)
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        const height = view.getUint16(at + 5);
        const width = view.getUint16(at + 7);
        return width > 0 && height > 0 ? { width, height, format: 'jpg' } : null;
      }
      // A segment's length includes its own two bytes but not the two marker bytes: a segment at 2
      // with length 16 is followed by one at 20. The step is at least 2, so the loop ends.
      at += 2 + length;
    }
  }
  return null;
}
