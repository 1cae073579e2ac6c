import { DecodeContext, defineKind, isPlainMap, type JsonMap, type Kind } from '@/core/codec/record-kit';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { MenuRenderCategoryItemsSealedMenuRenderBundle } from './menu-render-bundle';
import { MenuRenderCategoryItemsSealedMenuRenderItem } from './menu-render-item';

/** One entry of a category: a single item or a bundle. No key on the wire names the variant. */
export type MenuRenderCategoryItemsSealed =
  MenuRenderCategoryItemsSealedMenuRenderItem | MenuRenderCategoryItemsSealedMenuRenderBundle;

/** A category entry that is neither an item nor a bundle. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

const LOG_PREFIX = 'MenuRenderCategoryItemsSealed: ';
const Item = MenuRenderCategoryItemsSealedMenuRenderItem;
const Bundle = MenuRenderCategoryItemsSealedMenuRenderBundle;

function logFailure(variant: 'MenuRenderItem' | 'MenuRenderBundle', error: unknown): void {
  debugPrint(`${LOG_PREFIX}Failed to deserialize as ${variant}: ${errorText(error)}`);
}

/**
 * Decides the variant by trial: a map with a non-empty "sections" list is tried as a bundle first; then as
 * an item; then as a bundle (which finds bundles with an empty section list). Each failed attempt is logged;
 * when all fail the entry, and with it the whole menu, fails.
 */
function tryDeserialize(
  map: Readonly<JsonMap>,
  at: DecodeContext = new DecodeContext('MenuRenderCategoryItemsSealed'),
): MenuRenderCategoryItemsSealed {
  const sections = map['sections'];
  if (Array.isArray(sections) && sections.length > 0) {
    try {
      return Bundle.decodeAt(map, at);
    } catch (e) {
      logFailure('MenuRenderBundle', e);
    }
  }
  try {
    return Item.decodeAt(map, at);
  } catch (e) {
    logFailure('MenuRenderItem', e);
  }
  try {
    return Bundle.decodeAt(map, at);
  } catch (e) {
    logFailure('MenuRenderBundle', e);
  }
  throw new FormatException(
    `Could not determine the correct type for MenuRenderCategoryItemsSealed from: ${mapText(map)}`,
  );
}

export const MenuRenderCategoryItemsSealedDeserializer = { tryDeserialize };

/** The list-element kind of a category's "items". */
export const menuRenderCategoryItemsSealedKind: Kind<MenuRenderCategoryItemsSealed> = defineKind({
  label: 'MenuRenderCategoryItemsSealed',
  decode: (value, at) =>
    isPlainMap(value)
      ? tryDeserialize(value, at)
      : at.typeError('map (MenuRenderCategoryItemsSealed)', value),
  encode: (entry) => MenuRenderCategoryItemsSealed.toJson(entry),
});

export const MenuRenderCategoryItemsSealed = {
  fromJson: (map: Readonly<JsonMap>): MenuRenderCategoryItemsSealed => tryDeserialize(map),
  /** A bundle through the bundle encoder (always with "sections"), anything else through the item encoder. */
  toJson: (entry: MenuRenderCategoryItemsSealed): JsonMap =>
    Bundle.is(entry) ? Bundle.toJson(entry) : Item.toJson(entry),
  isItem: (entry: unknown): entry is MenuRenderCategoryItemsSealedMenuRenderItem => Item.is(entry),
  isBundle: (entry: unknown): entry is MenuRenderCategoryItemsSealedMenuRenderBundle => Bundle.is(entry),
};

/** A map as "{key: value, key: value}", lists as "[a, b]", texts unquoted. */
function mapText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (isPlainMap(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${mapText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
