/*
 * Guards the hand-ordered money field lists of the repair modules against drifting from the record
 * tables. A list has to follow its documented visiting order, so it is written by hand, and a
 * money field added to a table but forgotten there would go unrepaired. The tests derive the
 * expected keys from the tables and compare them with the lists, for single fields and for the Z
 * report maps of amounts.
 */
import { describe, expect, it } from 'vitest';
import { OrderInput } from '@/models/api/order/models/order-input';
import { OrderLineInput } from '@/models/api/order/models/order-line-input';
import { OrderLineOutput, OrderLinePricingSummary } from '@/models/api/order/models/order-line-output';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { OrderPayment, OrderPaymentRefund } from '@/models/api/order/models/order-payment';
import {
  OrderPricingSummaryInput,
  OrderPricingSummaryOutput,
} from '@/models/api/order/models/order-pricing-summary';
import { SessionReportSummary } from '@/models/api/order/models/session-report-summary';
import { TaxInfo } from '@/models/api/order/models/tax-info';
import { type FieldTable, isMoneyField, type RecordType } from '../codec/record-kit';
import {
  LINE_MONEY,
  LINE_SUMMARY_MONEY,
  type MoneyFields,
  ORDER_MONEY,
  ORDER_SUMMARY_MONEY,
  PAYMENT_MONEY,
  REFUND_MONEY,
  TAX_ROW_MONEY,
} from './order-money-repair';
import {
  CASH_TRANSACTION_MONEY,
  CASHIER_SESSION_MONEY,
  SESSION_MONEY,
  TILL_COUNT_MONEY,
  Z_REPORT_MONEY,
  Z_REPORT_MONEY_MAPS,
} from './session-money-repair';

/**
 * Sorted because the table's order differs from the visiting order; just the set of keys is
 * compared.
 */
const moneyKeysOf = (type: RecordType<FieldTable>) =>
  Object.keys(type.fields)
    .filter((key) => isMoneyField(type.fields[key]!))
    .sort();

// The repairs visit amounts in their documented order; the tables say which keys hold money.
describe('the money repairs', () => {
  // Where input and output records both exist, one list must fit both tables, so a money field
  // added to either side alone fails here.
  it.each<{ name: string; money: MoneyFields; tables: RecordType<FieldTable>[] }>([
    { name: 'order', money: ORDER_MONEY, tables: [OrderOutput, OrderInput] },
    {
      name: 'order totals',
      money: ORDER_SUMMARY_MONEY,
      tables: [OrderPricingSummaryOutput, OrderPricingSummaryInput],
    },
    { name: 'tax row', money: TAX_ROW_MONEY, tables: [TaxInfo] },
    { name: 'line', money: LINE_MONEY, tables: [OrderLineOutput, OrderLineInput] },
    { name: 'line totals', money: LINE_SUMMARY_MONEY, tables: [OrderLinePricingSummary] },
    { name: 'payment', money: PAYMENT_MONEY, tables: [OrderPayment] },
    { name: 'refund', money: REFUND_MONEY, tables: [OrderPaymentRefund] },
    { name: 'session', money: SESSION_MONEY, tables: [SESSION_MONEY.type] },
    { name: 'cash transaction', money: CASH_TRANSACTION_MONEY, tables: [CASH_TRANSACTION_MONEY.type] },
    { name: 'cashier session', money: CASHIER_SESSION_MONEY, tables: [CASHIER_SESSION_MONEY.type] },
    { name: 'till count', money: TILL_COUNT_MONEY, tables: [TILL_COUNT_MONEY.type] },
    { name: 'Z report', money: Z_REPORT_MONEY, tables: [SessionReportSummary] },
  ])('visit exactly the money fields of the $name table, required as the table says', ({ money, tables }) => {
    // `map` has already made a new array, so sorting leaves the shared list in its visiting order.
    // A key listed twice would also fail, as the lengths would differ.
    const visited = money.fields.map((f) => f.key).sort();
    for (const table of tables) {
      expect(visited).toEqual(moneyKeysOf(table));
      for (const { key, required } of money.fields) {
        // The flag decides whether null becomes 0 or stays null, so it must agree with every table
        // the list serves.
        expect(required).toBe(table.fields[key]!.presence === 'required');
      }
    }
  });

  it('repair every entry of the Z report maps whose entries are amounts', () => {
    const moneyMaps = Object.keys(SessionReportSummary.fields).filter((key) => {
      const kind = (SessionReportSummary.fields as FieldTable)[key]!.kind;
      return kind.label === 'map of number';
    });
    // The constant is spread first because `sort` works in place and would reorder the exported
    // list.
    expect(moneyMaps.sort()).toEqual([...Z_REPORT_MONEY_MAPS].sort());
  });
});
