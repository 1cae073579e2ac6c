/*
 * Checks how MenuTaxIndex turns a rendered menu into tax facts per item id, and which menu answers
 * a look-up when several hold the same item. Cases on extraction go through register; cases on
 * precedence feed registerEntries directly, so that they need no rendered menu. Each case builds
 * its own index, which leaves only the captured console to restore.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { menuBundleEntry, menuItemEntry, renderedMenu } from '@/testing/rendered-menu-fixture';
import { MenuTaxIndex } from './menu-tax-index';

let console: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  console = captureDebugPrint();
});
afterEach(() => console.restore());

describe('MenuTaxIndex', () => {
  describe('register', () => {
    it('counts the taxes of items and bundles, named in English, else Arabic, else by id', () => {
      const index = new MenuTaxIndex();
      index.register(
        'm1',
        renderedMenu('m1', [
          [
            menuItemEntry('burger', { en: 'Burger', ar: 'برجر' }, 2),
            menuBundleEntry('meal', { ar: 'وجبة' }, 1),
          ],
          [menuItemEntry('water', {}), menuItemEntry('burger', { en: 'Burger XL' }, 1)],
        ]),
      );
      // An id that occurs twice in one menu keeps its last entry: the later category replaces the
      // count of 2 with 1, and the name with it.
      expect(index.lookup('burger')).toEqual({
        facts: { name: 'Burger XL', menuItemTaxCount: 1 },
        menuId: 'm1',
      });
      expect(index.lookup('meal')?.facts).toEqual({ name: 'وجبة', menuItemTaxCount: 1 });
      expect(index.lookup('water')?.facts).toEqual({ name: 'water', menuItemTaxCount: 0 });
    });

    it('logs a failure and keeps the index as it was', () => {
      const index = new MenuTaxIndex();
      index.register('m1', renderedMenu('m1', [[menuItemEntry('burger', { en: 'Burger' }, 1)]]));
      // Iterating null throws before registerEntries is reached, so neither the stored menus nor
      // the current menu id changes.
      const broken = { categories: null } as unknown as Parameters<MenuTaxIndex['register']>[1];
      index.register('m2', broken);
      expect(console.lines).toHaveLength(1);
      expect(console.lines[0]).toMatch(/^MenuTaxIndex: register\(m2\) failed: TypeError: /);
      expect(index.lookup('burger')?.menuId).toBe('m1');
    });
  });

  describe('lookup', () => {
    // Both menus use the same item id, so the name and count in the answer show which one supplied
    // it.
    const facts = (name: string, count: number) => new Map([['burger', { name, menuItemTaxCount: count }]]);

    it('answers from the current menu, else from the first registered menu holding the item', () => {
      const index = new MenuTaxIndex();
      expect(index.isEmpty).toBe(true);
      index.registerEntries(
        'a',
        new Map([...facts('A', 1), ['fries', { name: 'Fries', menuItemTaxCount: 1 }]]),
      );
      index.registerEntries('b', facts('B', 2));
      expect(index.isEmpty).toBe(false);
      expect(index.lookup('burger')).toEqual({ facts: { name: 'B', menuItemTaxCount: 2 }, menuId: 'b' });
      // The current menu b has no fries, so the scan falls back to a, and the answer carries the
      // id of the menu that matched.
      expect(index.lookup('fries')?.menuId).toBe('a');
      expect(index.lookup('pizza')).toBeNull();
    });

    it('keeps a menu registered again in its first place', () => {
      const index = new MenuTaxIndex();
      index.registerEntries('a', facts('A', 1));
      index.registerEntries('b', facts('B', 1));
      // Replacing a with an empty map keeps its place but takes its burger away. The empty c then
      // becomes current, so the scan passes c and a and reaches b.
      index.registerEntries('a', new Map());
      index.registerEntries('c', new Map());
      expect(index.lookup('burger')?.menuId).toBe('b');
      index.registerEntries('a', facts('A again', 1));
      // Registering c again makes it current once more. Otherwise a would answer as the current
      // menu, and its place in the scan order would not be shown.
      index.registerEntries('c', new Map());
      expect(index.lookup('burger')?.menuId).toBe('a');
    });
  });
});
