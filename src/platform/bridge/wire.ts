import { HttpException, type HttpFailureKind, HttpRequestRefusedException } from '../http';
import { type ChannelValue, MissingPluginException, PlatformException } from '../method-channel';
import { NameResolutionException } from '../name-resolution';
import { NetworkPrintFailure } from '../network-printer';
import type { WireError } from '../platform-protocol';
import { type PrinterSocketErrorCode, PrinterSocketException } from '../printer-socket';

/**
 * The messages between the page and the device host, as JSON text. Values that JSON cannot carry are
 * tagged objects of one key: {"$b": base64} bytes, {"$n": "123"} a bigint, {"$d": "NaN"} a non-finite
 * number; a plain object that happens to look like a tag is wrapped as {"$o": {...}}.
 */
const TAGS = new Set(['$b', '$n', '$d', '$o']);

/** Node's own codec where there is one: its `btoa` and `atob` take half a second for a few megabytes. */
const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;

function toBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  if (NodeBuffer) {
    // Refuse what atob refuses, rather than dropping the stray characters as Buffer does.
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) throw new SyntaxError('bad base64');
    return new Uint8Array(NodeBuffer.from(text, 'base64'));
  }
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // A key such as "__proto__" must stay a plain entry.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function encodeValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return { $n: value.toString() };
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $d: String(value) };
  if (typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { $b: toBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: Record<string, unknown> = {};
  const keys = Object.keys(value);
  for (const k of keys) setOwn(out, k, encodeValue((value as Record<string, unknown>)[k]));
  return keys.length === 1 && TAGS.has(keys[0]!) ? { $o: out } : out;
}

export function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    // Plain values (most of a statement's arguments) are taken as they are, without a call each.
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      out[i] = item === null || typeof item !== 'object' ? item : decodeValue(item);
    }
    return out;
  }
  const keys = Object.keys(value);
  const obj = value as Record<string, unknown>;
  if (keys.length === 1) {
    const tag = keys[0]!;
    const inner = obj[tag];
    if (tag === '$b' && typeof inner === 'string') return fromBase64(inner);
    if (tag === '$n' && typeof inner === 'string') return BigInt(inner);
    if (tag === '$d' && typeof inner === 'string') return Number(inner);
    if (tag === '$o' && inner !== null && typeof inner === 'object' && !Array.isArray(inner)) {
      const out: Record<string, unknown> = {};
      for (const k of Object.keys(inner)) setOwn(out, k, decodeValue((inner as Record<string, unknown>)[k]));
      return out;
    }
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) setOwn(out, k, decodeValue(obj[k]));
  return out;
}

/** The UTF-8 length of a string as JSON text, quotes and escapes included. */
function jsonStringSize(text: string): number {
  let size = 2;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c === 0x08 || c === 0x0c || c === 0x0a || c === 0x0d || c === 0x09) {
      size += 2;
    } else if (c < 0x20) {
      size += 6;
    } else if (c < 0x80) {
      size += 1;
    } else if (c < 0x800) {
      size += 2;
    } else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        size += 4;
        i++;
      } else {
        size += 6;
      }
    } else if (c >= 0xd800 && c <= 0xdfff) {
      // A lone surrogate is written as a \u escape.
      size += 6;
    } else {
      size += 3;
    }
  }
  return size;
}

/** What JSON leaves out of an object and writes as null in a list. */
const isUnwritable = (value: unknown) => typeof value === 'function' || typeof value === 'symbol';

/**
 * The byte length of `encodeMessage(value)`, worked out without building it: an answer too big to send
 * is refused before its text exists.
 */
export function wireSizeOf(value: unknown): number {
  if (value === undefined || value === null) return 4;
  if (typeof value === 'bigint') return 9 + value.toString().length;
  if (typeof value === 'number')
    return Number.isFinite(value) ? String(value).length : 9 + String(value).length;
  if (typeof value === 'string') return jsonStringSize(value);
  if (typeof value === 'boolean') return value ? 4 : 5;
  if (typeof value !== 'object') return 4;
  if (value instanceof Uint8Array) return 9 + 4 * Math.ceil(value.length / 3);
  if (Array.isArray(value)) {
    let size = value.length === 0 ? 2 : 1 + value.length;
    for (const item of value) size += isUnwritable(item) ? 4 : wireSizeOf(item);
    return size;
  }
  const keys = Object.keys(value);
  let size = 2;
  let written = 0;
  for (const k of keys) {
    const item = (value as Record<string, unknown>)[k];
    if (isUnwritable(item)) continue;
    size += (written++ === 0 ? 0 : 1) + jsonStringSize(k) + 1 + wireSizeOf(item);
  }
  return keys.length === 1 && TAGS.has(keys[0]!) ? size + 7 : size;
}

/** The error of an answer that would not fit in one message. */
export function answerTooLargeMessage(what: string, cap: number): string {
  return `${what}: the answer is larger than ${cap} bytes, the most one message may carry`;
}

export function encodeMessage(message: unknown): string {
  return JSON.stringify(encodeValue(message));
}

/** The deepest a message may nest its lists and objects, the message itself counted. */
export const MAX_MESSAGE_DEPTH = 64;

/** What one message may hold, checked on its text before it is parsed. */
export interface MessageCaps {
  /** How deep its lists and objects may nest, the message itself counted. */
  maxDepth: number;
  /** Its values: every list, object, list item and object member counts. */
  maxValues: number;
  /** Keys of its objects, the one-key tags of bytes and numbers left out. */
  maxKeys: number;
  /** Its byte values: each costs the host a buffer of its own to decode. */
  maxByteValues: number;
}

/** The depth alone: the host's answers (rows of a query among them) may hold any number of values. */
const DEPTH_ONLY: Readonly<MessageCaps> = Object.freeze({
  maxDepth: MAX_MESSAGE_DEPTH,
  maxValues: Number.POSITIVE_INFINITY,
  maxKeys: Number.POSITIVE_INFINITY,
  maxByteValues: Number.POSITIVE_INFINITY,
});

/** A message refused before it is decoded; its id, when it could be read, lets the refusal be answered. */
export class MessageRefusedError extends Error {
  constructor(
    message: string,
    /** The request's id, when the message begins with it as the bridge writes them. */
    readonly id: number | null,
  ) {
    super(message);
    this.name = 'MessageRefusedError';
  }
}

/** A message nested deeper than the cap: refused before it is parsed. */
export class MessageTooDeepError extends MessageRefusedError {
  constructor(
    readonly maxDepth: number,
    id: number | null,
  ) {
    super(`device host: the message nests deeper than ${maxDepth} levels, the most one message may`, id);
    this.name = 'MessageTooDeepError';
  }
}

/** The id a request leads with, as the bridge writes them. */
function leadingId(text: string): number | null {
  const id = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text);
  return id ? Number(id[1]) : null;
}

/**
 * Why JSON text would be refused, or null: one pass, no recursion, that stops at the first cap passed.
 * Values are counted by their separators and containers, so a message of millions of tiny values
 * (numbers, empty lists, empty bytes) never reaches the parser.
 */
function breachOf(text: string, caps: MessageCaps): 'depth' | 'values' | 'keys' | 'byte values' | null {
  let depth = 0;
  let values = 1;
  let keys = 0;
  let byteValues = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string is skipped whole: its closing quote is the first one not escaped.
      const start = i;
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return null;
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      // A key, unless it is a tag ("$b", "$n", "$d", "$o").
      if (text.charCodeAt(i + 1) === 0x3a) {
        const tag = i === start + 3 && TAGS.has(text.slice(start + 1, i));
        if (!tag && ++keys > caps.maxKeys) return 'keys';
        if (tag && text.charCodeAt(start + 2) === 0x62 && ++byteValues > caps.maxByteValues)
          return 'byte values';
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > caps.maxDepth) return 'depth';
      if (++values > caps.maxValues) return 'values';
    } else if (c === 0x2c) {
      if (++values > caps.maxValues) return 'values';
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return null;
}

/**
 * Parses a message whose text is first checked against the caps, so neither the parser nor the tag
 * decoder (which recurses) can be made to spend seconds, or the stack, on a message of a few megabytes.
 * Gives the parsed JSON with its tags still undecoded (see `decodeValue`).
 */
export function readMessage(text: string, caps: MessageCaps = DEPTH_ONLY): unknown {
  const breach = breachOf(text, caps);
  if (breach === null) return JSON.parse(text);
  const id = leadingId(text);
  if (breach === 'depth') throw new MessageTooDeepError(caps.maxDepth, id);
  const count = { values: caps.maxValues, keys: caps.maxKeys, 'byte values': caps.maxByteValues }[breach];
  throw new MessageRefusedError(
    `device host: the message holds more than ${count} ${breach}, the most one message may`,
    id,
  );
}

export function decodeMessage(text: string, caps: MessageCaps = DEPTH_ONLY): unknown {
  return decodeValue(readMessage(text, caps));
}

export function errorToWire(e: unknown): WireError {
  if (e instanceof MissingPluginException) {
    return { kind: 'MissingPluginException', message: e.message, channel: e.channel, method: e.method };
  }
  if (e instanceof PlatformException) {
    return { kind: 'PlatformException', message: e.message, code: e.code, details: e.details };
  }
  if (e instanceof PrinterSocketException)
    return { kind: 'PrinterSocketException', message: e.message, code: e.code };
  if (e instanceof HttpException) return { kind: 'HttpException', message: e.message, code: e.kind };
  if (e instanceof HttpRequestRefusedException)
    return { kind: 'HttpRequestRefusedException', message: e.message };
  if (e instanceof NameResolutionException) {
    return { kind: 'NameResolutionException', message: e.message, host: e.host, timedOut: e.timedOut };
  }
  if (e instanceof NetworkPrintFailure) {
    const { phase, reason, bytesSent, bytesHandedOver, phases } = e;
    return {
      kind: 'NetworkPrintFailure',
      message: e.message,
      details: { phase, reason, bytesSent, bytesHandedOver, phases },
    };
  }
  return { kind: 'Error', message: e instanceof Error ? e.message : String(e) };
}

export function errorFromWire(w: WireError): Error {
  switch (w.kind) {
    case 'MissingPluginException':
      return new MissingPluginException(w.channel ?? '', w.method ?? '');
    case 'PlatformException':
      return new PlatformException(w.code ?? 'error', w.message, (w.details ?? null) as ChannelValue);
    case 'PrinterSocketException':
      return new PrinterSocketException(w.message, (w.code ?? 'other') as PrinterSocketErrorCode);
    case 'NameResolutionException':
      return new NameResolutionException(w.host ?? '', w.message, w.timedOut === true);
    case 'HttpException':
      return new HttpException(w.message, (w.code === 'timeout' ? 'timeout' : 'network') as HttpFailureKind);
    case 'HttpRequestRefusedException':
      return new HttpRequestRefusedException(w.message);
    case 'NetworkPrintFailure': {
      const d = (w.details ?? {}) as Partial<NetworkPrintFailure>;
      const count = (n: unknown) => (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0);
      return new NetworkPrintFailure(
        w.message,
        d.phase ?? 'connect',
        d.reason ?? 'other',
        count(d.bytesSent),
        Array.isArray(d.phases) ? d.phases : [],
        count(d.bytesHandedOver),
      );
    }
    default:
      return new Error(w.message);
  }
}
