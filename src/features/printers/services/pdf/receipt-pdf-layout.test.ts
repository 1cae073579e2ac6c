/*
 * Checks the layout through the draw operations it produces, without creating a PDF. The real
 * fonts are loaded once, each test picks the theme of a language, and layOut stacks its blocks
 * into a list of operations. The tests then read the face, text, x and baseline of the text
 * operations.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeAssets } from '@/platform/node/node-assets';
import { FONTS_DIR } from '@/testing/repo-paths';
import { KotTicket, KotTicketGroup, KotTicketItem } from '../../models/kot-ticket';
import { ReceiptBidiText } from './receipt-bidi-text';
import { type ReceiptFontBundle, ReceiptFonts, type ReceiptFontTheme } from './receipt-fonts';
import { ReceiptPdfBuilder } from './receipt-pdf-builder';
import { type DrawOp, type ReceiptBlock, ReceiptLayout } from './receipt-pdf-layout';

/**
 * Set in beforeAll, so it may be used inside test bodies but not in the case tables, which are
 * evaluated earlier.
 */
let bundle: ReceiptFontBundle;
beforeAll(async () => {
  const loaded = await ReceiptFonts.load(new NodeAssets(FONTS_DIR), () => {});
  bundle = loaded!;
});

/**
 * Stacks blocks as the builder does, but without margins. The default width is close to the 194.43
 * pt that an 80 mm roll leaves between its margins.
 */
function layOut(theme: ReceiptFontTheme, blocks: readonly ReceiptBlock[], width = 194): DrawOp[] {
  const layout = new ReceiptLayout(theme);
  const ops: DrawOp[] = [];
  let y = 0;
  for (const block of blocks) y += layout.layout(block, 0, y, width, ops);
  return ops;
}

const texts = (ops: DrawOp[]) => ops.filter((op) => op.kind === 'text');

describe('ReceiptLayout', () => {
  it.each(['en', 'ar'])(
    'draws every character of a mixed ticket from a face that has it (%s)',
    (language) => {
      const theme = bundle.themeFor(language);
      // Operations carry only the name of their face, so this map leads back to the font that must
      // contain the characters.
      const faces = new Map([theme.regular, theme.bold, ...theme.fallbacks].map((f) => [f.name, f]));
      const ticket = new KotTicket({
        title: 'Kitchen Order',
        orderNumber: 'A-105 (was 12)',
        customerLine: 'سارة — Sara',
        notesLine: 'بدون مكسرات، please! *** [x] 50%',
        groups: [
          new KotTicketGroup({ items: [new KotTicketItem({ quantity: '1.5', name: 'شاي بالنعناع لأ' })] }),
        ],
      });
      const ops = texts(layOut(theme, ReceiptPdfBuilder.kitchenTicketWidgets(ticket, language === 'ar')));
      // Checks the text as drawn, after shaping, so the face must have the joined Arabic forms and
      // not just the basic letters.
      const missing = ops.flatMap((op) =>
        [...op.text].filter((ch) => !faces.get(op.face)!.has(ch.codePointAt(0)!)),
      );
      expect(missing).toEqual([]);
    },
  );

  it('takes bold Arabic in a Latin document from the bold Arabic face', () => {
    const ops = texts(
      layOut(bundle.themeFor('en'), [
        { kind: 'text', text: 'Tea شاي', style: { size: 14, bold: true }, align: 'left' },
      ]),
    );
    // The line is split where the script changes, and the bold style is kept across the switch to
    // the fallback face.
    expect(ops.map((op) => op.face)).toEqual(['sansBold', 'naskhBold']);
  });

  it('wraps right-to-left text in logical order, so the first line holds the beginning', () => {
    const words = ['واحد', 'اثنان', 'ثلاثة', 'أربعة', 'خمسة', 'ستة', 'سبعة', 'ثمانية'];
    const ops = texts(
      layOut(
        bundle.themeFor('ar'),
        [{ kind: 'text', text: words.join(' '), style: { size: 10, bold: false }, align: 'right' }],
        70,
      ),
    );
    // Operations on one line share a baseline, and y grows downwards, so ascending order is
    // reading order.
    const lines = [...new Set(ops.map((op) => op.baseline))].sort((a, b) => a - b);
    expect(lines.length).toBeGreaterThan(2);
    // Rebuilds a line from left to right, as it appears on paper.
    const lineText = (baseline: number) =>
      ops
        .filter((op) => op.baseline === baseline)
        .sort((a, b) => a.x - b.x)
        .map((op) => op.text)
        .join('');
    // Drawn text is in visual order, so the expected word is converted the same way before
    // searching. Wrapping after reordering would put the last word on the first line.
    expect(lineText(lines[0]!)).toContain(ReceiptBidiText.visualOrder('واحد'));
    expect(lineText(lines[0]!)).not.toContain(ReceiptBidiText.visualOrder('ثمانية'));
    expect(lineText(lines.at(-1)!)).toContain(ReceiptBidiText.visualOrder('ثمانية'));
  });

  it('breaks a word longer than the line by characters', () => {
    const ops = texts(
      layOut(
        bundle.themeFor('en'),
        [{ kind: 'text', text: 'x'.repeat(80), style: { size: 10, bold: false }, align: 'left' }],
        50,
      ),
    );
    expect(new Set(ops.map((op) => op.baseline)).size).toBeGreaterThan(5);
    // Joining the pieces gives back the whole word, so no character is lost and no hyphen is added
    // at a break.
    expect(ops.map((op) => op.text).join('')).toBe('x'.repeat(80));
  });

  // With halves the second cell starts at 194 / 2 = 97. With "first" it is only as wide as its
  // text, 5.72 pt for "5" at 10 pt, and starts at 188.28.
  it.each([
    { expand: 'halves' as const, secondX: 97 },
    { expand: 'first' as const, secondX: 194 - 5.72 },
  ])('lays a row out with $expand', ({ expand, secondX }) => {
    const style = { size: 10, bold: false };
    const ops = texts(
      layOut(bundle.themeFor('en'), [
        {
          kind: 'row',
          expand,
          first: { kind: 'text', text: 'Total', style, align: 'left' },
          second: { kind: 'text', text: '5', style, align: 'left' },
        },
      ]),
    );
    expect(ops.map((op) => op.text)).toEqual(['Total', '5']);
    expect(ops[1]!.x).toBeCloseTo(secondX, 1);
  });
});
