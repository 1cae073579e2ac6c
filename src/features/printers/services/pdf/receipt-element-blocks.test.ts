/*
 * Checks the block trees that ReceiptElementBlocks returns for single elements, before any layout
 * or PDF output. The build helper makes a fresh builder and a fresh element for each call, so no
 * state carries over between cases. Assertions either match part of a tree with toMatchObject, so
 * unlisted fields are free to differ, or flatten it with textsOf when only the strings and their
 * order matter.
 */
import { describe, expect, it } from 'vitest';
import {
  ResolvedReceiptElement,
  type ResolvedReceiptElementInit,
} from '../templates/resolved-receipt-element';
import { formatReceiptMoney, ReceiptElementBlocks } from './receipt-element-blocks';
import type { ReceiptBlock } from './receipt-pdf-layout';

/**
 * Direction and language move together here: rtl selects 'ar', otherwise 'en'. A case that needs a
 * right-to-left document in another language has to construct the builder itself.
 */
const build = (init: ResolvedReceiptElementInit, rtl = false, options = {}) =>
  new ReceiptElementBlocks(rtl, rtl ? 'ar' : 'en', options).build(new ResolvedReceiptElement(init));

/** The texts of a block tree, in order. */
function textsOf(block: ReceiptBlock | null): string[] {
  // A missing block and a block without strings both flatten to an empty list, so cases about
  // drawing nothing must check for null directly.
  if (!block) return [];
  switch (block.kind) {
    case 'text':
    case 'band':
      return [block.text];
    case 'row':
      // A row's first and second are read as stored, so a swapped pair shows up as swapped
      // strings. The right-to-left tax check relies on this.
      return [...textsOf(block.first), ...textsOf(block.second)];
    case 'column':
      return block.children.flatMap(textsOf);
    case 'pad':
    case 'place':
      return textsOf(block.child);
    // Gaps, rules, codes and images carry no printed string, so spacing between lines never shows
    // up in an expected list.
    default:
      return [];
  }
}

describe('ReceiptElementBlocks', () => {
  // 'tall' is not a known size name and null means none was given; both must end at 9.
  it.each([
    { fontSize: 'tall', size: 9 },
    { fontSize: null, size: 9 },
    { fontSize: 'small', size: 7 },
    { fontSize: 'large', size: 12.5 },
    { fontSize: 'xlarge', size: 16 },
  ])('prints size $fontSize at $size pt', ({ fontSize, size }) => {
    expect(build({ type: 'kitchen_text', content: 'Soup', fontSize })).toMatchObject({
      kind: 'column',
      children: [{ kind: 'text', style: { size } }],
    });
  });

  it('gives a blank kitchen item a gap of 0.6 × size and makes items and headings bold', () => {
    // The expected height repeats the multiplication instead of giving 5.4, because toEqual
    // compares exactly and the floating-point product has to round the same way.
    expect(build({ type: 'kitchen_item', content: '   ' })).toEqual({ kind: 'gap', height: 0.6 * 9 });
    expect(build({ type: 'kitchen_item', content: '1 x Tea' })).toMatchObject({
      kind: 'pad',
      top: 2,
      child: { children: [{ style: { bold: true } }] },
    });
    // toEqual pins the whole band: the content is trimmed, bold is on although the element did not
    // ask for it, and the alignment defaults to left.
    expect(build({ type: 'kitchen_heading', content: ' Grill ', underline: true })).toEqual({
      kind: 'band',
      text: 'Grill',
      style: { size: 9, bold: true, italic: false, underline: true },
      align: 'left',
    });
  });

  it('indents kitchen lines that begin with a blank, and details, from the start edge', () => {
    // The two leading blanks of the second line turn into a pad of 12 and disappear from the text
    // itself.
    expect(build({ type: 'kitchen_text', content: 'Soup\n  no salt' })).toMatchObject({
      children: [
        { kind: 'text', text: 'Soup' },
        { kind: 'pad', left: 12, child: { text: 'no salt' } },
      ],
    });
    // A detail is indented without any leading blank, and right to left the same 12 moves to the
    // right side.
    expect(build({ type: 'kitchen_detail', content: 'hot' }, true)).toMatchObject({
      children: [{ kind: 'pad', right: 12, child: { text: 'hot' } }],
    });
  });

  // The cases sit on the edges of the splitting rule. 'Time: 12:30' splits at its first colon
  // only, '12:30' stays whole because a digit precedes the colon, 37 characters is the shortest
  // value that gets stacked, and a line break stacks even a short value.
  it.each([
    { content: 'Table: 12', want: { kind: 'row', texts: ['Table', '12'] } },
    { content: 'Time: 12:30', want: { kind: 'row', texts: ['Time', '12:30'] } },
    { content: '12:30', want: { kind: 'text', texts: ['12:30'] } },
    { content: `Note: ${'x'.repeat(37)}`, want: { kind: 'stacked', texts: ['Note:', 'x'.repeat(37)] } },
    { content: 'Note: a\nb', want: { kind: 'stacked', texts: ['Note:', 'a', 'b'] } },
  ])('free text $content', ({ content, want }) => {
    const block = build({ type: 'free_text', content });
    expect(textsOf(block)).toEqual(want.texts);
    if (want.kind === 'row')
      expect(block).toMatchObject({ kind: 'pad', bottom: 2, child: { kind: 'row', expand: 'halves' } });
    if (want.kind === 'stacked') {
      expect(block).toMatchObject({ kind: 'pad', bottom: 4 });
      // Narrows the union type for the compiler. If the shape is wrong, the expression below
      // becomes false, which toMatchObject rejects, so the case still fails.
      const column = block?.kind === 'pad' ? block.child : null;
      expect(column?.kind === 'column' && column.children[0]).toMatchObject({
        text: 'Note:',
        style: { bold: true },
      });
    }
  });

  // These reach null by different routes: no usable content at the end of the dispatch, no code
  // data, no image address, or a stacked body that is blank after trimming.
  it.each([
    { name: 'empty free text', init: { type: 'free_text', content: '' } },
    { name: 'an unknown type without content', init: { type: 'something' } },
    { name: 'a barcode without data', init: { type: 'order_barcode' } },
    { name: 'a compliance QR without payload', init: { type: 'compliance_qr' } },
    { name: 'an image without address', init: { type: 'brand_logo' } },
    { name: 'a blank stacked field', init: { type: 'order_notes', content: '  ' } },
  ])('draws nothing for $name', ({ init }) => {
    expect(build(init)).toBeNull();
  });

  // Mostly default sizes: 8 for a spacer, 100 × 100 for a QR code, 180 × 60 for Code 128. The logo
  // becomes an 80 × 40 placeholder because no downloaded images are passed in.
  it.each([
    { init: { type: 'divider' }, want: { kind: 'rule', thickness: 0.7, height: 6 } },
    { init: { type: 'spacer' }, want: { kind: 'gap', height: 8 } },
    { init: { type: 'spacer', spacerHeight: 3 }, want: { kind: 'gap', height: 3 } },
    {
      init: { type: 'qr_code', content: 'x', barcodeFormat: 'qr' },
      want: {
        kind: 'pad',
        top: 8,
        bottom: 8,
        child: { kind: 'place', align: 'center', child: { kind: 'qr', width: 100, height: 100 } },
      },
    },
    {
      init: { type: 'order_barcode', content: 'A-1' },
      want: { kind: 'pad', child: { child: { kind: 'code128', data: 'A-1', width: 180, height: 60 } } },
    },
    {
      init: { type: 'brand_logo', imageUrl: 'https://x/logo.png', alignment: 'right' },
      want: {
        kind: 'pad',
        top: 4,
        bottom: 4,
        child: { kind: 'place', align: 'right', child: { kind: 'placeholder', width: 80, height: 40 } },
      },
    },
    {
      init: { type: 'compliance_qr', barcodeData: 'TLV' },
      want: { kind: 'pad', child: { child: { kind: 'qr', data: 'TLV', width: 100, height: 100 } } },
    },
  ])('$init.type block', ({ init, want }) => {
    expect(build(init)).toMatchObject(want);
  });

  it('takes the compliance QR from the document when the element has none', () => {
    expect(build({ type: 'compliance_qr' }, false, { complianceQrPayload: 'DOC' })).toMatchObject({
      child: { child: { kind: 'qr', data: 'DOC' } },
    });
  });

  // The total line comes from content, which is already formatted, while the rows are formatted
  // from numbers: 1234.5 becomes 1,234.50 and the rate 15.5 stays 15.5.
  it('writes tax rows with their rate as stored and the amount as money, amount first right to left', () => {
    const init = {
      type: 'order_tax',
      content: 'Total tax: 1,326.60',
      showBreakdown: true,
      taxBreakdown: [
        { name: 'Tax', ratePercent: 15, amount: 1234.5 },
        { name: 'City', ratePercent: 15.5, amount: 92.1 },
      ],
    };
    expect(textsOf(build(init))).toEqual([
      'Tax (15%)',
      '1,234.50',
      'City (15.5%)',
      '92.10',
      'Total tax',
      '1,326.60',
    ]);
    expect(textsOf(build(init, true)).slice(0, 2)).toEqual(['1,234.50', 'Tax (15%)']);
    // With the breakdown switched off the tax list is ignored, and content alone is split at its
    // colon.
    expect(textsOf(build({ ...init, showBreakdown: false }))).toEqual(['Total tax', '1,326.60']);
  });

  // A discount of 0 yields no line, and a null quantityText falls back to the number 2. The two
  // leading spaces are part of each detail's text, on top of its indent.
  it('writes an item block with its variants, modifiers, label, note, tax and discount', () => {
    const block = build({
      type: 'order_items',
      lineItems: [
        {
          name: 'Burger',
          quantity: 2,
          quantityText: null,
          subtotal: 25,
          notes: 'well done',
          taxAmount: 3.75,
          discountAmount: 0,
          modifiers: ['No onion'],
          variants: ['Large'],
          label: 'Guest 1',
        },
      ],
    });
    expect(textsOf(block)).toEqual([
      '2 x Burger',
      '25.00',
      '  Large',
      '  No onion',
      '  [Guest 1]',
      '  Note: well done',
      '  Tax: 3.75',
    ]);
  });

  // The empty middle line must survive as an empty text, and the leading blanks must not be
  // trimmed away.
  it('prints the content of an items section without lines as untrimmed lines', () => {
    expect(textsOf(build({ type: 'order_items', content: '  1 x Tea\n\n2 x Soup' }))).toEqual([
      '  1 x Tea',
      '',
      '2 x Soup',
    ]);
  });

  it('formats money with grouping and two decimals', () => {
    // map also passes the index as a second argument; that is harmless only while the formatter
    // takes a single parameter.
    expect([1234.5, 0, -3.456, 1e6].map(formatReceiptMoney)).toEqual([
      '1,234.50',
      '0.00',
      '-3.46',
      '1,000,000.00',
    ]);
  });

  it('names itself by type and content', () => {
    expect(String(new ResolvedReceiptElement({ type: 'free_text', content: 'Hi' }))).toBe(
      'ResolvedReceiptElement(free_text, Hi)',
    );
  });
});
