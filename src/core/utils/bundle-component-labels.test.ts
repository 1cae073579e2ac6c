/*
 * Checks the lines built for the chosen parts of a bundle, comparing whole arrays in most cases so
 * that order, indentation and line count are fixed together. One shared meal is read in English
 * and in Arabic, then two tables split odd input in two: what is skipped or defaulted, and what
 * must throw. Each case passes its own arguments and reads only the returned lines, so cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bundleComponentLabels } from './bundle-component-labels';

/**
 * Salt has no Arabic name on purpose, so the Arabic case reaches the fallback to English. The
 * quantity 2.0 is the same number as 2 in JavaScript and prints without a decimal point.
 */
const meal = [
  {
    items: [
      {
        itemId: 'fries',
        itemName: { en: 'Fries', ar: 'بطاطس' },
        quantity: 2.0,
        selectedVariants: [{ variantOptionName: { en: 'Large', ar: 'كبير' } }],
        selectedModifiers: [{ modifierOptionName: { en: 'Cheese', ar: 'جبنة' }, quantity: 3 }],
        removedIngredients: [{ name: { en: 'onion', ar: 'بصل' } }, { name: { en: 'salt' } }],
      },
    ],
  },
];

describe('bundleComponentLabels', () => {
  it('lists the component, its variant, modifier and removed ingredients in English', () => {
    expect(bundleComponentLabels(meal, 'en')).toEqual([
      '2× Fries',
      '  Large',
      '  + 3× Cheese',
      '  NO ONION',
      '  NO SALT',
    ]);
  });

  // 'ar-SA' counts as Arabic because only the prefix "ar" is tested. The fallback word "salt"
  // stays in lower case, since upper-casing belongs to the English "NO" lines alone.
  it('uses Arabic names and words for an Arabic language, English where there is no Arabic', () => {
    expect(bundleComponentLabels(meal, 'ar-SA')).toEqual([
      '2× بطاطس',
      '  كبير',
      '  + 3× جبنة',
      '  بدون بصل',
      '  بدون salt',
    ]);
  });

  // Absent values and entries that are not maps are passed over without an error. A missing
  // quantity counts as 1, and a count is printed only above 1. Component quantities print as they
  // are (2.5 gives "2.5×"), while modifier quantities are truncated, not rounded (2.7 gives "2×").
  it.each([
    { name: 'no selections', selections: null, lines: [] },
    { name: 'an empty list', selections: [], lines: [] },
    { name: 'a selection without items', selections: [{}], lines: [] },
    {
      name: 'a fractional quantity and a single modifier',
      selections: [
        {
          items: [
            {
              itemId: 'x',
              itemName: { en: 'Fries' },
              quantity: 2.5,
              selectedModifiers: [{ modifierOptionName: { en: 'Salt' } }],
            },
          ],
        },
      ],
      lines: ['2.5× Fries', '  + Salt'],
    },
    {
      name: 'a modifier quantity cut to a whole number',
      selections: [
        {
          items: [
            {
              itemId: 'x',
              itemName: { en: 'Wrap' },
              selectedModifiers: [{ modifierOptionName: { en: 'Sauce' }, quantity: 2.7 }],
            },
          ],
        },
      ],
      lines: ['Wrap', '  + 2× Sauce'],
    },
    {
      name: 'the item id when the name is empty',
      selections: [{ items: [{ itemId: 42, itemName: { en: '' } }] }],
      lines: ['42'],
    },
    {
      name: 'nothing for entries that are not maps or have empty names',
      selections: [
        {
          items: [
            'not a map',
            {
              itemId: 'x',
              itemName: { en: 'Wrap' },
              selectedVariants: ['Large', { variantOptionName: { en: '' } }],
              selectedModifiers: [7, { modifierOptionName: null }],
              removedIngredients: [{ name: 'onion' }],
            },
          ],
        },
      ],
      lines: ['Wrap'],
    },
    {
      name: 'no item line for a component with neither name nor id',
      selections: [{ items: [{ selectedVariants: [{ variantOptionName: { en: 'Large' } }] }] }],
      lines: ['  Large'],
    },
  ])('gives $name', ({ selections, lines }) => {
    expect(bundleComponentLabels(selections, 'en')).toEqual(lines);
  });

  it('takes an "ar" language prefix as written: "AR" reads English', () => {
    expect(bundleComponentLabels(meal, 'AR')[0]).toBe('2× Fries');
  });

  // Null or absent fields take defaults, but a field present with the wrong kind throws: the text
  // '2' is not converted to a number. Several of these fail after the component's own line was
  // already collected; the throw discards it, so the caller never receives a partial label.
  it.each([
    { name: 'items not a list', selection: { items: {} } },
    { name: 'a text quantity', selection: { items: [{ itemId: 'x', quantity: '2' }] } },
    { name: 'variants not a list', selection: { items: [{ itemId: 'x', selectedVariants: 'Large' }] } },
    { name: 'modifiers not a list', selection: { items: [{ itemId: 'x', selectedModifiers: {} }] } },
    {
      name: 'removed ingredients not a list',
      selection: { items: [{ itemId: 'x', removedIngredients: 1 }] },
    },
    {
      name: 'a text modifier quantity',
      selection: {
        items: [{ itemId: 'x', selectedModifiers: [{ modifierOptionName: { en: 'A' }, quantity: '2' }] }],
      },
    },
    { name: 'a name that is not text', selection: { items: [{ itemId: 'x', itemName: { en: 5 } }] } },
  ])('fails on $name', ({ selection }) => {
    expect(() => bundleComponentLabels([selection], 'en')).toThrow(TypeError);
  });
});
