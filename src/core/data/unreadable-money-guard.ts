import { CrashLog } from '../diagnostics/crash-log';
import { debugPrint, errorText } from '../utils/debug-print';
import {
  isIndexSegment,
  labelSegments,
  lookupAt,
  MISSING,
  namesOf,
  nestedAt,
  putAt,
  withRawAt,
} from './money-label-paths';
import { normalizeOrderMoneyFields } from './order-money-repair';
import { copyMap, isPlainMap, type PlainMap } from './plain-map';
import { moneyDocId, warnUnreadableMoney } from './tolerant-money';

const UNREADABLE_MONEY_KEY = 'order_unreadable_money';
const UNREADABLE_MONEY_FALLBACK = 'This order has unreadable amounts. Contact support.';

/** A write refused because it would overwrite stored amounts that cannot be read as money. */
export class UnreadableMoneyException extends Error {
  /**
   * The application's lookup of user texts by key; none is installed until a translation facility is,
   * and a missing or failing lookup gives the English text.
   */
  static translate: ((key: string) => string | null | undefined) | null = null;

  constructor() {
    super(UnreadableMoneyException.userText());
    this.name = 'UnreadableMoneyException';
  }

  get userMessage(): string {
    return UnreadableMoneyException.userText();
  }

  override toString(): string {
    return this.userMessage;
  }

  private static userText(): string {
    try {
      const text = UnreadableMoneyException.translate?.(UNREADABLE_MONEY_KEY);
      if (typeof text === 'string' && text !== '' && text !== UNREADABLE_MONEY_KEY) return text;
    } catch {
      // fall through to the English text
    }
    return UNREADABLE_MONEY_FALLBACK;
  }
}

/** Every money field of the order whose stored value cannot be read, label → raw value, in repair order. */
export function unreadableOrderMoney(order: PlainMap): Map<string, unknown> {
  const found = new Map<string, unknown>();
  normalizeOrderMoneyFields(copyMap(order), { onUnreadable: (label, raw) => found.set(label, raw) });
  return found;
}

/** Label → amount for every money field present; null and unreadable amounts count as 0. */
function moneyView(map: PlainMap): Map<string, number> {
  const view = new Map<string, number>();
  normalizeOrderMoneyFields(copyMap(map), {
    onUnreadable: () => {},
    onValue: (label, value) => view.set(label, value),
  });
  return view;
}

/** Amounts closer than half a cent are the same; a field on one side only counts as 0 on the other. */
function sameMoney(a: PlainMap, b: PlainMap): boolean {
  const va = moneyView(a);
  const vb = moneyView(b);
  for (const label of new Set([...va.keys(), ...vb.keys()])) {
    if (Math.abs((va.get(label) ?? 0) - (vb.get(label) ?? 0)) >= 0.005) return false;
  }
  return true;
}

/** The trimmed text of an id; a map or list (String() of a stored map may throw) counts as no id. */
function trimmedText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** What identifies an element of the order's top-level lists across writes, when it has one. */
function stableKey(listName: string, element: unknown): string | null {
  if (!isPlainMap(element)) return null;
  if (listName === 'orderLines') {
    const lineId = trimmedText(element.lineId);
    return lineId === '' ? null : `lineId:${lineId}`;
  }
  if (listName === 'payments') {
    const paymentId = trimmedText(element.paymentId);
    if (paymentId !== '') return `paymentId:${paymentId}`;
    const ref = trimmedText(element.transactionRef);
    return ref === '' ? null : `transactionRef:${ref}`;
  }
  return null;
}

/**
 * Keeps a write from silently replacing stored amounts that cannot be read. Where the write leaves the
 * readable money of the affected line, payment or tax row as stored, the unreadable stored value goes back
 * in place of the 0 the reader substituted; where it changes that money, drops the element or reorders a
 * list without stable keys, the whole write is refused with UnreadableMoneyException.
 */
export function preserveUnreadableOrderMoney(
  write: PlainMap,
  stored: PlainMap | null,
  path: string,
): PlainMap {
  if (!stored) return write;
  let unreadable: Map<string, unknown>;
  try {
    unreadable = unreadableOrderMoney(stored);
  } catch (e) {
    debugPrint(
      `preserveUnreadableOrderMoney: passing through: the stored amounts of ${path} could not be read: ${errorText(e)}`,
    );
    return write;
  }
  if (unreadable.size === 0) return write;

  let result = write;
  const refused: string[] = [];
  try {
    for (const [label, raw] of unreadable) {
      const segments = labelSegments(label);
      const indexAt = segments.findIndex(isIndexSegment);
      if (indexAt < 0) {
        // A field outside the lists: put the stored value back where the write carries the field.
        const names = namesOf(segments);
        if (lookupAt(result, names).found) result = putAt(result, names, raw);
        continue;
      }
      const listPath = namesOf(segments.slice(0, indexAt));
      const index = (segments[indexAt] as { index: number }).index;
      const rest = segments.slice(indexAt + 1);
      const written = lookupAt(result, listPath);
      if (!written.found) continue;
      const storedList = lookupAt(stored, listPath).value;
      if (!Array.isArray(storedList)) throw new Error(`stored ${listPath.join('.')} is not a list`);
      if (index >= storedList.length) throw new Error(`${label} is beyond the stored list`);
      const storedElement = storedList[index];
      const key = listPath.length === 1 ? stableKey(listPath[0], storedElement) : null;
      if (key !== null) {
        const writtenList = written.value;
        const at = Array.isArray(writtenList)
          ? writtenList.findIndex((element) => stableKey(listPath[0], element) === key)
          : -1;
        if (at < 0) {
          refused.push(label);
          continue;
        }
        const writtenElement = (writtenList as unknown[])[at];
        if (!sameMoney(nestedAt(listPath, [writtenElement]), nestedAt(listPath, [storedElement]))) {
          refused.push(label);
          continue;
        }
        const repaired = withRawAt(writtenElement, rest, 0, raw);
        if (repaired === MISSING) continue;
        const list = [...(writtenList as unknown[])];
        list[at] = repaired;
        result = putAt(result, listPath, list);
      } else {
        const writtenList = written.value;
        if (
          Array.isArray(writtenList) &&
          writtenList.length === storedList.length &&
          sameMoney(nestedAt(listPath, writtenList), nestedAt(listPath, storedList))
        ) {
          const repaired = withRawAt(writtenList, [{ index }, ...rest], 0, raw);
          if (repaired !== MISSING) result = putAt(result, listPath, repaired);
        } else {
          refused.push(label);
        }
      }
    }
  } catch (e) {
    // The write goes out unchecked: the stored copy has a shape the guard cannot follow.
    debugPrint(`preserveUnreadableOrderMoney: passing through: ${errorText(e)}`);
    return write;
  }

  const docId = moneyDocId(stored);
  if (refused.length > 0) {
    try {
      const context: Record<string, unknown> = { action: 'refused', path, fields: refused.join(',') };
      if (docId !== null) context.docId = docId;
      CrashLog.warn(
        'order_money_parse',
        `refused a money write over unreadable stored amounts${path !== '' ? ` (${path})` : ''}`,
        { context },
      );
    } catch {
      // the refusal stands even when its warning cannot be written
    }
    throw new UnreadableMoneyException();
  }
  if (result === write) return write;
  warnUnreadableMoney('kept on write', docId, `preserved:${[...unreadable.keys()].join(',')}`);
  return result;
}
