/** One order line of an items section. */
export interface ReceiptLineItem {
  readonly name: string;
  readonly quantity: number;
  /** The quantity text of a line sold by weight; null for counted lines. */
  readonly quantityText: string | null;
  readonly subtotal: number;
  readonly notes: string | null;
  readonly taxAmount: number | null;
  readonly discountAmount: number | null;
  /** Absent when the line has no bundle components, removed ingredients or named modifiers. */
  readonly modifiers?: readonly string[];
  readonly variants: readonly string[] | null;
  readonly label: string | null;
}

/** One tax row of a tax breakdown. */
export interface ReceiptTaxBreakdown {
  readonly name: string;
  /** As stored in the order: 15 prints 15, 15.5 prints 15.5. */
  readonly ratePercent: number;
  readonly amount: number;
}

export interface ResolvedReceiptElementInit {
  type: string;
  content?: string | null;
  alignment?: string | null;
  fontSize?: string | null;
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  label?: string | null;
  barcodeData?: string | null;
  barcodeFormat?: string | null;
  imageUrl?: string | null;
  spacerHeight?: number | null;
  qrContent?: string | null;
  width?: number | null;
  height?: number | null;
  showBreakdown?: boolean;
  lineItems?: readonly ReceiptLineItem[] | null;
  taxBreakdown?: readonly ReceiptTaxBreakdown[] | null;
}

/** A template element resolved against an order, ready to be drawn. */
export class ResolvedReceiptElement {
  readonly type: string;
  readonly content: string | null;
  /** "left", "center" or "right"; anything else counts as left. */
  readonly alignment: string | null;
  /** "small", "normal", "large" or "xlarge"; anything else prints at the normal size. */
  readonly fontSize: string | null;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  /** The heading of a stacked field. */
  readonly label: string | null;
  readonly barcodeData: string | null;
  /** "qr" for a QR code; anything else is Code 128. */
  readonly barcodeFormat: string | null;
  readonly imageUrl: string | null;
  /** Points. */
  readonly spacerHeight: number | null;
  readonly qrContent: string | null;
  /** Points. */
  readonly width: number | null;
  /** Points. */
  readonly height: number | null;
  readonly showBreakdown: boolean;
  readonly lineItems: readonly ReceiptLineItem[] | null;
  readonly taxBreakdown: readonly ReceiptTaxBreakdown[] | null;

  constructor(init: ResolvedReceiptElementInit) {
    this.type = init.type;
    this.content = init.content ?? null;
    this.alignment = init.alignment ?? null;
    this.fontSize = init.fontSize ?? null;
    this.bold = init.bold ?? false;
    this.italic = init.italic ?? false;
    this.underline = init.underline ?? false;
    this.label = init.label ?? null;
    this.barcodeData = init.barcodeData ?? null;
    this.barcodeFormat = init.barcodeFormat ?? null;
    this.imageUrl = init.imageUrl ?? null;
    this.spacerHeight = init.spacerHeight ?? null;
    this.qrContent = init.qrContent ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.showBreakdown = init.showBreakdown ?? false;
    this.lineItems = init.lineItems ? Object.freeze([...init.lineItems]) : null;
    this.taxBreakdown = init.taxBreakdown ? Object.freeze([...init.taxBreakdown]) : null;
    Object.freeze(this);
  }

  toString(): string {
    return `ResolvedReceiptElement(${this.type}, ${this.content})`;
  }
}
