/*
 * Turns the money amounts stored in a cashier session map into numbers ahead of decoding. One
 * fixing rule handles the session's own fields, the rows of its three lists, the Z report summary
 * and the two amount maps inside that summary. The session map itself is changed, while nested
 * rows and maps that need a repair are replaced by copies. Comparing by identity shows whether a
 * repair happened, so a part that needed none is not reassigned.
 */
import { CashTransaction } from '@/models/api/order/models/cash-transaction';
import { CashierSessionRecord } from '@/models/api/order/models/cashier-session-record';
import { Session } from '@/models/api/order/models/session';
import { SessionReportSummary } from '@/models/api/order/models/session-report-summary';
import { TillCount } from '@/models/api/order/models/till-count';
import { type AmountFix, type MoneyFields, moneyFields, repairBlock, repairList } from './order-money-repair';
import { copyMap, hasEntry, isPlainMap, isUnsafeKey, type PlainMap } from './plain-map';
import { moneyDocId, tolerantMoney } from './tolerant-money';

export const SESSION_MONEY = moneyFields(Session, [
  'openingBalance',
  'calculatedClosingBalance',
  'declaredClosingBalance',
  'variance',
  'notCountedExpectedCash',
]);
export const CASH_TRANSACTION_MONEY = moneyFields(CashTransaction, ['amount']);
export const CASHIER_SESSION_MONEY = moneyFields(CashierSessionRecord, [
  'calculatedClosingBalance',
  'declaredClosingBalance',
  'variance',
]);
export const TILL_COUNT_MONEY = moneyFields(TillCount, ['declared', 'expected', 'tillExpected', 'variance']);
/**
 * The two maps named in Z_REPORT_MONEY_MAPS are not listed here, because their keys vary by
 * document and are walked entry by entry instead.
 */
export const Z_REPORT_MONEY = moneyFields(SessionReportSummary, [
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
]);
/** Maps of the Z report whose every entry is an amount. */
export const Z_REPORT_MONEY_MAPS = ['paymentMethodTotals', 'taxBreakdown'] as const;

/** Repairs the money fields of a session map in place before decoding, warning once per field label. */
export function normalizeSessionMoneyFields(session: PlainMap): void {
  const docId = moneyDocId(session);

  // A finite number passes through untouched, and null gives 0 only for a required field, without
  // a warning. The rest, such as "-3", "N/A" or NaN, goes to tolerantMoney under a "session."
  // label, which keeps its warnings apart from an order's field of the same name.
  const fix: AmountFix = (value, label, required) => {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (value === null || value === undefined) return required ? 0 : value;
    return tolerantMoney(value, docId, `session.${label}`);
  };

  for (const { key, required } of SESSION_MONEY.fields) {
    // Without this skip, a required field that was never stored would read as undefined and be
    // written as 0.
    if (!hasEntry(session, key)) continue;
    const next = fix(session[key], key, required);
    if (next !== session[key]) session[key] = next;
  }
  // A list is repaired only when every element is a map; otherwise none of it is visited.
  const rows = (key: string, money: MoneyFields): void => {
    const stored = session[key];
    if (!Array.isArray(stored) || !stored.every(isPlainMap)) return;
    // The index is part of the label, so a bad amount in the first till count is reported as
    // session.tillCounts[0].declared.
    const list = repairList(stored, (row, i) => repairBlock(row, money, `${key}[${i}].`, fix));
    if (list !== stored) session[key] = list;
  };
  rows('cashTransactions', CASH_TRANSACTION_MONEY);
  rows('cashierSessions', CASHIER_SESSION_MONEY);
  rows('tillCounts', TILL_COUNT_MONEY);

  if (isPlainMap(session.zReportSummary)) {
    let summary = repairBlock(session.zReportSummary, Z_REPORT_MONEY, 'zReportSummary.', fix);
    for (const name of Z_REPORT_MONEY_MAPS) {
      const inner = summary[name];
      if (!isPlainMap(inner)) continue;
      const keys = Object.keys(inner);
      // Keys that must never be assigned are dropped, as every copy of a stored map drops them.
      let repaired: PlainMap | null = keys.some(isUnsafeKey) ? copyMap(inner) : null;
      for (const key of keys) {
        if (isUnsafeKey(key)) continue;
        // Every entry counts as required, so a stored null becomes 0: { "15": null } ends as {
        // "15": 0 }.
        const next = fix(inner[key], `zReportSummary.${name}.${key}`, true);
        if (next === inner[key]) continue;
        repaired ??= copyMap(inner);
        repaired[key] = next;
      }
      if (repaired === null) continue;
      // The stored summary must not be written to. If repairBlock already gave a new map, or the
      // first amount map caused a copy, that copy is used again.
      if (summary === session.zReportSummary) summary = copyMap(summary);
      summary[name] = repaired;
    }
    if (summary !== session.zReportSummary) session.zReportSummary = summary;
  }
}
