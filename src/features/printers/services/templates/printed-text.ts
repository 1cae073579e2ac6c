import { isPlainMap } from '@/core/data/plain-map';

/** The most characters one printed field keeps; a longer one is cut and ends in "…". */
export const PRINTED_FIELD_MAX = 1000;

const LINE_BREAKS = /\r\n|[\r\u0085\u2028\u2029]/g;
// C0 except the line feed, DEL and C1: each is a command, or the start of one, to a printer.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g;

/**
 * Text that came from outside (an order, the catalog, the branch, a template) with no control character
 * left: every kind of line break becomes "\n", which the layout prints as a new line, a tab a blank, and
 * every other C0 and C1 control character is removed, so no text can reach a printer as a command.
 */
export function withoutControlCharacters(text: string): string {
  return text.replace(LINE_BREAKS, '\n').replaceAll('\t', ' ').replace(CONTROLS, '');
}

/** Outside text as one printed field: no control characters, at most `PRINTED_FIELD_MAX` characters. */
export function printedField(text: string): string {
  const clean = withoutControlCharacters(text);
  if (clean.length <= PRINTED_FIELD_MAX) return clean;
  // Counted in characters, so a letter outside the Basic Multilingual Plane is never cut in half.
  let end = 0;
  let cut = 0;
  for (let count = 0; count < PRINTED_FIELD_MAX && end < clean.length; count++) {
    if (count === PRINTED_FIELD_MAX - 1) cut = end;
    end += clean.codePointAt(end)! > 0xffff ? 2 : 1;
  }
  return end >= clean.length ? clean : `${clean.slice(0, cut)}…`;
}

/** A copy of decoded data (maps, lists, texts) whose every text is a printed field; keys stay as they are. */
export function printableCopy<T>(value: T): T {
  if (typeof value === 'string') return printedField(value) as T;
  if (Array.isArray(value)) return value.map(printableCopy) as T;
  if (isPlainMap(value)) {
    // Object.fromEntries defines "__proto__" as a key of its own, never as the prototype.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, printableCopy(v)])) as T;
  }
  return value;
}
