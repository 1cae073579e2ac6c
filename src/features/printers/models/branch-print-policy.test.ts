/*
 * These cases pin how a branch print policy is read from a stored map, looked up by brand and
 * written back. Input passes through fromJson, which fills defaults and drops unusable override
 * entries. The parsed policy then goes to selectionFor or toJson, so both are exercised on values
 * the reader really produces. Each case builds its own policy, and no state is shared between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { BranchBrandTemplateSelection, BranchPrintPolicy } from './branch-print-policy';

describe('BranchPrintPolicy', () => {
  describe('fromJson', () => {
    it('reads an empty map as no templates, English and both flags on', () => {
      expect(BranchPrintPolicy.fromJson({})).toEqual({
        defaultReceiptTemplateId: null,
        defaultKotTemplateId: null,
        brandTemplateOverrides: {},
        receiptLanguage: 'en',
        kotLanguage: 'en',
        enforcePaperWidthMatch: true,
        printStationName: true,
      });
    });

    // Only the boolean false switches a flag off. The number 0 and the text 'false' are not that
    // value, so both read as true, as does null.
    it.each([
      { value: false, read: false },
      { value: 0, read: true },
      { value: 'false', read: true },
      { value: true, read: true },
      { value: null, read: true },
    ])('reads the flags given as $value as $read', ({ value, read }) => {
      expect(
        BranchPrintPolicy.fromJson({ enforcePaperWidthMatch: value, printStationName: value }),
      ).toMatchObject({ enforcePaperWidthMatch: read, printStationName: read });
    });

    // b2 holds text and b3 a list, so neither yields a selection. b1 survives, and the receipt id
    // it lacks becomes null.
    it('keeps only the map entries of the brand overrides', () => {
      const policy = BranchPrintPolicy.fromJson({
        brandTemplateOverrides: { b1: { kotTemplateId: 'k-b1' }, b2: 'k-b2', b3: ['x'] },
      });
      expect(policy.brandTemplateOverrides).toEqual({
        b1: { receiptTemplateId: null, kotTemplateId: 'k-b1' },
      });
      expect(BranchPrintPolicy.fromJson({ brandTemplateOverrides: 'b1' }).brandTemplateOverrides).toEqual({});
    });

    it('reads template ids and languages as their text form', () => {
      const policy = BranchPrintPolicy.fromJson({
        defaultKotTemplateId: 42,
        kotLanguage: 'ar',
        brandTemplateOverrides: { b1: { receiptTemplateId: 7 } },
      });
      expect(policy.defaultKotTemplateId).toBe('42');
      expect(policy.kotLanguage).toBe('ar');
      expect(BranchPrintPolicy.selectionFor(policy, 'b1')?.receiptTemplateId).toBe('7');
    });
  });

  describe('selectionFor', () => {
    it('finds only the brands the policy names', () => {
      // The map has to come from JSON.parse, which creates "__proto__" as an own key. In an object
      // literal the same key would set the prototype, and Object.entries would never see it.
      const policy = BranchPrintPolicy.fromJson({
        brandTemplateOverrides: JSON.parse(
          '{"__proto__":{"kotTemplateId":"evil"},"b1":{"kotTemplateId":"k"}}',
        ),
      });
      expect(BranchPrintPolicy.selectionFor(policy, 'b1')?.kotTemplateId).toBe('k');
      // A plain index lookup would find the function inherited from Object.prototype here; the
      // own-key check gives null instead.
      expect(BranchPrintPolicy.selectionFor(policy, 'constructor')).toBeNull();
      expect(BranchPrintPolicy.selectionFor(policy, 'toString')).toBeNull();
      expect(BranchPrintPolicy.selectionFor(policy, null)).toBeNull();
      // A "__proto__" brand stays a brand of its own and never becomes a prototype.
      expect(BranchPrintPolicy.selectionFor(policy, '__proto__')?.kotTemplateId).toBe('evil');
      expect(Object.getPrototypeOf(policy.brandTemplateOverrides)).toBe(Object.prototype);
    });
  });

  describe('toJson', () => {
    it('gives back the source keys in order with the defaults filled in', () => {
      const source = {
        defaultReceiptTemplateId: 'r1',
        defaultKotTemplateId: '',
        brandTemplateOverrides: { b1: { receiptTemplateId: 'r-b1', kotTemplateId: '' } },
        receiptLanguage: 'ar',
      };
      // The empty ids turn into null on writing, at the top level and inside the b1 selection
      // alike.
      expect(BranchPrintPolicy.toJson(BranchPrintPolicy.fromJson(source))).toStrictEqual({
        defaultReceiptTemplateId: 'r1',
        defaultKotTemplateId: null,
        brandTemplateOverrides: { b1: { receiptTemplateId: 'r-b1', kotTemplateId: null } },
        receiptLanguage: 'ar',
        kotLanguage: 'en',
        enforcePaperWidthMatch: true,
        printStationName: true,
      });
    });

    it('writes a selection with both keys, null when none', () => {
      expect(BranchBrandTemplateSelection.toJson(BranchBrandTemplateSelection.fromJson({}))).toStrictEqual({
        receiptTemplateId: null,
        kotTemplateId: null,
      });
    });
  });
});
