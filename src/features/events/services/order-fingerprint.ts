import { isPlainMap } from '@/core/data/plain-map';

/**
 * The canonical form of a document value: a map becomes its [key, value] entries sorted by key (UTF-16
 * code units), lists keep their order, every number counts as a real (15 and 15.0 are equal).
 */
export function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (isPlainMap(value) || value instanceof Map) {
    const entries: [string, unknown][] =
      value instanceof Map
        ? [...value].map(([k, v]) => [String(k), v])
        : Object.keys(value).map((k) => [k, value[k]]);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return entries.map(([k, v]) => [k, canonical(v)]);
  }
  return value;
}

/**
 * Compact JSON of a canonical value, written the same way on every application of the platform that
 * fingerprints orders: reals always with a fraction or an exponent ("15.0", "1e+21", "1.5e-7"), strings
 * with only the quote, the backslash and control characters escaped, and values JSON cannot hold
 * (timestamps, non-finite numbers) as their quoted text form.
 */
export function compactJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return quote(value);
  if (typeof value === 'number') return Number.isFinite(value) ? realText(value) : quote(String(value));
  if (Array.isArray(value)) return `[${value.map(compactJson).join(',')}]`;
  // A timestamp's text form is "Timestamp(seconds=…, nanoseconds=…)", as on the other applications.
  return quote(String(value));
}

function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  8: '\\b',
  9: '\\t',
  10: '\\n',
  12: '\\f',
  13: '\\r',
};

function quote(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? `\\u00${c.toString(16).padStart(2, '0')}`;
    else out += s[i];
  }
  return `${out}"`;
}

const utf8 = new TextEncoder();

/** 32-bit FNV-1a over the UTF-8 bytes of the text, as 8 lower-case hexadecimal digits. */
export function fnv1a32Hex(text: string): string {
  let hash = 0x811c9dc5;
  for (const byte of utf8.encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}
