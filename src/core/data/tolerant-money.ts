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
import { copyMap, hasEntry, isPlainMap, type PlainMap } from './plain-map';

// Reading money ---------------------------------------------------------------------------------------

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

function valueText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  if (raw === null || raw === undefined) return 'null';
  if (typeof raw === 'object') {
    try {
      return JSON.stringify(raw) ?? String(raw);
    } catch {
      return String(raw);
    }
  }
  return String(raw);
}

function typeName(raw: unknown): string {
  if (raw === null || raw === undefined) return 'null';
  if (Array.isArray(raw)) return 'list';
  if (isPlainMap(raw)) return 'map';
  if (typeof raw === 'object') return (raw as object).constructor?.name ?? 'object';
  return typeof raw;
}

/** Warns once per label per process run; the label counts as warned even when the warning fails. */
function logBad(raw: unknown, docId: string | null, label: string): void {
  if (warnedFields.has(label)) return;
  warnedFields.add(label);
  try {
    const context: Record<string, unknown> = { field: label };
    if (docId !== null) context.docId = docId;
    context.value = valueText(raw);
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
  logBad(raw, docId, label);
  return 0;
}

function idText(doc: PlainMap): string | null {
  const id = doc.id;
  return id === null || id === undefined ? null : String(id);
}

// Order repair ----------------------------------------------------------------------------------------

export interface OrderMoneyCallbacks {
  /** Called for each field whose value cannot be read; no warning is written when this is given. */
  onUnreadable?: (label: string, raw: unknown) => void;
  /** Called with the amount each present field ends up with (0 for null or unreadable). */
  onValue?: (label: string, value: number) => void;
}

const ORDER_FIELDS = [
  'totalPaid',
  'totalRefunded',
  'outstandingBalance',
  'refundAmount',
  'loyaltyCashbackRedeemed',
];
const ORDER_SUMMARY_FIELDS = [
  'itemsSubtotal',
  'discountAmount',
  'promotionAmount',
  'loyaltyDiscountAmount',
  'compAmount',
  'serviceFeeAmount',
  'deliveryFeeAmount',
  'surchargeAmount',
  'taxAmount',
  'tipAmount',
  'totalAmount',
];
const TAX_ROW_FIELDS = ['ratePercent', 'taxableAmount', 'calculatedAmount'];
const LINE_SUMMARY_REQUIRED = ['baseAmount', 'subtotalAmount', 'lineTotalBeforeTax', 'totalAmount'];
const LINE_SUMMARY_OPTIONAL = [
  'variantAmount',
  'modifierAmount',
  'discountAmount',
  'promotionAmount',
  'proratedOrderDiscountAmount',
  'proratedOrderPromotionAmount',
  'compAmount',
  'taxAmount',
];

/**
 * A list of repaired copies when the value is a list of maps only; null otherwise, and the caller keeps
 * the stored list (the record decoder judges it then).
 */
function mapList(value: unknown, step: (copy: PlainMap, position: number) => void): PlainMap[] | null {
  if (!Array.isArray(value)) return null;
  const copies: PlainMap[] = [];
  for (let i = 0; i < value.length; i++) {
    const element = value[i];
    if (!isPlainMap(element)) return null;
    const copy = copyMap(element);
    step(copy, i);
    copies.push(copy);
  }
  return copies;
}

/**
 * Repairs the money fields of an order map in place before decoding: text amounts become numbers, null in
 * a required field becomes 0, an unreadable amount becomes 0. Blocks holding money are replaced by
 * repaired copies; no other field is touched.
 */
export function normalizeOrderMoneyFields(order: PlainMap, callbacks: OrderMoneyCallbacks = {}): void {
  const { onUnreadable, onValue } = callbacks;
  const docId = idText(order);

  const fix = (map: PlainMap, key: string, label: string, required: boolean): void => {
    if (!hasEntry(map, key)) return;
    const value = map[key];
    if (typeof value === 'number' && Number.isFinite(value)) {
      onValue?.(label, value);
      return;
    }
    if (value === null || value === undefined) {
      if (required) map[key] = 0;
      onValue?.(label, 0);
      return;
    }
    if (!onUnreadable) {
      const repaired = tolerantMoney(value, docId, label);
      map[key] = repaired;
      onValue?.(label, repaired);
      return;
    }
    const read = readMoney(value);
    if (read === null) onUnreadable(label, value);
    map[key] = read ?? 0;
    onValue?.(label, read ?? 0);
  };

  const fixTaxRows = (map: PlainMap, key: string, prefix: string): void => {
    const rows = mapList(map[key], (row, i) => {
      for (const field of TAX_ROW_FIELDS) fix(row, field, `${prefix}[${i}].${field}`, true);
    });
    if (rows !== null) map[key] = rows;
  };

  for (const key of ORDER_FIELDS) fix(order, key, key, false);

  if (isPlainMap(order.pricingSummary)) {
    const summary = copyMap(order.pricingSummary);
    for (const key of ORDER_SUMMARY_FIELDS) fix(summary, key, `pricingSummary.${key}`, false);
    fixTaxRows(summary, 'taxBreakdown', 'pricingSummary.taxBreakdown');
    order.pricingSummary = summary;
  }

  const lines = mapList(order.orderLines, (line, i) => {
    const at = `orderLines[${i}]`;
    fix(line, 'quantity', `${at}.quantity`, true);
    fix(line, 'unitPrice', `${at}.unitPrice`, true);
    fix(line, 'voidedQuantity', `${at}.voidedQuantity`, false);
    fix(line, 'returnedQuantity', `${at}.returnedQuantity`, false);
    fixTaxRows(line, 'taxInfo', `${at}.taxInfo`);
    if (isPlainMap(line.pricingSummary)) {
      const summary = copyMap(line.pricingSummary);
      for (const key of LINE_SUMMARY_REQUIRED) fix(summary, key, `${at}.pricingSummary.${key}`, true);
      for (const key of LINE_SUMMARY_OPTIONAL) fix(summary, key, `${at}.pricingSummary.${key}`, false);
      line.pricingSummary = summary;
    }
  });
  if (lines !== null) order.orderLines = lines;

  const payments = mapList(order.payments, (payment, i) => {
    const at = `payments[${i}]`;
    fix(payment, 'amount', `${at}.amount`, true);
    fix(payment, 'tipAmount', `${at}.tipAmount`, false);
    const refunds = mapList(payment.refundHistory, (refund, j) => {
      fix(refund, 'amount', `${at}.refundHistory[${j}].amount`, true);
    });
    if (refunds !== null) payment.refundHistory = refunds;
  });
  if (payments !== null) order.payments = payments;
}

// Session repair --------------------------------------------------------------------------------------

const SESSION_OPTIONAL = [
  'calculatedClosingBalance',
  'declaredClosingBalance',
  'variance',
  'notCountedExpectedCash',
];
const CASHIER_SESSION_FIELDS = ['calculatedClosingBalance', 'declaredClosingBalance', 'variance'];
const TILL_COUNT_FIELDS = ['declared', 'expected', 'tillExpected', 'variance'];
const Z_REPORT_FIELDS = [
  'declaredClosingBalance',
  'deliveryFeeNetAmount',
  'deliveryFeeTaxAmount',
  'discountsExclLoyalty',
  'compsTotal',
  'exclusiveTaxAmount',
  'expectedCashBalance',
  'grandTotalAfter',
  'grandTotalBefore',
  'grossSales',
  'inclusiveTaxAmount',
  'itemExclusiveTaxAmount',
  'itemInclusiveTaxAmount',
  'itemTaxAmount',
  'loyaltyDiscountAmount',
  'netSales',
  'netSalesExclVat',
  'openingBalance',
  'orderTaxAmount',
  'paymentsOnAccountApplied',
  'paymentsOnAccountReceived',
  'refundsGrossAmount',
  'refundsNetAmount',
  'refundsTaxAmount',
  'serviceFeeNetAmount',
  'serviceFeeTaxAmount',
  'surchargeNetAmount',
  'surchargeTaxAmount',
  'totalCashIn',
  'totalCashOut',
  'totalDiscounts',
  'totalPayments',
  'totalRefundedAmount',
  'totalSales',
  'totalTax',
  'totalTips',
  'totalVoidedAmount',
  'variance',
];
const Z_REPORT_MAPS = ['paymentMethodTotals', 'taxBreakdown'];

/** Repairs the money fields of a session map in place before decoding, warning once per field label. */
export function normalizeSessionMoneyFields(session: PlainMap): void {
  const docId = idText(session);

  const fix = (map: PlainMap, key: string, label: string, required: boolean): void => {
    if (!hasEntry(map, key)) return;
    const value = map[key];
    if (typeof value === 'number' && Number.isFinite(value)) return;
    if (value === null || value === undefined) {
      if (required) map[key] = 0;
      return;
    }
    map[key] = tolerantMoney(value, docId, `session.${label}`);
  };

  const fixList = (key: string, step: (copy: PlainMap, position: number) => void): void => {
    const list = session[key];
    if (!Array.isArray(list) || !list.every(isPlainMap)) return;
    session[key] = list.map((element, i) => {
      const copy = copyMap(element);
      step(copy, i);
      return copy;
    });
  };

  fix(session, 'openingBalance', 'openingBalance', true);
  for (const key of SESSION_OPTIONAL) fix(session, key, key, false);
  fixList('cashTransactions', (tx, i) => fix(tx, 'amount', `cashTransactions[${i}].amount`, true));
  fixList('cashierSessions', (cashier, i) => {
    for (const key of CASHIER_SESSION_FIELDS) fix(cashier, key, `cashierSessions[${i}].${key}`, false);
  });
  fixList('tillCounts', (count, i) => {
    for (const key of TILL_COUNT_FIELDS) fix(count, key, `tillCounts[${i}].${key}`, false);
  });

  if (isPlainMap(session.zReportSummary)) {
    const summary = copyMap(session.zReportSummary);
    for (const key of Z_REPORT_FIELDS) fix(summary, key, `zReportSummary.${key}`, false);
    for (const name of Z_REPORT_MAPS) {
      const inner = summary[name];
      if (!isPlainMap(inner)) continue;
      const repaired = copyMap(inner);
      for (const key of Object.keys(repaired)) fix(repaired, key, `zReportSummary.${name}.${key}`, true);
      summary[name] = repaired;
    }
    session.zReportSummary = summary;
  }
}

// Unreadable-money write guard ------------------------------------------------------------------------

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

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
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
    debugPrint(`preserveUnreadableOrderMoney: ${errorText(e)}`);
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
    debugPrint(`preserveUnreadableOrderMoney: passing through: ${errorText(e)}`);
    return write;
  }

  const docId = idText(stored);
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
  logBad('kept on write', docId, `preserved:${[...unreadable.keys()].join(',')}`);
  return result;
}
