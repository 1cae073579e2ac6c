/**
 * Picks the text of a bilingual name for a language: Arabic first only for exactly "ar" (any case), English
 * first otherwise; blank texts do not count. Neither usable gives the empty text.
 */
export function resolveLocalizedLang(
  lang: string,
  arabic: string | null | undefined,
  english: string | null | undefined,
): string {
  const ar = arabic?.trim() ?? '';
  const en = english?.trim() ?? '';
  const [first, second] = lang.toLowerCase() === 'ar' ? [ar, en] : [en, ar];
  if (first !== '') return first;
  return second;
}
