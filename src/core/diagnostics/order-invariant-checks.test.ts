/*
 * Checks the two rules applied to a saved order: its total must foot to its parts, and a line
 * whose menu item is taxed must carry tax rows. The helpers are called directly first, then
 * through onOrderPersisted, which defers its work to a timer. Alarms travel through Invariants
 * into CrashLog, where the console shows kind and message and the entry sink receives the context
 * as text. Menu facts, admissions and log state are all static, so every case starts and ends with
 * a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeClock } from '@/testing/fake-clock';
import { CrashLog } from './crash-log';
import { Invariants } from './invariants';
import { MenuTaxIndex } from './menu-tax-index';
import { OrderInvariantChecks } from './order-invariant-checks';

/**
 * The last segment, o-path, differs from the id o7 used in the update below, so an alarm shows
 * which of the two supplied the order id.
 */
const PATH = 'accounts/t1/businessEntities/be1/branches/b1/posInstances/p1/sessions/s1/orders/o-path';
let console: ReturnType<typeof captureDebugPrint>;
let entries: string[];
let restoreClock: () => void;
let clock: FakeClock;

beforeEach(() => {
  vi.useFakeTimers();
  CrashLog.reset();
  Invariants.reset();
  MenuTaxIndex.resetInstance();
  clock = new FakeClock();
  restoreClock = clock.install();
  console = captureDebugPrint();
  entries = [];
  // The sink has to be attached after CrashLog.reset, because the reset detaches it.
  CrashLog.setEntrySink((e) => entries.push(e));
});
// Resetting Invariants before the real timers return lets it clear its pending persistence timer
// with the matching clearTimeout.
afterEach(() => {
  console.restore();
  restoreClock();
  Invariants.reset();
  CrashLog.reset();
  MenuTaxIndex.resetInstance();
  vi.useRealTimers();
});

/**
 * Breaches are logged under a kind that starts with "invariant.", so this filter leaves out other
 * console lines, such as a failure message from the checks themselves.
 */
const alarms = () => console.lines.filter((l) => l.startsWith('[invariant.'));

/**
 * Offers one taxed and one untaxed item. Registering makes this menu the current one, so its id is
 * what a look-up of either item returns.
 */
function registerTaxedBurger(menuId = 'menu-1', taxCount = 1) {
  MenuTaxIndex.instance.registerEntries(
    menuId,
    new Map([
      ['burger', { name: 'Burger', menuItemTaxCount: taxCount }],
      ['water', { name: 'Water', menuItemTaxCount: 0 }],
    ]),
  );
}

describe('OrderInvariantChecks', () => {
  describe('expectedTotal', () => {
    // Worked through, the second row is 100 - 10 - 5 - 2 + 3 + 7 + 1 = 94, with the tip of 50 left
    // out. With tax rows, 100 + 15 = 115: the included 13 and the row without an amount add
    // nothing. A result below zero becomes 0, as for 10 - 15. An unreadable discount counts as
    // missing, but an unreadable subtotal makes the whole result null, which means no total can be
    // worked out.
    it.each([
      { name: 'a subtotal alone', summary: { itemsSubtotal: 10 }, want: 10 },
      {
        name: 'every part in its direction, tip left out',
        summary: {
          itemsSubtotal: 100,
          discountAmount: 10,
          promotionAmount: 5,
          loyaltyDiscountAmount: 2,
          serviceFeeAmount: 3,
          deliveryFeeAmount: 7,
          surchargeAmount: 1,
          tipAmount: 50,
        },
        want: 94,
      },
      {
        name: 'tax rows added unless included in the price, taxAmount ignored',
        summary: {
          itemsSubtotal: 100,
          taxAmount: 99,
          taxBreakdown: [
            { isIncludedInPrice: false, calculatedAmount: 15 },
            { isIncludedInPrice: true, calculatedAmount: 13 },
            { isIncludedInPrice: false },
          ],
        },
        want: 115,
      },
      {
        name: 'small tax without rows counted as none',
        summary: { itemsSubtotal: 10, taxAmount: 0.04 },
        want: 10,
      },
      { name: 'tax without rows above 0.05', summary: { itemsSubtotal: 10, taxAmount: 0.06 }, want: null },
      {
        name: 'a tax row whose included flag is text',
        summary: { itemsSubtotal: 10, taxBreakdown: [{ isIncludedInPrice: 'true', calculatedAmount: 1 }] },
        want: null,
      },
      { name: 'a tax row that is not a map', summary: { itemsSubtotal: 10, taxBreakdown: [5] }, want: null },
      { name: 'a discount above the subtotal', summary: { itemsSubtotal: 10, discountAmount: 15 }, want: 0 },
      {
        name: 'amounts stored as numeric text',
        summary: { itemsSubtotal: '12.50', discountAmount: ' 2.5 ' },
        want: 10,
      },
      { name: 'unreadable text as missing', summary: { itemsSubtotal: 12, discountAmount: '2,5' }, want: 12 },
      { name: 'no subtotal', summary: { totalAmount: 12 }, want: null },
      { name: 'an unreadable subtotal', summary: { itemsSubtotal: 'twelve' }, want: null },
    ])('gives $want for $name', ({ summary, want }) => {
      expect(OrderInvariantChecks.expectedTotal(summary)).toBe(want);
    });
  });

  describe('checkTotalFoots', () => {
    const ids = { orderId: 'o1' };

    it('raises "order_total_mismatch" with the amounts for a total 0.06 off', () => {
      const order = { pricingSummary: { itemsSubtotal: 10, totalAmount: 10.06, tipAmount: 2 } };
      // Binary floating point makes 10.06 - 10 slightly more than 0.06, so the difference is
      // compared to 10 decimals rather than exactly.
      expect(OrderInvariantChecks.checkTotalFoots(order, ids)).toBeCloseTo(0.06, 10);
      expect(alarms()).toEqual(['[invariant.order_total_mismatch] Order total does not foot to its parts']);
      expect(entries[0]).toContain('  orderId: o1');
      expect(entries[0]).toContain('  totalAmount: 10.06');
      expect(entries[0]).toContain('  expectedTotal: 10');
      expect(entries[0]).toContain('  diff: 0.06');
      // The tip is reported although it takes no part in the expected total of 10.
      expect(entries[0]).toContain('  tipAmount: 2');
      // A part that the summary lacks is still listed, as null, so a reader of the entry can tell
      // it from a zero.
      expect(entries[0]).toContain('  discountAmount: null');
    });

    // In floating point both 10.05 - 10 and 10 - 9.95 come out just above 0.05, so a bare
    // comparison with 0.05 would raise an alarm here. In the last row, tax without rows makes the
    // expected total null, and even a total of 99 is passed over.
    it.each([
      { name: 'a total 0.05 off', summary: { itemsSubtotal: 10, totalAmount: 10.05 } },
      { name: 'a total 0.05 under', summary: { itemsSubtotal: 10, totalAmount: 9.95 } },
      { name: 'no total', summary: { itemsSubtotal: 10 } },
      { name: 'an unworkable expected total', summary: { itemsSubtotal: 10, taxAmount: 1, totalAmount: 99 } },
    ])('stays quiet for $name', ({ summary }) => {
      expect(OrderInvariantChecks.checkTotalFoots({ pricingSummary: summary }, ids)).toBeNull();
      expect(alarms()).toEqual([]);
    });

    it('admits one alarm per order and total within the window', () => {
      const order = (total: number) => ({ pricingSummary: { itemsSubtotal: 10, totalAmount: total } });
      OrderInvariantChecks.checkTotalFoots(order(10.06), ids);
      // One minute is past the 2-second fold of the log but well inside the 600-second admission
      // window, so admission is what holds the repeat back.
      clock.advance(60_000);
      OrderInvariantChecks.checkTotalFoots(order(10.06), ids);
      expect(Invariants.last24h()).toEqual({ order_total_mismatch: 1 });
      // A different total for the same order is a new detail key, admitted without waiting for the
      // window.
      OrderInvariantChecks.checkTotalFoots(order(10.07), ids);
      expect(Invariants.last24h()).toEqual({ order_total_mismatch: 2 });
    });
  });

  describe('checkLinesHaveVat', () => {
    const ids = { orderId: 'o1', orderNumber: '42' };

    it('raises "line_missing_vat" for a taxed item saved with empty tax rows', () => {
      registerTaxedBurger();
      // An empty list of tax rows counts as no VAT, just like a missing or null one.
      const order = { orderLines: [{ lineId: 'L1', itemId: 'burger', taxInfo: [] }] };
      expect(OrderInvariantChecks.checkLinesHaveVat(order, MenuTaxIndex.instance, ids)).toBe(1);
      expect(alarms()).toEqual([
        '[invariant.line_missing_vat] Line saved without VAT although its menu item is taxed',
      ]);
      // The published time is null because the sync-health table is never filled, so its look-up
      // finds nothing for menu-1.
      for (const line of [
        '  orderId: o1',
        '  orderNumber: 42',
        '  lineId: L1',
        '  itemId: burger',
        '  itemName: Burger',
        '  menuItemTaxCount: 1',
        '  menuId: menu-1',
        '  menuSyncedPublishedAt: null',
      ]) {
        expect(entries[0]).toContain(line);
      }
    });

    // Each row removes one condition for the alarm. A line priced from m-2 is skipped because the
    // facts found belong to menu-1, whose tax count says nothing about the other menu.
    it.each([
      { name: 'a line with tax rows', line: { lineId: 'L', itemId: 'burger', taxInfo: [{ rate: 15 }] } },
      { name: 'an untaxed item', line: { lineId: 'L', itemId: 'water' } },
      { name: 'an item not on any menu', line: { lineId: 'L', itemId: 'pizza' } },
      { name: 'a line without item id', line: { lineId: 'L', itemId: '' } },
      {
        name: 'a line priced from another menu',
        line: { lineId: 'L', itemId: 'burger', taxSourceMenuId: 'm-2' },
      },
      { name: 'a line that is not a map', line: 'burger' },
    ])('passes over $name', ({ line }) => {
      registerTaxedBurger();
      expect(OrderInvariantChecks.checkLinesHaveVat({ orderLines: [line] }, MenuTaxIndex.instance, ids)).toBe(
        0,
      );
      expect(alarms()).toEqual([]);
    });

    it('counts every offending line', () => {
      registerTaxedBurger();
      const order = {
        orderLines: [
          { itemId: 'burger', lineId: 'L1' },
          { itemId: 'water', lineId: 'L2' },
          { itemId: 'burger', lineId: 'L3', taxSourceMenuId: 'menu-1' },
          { itemId: 'burger', lineId: 'L4', taxInfo: null },
        ],
      };
      // L1, L3 and L4 offend: no tax rows, a source menu equal to the one found, and null tax
      // rows. L2 is water, which has no taxes on the menu.
      expect(OrderInvariantChecks.checkLinesHaveVat(order, MenuTaxIndex.instance, ids)).toBe(3);
      // The three breaches share kind and message at one moment, so the log folds them into one
      // console line; the counts are what tell them apart.
      expect(Invariants.last24h()).toEqual({ line_missing_vat: 3 });
    });

    // The reference is the line id when present, else the index id, else the text null. In the
    // first row L9 wins over index 4.
    it.each([
      { line: { itemId: 'burger', lineId: 'L9', indexId: 4 }, ref: 'L9' },
      { line: { itemId: 'burger', indexId: 3 }, ref: '3' },
      { line: { itemId: 'burger' }, ref: 'null' },
    ])('names the line $ref', ({ line, ref }) => {
      registerTaxedBurger();
      OrderInvariantChecks.checkLinesHaveVat({ orderLines: [line] }, MenuTaxIndex.instance, ids);
      expect(entries[0]).toContain(`  lineId: ${ref}`);
    });

    it('raises nothing while no menu is registered', () => {
      const order = { orderLines: [{ lineId: 'L1', itemId: 'burger' }] };
      // The shared index was replaced before this case, so the look-up of the burger gives null
      // and there is no tax count to compare with.
      expect(OrderInvariantChecks.checkLinesHaveVat(order, MenuTaxIndex.instance, ids)).toBe(0);
    });
  });

  describe('onOrderPersisted', () => {
    // Breaks both rules at once: the burger line has no tax rows, and the total of 12 is 2 above
    // the subtotal.
    const badOrder = {
      id: 'o7',
      branchId: 'b1',
      orderLines: [{ lineId: 'L1', itemId: 'burger' }],
      pricingSummary: { itemsSubtotal: 10, totalAmount: 12 },
    };

    it('checks on the next turn of the event loop, not inside the writer', () => {
      registerTaxedBurger();
      OrderInvariantChecks.onOrderPersisted(badOrder, PATH);
      expect(alarms()).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(alarms()).toEqual([
        '[invariant.line_missing_vat] Line saved without VAT although its menu item is taxed',
        '[invariant.order_total_mismatch] Order total does not foot to its parts',
      ]);
      // The line check runs before the total check, so the second entry is the one for the total.
      expect(entries[1]).toContain('  branchId: b1');
    });

    it('raises each alarm once for the same update written again', () => {
      registerTaxedBurger();
      OrderInvariantChecks.onOrderPersisted(badOrder, PATH);
      // Two checks are now queued before either has run, and a third follows later, all at the
      // same clock time. The log folds only a record equal to the one just before it, so
      // alternating alarms would get past it; the admission window is what stops them.
      OrderInvariantChecks.onOrderPersisted(badOrder, PATH);
      vi.advanceTimersByTime(0);
      OrderInvariantChecks.onOrderPersisted(badOrder, PATH);
      vi.advanceTimersByTime(0);
      expect(alarms()).toHaveLength(2);
      expect(Invariants.last24h()).toEqual({ line_missing_vat: 1, order_total_mismatch: 1 });
    });

    it('takes the order id from the path when the update has no id', () => {
      OrderInvariantChecks.onOrderPersisted({ pricingSummary: { itemsSubtotal: 1, totalAmount: 2 } }, PATH);
      vi.advanceTimersByTime(0);
      expect(entries[0]).toContain('  orderId: o-path');
    });

    it('never examines a refund order', () => {
      registerTaxedBurger();
      // Without the refund flag this update would raise both alarms.
      OrderInvariantChecks.onOrderPersisted({ ...badOrder, isRefundOrder: true }, PATH);
      vi.advanceTimersByTime(0);
      expect(alarms()).toEqual([]);
    });

    it('logs its own failure and does not throw', () => {
      const hostile = {
        get isRefundOrder(): boolean {
          throw new Error('boom');
        },
      };
      OrderInvariantChecks.onOrderPersisted(hostile, PATH);
      // The check runs inside a timer callback, where the writer can no longer catch anything, so
      // an error that escaped would surface from this call.
      expect(() => vi.advanceTimersByTime(0)).not.toThrow();
      expect(console.lines).toEqual(['OrderInvariantChecks: failed: Error: boom']);
    });
  });
});
