import { textFormOf } from '@/core/codec/lenient-kinds';
import { isPlainMap, type PlainMap } from '@/core/data/plain-map';
import { ReceiptLocalization } from '@/core/localization/receipt-localization';
import { bundleComponentLabels } from '@/core/utils/bundle-component-labels';
import { effectiveLineQuantity, lineQuantityText } from '@/core/utils/line-quantity';
import { resolveLocalizedLang } from '@/core/utils/resolve-localized-lang';
import type { OrderLineOutput } from '@/models/api/order/models/order-line-output';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import type { ReceiptLineItem } from './resolved-receipt-element';

/** A bilingual name: the order's own names and the catalog's share this shape. */
export interface LocalizedText {
  readonly en?: string | null;
  readonly ar?: string | null;
}

/** Catalog item and bundle ids with their names, as the print queue builds them from the menu. */
export type CatalogItemNames = ReadonlyMap<string, LocalizedText>;

/** Formats an amount for print. */
export type MoneyFormat = (amount: number) => string;

// signDisplay 'negative' keeps a rounded-away negative ("-0.001") from printing as "-0.00".
const receiptMoney = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
  signDisplay: 'negative',
});

/** "#,##0.00": thousands grouped, two decimals. */
export const formatReceiptMoney: MoneyFormat = (amount) => receiptMoney.format(amount);

const VARIANT_PREFIX = '    - ';
const MODIFIER_PREFIX = '    + ';
const LABEL_PREFIX = '    [';
const NOTE_PREFIX = '    * ';

export interface LinePriceOptions {
  /** Amounts after variant and modifier names; kitchen tickets print none. */
  showPrices?: boolean;
}

/** Arabic for a language text that starts with "ar" in any case. */
export function isArabicLanguage(lang: string): boolean {
  return lang.toLowerCase().startsWith('ar');
}

function plainText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The line's variant names, each with its price adjustment when asked and not zero; null for none. */
export function formatLineVariants(
  line: OrderLineOutput,
  lang: string,
  money: MoneyFormat,
  { showPrices = true }: LinePriceOptions = {},
): string[] | null {
  const variants = line.selectedVariants;
  if (variants === null || variants === undefined) return null;
  const texts: string[] = [];
  for (const variant of variants) {
    const name = resolveLocalizedLang(lang, variant.variantOptionName?.ar, variant.variantOptionName?.en);
    if (name === '') continue;
    const price = variant.priceAdjustment ?? 0;
    texts.push(showPrices && price !== 0 ? `${name} (+${money(price)})` : name);
  }
  return texts.length === 0 ? null : texts;
}

/** The removed ingredient's name in the language, falling back to the other one; "" for none. */
function removedIngredientName(ingredient: unknown, arabic: boolean): string {
  if (!isPlainMap(ingredient) || !isPlainMap(ingredient.name)) return '';
  const en = plainText(ingredient.name.en).trim();
  const ar = plainText(ingredient.name.ar).trim();
  const [first, second] = arabic ? [ar, en] : [en, ar];
  return first !== '' ? first : second;
}

/**
 * Bundle components, removed ingredients and modifiers, in that order; null for none. A modifier taken
 * more than once carries its count, and its price is for all of them.
 */
export function formatLineModifiers(
  line: OrderLineOutput,
  lang: string,
  money: MoneyFormat,
  { showPrices = true }: LinePriceOptions = {},
): string[] | null {
  const texts: string[] = [...bundleComponentLabels(line.bundleSelections as PlainMap[] | null, lang)];
  const arabic = isArabicLanguage(lang);
  for (const ingredient of line.removedIngredients ?? []) {
    const name = removedIngredientName(ingredient, arabic);
    if (name === '') continue;
    texts.push(arabic ? `بدون ${name}` : `NO ${name.toUpperCase()}`);
  }
  for (const modifier of line.selectedModifiers ?? []) {
    const name = resolveLocalizedLang(lang, modifier.modifierOptionName?.ar, modifier.modifierOptionName?.en);
    if (name === '') continue;
    const prefix = modifier.quantity > 1 ? `${Math.trunc(modifier.quantity)} x ` : '';
    const amount = modifier.unitPrice * modifier.quantity;
    texts.push(showPrices && amount !== 0 ? `${prefix}${name} (+${money(amount)})` : `${prefix}${name}`);
  }
  return texts.length === 0 ? null : texts;
}

/** The lines printed under an item: variants, modifiers, the line's label and its note, indented. */
export function formatLineDetailLines(
  line: OrderLineOutput,
  lang: string,
  money: MoneyFormat,
  options: LinePriceOptions = {},
): string[] {
  const details: string[] = [];
  for (const text of formatLineVariants(line, lang, money, options) ?? [])
    details.push(VARIANT_PREFIX + text);
  for (const text of formatLineModifiers(line, lang, money, options) ?? [])
    details.push(MODIFIER_PREFIX + text);
  const label = line.label?.trim() ?? '';
  if (label !== '') details.push(`${LABEL_PREFIX}${label}]`);
  const notes = line.notes?.trim() ?? '';
  if (notes !== '') details.push(`${NOTE_PREFIX}${ReceiptLocalization.lineNoteLabel(lang)}: ${notes}`);
  return details;
}

/** The name's texts trimmed, each completed by the other name's where it is blank. */
export function mergeLocalized(name: LocalizedText, other: LocalizedText | null | undefined): LocalizedText {
  if (other === null || other === undefined) return name;
  const en = name.en?.trim() ?? '';
  const ar = name.ar?.trim() ?? '';
  return { en: en !== '' ? en : other.en, ar: ar !== '' ? ar : other.ar };
}

export function resolveLocalized(name: LocalizedText | null | undefined, lang: string): string {
  if (name === null || name === undefined) return '';
  return resolveLocalizedLang(lang, name.ar, name.en);
}

/**
 * The item name to print: the catalog's name in the ticket's language when it has one, else the line's
 * own name completed by the catalog's.
 */
export function resolveLineItemName(line: OrderLineOutput, lang: string, catalog: CatalogItemNames): string {
  const catalogName = catalog.get(line.itemId);
  if (catalogName !== undefined) {
    const text = (isArabicLanguage(lang) ? catalogName.ar : catalogName.en)?.trim() ?? '';
    if (text !== '') return text;
  }
  return resolveLocalized(mergeLocalized(line.itemName, catalogName), lang);
}

/**
 * A template's per-language text ("labelOverride", "content"): the language's own entry when not blank,
 * else the English entry even when empty, else the Arabic one; null when there is no map or no entry.
 */
export function resolveLocalizedFromMap(value: unknown, lang: string): string | null {
  if (!isPlainMap(value)) return null;
  const key = lang.toLowerCase();
  const own = Object.hasOwn(value, key) ? value[key] : undefined;
  if (own !== undefined && own !== null && textFormOf(own).trim() !== '') return textFormOf(own);
  for (const fallback of ['en', 'ar']) {
    const entry = value[fallback];
    if (entry !== undefined && entry !== null) return textFormOf(entry);
  }
  return null;
}

/** A template value as text; "" for an absent key or null. */
export function valStr(values: Readonly<Record<string, unknown>>, key: string): string {
  const value = Object.hasOwn(values, key) ? values[key] : undefined;
  return value === undefined || value === null ? '' : textFormOf(value);
}

/** What is left to bill of a line after voids and returns, never below 0. */
export function receiptLineQuantity(line: OrderLineOutput): number {
  if (line.soldByWeight === true) {
    return effectiveLineQuantity(line.quantity, line.voidedQuantity, line.returnedQuantity);
  }
  const left = line.quantity - line.voidedQuantity - line.returnedQuantity;
  return Math.max(left, 0);
}

/** The comp note and, when shown, the line's own notes, on separate lines; null for neither. */
export function receiptLineNotes(line: OrderLineOutput, showNotes: boolean): string | null {
  const parts: string[] = [];
  const compAmount = line.pricingSummary.compAmount;
  if (line.comp !== null && line.comp !== undefined && compAmount > 0) {
    const reason = line.comp.reasonLabel ?? '';
    parts.push(`COMP${reason !== '' ? ` - ${reason}` : ''} (-${compAmount.toFixed(2)})`);
  }
  if (showNotes && line.notes !== null && line.notes !== undefined && line.notes !== '')
    parts.push(line.notes);
  return parts.length === 0 ? null : parts.join('\n');
}

/** A table setting that is on unless stored as false, or off unless stored as true. */
function setting(config: Readonly<PlainMap>, key: string, onByDefault: boolean): boolean {
  const value = config[key];
  return onByDefault ? value !== false : value === true;
}

/** The rows of a receipt's items section: the lines with something left to bill, in order. */
export function buildLineItems(
  catalog: CatalogItemNames,
  money: MoneyFormat,
  lang: string,
  order: Pick<OrderOutput, 'orderLines'>,
  tableConfig: Readonly<PlainMap>,
): ReceiptLineItem[] {
  const showNotes = setting(tableConfig, 'showItemNotes', true);
  const showVariants = setting(tableConfig, 'showItemVariants', true);
  const showLabels = setting(tableConfig, 'showItemLabels', true);
  const showTax = setting(tableConfig, 'showTaxPerItem', false);
  const showDiscounts = setting(tableConfig, 'showDiscountsPerItem', false);
  const items: ReceiptLineItem[] = [];
  for (const line of order.orderLines ?? []) {
    const quantity = receiptLineQuantity(line);
    if (!(quantity > 0)) continue;
    const modifiers = formatLineModifiers(line, lang, money);
    const label = line.label?.trim() ?? '';
    items.push({
      name: resolveLineItemName(line, lang, catalog),
      quantity,
      quantityText:
        line.soldByWeight === true
          ? lineQuantityText(quantity, line.quantityPrecision, true, line.uom)
          : null,
      subtotal: line.pricingSummary.subtotalAmount,
      notes: receiptLineNotes(line, showNotes),
      taxAmount: showTax ? line.pricingSummary.taxAmount : null,
      discountAmount: showDiscounts ? line.pricingSummary.discountAmount : null,
      ...(modifiers === null ? {} : { modifiers }),
      variants: showVariants ? formatLineVariants(line, lang, money) : null,
      label: showLabels && label !== '' ? label : null,
    });
  }
  return items;
}
