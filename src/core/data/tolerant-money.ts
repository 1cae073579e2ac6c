/**
 * Reading stored amounts: one value to a number (`readMoney`), or to a number with a one-time warning for
 * an unreadable one (`tolerantMoney`). Where the amounts of an order or a session lie is the business of
 * order-money-repair.ts and session-money-repair.ts; the write guard over unreadable amounts is
 * unreadable-money-guard.ts.
 */
import { CrashLog } from '../diagnostics/crash-log';
import { debugPrint, errorText } from '../utils/debug-print';
import { isPlainMap, type PlainMap } from './plain-map';

/** Sign, digits with an optional fraction, optional exponent: the common case, tried before any cleaning. */
const DECIMAL_LITERAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
/** A currency word or abbreviation: a letter, then letters, combining marks and dots ("SAR", "ر.س"). */
const CURRENCY_WORD = /\p{L}[\p{L}\p{M}.]*/gu;
/** Spaces of every kind, direction marks, grouping separators and currency symbols. */
const DROP_CHARS = /[\s\u00A0\u202F\u2007\u200F\u200E\u061C,\u066C\p{Sc}]/gu;
/** What cleaning must leave: an optional leading minus, then digits with a dot as the only separator. */
const PLAIN_NUMBER = /^-?(\d+(\.\d+)?|\.\d+)$/;

/** A stored amount as a real number, or null when it cannot be read as money. */
export function readMoney(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  if (DECIMAL_LITERAL.test(trimmed)) {
    const value = Number(trimmed);
    if (Number.isFinite(value)) return value;
  }
  const cleaned = normalizeMoneyText(raw);
  if (cleaned === null) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}

/**
 * Rewrites Arabic digits and signs, drops currency words, spaces and grouping separators, and gives the
 * rest when it is a plain number. The comma is always a grouping separator, never a decimal one.
 */
export function normalizeMoneyText(text: string): string | null {
  let rewritten = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x0660 && cp <= 0x0669) rewritten += String.fromCharCode(0x30 + cp - 0x0660);
    else if (cp >= 0x06f0 && cp <= 0x06f9) rewritten += String.fromCharCode(0x30 + cp - 0x06f0);
    else if (cp === 0x066b) rewritten += '.';
    else if (cp === 0x2212) rewritten += '-';
    else rewritten += ch;
  }
  const cleaned = rewritten.replace(CURRENCY_WORD, '').replace(DROP_CHARS, '');
  return PLAIN_NUMBER.test(cleaned) ? cleaned : null;
}

// Warnings --------------------------------------------------------------------------------------------

/** Labels already warned about in this process; keyed by label alone, so each is warned about once. */
const warnedFields = new Set<string>();

/** Forgets the warned labels (tests only: a process never does). */
export function resetMoneyWarningsForTests(): void {
  warnedFields.clear();
}

/**
 * A value's text for a log line. Never fails: a stored map may hold "toString" or "valueOf" keys, and then
 * String() of it throws.
 */
export function safeText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  if (raw === null || raw === undefined) return 'null';
  if (typeof raw !== 'object') return String(raw);
  try {
    const json = JSON.stringify(raw);
    if (json !== undefined) return json;
  } catch {
    // a value JSON cannot write; its type name below
  }
  return `<${typeName(raw)}>`;
}

function typeName(raw: unknown): string {
  if (raw === null || raw === undefined) return 'null';
  if (Array.isArray(raw)) return 'list';
  if (isPlainMap(raw)) return 'map';
  if (typeof raw === 'object') return (raw as object).constructor?.name ?? 'object';
  return typeof raw;
}

/** Warns once per label per process run; the label counts as warned even when the warning fails. */
export function warnUnreadableMoney(raw: unknown, docId: string | null, label: string): void {
  if (warnedFields.has(label)) return;
  warnedFields.add(label);
  try {
    const context: Record<string, unknown> = { field: label };
    if (docId !== null) context.docId = docId;
    context.value = safeText(raw);
    context.type = typeName(raw);
    CrashLog.warn(
      'order_money_parse',
      `unreadable money value on ${label}${docId !== null ? ` (order ${docId})` : ''}`,
      { context },
    );
  } catch (e) {
    debugPrint(`tolerantMoney: could not log ${label} (${errorText(e)})`);
  }
}

/** A stored amount as a real number; an unreadable one becomes 0 after a one-time warning for its label. */
export function tolerantMoney(raw: unknown, docId: string | null, label: string): number {
  if (typeof raw === 'number' && Number.isFinite(raw)) return raw;
  const value = readMoney(raw);
  if (value !== null) return value;
  warnUnreadableMoney(raw, docId, label);
  return 0;
}

/** The document id for money warnings: the stored "id" as text, or null when there is none. */
export function moneyDocId(doc: PlainMap): string | null {
  const id = doc.id;
  return id === null || id === undefined ? null : safeText(id);
}
