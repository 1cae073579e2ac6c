/*
 * Checks SettingsTax for an ordered round trip, for its three defaults and for its treatment of an
 * unrecognized scope.
 */
import { describe, expect, it } from 'vitest';
import { SettingsTax, TaxScope } from './settings-tax';

const taxDocument = {
  id: 'tax-vat',
  tenantId: 't-1',
  createdAt: '2024-10-01T00:00:00.000Z',
  updatedAt: '2024-10-01T00:00:00.000Z',
  createdBy: null,
  updatedBy: null,
  isDeleted: false,
  deletedAt: null,
  deletedBy: null,
  name: { en: 'VAT', ar: 'ضريبة القيمة المضافة' },
  rate: 15,
  isIncludedInPrice: true,
  taxCode: 'S',
  scope: 'order_total',
  isActive: true,
  applyByDefault: true,
};

const pretty = (value: unknown) => JSON.stringify(value, null, 2);

describe('SettingsTax', () => {
  it('decodes a tax document and writes it back key for key', () => {
    expect(pretty(SettingsTax.toJson(SettingsTax.fromJson(taxDocument)))).toBe(pretty(taxDocument));
  });

  it('applies to items, is active and is not applied by default unless told otherwise', () => {
    // Destructuring removes the three defaulted keys. The sample's scope and applyByDefault differ
    // from the defaults, so a value left behind would be noticed.
    const { scope: _s, isActive: _a, applyByDefault: _d, ...bare } = taxDocument;
    expect(SettingsTax.toJson(SettingsTax.fromJson(bare))).toMatchObject({
      scope: 'item',
      isActive: true,
      applyByDefault: false,
    });
  });

  it('reads the scope "Item" as $unknown', () => {
    const tax = SettingsTax.fromJson({ ...taxDocument, scope: 'Item' });
    expect(tax.scope).toBe(TaxScope.$unknown);
    // textOf gives a text qualified by the enum's name, which differs from the plain "$unknown"
    // that enumeration fields write to a document.
    expect(TaxScope.textOf(tax.scope)).toBe('TaxScope.$unknown');
  });
});
