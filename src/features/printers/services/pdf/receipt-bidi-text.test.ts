/*
 * Checks Arabic shaping on its own, then the visual ordering built for receipts. Shaper cases
 * expect presentation forms in reading order, while ReceiptBidiText cases expect them in
 * left-to-right display order. Results are compared as hexadecimal code points, because an editor
 * or terminal would reorder and join the Arabic letters itself and hide a difference.
 */
import { describe, expect, it } from 'vitest';
import { ArabicShaper } from './arabic-shaper';
import { ReceiptBidiText } from './receipt-bidi-text';

/** Text from code points written in hexadecimal; other words are taken literally. */
const u = (...parts: string[]) =>
  parts.map((p) => (/^[0-9A-F]{4}$/.test(p) ? String.fromCodePoint(Number.parseInt(p, 16)) : p)).join('');
/**
 * Splits by code point and pads to four digits, so a space reads "0020" as in the tables.
 */
const codes = (text: string) =>
  Array.from(text, (c) => c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'));

describe('ArabicShaper', () => {
  const shaper = new ArabicShaper();

  // In the case where a beh comes before Allah, the beh joins to the alef, which rules out the
  // single ligature. The alef then takes its final form FE8E, and since it doesn't join forward,
  // the next letters start afresh with initial lam FEDF, medial lam FEE0 and final heh FEEA.
  it.each([
    { name: 'lam alef', text: 'لا', forms: ['FEFB'] },
    { name: 'lam alef with hamza above', text: 'لأ', forms: ['FEF7'] },
    { name: 'lam alef with hamza below', text: 'لإ', forms: ['FEF9'] },
    { name: 'lam alef with madda', text: 'لآ', forms: ['FEF5'] },
    { name: 'lam alef joined to the letter before', text: 'بلا', forms: ['FE91', 'FEFC'] },
    { name: 'lam alef with hamza above, joined', text: 'بلأ', forms: ['FE91', 'FEF8'] },
    { name: 'lam alef with hamza below, joined', text: 'بلإ', forms: ['FE91', 'FEFA'] },
    { name: 'lam alef with madda, joined', text: 'بلآ', forms: ['FE91', 'FEF6'] },
    { name: 'decomposed alef with madda composes first', text: 'ل\u0627\u0653', forms: ['FEF5'], nfc: true },
    { name: 'the word Allah', text: 'الله', forms: ['FDF2'] },
    {
      name: 'Allah joined to a letter before stays letters',
      text: 'بالله',
      forms: ['FE91', 'FE8E', 'FEDF', 'FEE0', 'FEEA'],
    },
    {
      name: 'the four forms of one word',
      text: 'برجر دجاج',
      forms: ['FE91', 'FEAE', 'FE9F', 'FEAE', '0020', 'FEA9', 'FE9F', 'FE8E', 'FE9D'],
    },
    {
      name: 'harakat stay after their letter and do not break a join',
      text: 'كَتَبَ',
      forms: ['FEDB', '064E', 'FE98', '064E', 'FE90', '064E'],
    },
    { name: 'a haraka between lam and alef follows the ligature', text: 'لَا', forms: ['FEFB', '064E'] },
    { name: 'tatweel stays and joins both sides', text: 'بـب', forms: ['FE91', '0640', 'FE90'] },
    { name: 'Persian letters', text: 'پیتزا', forms: ['FB58', 'FBFF', 'FE98', 'FEB0', 'FE8D'] },
    { name: 'gaf and tcheh', text: 'گچ', forms: ['FB94', 'FB7B'] },
    { name: 'hamza joins nothing', text: 'بءب', forms: ['FE8F', 'FE80', 'FE8F'] },
  ])('$name', ({ text, forms, nfc }) => {
    // The shaper doesn't compose characters. Without NFC, alef plus a separate madda would give
    // the plain ligature FEFB followed by the mark, not FEF5.
    expect(codes(shaper.shape(nfc ? text.normalize('NFC') : text))).toEqual(forms);
  });

  it('leaves Latin text and digits as they are', () => {
    // Characters missing from the letter table join nothing and are passed through unchanged.
    expect(shaper.shape('2 x Burger (large)')).toBe('2 x Burger (large)');
  });
});

describe('ReceiptBidiText.visualOrder', () => {
  it.each(['', 'Table 5:', '2 x Burger (large) 12.50', 'Crème brûlée'])(
    'returns %j as the same text',
    (text) => {
      expect(ReceiptBidiText.visualOrder(text)).toBe(text);
    },
  );

  // Forms follow the neighbours in reading order, not display order. For the text ending in 12,
  // the word shapes to FEC3 FE8E FEED FEDF FE94; the display order reverses those five and puts
  // "12 " in front with its digits unreversed. Harakat are reversed like letters, so a mark ends
  // up before its letter.
  it.each([
    {
      name: 'an Arabic line is reversed',
      text: 'برجر دجاج',
      visual: u('FE9D', 'FE8E', 'FE9F', 'FEA9', ' ', 'FEAE', 'FE9F', 'FEAE', 'FE91'),
    },
    { name: 'presentation forms alone count as Arabic', text: u('FE91', 'FEAE'), visual: u('FEAE', 'FE91') },
    {
      name: 'digits keep their order inside Arabic',
      text: 'طاولة 12',
      visual: u('12 ', 'FE94', 'FEDF', 'FEED', 'FE8E', 'FEC3'),
    },
    {
      name: 'digits in the middle of Arabic',
      text: 'طلب 105 جاهز',
      visual: u('FEB0', 'FEEB', 'FE8E', 'FE9F', ' 105 ', 'FE90', 'FEE0', 'FEC3'),
    },
    {
      name: 'brackets are mirrored in a right-to-left run',
      text: 'طلب (2)',
      visual: u('(2) ', 'FE90', 'FEE0', 'FEC3'),
    },
    {
      name: 'a Latin first strong character keeps left to right',
      text: '2 x برجر',
      visual: u('2 x ', 'FEAE', 'FE9F', 'FEAE', 'FE91'),
    },
    {
      name: 'harakat are kept and reversed with their letters',
      text: 'كَتَبَ',
      visual: u('064E', 'FE90', '064E', 'FE98', '064E', 'FEDB'),
    },
    { name: 'a right-to-left mark is dropped', text: '\u200Fطل\u200Fب', visual: u('FE90', 'FEE0', 'FEC3') },
    { name: 'embedding controls are dropped', text: '\u202Bطلب\u202C', visual: u('FE90', 'FEE0', 'FEC3') },
    {
      name: 'two paragraphs, each with its own direction',
      text: 'Burger برجر\nطلب 2',
      visual: u('Burger ', 'FEAE', 'FE9F', 'FEAE', 'FE91', '\n', '2 ', 'FE90', 'FEE0', 'FEC3'),
    },
    {
      name: 'a trailing separator stays at the end',
      text: 'طلب\r\n',
      visual: u('FE90', 'FEE0', 'FEC3', '\r\n'),
    },
  ])('$name', ({ text, visual }) => {
    expect(codes(ReceiptBidiText.visualOrder(text))).toEqual(codes(visual));
  });
});

describe('ReceiptBidiText.paragraphs', () => {
  it('orders a wrapped line by the direction of its whole paragraph', () => {
    const text = 'ساخن Burger برجر';
    const p = ReceiptBidiText.paragraphs(text);
    // The offset is looked up in p.text and not in the input, since visual and isRightToLeft take
    // positions in p.text.
    const cut = p.text.indexOf('Burger');
    expect(p.isRightToLeft(cut)).toBe(true);
    // the second line alone would read left to right; inside its paragraph it still reads right to left
    expect(codes(p.visual(cut, p.text.length))).toEqual(codes(u('FEAE', 'FE9F', 'FEAE', 'FE91', ' Burger')));
    // The same words as a paragraph of their own start with a Latin letter, so Burger comes first.
    // This contrast shows that the direction above came from the Arabic word before the cut.
    expect(codes(ReceiptBidiText.visualOrder('Burger برجر'))).toEqual(
      codes(u('Burger ', 'FEAE', 'FE9F', 'FEAE', 'FE91')),
    );
  });

  it('keeps non-Arabic text as it stands', () => {
    const p = ReceiptBidiText.paragraphs('Soup (hot)');
    // The end position is exclusive: 0 to 4 yields "Soup".
    expect([p.text, p.visual(0, 4), p.isRightToLeft(0)]).toEqual(['Soup (hot)', 'Soup', false]);
  });
});
