/*
 * Pins how order lines read on receipts and kitchen tickets, from single helpers for money, names,
 * modifiers and variants up to whole receipt rows. The tables feed small lines made by the
 * fixture's `lineOf` and `orderOf`, where each case overrides only the fields it is about. The
 * `buildLineItems` cases come last and combine the rules checked before them: remaining quantity,
 * notes, modifiers and variants. Many cases turn on the difference between null, an empty string
 * and an absent key, so those expectations are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLineItems,
  formatLineDetailLines,
  formatLineModifiers,
  formatLineVariants,
  formatReceiptMoney,
  receiptLineNotes,
  receiptLineQuantity,
  resolveLineItemName,
  resolveLocalizedFromMap,
  valStr,
} from './order-line-text';
import { burgerLine, catalogItemNames, lineOf, orderOf } from './print-template-service.fixture';

/**
 * The real formatter is passed in, so the expected prices carry its two decimals.
 */
const money = formatReceiptMoney;
/**
 * The price is per unit; the line prints it times the quantity. A null or blank Arabic name lets a
 * case test the fallback.
 */
const modifier = (en: string, ar: string | null, quantity: number, unitPrice: number) => ({
  modifierGroupId: 'mg',
  modifierOptionId: `mo-${en}`,
  modifierOptionName: { en, ar },
  quantity,
  unitPrice,
});
const variant = (en: string, ar: string | null, priceAdjustment: number | null) => ({
  variantGroupId: 'vg',
  variantOptionId: `vo-${en}`,
  variantOptionName: { en, ar },
  priceAdjustment,
});

describe('formatReceiptMoney', () => {
  // The two rows near zero guard the sign: neither negative zero nor -0.001, which rounds to zero,
  // may print as "-0.00".
  it.each([
    [0, '0.00'],
    [1234.5, '1,234.50'],
    [-12, '-12.00'],
    [-0, '0.00'],
    [-0.001, '0.00'],
    [1000000, '1,000,000.00'],
  ])('%d prints %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });
});

describe('formatLineModifiers', () => {
  // The price shown is for the whole quantity: 2 at 1.50 gives (+3.00). A quantity of 1 prints no
  // count, and 2.7 is cut to 2, not rounded to 3.
  it.each([
    { lang: 'en', quantity: 2, showPrices: true, text: '2 x Cheese (+3.00)' },
    { lang: 'en', quantity: 2, showPrices: false, text: '2 x Cheese' },
    { lang: 'en', quantity: 1, showPrices: true, text: 'Cheese (+1.50)' },
    { lang: 'ar', quantity: 2, showPrices: true, text: '2 x جبن (+3.00)' },
    { lang: 'ar', quantity: 2.7, showPrices: false, text: '2 x جبن' },
  ])(
    'a modifier of quantity $quantity in $lang, prices $showPrices: $text',
    ({ lang, quantity, showPrices, text }) => {
      const line = lineOf({ selectedModifiers: [modifier('Cheese', 'جبن', quantity, 1.5)] });
      expect(formatLineModifiers(line, lang, money, { showPrices })).toEqual([text]);
    },
  );

  // The second modifier costs 2 but has only blank names, so it is left out, price included.
  it('prints a free modifier without a price and skips one without a name', () => {
    const line = lineOf({
      selectedModifiers: [modifier('Ketchup', null, 1, 0), modifier('', '  ', 1, 2)],
    });
    expect(formatLineModifiers(line, 'en', money)).toEqual(['Ketchup']);
  });

  // An English name is put in capitals after "NO", but keeps its case when it stands in for a
  // missing Arabic one. The tag "AR-sa" counts as Arabic, so neither letter case nor region
  // matters.
  it.each([
    { lang: 'en', ingredient: { en: 'Onion', ar: 'بصل' }, text: 'NO ONION' },
    { lang: 'ar', ingredient: { en: 'Onion', ar: 'بصل' }, text: 'بدون بصل' },
    { lang: 'AR-sa', ingredient: { en: 'Onion', ar: 'بصل' }, text: 'بدون بصل' },
    { lang: 'ar', ingredient: { en: 'Pickles', ar: '' }, text: 'بدون Pickles' },
    { lang: 'en', ingredient: { en: null, ar: 'طماطم' }, text: 'NO طماطم' },
  ])('a removed ingredient in $lang prints $text', ({ lang, ingredient, text }) => {
    const line = lineOf({ removedIngredients: [{ name: ingredient }] });
    expect(formatLineModifiers(line, lang, money)).toEqual([text]);
  });

  // The line lists its sources in the reverse of the printed order, so the result cannot follow
  // from the input alone. Removed entries with an empty name map or no name are skipped, and a
  // line with nothing to print gives null, not an empty list.
  it('puts bundle parts first, then removed ingredients, then modifiers; none gives null', () => {
    const line = lineOf({
      bundleSelections: [
        { items: [{ itemId: 'i-fries', itemName: { en: 'Fries', ar: 'بطاطس' }, quantity: 2 }] },
      ],
      removedIngredients: [{ name: { en: 'Salt', ar: 'ملح' } }, { name: {} }, { other: 1 }],
      selectedModifiers: [modifier('Cheese', 'جبن', 1, 0)],
    });
    expect(formatLineModifiers(line, 'en', money)).toEqual(['2× Fries', 'NO SALT', 'Cheese']);
    expect(formatLineModifiers(lineOf(), 'en', money)).toBeNull();
  });
});

describe('formatLineVariants', () => {
  // Neither a zero nor a null adjustment prints a price, even with prices on.
  it.each([
    { adjustment: 6, showPrices: true, text: 'Double (+6.00)' },
    { adjustment: 6, showPrices: false, text: 'Double' },
    { adjustment: 0, showPrices: true, text: 'Double' },
    { adjustment: null, showPrices: true, text: 'Double' },
  ])('adjustment $adjustment with prices $showPrices: $text', ({ adjustment, showPrices, text }) => {
    const line = lineOf({ selectedVariants: [variant('Double', 'دبل', adjustment)] });
    expect(formatLineVariants(line, 'en', money, { showPrices })).toEqual([text]);
  });

  it('names the variant in Arabic for "ar" and gives null when no name is left', () => {
    expect(
      formatLineVariants(lineOf({ selectedVariants: [variant('Double', 'دبل', 0)] }), 'ar', money),
    ).toEqual(['دبل']);
    // With no usable name the adjustment of 2 has nothing to stand beside, so the variant goes and
    // null is left.
    expect(formatLineVariants(lineOf({ selectedVariants: [variant('', null, 2)] }), 'en', money)).toBeNull();
    expect(formatLineVariants(lineOf(), 'en', money)).toBeNull();
  });
});

describe('formatLineDetailLines', () => {
  // The four-space indent and the marks are part of the expected text: "-" for a variant, "+" for
  // a modifier, "*" for the note. The note prints trimmed here, while the receipt row below keeps
  // its surrounding spaces. The seat label reads the same in both languages.
  it.each([
    {
      lang: 'en',
      showPrices: false,
      lines: [
        '    - Double',
        '    + NO ONION',
        '    + 2 x Cheese',
        '    + Chili sauce',
        '    [Seat 2]',
        '    * Note: well done',
      ],
    },
    {
      lang: 'ar',
      showPrices: true,
      lines: [
        '    - دبل (+6.00)',
        '    + بدون بصل',
        '    + 2 x جبن (+3.00)',
        '    + صلصة حارة',
        '    [Seat 2]',
        '    * ملاحظة: well done',
      ],
    },
  ])('prints variants, modifiers, label and note in $lang', ({ lang, showPrices, lines }) => {
    expect(formatLineDetailLines(lineOf(burgerLine), lang, money, { showPrices })).toEqual(lines);
  });
});

describe('resolveLineItemName', () => {
  // The line's own name is tried before the catalog's English: when the catalog's Arabic is blank
  // and the line has none, "Tea" prints, not "Masala tea". A blank English name on the line falls
  // to its Arabic.
  it.each([
    {
      case: 'catalog English',
      lang: 'en',
      line: {},
      catalog: { en: 'Masala tea', ar: 'شاي' },
      name: 'Masala tea',
    },
    {
      case: 'catalog Arabic',
      lang: 'ar-SA',
      line: {},
      catalog: { en: 'Masala tea', ar: 'شاي كرك' },
      name: 'شاي كرك',
    },
    {
      case: 'empty catalog Arabic falls to the line name',
      lang: 'ar',
      line: { itemName: { en: 'Tea', ar: 'شاي أحمر' } },
      catalog: { en: 'Masala tea', ar: '' },
      name: 'شاي أحمر',
    },
    {
      case: 'line without Arabic completed by nothing prints the line English',
      lang: 'ar',
      line: { itemName: { en: 'Tea', ar: null } },
      catalog: { en: 'Masala tea', ar: ' ' },
      name: 'Tea',
    },
    {
      case: 'no catalog entry',
      lang: 'en',
      line: { itemName: { en: ' ', ar: 'شاي' } },
      catalog: null,
      name: 'شاي',
    },
  ])('$case', ({ lang, line, catalog, name }) => {
    // The key must be the fixture's default item id, or the catalog cases would fall through to
    // the line's name.
    const names = new Map(catalog === null ? [] : [['item-x', catalog]]);
    expect(resolveLineItemName(lineOf(line), lang, names)).toBe(name);
  });
});

describe('resolveLocalizedFromMap', () => {
  // A blank Arabic text falls to English, but for "fr" an English text that is present and empty
  // is returned as it is; only an absent one falls to Arabic. Text is not trimmed, a number is
  // turned into text, and a value that is not a map gives null.
  it.each([
    { value: { en: 'Order', ar: 'الطلب' }, lang: 'AR', text: 'الطلب' },
    { value: { en: 'Order', ar: '  ' }, lang: 'ar', text: 'Order' },
    { value: { en: '', ar: 'الطلب' }, lang: 'fr', text: '' },
    { value: { ar: 'الطلب' }, lang: 'fr', text: 'الطلب' },
    { value: { fr: ' Commande ' }, lang: 'fr', text: ' Commande ' },
    { value: { en: 42 }, lang: 'en', text: '42' },
    { value: {}, lang: 'en', text: null },
    { value: 'Order', lang: 'en', text: null },
    { value: null, lang: 'en', text: null },
  ])('$value in $lang gives $text', ({ value, lang, text }) => {
    expect(resolveLocalizedFromMap(value, lang)).toBe(text);
  });
});

describe('valStr', () => {
  // "toString" exists on every plain object through its prototype; it must count as absent, or a
  // template key of that name would print a function.
  it('gives the text form and "" for null or absent keys', () => {
    const values = { a: 'x', n: 2.5, z: null };
    expect([
      valStr(values, 'a'),
      valStr(values, 'n'),
      valStr(values, 'z'),
      valStr(values, 'toString'),
    ]).toEqual(['x', '2.5', '', '']);
  });
});

describe('receiptLineQuantity', () => {
  // Voided and returned amounts are both taken off and the result stops at 0: 3 - 1 - 2 is 0, and
  // 3 - 4 is 0 rather than -1. The weighed row, 1.25 - 0.5 = 0.75, has an exact binary form, so
  // strict equality holds.
  it.each([
    { quantity: 3, voided: 1, returned: 2, soldByWeight: false, left: 0 },
    { quantity: 3, voided: 4, returned: 0, soldByWeight: false, left: 0 },
    { quantity: 3, voided: 1, returned: 0, soldByWeight: false, left: 2 },
    { quantity: 1.25, voided: 0.5, returned: 0, soldByWeight: true, left: 0.75 },
    { quantity: 1.25, voided: 2, returned: 0, soldByWeight: true, left: 0 },
  ])(
    '$quantity less $voided voided and $returned returned leaves $left',
    ({ quantity, voided, returned, soldByWeight, left }) => {
      const line = lineOf({ quantity, voidedQuantity: voided, returnedQuantity: returned, soldByWeight });
      expect(receiptLineQuantity(line)).toBe(left);
    },
  );
});

describe('receiptLineNotes', () => {
  const comp = (reasonLabel: string | null) => ({ quantity: 1, reasonId: 'r', reasonLabel });
  // The comp amount prints without a thousands separator, "(-1234.50)", unlike
  // `formatReceiptMoney`. A comp of 0 adds no comp line and leaves the note as typed, spaces
  // included; with notes off and no comp the result is null.
  it.each([
    {
      comp: comp('Staff meal'),
      compAmount: 4.5,
      notes: 'no ice',
      show: true,
      text: 'COMP - Staff meal (-4.50)\nno ice',
    },
    { comp: comp(null), compAmount: 1234.5, notes: null, show: true, text: 'COMP (-1234.50)' },
    { comp: comp('Staff meal'), compAmount: 0, notes: ' no ice ', show: true, text: ' no ice ' },
    { comp: null, compAmount: 4.5, notes: 'no ice', show: false, text: null },
  ])('comp $compAmount, notes $notes, shown $show', ({ comp, compAmount, notes, show, text }) => {
    // Only the comp amount varies; the other sums are fixed, since the notes do not depend on
    // them.
    const line = lineOf({
      comp,
      notes,
      pricingSummary: { baseAmount: 5, subtotalAmount: 5, lineTotalBeforeTax: 5, totalAmount: 5, compAmount },
    });
    expect(receiptLineNotes(line, show)).toBe(text);
  });
});

describe('buildLineItems', () => {
  // The middle line has nothing left to bill (3 - 1 - 2 = 0). The cheese is sold by weight and has
  // its variants, modifiers and label emptied.
  const order = orderOf({
    orderLines: [
      burgerLine,
      { ...burgerLine, lineId: 'gone', quantity: 3, voidedQuantity: 1, returnedQuantity: 2 },
      {
        ...burgerLine,
        lineId: 'cheese',
        itemId: 'item-cheese',
        itemName: { en: 'Halloumi', ar: null },
        quantity: 0.355,
        soldByWeight: true,
        quantityPrecision: 2,
        uom: 'kg',
        selectedVariants: null,
        selectedModifiers: null,
        removedIngredients: null,
        label: ' ',
      },
    ],
  });

  it('leaves out lines with nothing to bill and fills each row', () => {
    const [burger, cheese, ...rest] = buildLineItems(catalogItemNames, money, 'en', order, {});
    // An empty rest shows that the fully voided and returned line gave no row.
    expect(rest).toEqual([]);
    expect(burger).toEqual({
      name: 'Smash burger',
      quantity: 2,
      quantityText: null,
      subtotal: 63,
      notes: ' well done ',
      taxAmount: null,
      discountAmount: null,
      modifiers: ['NO ONION', '2 x Cheese (+3.00)', 'Chili sauce'],
      variants: ['Double (+6.00)'],
      label: 'Seat 2',
    });
    // Only the text is rounded to the line's precision, 0.355 to "0.36 kg"; the number keeps its
    // full value. A label of one space counts as none.
    expect(cheese).toMatchObject({ name: 'Halloumi', quantity: 0.355, quantityText: '0.36 kg', label: null });
    // Without modifiers the key itself is missing rather than null, which `toMatchObject` above
    // would not show.
    expect(cheese).not.toHaveProperty('modifiers');
  });

  it('follows the table settings', () => {
    const [burger] = buildLineItems(catalogItemNames, money, 'en', order, {
      showItemNotes: false,
      showItemVariants: false,
      showItemLabels: false,
      showTaxPerItem: true,
      showDiscountsPerItem: true,
    });
    // With discounts shown, a line without one gives 0, not the null that stands for a column
    // switched off.
    expect(burger).toMatchObject({
      notes: null,
      variants: null,
      label: null,
      taxAmount: 9.45,
      discountAmount: 0,
    });
    // Only real booleans count as settings: the text "no" leaves notes on and "yes" leaves tax
    // off, which are the defaults.
    const [same] = buildLineItems(catalogItemNames, money, 'en', order, {
      showItemNotes: 'no',
      showTaxPerItem: 'yes',
    });
    expect(same).toMatchObject({ notes: ' well done ', taxAmount: null });
  });
});
