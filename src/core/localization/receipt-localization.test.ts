/*
 * Checks the receipt wording lookup in English and Arabic: language choice, lookup by key, the
 * named label methods and the labels of template element types. The set of keys to test is built
 * from the label table below and the class's own element type map, so a newly mapped key is
 * covered without editing the test. Unknown keys and types are expected back unchanged, which is
 * also how a missing translation is detected.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptLocalization } from './receipt-localization';

/**
 * The const assertion keeps the method names as literal types, which lets the tests index the
 * class with them.
 */
const namedLabels = [
  ['lineDiscountLabel', 'receipt_line_discount'],
  ['lineTaxLabel', 'bill_tax'],
  ['lineNoteLabel', 'receipt_line_note'],
  ['kitchenOrderTitle', 'receipt_label_kitchen_order'],
  ['refundOrderPrefix', 'receipt_label_refund'],
  ['loyaltyRedeemedLabel', 'receipt_loyalty_redeemed'],
  ['loyaltyPointsSuffix', 'receipt_loyalty_points'],
  ['loyaltyEarnedLabel', 'receipt_loyalty_earned'],
  ['defaultKitchenStationName', 'receipt_label_kitchen_default_station'],
] as const;

/**
 * Matches one character of the Arabic Unicode block, enough to tell the two languages' texts
 * apart.
 */
const arabicLetters = /[\u0600-\u06FF]/;

describe('ReceiptLocalization', () => {
  describe('localeFor', () => {
    // Case, a region suffix and the long form "arabic" must not matter; other languages and an
    // empty text fall to English.
    it.each([
      ['AR', 'ar'],
      ['ar-SA', 'ar'],
      ['arabic', 'ar'],
      ['en', 'en'],
      ['fr', 'en'],
      ['', 'en'],
    ])('%j gives %s', (lang, language) => {
      expect(ReceiptLocalization.localeFor(lang).language).toBe(language);
    });
  });

  describe('tr', () => {
    // The set drops duplicates, since several sources may name the same key.
    const usedKeys = new Set<string>([
      ...namedLabels.map(([, key]) => key),
      ...ReceiptLocalization.elementTypeLabelKeys.values(),
    ]);

    it.each([...usedKeys])('has English and Arabic words for %s', (key) => {
      const english = ReceiptLocalization.tr(key, 'en');
      const arabic = ReceiptLocalization.tr(key, 'ar-SA');
      // A key without a text returns itself, so equality here would mean the English entry is
      // missing.
      expect(english).not.toBe(key);
      expect(english).not.toMatch(arabicLetters);
      expect(arabic).toMatch(arabicLetters);
    });

    it('gives the English text for a language without its own table', () => {
      expect(ReceiptLocalization.tr('receipt_label_total', 'fr')).toBe('Total');
    });

    it.each(['en', 'ar', 'de'])('returns a key without a text as it is (%s)', (lang) => {
      expect(ReceiptLocalization.tr('receipt_label_unheard_of', lang)).toBe('receipt_label_unheard_of');
      // "toString" exists on every plain object's prototype, so a careless property lookup would
      // return a function here.
      expect(ReceiptLocalization.tr('toString', lang)).toBe('toString');
    });
  });

  describe('named labels', () => {
    it.each(namedLabels)('%s looks up %s', (operation, key) => {
      for (const lang of ['en', 'ar']) {
        expect(ReceiptLocalization[operation](lang)).toBe(ReceiptLocalization.tr(key, lang));
      }
    });

    it('titles a kitchen ticket in words', () => {
      expect(ReceiptLocalization.kitchenOrderTitle('en')).toBe('Kitchen Order');
      expect(ReceiptLocalization.kitchenOrderTitle('ar')).toBe('طلب المطبخ');
    });
  });

  describe('labelForElementType', () => {
    it('maps all forty template element types', () => {
      // The size is pinned: adding or removing a mapping means changing this number too.
      expect(ReceiptLocalization.elementTypeLabelKeys.size).toBe(40);
    });

    // The last two rows have no mapping and come back as given; a label key is not itself an
    // element type, so it is not translated.
    it.each([
      ['order_total', 'en', 'Total'],
      ['order_total', 'ar', 'الإجمالي'],
      ['delivery_map_caption', 'en', ReceiptLocalization.tr('receipt_label_map_qr', 'en')],
      ['kitchen_station', 'ar', ReceiptLocalization.tr('receipt_label_station', 'ar')],
      ['logo', 'en', 'logo'],
      ['receipt_label_total', 'en', 'receipt_label_total'],
    ])('%s in %s gives %j', (elementType, lang, label) => {
      expect(ReceiptLocalization.labelForElementType(elementType, lang)).toBe(label);
    });
  });
});
