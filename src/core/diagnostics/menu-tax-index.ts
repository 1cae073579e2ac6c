import { MenuRenderCategoryItemsSealed } from '@/models/api/catalog/models/menu-render-category-items-sealed';
import type { MenuRenderResponse } from '@/models/api/catalog/models/menu-render-response';
import { debugPrint, errorText } from '../utils/debug-print';

/** What the line check needs to know of a menu item or bundle. */
export interface MenuItemTaxFacts {
  /** The English name, else the Arabic name, else the id. */
  readonly name: string;
  /** How many taxes the menu gives the item (0 when none). */
  readonly menuItemTaxCount: number;
}

export interface MenuTaxLookup {
  readonly facts: MenuItemTaxFacts;
  readonly menuId: string;
}

/**
 * How many taxes each item and bundle has, per loaded menu. Menus are added or replaced, never removed;
 * the one registered last is the current menu.
 */
export class MenuTaxIndex {
  static instance = new MenuTaxIndex();

  /** A fresh index for the process (tests). */
  static resetInstance(): void {
    MenuTaxIndex.instance = new MenuTaxIndex();
  }

  /** Kept in first-registration order: a menu registered again keeps its place. */
  private readonly menus = new Map<string, ReadonlyMap<string, MenuItemTaxFacts>>();
  private currentMenuId: string | null = null;

  get isEmpty(): boolean {
    return this.menus.size === 0;
  }

  /** Indexes the items and bundles of a loaded menu; a failure leaves the index as it was. */
  register(menuId: string, menu: MenuRenderResponse): void {
    try {
      const facts = new Map<string, MenuItemTaxFacts>();
      for (const category of menu.categories) {
        for (const entry of category.items) {
          if (!MenuRenderCategoryItemsSealed.isItem(entry) && !MenuRenderCategoryItemsSealed.isBundle(entry))
            continue;
          const name = entry.name.en || entry.name.ar || entry.id;
          facts.set(entry.id, { name, menuItemTaxCount: entry.taxes?.length ?? 0 });
        }
      }
      this.registerEntries(menuId, facts);
    } catch (e) {
      try {
        debugPrint(`MenuTaxIndex: register(${menuId}) failed: ${errorText(e)}`);
      } catch {
        // diagnostics never fail their caller
      }
    }
  }

  registerEntries(menuId: string, facts: ReadonlyMap<string, MenuItemTaxFacts>): void {
    this.menus.set(menuId, new Map(facts));
    this.currentMenuId = menuId;
  }

  /** The current menu's facts first, then the first registered menu that holds the item. */
  lookup(itemId: string): MenuTaxLookup | null {
    if (this.currentMenuId !== null) {
      const facts = this.menus.get(this.currentMenuId)?.get(itemId);
      if (facts) return { facts, menuId: this.currentMenuId };
    }
    for (const [menuId, items] of this.menus) {
      const facts = items.get(itemId);
      if (facts) return { facts, menuId };
    }
    return null;
  }
}
