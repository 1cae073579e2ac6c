/*
 * Tabulates which text of a bilingual name is chosen, including the fallback to the other language
 * and the trimming of the result.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocalizedLang } from './resolve-localized-lang';

describe('resolveLocalizedLang', () => {
  // "ar-SA" gives English because only the bare code "ar" matches; blank texts fall through to the
  // other language.
  it.each([
    { lang: 'ar', ar: 'برجر', en: 'Burger', want: 'برجر' },
    { lang: 'AR', ar: 'برجر', en: 'Burger', want: 'برجر' },
    { lang: 'ar-SA', ar: 'برجر', en: 'Burger', want: 'Burger' },
    { lang: 'en', ar: 'برجر', en: 'Burger', want: 'Burger' },
    { lang: 'ar', ar: '   ', en: ' Burger ', want: 'Burger' },
    { lang: 'en', ar: ' برجر ', en: '  ', want: 'برجر' },
    { lang: 'en', ar: null, en: undefined, want: '' },
    { lang: 'en', ar: ' ', en: '  ', want: '' },
  ])('$lang with ar=$ar en=$en gives $want', ({ lang, ar, en, want }) => {
    expect(resolveLocalizedLang(lang, ar, en)).toBe(want);
  });
});
