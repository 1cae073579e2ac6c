import { MenuRenderResponse } from '@/models/api/catalog/models/menu-render-response';

type Json = Record<string, unknown>;
export interface EntryName {
  en?: string | null;
  ar?: string | null;
}

const vat = { id: 'tax-vat', name: { en: 'VAT', ar: 'ضريبة' }, rate: 15, isIncludedInPrice: true };

/** A category entry that decodes as an item, with `taxCount` taxes (none written when undefined). */
export function menuItemEntry(id: string, name: EntryName, taxCount?: number): Json {
  return {
    id,
    name: { en: name.en ?? null, ar: name.ar ?? null },
    price: { amount: 10, currency: 'SAR' },
    isAvailable: true,
    allergens: [],
    classificationIds: [],
    modifierGroups: [],
    variantGroups: [],
    ...(taxCount === undefined ? {} : { taxes: Array.from({ length: taxCount }, () => vat) }),
  };
}

/** A category entry that decodes as a bundle. */
export function menuBundleEntry(id: string, name: EntryName, taxCount?: number): Json {
  return {
    id,
    name: { en: name.en ?? null, ar: name.ar ?? null },
    price: { amount: 25, currency: 'SAR' },
    isAvailable: true,
    allergens: [],
    classificationIds: [],
    sections: [],
    ...(taxCount === undefined ? {} : { taxes: Array.from({ length: taxCount }, () => vat) }),
  };
}

/** A rendered menu with one category per list of entries. */
export function renderedMenu(menuId: string, categories: Json[][]): MenuRenderResponse {
  return MenuRenderResponse.fromJson({
    menuId,
    menuName: { en: 'Menu', ar: null },
    generatedAt: '2026-01-01T00:00:00.000Z',
    categories: categories.map((items, i) => ({
      id: `cat-${i}`,
      name: { en: `Category ${i}`, ar: null },
      sequence: i,
      items,
    })),
  });
}
