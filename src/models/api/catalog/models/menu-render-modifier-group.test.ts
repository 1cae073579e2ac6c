/*
 * Checks the nested records of the rendered menu in both directions. Partial maps go through
 * fromJson to show which keys take a default, which become null and which make decoding throw, and
 * toJson then shows that filled-in values are written out too. Failures are matched by the key
 * path in the message, so the path format is fixed along with the rule. The cases share only a
 * bilingual name and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Allergen, Classification } from './allergen';
import { CatalogHoursSet, CatalogOperatingHoursOutput } from './catalog-operating-hours';
import { CatalogTax } from './catalog-tax';
import { MenuRenderBundleSection } from './menu-render-bundle';
import { MenuRenderModifierGroup, MenuRenderModifierOption } from './menu-render-modifier-group';

// The nested facts of the rendered menu: decoded and written back, read by nobody but the dayparting rules.
describe('rendered menu facts', () => {
  const name = { en: 'Extra cheese', ar: 'جبنة إضافية' };

  it('gives a modifier option zero free and default quantities, written back as 0, not null', () => {
    const option = MenuRenderModifierOption.fromJson({
      id: 'o',
      name,
      price: { amount: 3, currency: 'SAR' },
    });

    // Three keys go in and thirteen come out. toStrictEqual also tells a missing key from one
    // holding undefined, so this is the full written form: absent "allergens" become an empty
    // list, while absent "taxes" stay null.
    expect(MenuRenderModifierOption.toJson(option)).toStrictEqual({
      id: 'o',
      name,
      price: { amount: 3, currency: 'SAR' },
      imageUrl: null,
      nutritionalInformation: null,
      freeQuantity: 0,
      defaultQuantity: 0,
      maxQuantity: null,
      isDefaultSelection: false,
      isAvailable: true,
      allergens: [],
      classificationIds: [],
      taxes: null,
    });
    // Whole-number fields drop the fraction, so 1.9 is read as 1; it neither fails nor rounds up
    // to 2.
    expect(
      MenuRenderModifierOption.fromJson({
        id: 'o',
        name,
        price: { amount: 3, currency: 'SAR' },
        freeQuantity: 1.9,
      }).freeQuantity,
    ).toBe(1);
  });

  it('gives a modifier group an empty variant restriction and requires its maximum, unlike a bundle section', () => {
    const group = { id: 'g', name, sequence: 1, minSelection: 0, maxSelection: 2 };

    expect(MenuRenderModifierGroup.toJson(MenuRenderModifierGroup.fromJson(group))).toMatchObject({
      isAvailable: true,
      restrictedToVariantOptionIds: [],
      options: [],
    });
    // Only this one key is taken out, so the failure can have no other cause.
    const { maxSelection: _, ...withoutMax } = group;
    expect(() => MenuRenderModifierGroup.fromJson(withoutMax)).toThrow(
      'MenuRenderModifierGroup.maxSelection',
    );
    expect(MenuRenderBundleSection.fromJson({ id: 's', name, minSelection: 1 }).maxSelection).toBeNull();
  });

  it.each([
    { type: Allergen, kind: 'Allergen' },
    { type: Classification, kind: 'Classification' },
  ])('gives a tag without "kind" the kind $kind and writes it back', ({ type, kind }) => {
    // The map says nothing about its kind, so the value can only come from the record type chosen
    // to decode it.
    const tag = type.fromJson({ name, tenantId: 't-1' });
    expect(type.toJson(tag)).toMatchObject({ kind, isActive: true, isDeleted: false, id: null });
  });

  it('reads a tax entry without an id but not without "isIncludedInPrice"', () => {
    expect(CatalogTax.fromJson({ name, rate: 15, isIncludedInPrice: true }).id).toBeNull();
    expect(() => CatalogTax.fromJson({ id: 'vat', name, rate: 15 })).toThrow('CatalogTax.isIncludedInPrice');
  });

  // An absent day and a day stored as null end up the same: both are written as null.
  it.each([{}, { monday: null }])('writes category hours %j with all seven days null', (stored) => {
    expect(CatalogOperatingHoursOutput.toJson(CatalogOperatingHoursOutput.fromJson(stored))).toStrictEqual({
      monday: null,
      tuesday: null,
      wednesday: null,
      thursday: null,
      friday: null,
      saturday: null,
      sunday: null,
    });
  });

  it('writes an empty day set as an empty "RootModel" list and fails on a range without "close"', () => {
    expect(CatalogHoursSet.toJson(CatalogHoursSet.fromJson({}))).toStrictEqual({ RootModel: [] });
    expect(() => CatalogOperatingHoursOutput.fromJson({ friday: { RootModel: [{ open: '9:00' }] } })).toThrow(
      'CatalogOperatingHoursOutput.friday.RootModel[0].close',
    );
    // The ranges must sit in a map under "RootModel"; a bare list fails at the day itself, even
    // when it is empty.
    expect(() => CatalogOperatingHoursOutput.fromJson({ friday: [] })).toThrow(
      'CatalogOperatingHoursOutput.friday',
    );
  });
});
