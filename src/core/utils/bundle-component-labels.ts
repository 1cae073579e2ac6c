/**
 * The label lines of the parts chosen for a bundle line, in print order: each component, then its variants,
 * modifiers and removed ingredients, indented. A value of the wrong kind fails, as a malformed line should
 * not print as if it were whole.
 */

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`bundle selection: "${key}" is not text`);
  return value;
}

function optionalNumber(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`bundle selection: "${key}" is not a number`);
  return value;
}

function optionalList(map: JsonMap, key: string): readonly unknown[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`bundle selection: "${key}" is not a list`);
  return value;
}

/** A bilingual name; the language test is case-sensitive and empty texts count as present. */
function pick(value: unknown, lang: string): string {
  if (!isMap(value)) return '';
  const en = optionalText(value, 'en');
  const ar = optionalText(value, 'ar');
  if (lang.startsWith('ar')) return ar ?? en ?? '';
  return en ?? ar ?? '';
}

export function bundleComponentLabels(
  selections: readonly JsonMap[] | null | undefined,
  lang: string,
): string[] {
  const lines: string[] = [];
  if (!selections) return lines;
  const arabic = lang.startsWith('ar');
  for (const selection of selections) {
    if (!isMap(selection)) continue;
    for (const item of optionalList(selection, 'items')) {
      if (!isMap(item)) continue;
      const quantity = optionalNumber(item, 'quantity') ?? 1;
      const picked = pick(item['itemName'], lang);
      const itemId = item['itemId'];
      const name = picked !== '' ? picked : itemId === undefined || itemId === null ? '' : String(itemId);
      // A component with neither a name nor an id has nothing to print on its own line.
      if (name !== '') lines.push(quantity > 1 ? `${quantity}× ${name}` : name);

      for (const variant of optionalList(item, 'selectedVariants')) {
        const variantName = isMap(variant) ? pick(variant['variantOptionName'], lang) : '';
        if (variantName !== '') lines.push(`  ${variantName}`);
      }

      for (const modifier of optionalList(item, 'selectedModifiers')) {
        if (!isMap(modifier)) continue;
        const modifierName = pick(modifier['modifierOptionName'], lang);
        const modifierQuantity = optionalNumber(modifier, 'quantity') ?? 1;
        if (modifierName === '') continue;
        lines.push(
          modifierQuantity > 1
            ? `  + ${Math.trunc(modifierQuantity)}× ${modifierName}`
            : `  + ${modifierName}`,
        );
      }

      for (const removed of optionalList(item, 'removedIngredients')) {
        const removedName = isMap(removed) ? pick(removed['name'], lang) : '';
        if (removedName === '') continue;
        lines.push(arabic ? `  بدون ${removedName}` : `  NO ${removedName.toUpperCase()}`);
      }
    }
  }
  return lines;
}
