/*
 * Checks the id-to-name map built from a rendered menu: items and bundles share one map, and
 * categories are read in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalizedString } from '@/models/api/catalog/models/localized-string';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { menuBundleEntry, menuItemEntry, renderedMenu } from '@/testing/rendered-menu-fixture';
import { MenuMappingUtils } from './menu-mapping-utils';

/**
 * Turns the map into a plain object of JSON names, where a language without a text shows as null.
 */
const names = (map: Map<string, LocalizedString>) =>
  Object.fromEntries([...map].map(([id, name]) => [id, LocalizedString.toJson(name)]));

// The menu decoder logs its trial of a bundle as an item; keep that off the test output.
let console: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  console = captureDebugPrint();
});
// Restored after each case, so a capture never outlasts the test that made it.
afterEach(() => console.restore());

describe('MenuMappingUtils.catalogItemNamesById', () => {
  // "burger" stands in both categories with different names, so the expected "Big Burger" proves
  // that the second replaced the first.
  it('names every item and bundle of every category, a later entry of the same id winning', () => {
    const menu = renderedMenu('m1', [
      [menuItemEntry('burger', { en: 'Burger', ar: 'برجر' }), menuBundleEntry('meal', { en: 'Meal' })],
      [menuItemEntry('burger', { en: 'Big Burger', ar: 'برجر كبير' }), menuItemEntry('tea', { ar: 'شاي' })],
    ]);
    expect(names(MenuMappingUtils.catalogItemNamesById(menu))).toEqual({
      burger: { en: 'Big Burger', ar: 'برجر كبير' },
      meal: { en: 'Meal', ar: null },
      tea: { en: null, ar: 'شاي' },
    });
  });

  it('gives an empty map for a menu without categories', () => {
    expect(MenuMappingUtils.catalogItemNamesById(renderedMenu('m1', [])).size).toBe(0);
  });
});
