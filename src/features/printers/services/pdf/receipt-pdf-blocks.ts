import type { ReceiptBlock, TextAlign, TextStyle } from './receipt-pdf-layout';

/** Block helpers that know the document's direction: "start" is the right edge in a right-to-left document. */
export class ReceiptPdfBlocks {
  readonly start: TextAlign;
  readonly end: TextAlign;

  constructor(readonly rtl: boolean) {
    this.start = rtl ? 'right' : 'left';
    this.end = rtl ? 'left' : 'right';
  }

  /** A text block; the text is shaped and put into visual order line by line when it is laid out. */
  text(text: string, style: TextStyle, align: TextAlign = this.start): ReceiptBlock {
    return { kind: 'text', text, style, align };
  }

  gap(height: number): ReceiptBlock {
    return { kind: 'gap', height };
  }

  /** A black line centred in a band 6 pt high. */
  rule(thickness: number): ReceiptBlock {
    return { kind: 'rule', thickness, height: 6 };
  }

  pad(
    child: ReceiptBlock,
    insets: { top?: number; bottom?: number; left?: number; right?: number },
  ): ReceiptBlock {
    return { kind: 'pad', child, ...insets };
  }

  indentFromStart(child: ReceiptBlock, points: number): ReceiptBlock {
    return this.rtl ? { kind: 'pad', child, right: points } : { kind: 'pad', child, left: points };
  }

  /**
   * The label at the start and the value at the end, aligned at their tops; `expand` "label" gives the label
   * all free width, "halves" two equal halves. Right to left, the value comes first, which puts the label
   * on the right.
   */
  labelValueRow(label: ReceiptBlock, value: ReceiptBlock, expand: 'label' | 'halves'): ReceiptBlock {
    if (this.rtl)
      return { kind: 'row', first: value, second: label, expand: expand === 'label' ? 'second' : 'halves' };
    return { kind: 'row', first: label, second: value, expand: expand === 'label' ? 'first' : 'halves' };
  }
}
