import { LocalizedString } from '@/models/api/catalog/models/localized-string';
import { MenuRenderCategoryItemsSealed } from '@/models/api/catalog/models/menu-render-category-items-sealed';
import type { MenuRenderResponse } from '@/models/api/catalog/models/menu-render-response';

export class MenuMappingUtils {
  /** Every item and bundle id of the menu with its bilingual name; a later entry of the same id wins. */
  static catalogItemNamesById(menu: MenuRenderResponse): Map<string, LocalizedString> {
    const names = new Map<string, LocalizedString>();
    for (const category of menu.categories) {
      for (const entry of category.items) {
        if (!MenuRenderCategoryItemsSealed.isItem(entry) && !MenuRenderCategoryItemsSealed.isBundle(entry))
          continue;
        names.set(entry.id, LocalizedString.create({ en: entry.name.en, ar: entry.name.ar }));
      }
    }
    return names;
  }
}
