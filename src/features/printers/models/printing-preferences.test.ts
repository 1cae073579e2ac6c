/*
 * Pins the defaults, decoding and copying of the printing preferences. A fake clock set to noon
 * UTC on 15 January 2026 is installed before each test and removed after it, so `updatedAt` can be
 * compared as exact text. That field is local time without a zone, and its expected text also says
 * 12:00, so the run's local time has to equal UTC. Records are built from plain maps, and no
 * storage is involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { FakeClock } from '@/testing/fake-clock';
import { DEFAULT_KITCHEN_TEMPLATE, PrintingPreferences } from './printing-preferences';

let clock: FakeClock;
let restore: () => void;
beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 0, 15, 12, 0, 0));
  restore = clock.install();
});
afterEach(() => restore());

describe('PrintingPreferences', () => {
  describe('createDefault', () => {
    it('writes the defaults in declaration order, the time without a zone', () => {
      const json = PrintingPreferences.toJson(PrintingPreferences.createDefault());
      expect(json).toMatchObject({
        defaultLanguage: 'en',
        receiptLanguage: 'en',
        kitchenLanguage: 'en',
        defaultCodePage: 'cp437',
        defaultReceiptTemplateId: null,
        defaultKotTemplateId: null,
        enforcePaperWidthMatch: true,
        receiptPrintMode: 'text',
        rasterCommandMode: 'gsv0',
        printVoidReceipt: true,
        showZGrandTotal: false,
        updatedAt: '2026-01-15T12:00:00.000',
      });
      // `toMatchObject` ignores extra keys, so the count covers what the list above leaves out: 12
      // listed keys plus the three layout texts make 15.
      expect(Object.keys(json)).toHaveLength(15);
      expect(Object.keys(json).at(-1)).toBe('updatedAt');
    });

    it('carries the plain-text layouts, every line ending in a line feed', () => {
      expect(DEFAULT_KITCHEN_TEMPLATE).toBe(
        `KITCHEN ORDER\nStation: {{station}}\nOrder: {{orderNumber}}\nTime: {{timestamp}}\n${'-'.repeat(31)}\n{{items}}\n`,
      );
      const d = PrintingPreferences.createDefault();
      // Eleven lines, each closed by a line feed, split into 12 pieces, the last one empty.
      expect(d.receiptTemplate.split('\n')).toHaveLength(12);
      expect(d.receiptTemplate.endsWith('TOTAL: {{total}}\n')).toBe(true);
      expect(d.reportTemplate).toBe(
        `REPORT\n{{title}}\nDate: {{timestamp}}\n${'-'.repeat(31)}\n{{content}}\n`,
      );
    });
  });

  describe('fromJson', () => {
    it('reads an empty map as the defaults, updated at the time of decoding', () => {
      // Both calls below read the clock after this step, so both records carry 12:00:05 and can be
      // equal.
      clock.advance(5000);
      expect(PrintingPreferences.fromJson({})).toEqual(PrintingPreferences.createDefault());
    });

    it('lets receipt and kitchen languages follow the default language', () => {
      expect(PrintingPreferences.fromJson({ defaultLanguage: 'ar' })).toMatchObject({
        receiptLanguage: 'ar',
        kitchenLanguage: 'ar',
      });
      // A language given in the map wins over the default language, even when it equals the
      // field's own default "en".
      expect(PrintingPreferences.fromJson({ defaultLanguage: 'ar', kitchenLanguage: 'en' })).toMatchObject({
        receiptLanguage: 'ar',
        kitchenLanguage: 'en',
      });
    });

    // Numbers read as true unless zero. The text "false" is not taken as a flag at all: the
    // field's own default applies, so it gives true for two flags and false for `showZGrandTotal`.
    it.each([
      { value: 1, read: true, zTotal: true },
      { value: 0, read: false, zTotal: false },
      { value: 2, read: true, zTotal: true },
      { value: 'false', read: true, zTotal: false },
      { value: false, read: false, zTotal: false },
    ])('reads the stored flag $value', ({ value, read, zTotal }) => {
      const p = PrintingPreferences.fromJson({
        enforcePaperWidthMatch: value,
        printVoidReceipt: value,
        showZGrandTotal: value,
      });
      expect(p).toMatchObject({
        enforcePaperWidthMatch: read,
        printVoidReceipt: read,
        showZGrandTotal: zTotal,
      });
    });

    // Text fields are strict where flags are lenient: a wrong kind throws instead of falling back
    // to the default.
    it.each([
      { key: 'defaultLanguage', value: 5 },
      { key: 'receiptTemplate', value: ['x'] },
      { key: 'defaultKotTemplateId', value: 12 },
    ])('fails on $key of the wrong kind', ({ key, value }) => {
      expect(() => PrintingPreferences.fromJson({ [key]: value })).toThrow(RecordDecodeError);
    });

    it('reads its own map back', () => {
      const p = PrintingPreferences.fromJson({ defaultLanguage: 'ar', defaultKotTemplateId: 'k1' });
      expect(PrintingPreferences.fromJson(PrintingPreferences.toJson(p))).toEqual(p);
    });
  });

  describe('copyWith', () => {
    // The print mode and the update time differ from what a default record would hold, so a copy
    // that reset the one or kept the other would show.
    const base = () =>
      PrintingPreferences.fromJson({
        defaultReceiptTemplateId: 'r1',
        defaultKotTemplateId: 'k1',
        receiptPrintMode: 'raster',
        updatedAt: '2026-01-01T00:00:00.000',
      });

    // Only undefined keeps the old id. Null and empty text both clear it, so "no template" is
    // stored in one form, null.
    it.each([
      { name: 'empty text', given: '', read: null },
      { name: 'null', given: null, read: null },
      { name: 'another id', given: 'k2', read: 'k2' },
      { name: 'nothing', given: undefined, read: 'k1' },
    ])('sets the kitchen template id given as $name', ({ given, read }) => {
      const next = PrintingPreferences.copyWith(base(), { defaultKotTemplateId: given });
      expect(next.defaultKotTemplateId).toBe(read);
      // The receipt id is absent from the change and must not be cleared along with its neighbour.
      expect(next.defaultReceiptTemplateId).toBe('r1');
    });

    it('replaces the five fields, moves the update time and keeps the rest', () => {
      const old = base();
      const next = PrintingPreferences.copyWith(old, {
        receiptLanguage: 'ar',
        kitchenLanguage: 'ar',
        defaultReceiptTemplateId: 'r2',
        defaultKotTemplateId: '',
        enforcePaperWidthMatch: false,
      });
      expect(next).toMatchObject({
        receiptLanguage: 'ar',
        kitchenLanguage: 'ar',
        defaultReceiptTemplateId: 'r2',
        defaultKotTemplateId: null,
        enforcePaperWidthMatch: false,
        receiptPrintMode: 'raster',
        defaultLanguage: 'en',
      });
      expect(next.updatedAt.toIso8601String()).toBe('2026-01-15T12:00:00.000');
    });
  });
});
