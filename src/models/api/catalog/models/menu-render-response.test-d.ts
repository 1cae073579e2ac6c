/*
 * Checks what the compiler infers for category entries and section items. Nothing here depends on
 * decoded values: a wrong type shows up in type checking.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { MenuRenderCategoryItemsSealedMenuRenderBundle } from './menu-render-bundle';
import { MenuRenderCategoryItemsSealed } from './menu-render-category-items-sealed';
import type { MenuRenderCategoryItemsSealedMenuRenderItem, MenuRenderItem } from './menu-render-item';
import type { MenuRenderCategory } from './menu-render-response';

describe('rendered menu types', () => {
  it('holds category entries as the item-or-bundle union and narrows it by variant', () => {
    type Entry = MenuRenderCategory['items'][number];
    expectTypeOf<Entry>().toEqualTypeOf<MenuRenderCategoryItemsSealed>();
    // An empty object cast to the union is enough, since only its static type matters.
    const entry = {} as Entry;
    if (MenuRenderCategoryItemsSealed.isBundle(entry)) {
      expectTypeOf(entry).toEqualTypeOf<MenuRenderCategoryItemsSealedMenuRenderBundle>();
    } else {
      expectTypeOf(entry).toEqualTypeOf<MenuRenderCategoryItemsSealedMenuRenderItem>();
    }
  });

  it('reads an item of a bundle section through the same accessors as a category item', () => {
    // Defaults change what may be absent on input, not the decoded type, so both records match
    // exactly.
    expectTypeOf<MenuRenderItem>().toEqualTypeOf<MenuRenderCategoryItemsSealedMenuRenderItem>();
  });
});
