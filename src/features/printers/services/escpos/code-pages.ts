import iconv from 'iconv-lite';

/** Code page name to its ESC t table number; any other name selects table 0. */
export const CODE_PAGE_TABLE: Readonly<Record<string, number>> = Object.freeze({
  cp437: 0,
  cp850: 2,
  cp860: 3,
  cp863: 4,
  cp865: 5,
  cp1252: 16,
  'windows-1252': 16,
  cp866: 17,
  cp852: 18,
  cp858: 19,
  cp720: 32,
  cp1250: 45,
  cp1251: 46,
  cp1253: 47,
  cp1254: 48,
  cp1255: 49,
  cp1256: 50,
  'windows-1256': 50,
  cp1257: 51,
  cp1258: 52,
});

/** The character set the printer shows for each table number. */
const TABLE_ENCODING: ReadonlyMap<number, string> = new Map([
  [0, 'cp437'],
  [2, 'cp850'],
  [3, 'cp860'],
  [4, 'cp863'],
  [5, 'cp865'],
  [16, 'cp1252'],
  [17, 'cp866'],
  [18, 'cp852'],
  [19, 'cp858'],
  [32, 'cp720'],
  [45, 'cp1250'],
  [46, 'cp1251'],
  [47, 'cp1253'],
  [48, 'cp1254'],
  [49, 'cp1255'],
  [50, 'cp1256'],
  [51, 'cp1257'],
  [52, 'cp1258'],
]);

/** The ESC t number of a code page name (lower-cased), 0 when the table does not hold it. */
export function codePageTableNumber(name: string): number {
  const key = name.toLowerCase();
  return Object.hasOwn(CODE_PAGE_TABLE, key) ? CODE_PAGE_TABLE[key]! : 0;
}

/** Trimmed, lower-case, "_" as "-"; "windows-1256" and "windows1256" become "cp1256". */
export function normalizeCodePage(name: string): string {
  const n = name.trim().toLowerCase().replaceAll('_', '-');
  const windows = /^windows-?(\d+)$/.exec(n);
  return windows ? `cp${windows[1]}` : n;
}

function anyCodePointIn(text: string, ranges: ReadonlyArray<readonly [number, number]>): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    for (const [lo, hi] of ranges) if (c >= lo && c <= hi) return true;
  }
  return false;
}

const ARABIC: ReadonlyArray<readonly [number, number]> = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x08a0, 0x08ff],
];

export const containsArabic = (text: string): boolean => anyCodePointIn(text, ARABIC);
export const containsHebrew = (text: string): boolean => anyCodePointIn(text, [[0x0590, 0x05ff]]);
export const containsGreek = (text: string): boolean => anyCodePointIn(text, [[0x0370, 0x03ff]]);
export const containsCyrillic = (text: string): boolean => anyCodePointIn(text, [[0x0400, 0x04ff]]);

/** The code page a text needs when nobody named one. */
export function inferCodePage(language: string, text: string): string {
  if (language.startsWith('ar') || containsArabic(text)) return 'cp720';
  if (containsCyrillic(text)) return 'cp866';
  if (containsGreek(text)) return 'cp1253';
  if (containsHebrew(text)) return 'cp1255';
  return 'cp437';
}

const UTF8 = new TextEncoder();
const ASTRAL = /[\u{10000}-\u{10FFFF}]/gu;
const ELLIPSIS = '…';

/** Tables that have the ellipsis that ends a cut field; the others print it as three dots, not "?". */
const tablesWithEllipsis = new Map<string, boolean>();

function hasEllipsis(encoding: string): boolean {
  let known = tablesWithEllipsis.get(encoding);
  if (known === undefined) {
    known = iconv.encode(ELLIPSIS, encoding)[0] !== 0x3f;
    tablesWithEllipsis.set(encoding, known);
  }
  return known;
}

/**
 * The text's bytes in the character table that ESC t selects for `codePage`, so the printer shows the
 * letters it was sent; a character the table lacks prints as "?". A code page named "utf8" gets UTF-8.
 */
export function encodeForCodePage(text: string, codePage: string): Uint8Array {
  if (codePage.toLowerCase() === 'utf8') return UTF8.encode(text);
  const encoding = TABLE_ENCODING.get(codePageTableNumber(codePage)) ?? 'cp437';
  // Composed forms find their table letter ("e" with a combining acute is "é"); a character outside the
  // Basic Multilingual Plane is one "?", not one per UTF-16 half.
  let shown = text.normalize('NFC').replace(ASTRAL, '?');
  if (shown.includes(ELLIPSIS) && !hasEllipsis(encoding)) shown = shown.replaceAll(ELLIPSIS, '...');
  const bytes = iconv.encode(shown, encoding);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}
