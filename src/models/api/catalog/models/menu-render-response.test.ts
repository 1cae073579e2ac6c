/*
 * Runs whole menus and single category entries through decoding and writing. The constants build
 * one complete published menu whose keys stand in the order the records write them, because the
 * round trip is compared as text. The second group looks at how an entry is taken for an item or a
 * bundle, using the captured debug output to see which attempts failed and in what order. Tests
 * that alter the shared menu clone it first, and the capture is renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { RecordDecodeError } from '@/core/codec/record-kit';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import type { MenuRenderCategoryItemsSealedMenuRenderBundle } from './menu-render-bundle';
import { MenuRenderCategoryItemsSealed } from './menu-render-category-items-sealed';
import { MenuRenderCategory, MenuRenderResponse } from './menu-render-response';

type Json = Record<string, unknown>;

/**
 * Both languages are present even when one is null, since the written form has both keys; a
 * fixture without "ar" would not match its own output.
 */
const text = (en: string | null, ar: string | null = null) => ({ en, ar });
const price = (amount: number) => ({ amount, currency: 'SAR' });
const vat = {
  id: 'tax-vat',
  name: text('VAT', 'ضريبة القيمة المضافة'),
  rate: 15,
  isIncludedInPrice: true,
  taxCode: 'S',
};
const allergen = {
  name: text('Gluten', 'جلوتين'),
  iconUrl: 'https://cdn.example.test/icons/gluten.png',
  id: 'alg-gluten',
  tenantId: 't-1',
  createdAt: '2025-01-10T09:00:00.000Z',
  updatedAt: '2025-02-01T12:30:00.000Z',
  createdBy: 'u-admin',
  updatedBy: null,
  isActive: true,
  isDeleted: false,
  kind: 'Allergen',
};
/**
 * Overriding after a spread keeps each key in its original place, so this tag has the same key
 * order as the allergen.
 */
const spicy = {
  ...allergen,
  name: text('Spicy', 'حار'),
  iconUrl: null,
  id: 'cls-spicy',
  kind: 'Classification',
};
const nutrition = {
  calories: 640,
  macronutrients: {
    totalFatG: 32.5,
    saturatedFatG: 11,
    transFatG: null,
    carbohydratesG: 48,
    dietaryFiberG: 3,
    sugarsG: 9.2,
    proteinG: 35,
  },
  sodiumMg: 1210,
  highSodiumWarning: true,
  caffeineMg: null,
};

// Every key of the 25, as the menu publisher writes them.
function item(overrides: Json = {}): Json {
  // Overrides are spread last, so they win: an existing key keeps its place and a new one, such as
  // "sections", goes to the end. Each call returns a new outer map, so a test may delete top-level
  // keys from it, but the nested constants are shared between calls.
  return {
    id: 'item-burger',
    name: text('Classic Burger', 'برجر كلاسيك'),
    description: text('Beef patty, cheddar, pickles'),
    imageUrl: 'https://cdn.example.test/burger.jpg',
    sequence: 1,
    price: price(32),
    nutritionalInformation: nutrition,
    uom: null,
    soldByWeight: false,
    quantityPrecision: null,
    uomAbbreviation: null,
    etaUnitCode: null,
    preparationTimeMinutes: 8,
    isAvailable: true,
    allergens: [allergen],
    classificationIds: [spicy],
    modifierGroups: [
      {
        id: 'mg-extras',
        name: text('Extras', 'إضافات'),
        sequence: 2,
        minSelection: 0,
        maxSelection: 3,
        isAvailable: true,
        restrictedToVariantOptionIds: ['vo-double'],
        options: [
          {
            id: 'mo-cheese',
            name: text('Extra cheese', 'جبنة إضافية'),
            price: price(3.5),
            imageUrl: null,
            nutritionalInformation: null,
            freeQuantity: 1,
            defaultQuantity: 0,
            maxQuantity: 2,
            isDefaultSelection: false,
            isAvailable: true,
            allergens: [],
            classificationIds: [],
            taxes: [vat],
          },
        ],
      },
    ],
    variantGroups: [
      {
        id: 'vg-size',
        name: text('Size', 'الحجم'),
        sequence: 1,
        isAvailable: true,
        options: [
          {
            id: 'vo-double',
            name: text('Double', 'دبل'),
            price: price(9),
            nutritionalInformation: null,
            isAvailable: true,
            allergens: [],
            classificationIds: [],
            sku: 'BRG-DBL',
            barcode: null,
          },
        ],
      },
    ],
    maxQuantity: 10,
    taxes: [vat],
    sku: 'BRG-001',
    barcode: '6281000000017',
    defaultCourseId: 'course-main',
    taxIds: ['tax-vat'],
    removableIngredients: [{ id: 'ing-onion', name: { en: 'Onion', ar: 'بصل' }, extra: [1, 2] }],
    ...overrides,
  };
}

/**
 * Has no "modifierGroups" or "variantGroups", both of which a category item requires, so this map
 * can't be decoded as an item whatever its "sections" hold.
 */
const combo = {
  id: 'bundle-combo',
  name: text('Burger Combo', 'وجبة برجر'),
  description: null,
  imageUrl: null,
  price: price(45),
  nutritionalInformation: null,
  isAvailable: true,
  sequence: 2,
  allergens: [allergen],
  classificationIds: [],
  sections: [
    {
      id: 'sec-side',
      name: text('Side', 'طبق جانبي'),
      minSelection: 1,
      maxSelection: null,
      items: [item({ id: 'item-fries', name: text('Fries', 'بطاطس'), price: price(0), sku: null })],
    },
  ],
  taxes: [vat],
  taxIds: ['tax-vat'],
};

/**
 * Monday's second range closes at 02:00, earlier than it opens, and must pass through as it is.
 * Tuesday's empty list and Wednesday's null are different values and have to stay different after
 * a round trip.
 */
const hours = {
  monday: {
    RootModel: [
      { open: '11:00', close: '15:00' },
      { open: '18:00', close: '02:00' },
    ],
  },
  tuesday: { RootModel: [] },
  wednesday: null,
  thursday: null,
  friday: { RootModel: [{ open: '13:00', close: '23:59' }] },
  saturday: null,
  sunday: null,
};

const menu = {
  menuId: 'menu-lunch',
  menuName: text('Lunch', 'الغداء'),
  menuDescription: null,
  generatedAt: '2025-03-01T08:00:00.000Z',
  categories: [
    {
      id: 'cat-burgers',
      name: text('Burgers', 'برجر'),
      description: null,
      sequence: 1,
      imageUrl: null,
      isAvailableNow: true,
      availabilityHours: hours,
      items: [item(), combo],
    },
  ],
  taxPolicy: 'inclusive',
};

/**
 * Comparing text also catches a changed key order, which toEqual would let through.
 */
const pretty = (value: unknown) => JSON.stringify(value, null, 2);

let output: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  output = captureDebugPrint();
});
afterEach(() => output.restore());

describe('MenuRenderResponse', () => {
  it('decodes a published menu and writes it back key for key', () => {
    const decoded = MenuRenderResponse.fromJson(menu);

    // The month counts from 1 here, so 3 is March, matching "2025-03-01T08:00:00.000Z".
    expect(decoded.generatedAt).toEqual(DateTime.utc(2025, 3, 1, 8));
    const [burger, bundle] = decoded.categories[0]!.items;
    expect(MenuRenderCategoryItemsSealed.isItem(burger)).toBe(true);
    expect(MenuRenderCategoryItemsSealed.isBundle(bundle)).toBe(true);
    expect(decoded.categories[0]!.availabilityHours?.monday?.RootModel[1]).toEqual({
      open: '18:00',
      close: '02:00',
    });
    expect(pretty(MenuRenderResponse.toJson(decoded))).toBe(pretty(menu));
    // No attempt failed: the burger has no "sections" and succeeds as an item, and the combo's
    // non-empty list sends it to the bundle attempt first.
    expect(output.lines).toEqual([]);
  });

  it('reads absent lists as empty, writes them as empty lists and leaves out an unset tax policy', () => {
    const sparse = MenuRenderResponse.fromJson({
      menuId: 'm-1',
      menuName: { en: 'Breakfast' },
      categories: [{ id: 'c-1', name: { ar: 'فطور' }, sequence: 3.7, items: null }],
    });

    // The strict comparison matters for "taxPolicy", which must be missing, while "generatedAt"
    // must be there as null. Sequence 3.7 is cut to 3, and a null "items" is read like an absent
    // one.
    expect(MenuRenderResponse.toJson(sparse)).toStrictEqual({
      menuId: 'm-1',
      menuName: { en: 'Breakfast', ar: null },
      menuDescription: null,
      generatedAt: null,
      categories: [
        {
          id: 'c-1',
          name: { en: null, ar: 'فطور' },
          description: null,
          sequence: 3,
          imageUrl: null,
          isAvailableNow: true,
          availabilityHours: null,
          items: [],
        },
      ],
    });
    expect(MenuRenderResponse.fromJson({ menuId: 'm', menuName: {}, categories: null }).categories).toEqual(
      [],
    );
  });

  it.each([
    { name: 'a category without "sequence"', change: (m: Json) => delete categoryOf(m).sequence },
    { name: 'a category without "name"', change: (m: Json) => delete categoryOf(m).name },
    { name: 'an unreadable "generatedAt"', change: (m: Json) => (m.generatedAt = 'yesterday') },
    { name: 'a menu without "menuName"', change: (m: Json) => delete m.menuName },
  ])('fails as a whole on $name', ({ change }) => {
    // The changes reach into nested maps, so a deep clone is needed; a shallow copy would damage
    // the shared menu for later tests.
    const broken = structuredClone(menu) as Json;
    change(broken);
    expect(() => MenuRenderResponse.fromJson(broken)).toThrow(RecordDecodeError);
  });

  it('gives an entry without "sequence" no sequence', () => {
    // The sequence is required on a category but optional on its entries, so only the entry may go
    // without it.
    const { sequence: _, ...withoutSequence } = item();
    const category = MenuRenderCategory.fromJson({
      id: 'c',
      name: {},
      sequence: 1,
      items: [withoutSequence],
    });
    expect(category.items[0]!.sequence).toBeNull();
  });
});

// Together these cases fix the order of attempts. A non-empty "sections" list is tried as a
// bundle, then as an item, then as a bundle again; anything else is tried as an item, then as a
// bundle. The first success ends the search, and each failed attempt writes one line, so the lines
// reveal the path taken.
describe('MenuRenderCategoryItemsSealed', () => {
  const bundleLine = 'MenuRenderCategoryItemsSealed: Failed to deserialize as MenuRenderBundle: ';
  const itemLine = 'MenuRenderCategoryItemsSealed: Failed to deserialize as MenuRenderItem: ';
  // Spreading these keys and adding "sections" gives a bundle whose sections alone decide the
  // outcome.
  const { sections: _, ...bundleKeysWithoutSections } = combo;
  const brokenSections = [{ id: 'sec-x', name: text('Drink') }]; // "minSelection" missing
  // Which attempt each console line reports.
  const attempts = () =>
    output.lines.map((line) =>
      line.startsWith(bundleLine) ? 'bundle' : line.startsWith(itemLine) ? 'item' : line,
    );

  describe('fromJson', () => {
    it.each([
      {
        name: 'a non-empty "sections" list with every item key as a bundle, silently',
        entry: { ...item(), sections: combo.sections },
        variant: 'bundle',
        lines: [],
      },
      {
        name: 'an empty "sections" list as a bundle, after one failed item attempt',
        entry: { ...bundleKeysWithoutSections, sections: [] },
        variant: 'bundle',
        lines: ['item'],
      },
      {
        name: 'a "sections" map as an item, not trying a bundle first',
        entry: { ...item(), sections: { a: 1 } },
        variant: 'item',
        lines: [],
      },
      {
        name: 'a "sections" text as an item',
        entry: { ...item(), sections: 'none' },
        variant: 'item',
        lines: [],
      },
      {
        name: 'a malformed bundle that is a whole item as an item, after one failed bundle attempt',
        entry: { ...item(), sections: brokenSections },
        variant: 'item',
        lines: ['bundle'],
      },
    ])('decodes $name', ({ entry, variant, lines }) => {
      const decoded = MenuRenderCategoryItemsSealed.fromJson(entry);

      expect(
        variant === 'bundle'
          ? MenuRenderCategoryItemsSealed.isBundle(decoded)
          : MenuRenderCategoryItemsSealed.isItem(decoded),
      ).toBe(true);
      // The variant alone would not show a detour: the empty-list bundle is found only after the
      // item attempt has failed and left its line.
      expect(attempts()).toEqual(lines);
    });

    it.each(['isAvailable', 'allergens', 'classificationIds', 'modifierGroups', 'variantGroups'])(
      'takes an entry without "%s" for no item, though a bundle section reads the same map',
      (key) => {
        // A new map for each case, so deleting the key does not affect the other cases.
        const entry = item();
        delete entry[key];

        expect(() => MenuRenderCategoryItemsSealed.fromJson(entry)).toThrow(
          /^Could not determine the correct type for MenuRenderCategoryItemsSealed from: \{id: item-burger, /,
        );
        // The same map now sits inside a section, where the missing key has a default. The list is
        // not empty, so the bundle attempt comes first and succeeds.
        const section = { id: 's', name: {}, minSelection: 0, items: [entry] };
        const bundle = MenuRenderCategoryItemsSealed.fromJson({
          ...bundleKeysWithoutSections,
          sections: [section],
        });
        expect(MenuRenderCategoryItemsSealed.isBundle(bundle)).toBe(true);
        const sectionItem = (bundle as MenuRenderCategoryItemsSealedMenuRenderBundle).sections[0]!.items[0]!;
        // The cast allows a lookup by the test's key text. The flag defaults to true and the four
        // lists to empty.
        expect(sectionItem[key as keyof typeof sectionItem]).toEqual(key === 'isAvailable' ? true : []);
      },
    );

    it('writes the item and bundle failures and then fails for an entry that is neither', () => {
      const entry = { id: 'x-1', name: { en: 'Mystery', ar: null }, price: 'free' };

      expect(() => MenuRenderCategoryItemsSealed.fromJson(entry)).toThrow(
        'Could not determine the correct type for MenuRenderCategoryItemsSealed from: {id: x-1, name: {en: Mystery, ar: null}, price: free}',
      );
      // Each attempt stops at its first bad key: "isAvailable" is missing as well, but only
      // "price" is named. The item attempt is reported first because the entry has no "sections".
      expect(output.lines).toEqual([
        `${itemLine}RecordDecodeError: MenuRenderCategoryItemsSealed.price: expected map (PricingInfo), got text "free"`,
        `${bundleLine}RecordDecodeError: MenuRenderCategoryItemsSealed.price: expected map (PricingInfo), got text "free"`,
      ]);
    });

    it('tries a malformed bundle twice when "sections" is a non-empty list', () => {
      const entry = { ...bundleKeysWithoutSections, sections: brokenSections };

      expect(() => MenuRenderCategoryItemsSealed.fromJson(entry)).toThrow(/^Could not determine/);
      // The non-empty list triggers the early bundle attempt, and after the item attempt fails the
      // regular bundle attempt follows, so one entry leaves three lines.
      expect(attempts()).toEqual(['bundle', 'item', 'bundle']);
      expect(output.lines[0]).toBe(output.lines[2]);
    });
  });

  it('fails the whole menu on an entry that is neither, naming the entry path in the log', () => {
    const broken = structuredClone(menu) as Json;
    // The menu already holds two entries, so this one gets index 2 in the logged path. Its price
    // is valid, which makes "isAvailable" the first required key found missing.
    (categoryOf(broken).items as Json[]).push({ id: 'x-2', name: {}, price: price(1) });

    // The error of an undecidable entry is matched by its name, unlike the RecordDecodeError
    // expected for a bad field of the menu or category itself.
    expect(() => MenuRenderResponse.fromJson(broken)).toThrow(
      expect.objectContaining({ name: 'FormatException' }),
    );
    expect(output.lines[0]).toBe(
      `${itemLine}RecordDecodeError: MenuRenderResponse.categories[0].items[2].isAvailable: required boolean is missing`,
    );
  });

  it('finds the same variants again in its own output', () => {
    const emptyBundle = { ...bundleKeysWithoutSections, sections: [] };
    const category = MenuRenderCategory.fromJson({
      id: 'c',
      name: {},
      sequence: 1,
      items: [item(), emptyBundle],
    });
    // The first decoding already logged a failed item attempt for the empty bundle. Emptying the
    // array in place keeps the capture working and leaves only the second decoding to be counted.
    output.lines.length = 0;

    const again = MenuRenderCategory.fromJson(MenuRenderCategory.toJson(category));

    expect(again).toEqual(category);
    expect(MenuRenderCategoryItemsSealed.isItem(again.items[0])).toBe(true);
    expect(MenuRenderCategoryItemsSealed.isBundle(again.items[1])).toBe(true);
    // The one line again comes from the bundle with an empty list; the item decodes without any
    // failed attempt.
    expect(output.lines).toHaveLength(1);
    expect(output.lines[0]!.startsWith(itemLine)).toBe(true);
    const written = MenuRenderCategory.toJson(category).items as Json[];
    // Absent values are written as null and not left out, so the counts equal the sizes of the two
    // tables.
    expect(Object.keys(written[0]!)).toHaveLength(25);
    expect(written[0]).not.toHaveProperty('sections');
    expect(Object.keys(written[1]!)).toHaveLength(13);
  });
});

/**
 * Returns the first category itself and not a copy, so deleting or pushing through the result
 * changes the menu that was passed in.
 */
function categoryOf(m: Json): Json {
  return (m.categories as Json[])[0]!;
}
