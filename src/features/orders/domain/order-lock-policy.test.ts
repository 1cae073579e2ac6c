/*
 * Checks the rules for writes to a locked order by passing a stored map and a patch to
 * OrderLockPolicy.evaluate and comparing the decision. Two builders supply a locked, unpaid order
 * and its lines, and each table row changes just what its rule is about. The remaining cases cover
 * how a patch is merged, how the unlock grant is read and the exact texts of the two write
 * exceptions. Everything is plain data with no database, so cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { LockAllowed, LockRefused, OrderLockPolicy } from './order-lock-policy';
import { OrderAlreadyClosedException, OrderLockedException } from './order-write-exceptions';

/**
 * Mixes frozen fields (lineId, quantity, unitPrice) with kitchen-owned ones (kitchenStatus,
 * printCount), so one line can serve both the refused and the allowed edits.
 */
const line = (over: PlainMap = {}): PlainMap => ({
  lineId: 'L1',
  quantity: 1,
  unitPrice: 12.5,
  kitchenStatus: 'pending',
  printCount: 0,
  ...over,
});

/**
 * The unpaid status matters: paid, partiallyRefunded or refunded would lift the lock and let every
 * patch through. Overrides replace whole top-level values, so passing a pricingSummary drops the
 * default subtotal, discount and tip and does not merge with them.
 */
const lockedOrder = (over: PlainMap = {}): PlainMap => ({
  isLocked: true,
  paymentStatus: 'unpaid',
  status: 'preparing',
  customerId: 'c-1',
  customerName: 'Rana',
  orderLines: [line(), line({ lineId: 'L2' })],
  billPrints: ['a'],
  pricingSummary: { subtotal: 25, discountAmount: 0, tipAmount: 2.0, totalAmount: 50 },
  surcharges: [],
  ...over,
});

/**
 * Wording for the top-level frozen keys; summary keys carry a "pricingSummary." prefix, and totals
 * and history have messages of their own.
 */
const cannotChange = (key: string) => `${key} cannot change on a locked order`;

describe('OrderLockPolicy', () => {
  // The steps run in a fixed order, and the first broken rule gives the reason. A stored isLocked
  // other than true, or a lifting payment status, allows the write at once. Then the patch is
  // merged and the unlock grant is checked, and last come frozen keys, history, deletion, status
  // and totals. That is why clearing the lock with the grant while renaming the customer is
  // refused for customerName.
  describe('evaluate', () => {
    // A row without a reason expects the write to be allowed; stored defaults to lockedOrder() and
    // grant to false. Amounts use a tolerance of 0.0001: 12.5 against 12.50001 differs by 0.00001
    // and counts as equal, and a total falling from 50 to 49.99995 loses 0.00005 and passes, while
    // 49.99 loses 0.01 and is refused. A cleared tip reads as 0, so 2.0 to null is a drop. Absent,
    // null, [] and {} are equal, but an empty text is not one of them, so "" to null counts as a
    // change.
    it.each([
      // Not locked, or paid: anything goes.
      { name: 'an unlocked order', stored: lockedOrder({ isLocked: false }), patch: { customerName: 'X' } },
      { name: 'isLocked as text', stored: lockedOrder({ isLocked: 'true' }), patch: { customerName: 'X' } },
      ...['paid', 'partiallyRefunded', 'refunded'].map((paymentStatus) => ({
        name: `a ${paymentStatus} locked order`,
        stored: lockedOrder({ paymentStatus }),
        patch: { customerName: 'X', isLocked: false },
      })),
      // Frozen keys.
      {
        name: 'a line quantity change',
        patch: { orderLines: [line({ quantity: 2 }), line({ lineId: 'L2' })] },
        reason: cannotChange('orderLines'),
      },
      {
        name: 'a kitchen status and print count change',
        patch: { orderLines: [line({ kitchenStatus: 'ready', printCount: 1 }), line({ lineId: 'L2' })] },
      },
      {
        name: 'kitchen-owned keys added to a line',
        patch: {
          orderLines: [
            line({ firedAt: 'now', holdUntilFire: false, sendBackCount: 1 }),
            line({ lineId: 'L2' }),
          ],
        },
      },
      {
        name: 'a customer name change',
        patch: { customerName: 'Omar' },
        reason: cannotChange('customerName'),
      },
      { name: 'a new table', patch: { tableId: 't-9' }, reason: cannotChange('tableId') },
      { name: 'a stored [] written as null', patch: { surcharges: null } },
      { name: 'a stored [] written as {}', patch: { surcharges: {} } },
      { name: 'an absent key written as []', patch: { appliedPromotionIds: [] } },
      {
        name: 'a line amount 12.5 written as 12.50001',
        patch: { orderLines: [line({ unitPrice: 12.50001 }), line({ lineId: 'L2' })] },
      },
      // Replacing writes pass every stored key they omit as null.
      {
        name: 'a replace that omits a stored empty text',
        stored: lockedOrder({ customerId: '' }),
        patch: { customerId: null },
        reason: cannotChange('customerId'),
      },
      { name: 'a replace that omits a stored []', patch: { surcharges: null } },
      // Append-only history.
      { name: 'billPrints [a] to [a, b]', patch: { billPrints: ['a', 'b'] } },
      {
        name: 'billPrints [a, b] to [a]',
        stored: lockedOrder({ billPrints: ['a', 'b'] }),
        patch: { billPrints: ['a'] },
        reason: 'billPrints can only grow on a locked order',
      },
      {
        name: 'billPrints [a] to [b, a]',
        patch: { billPrints: ['b', 'a'] },
        reason: 'billPrints can only grow on a locked order',
      },
      {
        name: 'billPrints [a] to a text',
        patch: { billPrints: 'a' },
        reason: 'billPrints can only grow on a locked order',
      },
      {
        name: 'prebillPrintedAt from a text to a list',
        stored: lockedOrder({ prebillPrintedAt: 'x' }),
        patch: { prebillPrintedAt: ['x'] },
      },
      {
        name: 'prebillPrintedAt text to text',
        stored: lockedOrder({ prebillPrintedAt: 'x' }),
        patch: { prebillPrintedAt: 'y' },
      },
      // Deletion and status.
      { name: 'deleting', patch: { isDeleted: true }, reason: 'a locked order cannot be deleted' },
      {
        name: 'an already deleted order',
        stored: lockedOrder({ isDeleted: true }),
        patch: { isDeleted: true },
      },
      { name: 'moving to completed', patch: { status: 'completed' } },
      {
        name: 'moving to cancelled',
        patch: { status: 'cancelled' },
        reason: 'a locked order cannot move to cancelled',
      },
      { name: 'moving to draft', patch: { status: 'draft' }, reason: 'a locked order cannot move to draft' },
      {
        name: 'writing cancelled over cancelled',
        stored: lockedOrder({ status: 'cancelled' }),
        patch: { status: 'cancelled' },
      },
      // Totals, also through dotted field paths.
      { name: 'the tip rising 2.0 to 3.5', patch: { 'pricingSummary.tipAmount': 3.5 } },
      {
        name: 'the total 50 to 49.99',
        patch: { 'pricingSummary.totalAmount': 49.99 },
        reason: 'totalAmount cannot go down on a locked order',
      },
      { name: 'the total 50 to 49.99995', patch: { 'pricingSummary.totalAmount': 49.99995 } },
      {
        name: 'the tip cleared',
        patch: { 'pricingSummary.tipAmount': null },
        reason: 'tipAmount cannot go down on a locked order',
      },
      {
        name: 'a discount 0 to 5',
        patch: { 'pricingSummary.discountAmount': 5 },
        reason: 'pricingSummary.discountAmount cannot change on a locked order',
      },
      {
        name: 'a new summary key',
        patch: { 'pricingSummary.serviceCharge': 1 },
        reason: 'pricingSummary.serviceCharge cannot change on a locked order',
      },
      {
        name: 'a summary amount 50 written as 50.0',
        patch: { pricingSummary: { subtotal: 25.0, discountAmount: 0, tipAmount: 2, totalAmount: 50.0 } },
      },
      {
        name: 'a summary written whole without its subtotal',
        patch: { pricingSummary: { discountAmount: 0, tipAmount: 2, totalAmount: 50 } },
        reason: 'pricingSummary.subtotal cannot change on a locked order',
      },
      // The unlock grant.
      {
        name: 'clearing the lock without the grant',
        patch: { isLocked: false },
        reason: 'unlock requires pos.order.unlock',
      },
      { name: 'clearing the lock with the grant', patch: { isLocked: false }, grant: true },
      {
        name: 'clearing the lock with the grant and a frozen change',
        patch: { isLocked: false, customerName: 'Omar' },
        grant: true,
        reason: cannotChange('customerName'),
      },
      {
        name: 'a frozen change with the grant',
        patch: { tableNumber: '4' },
        grant: true,
        reason: cannotChange('tableNumber'),
      },
    ] as { name: string; stored?: PlainMap; patch: PlainMap; grant?: boolean; reason?: string }[])(
      '$name',
      ({ stored = lockedOrder(), patch, grant = false, reason }) => {
        const decision = OrderLockPolicy.evaluate(grant, patch, stored);
        if (reason === undefined) {
          // Compared by identity, because LockAllowed has a private constructor and hands out one
          // shared instance.
          expect(decision).toBe(LockAllowed.instance);
        } else {
          expect(decision).toBeInstanceOf(LockRefused);
          // Goes through toString to pin the full reason, so a refusal by a different rule than
          // the row intends also fails.
          expect(String(decision)).toBe(`LockRefused(${reason})`);
        }
      },
    );

    // Amounts are not converted from text. Reading "50" as a number or as 0 could hide a falling
    // total, so the policy throws instead of returning a decision.
    it('fails with a type error when a total is neither a number nor null', () => {
      // Only the stored side is bad here; the patch holds a proper number, 51.
      const stored = lockedOrder({ pricingSummary: { totalAmount: '50' } });
      expect(() => OrderLockPolicy.evaluate(false, { 'pricingSummary.totalAmount': 51 }, stored)).toThrow(
        TypeError,
      );
    });

    // The patch has a nested and a top-level key because merging could leak into the input at
    // either depth. The customerName change is refused, but the whole patch has been merged by
    // then, so the tip path is exercised too.
    it('leaves the stored document unchanged', () => {
      const stored = lockedOrder();
      const before = structuredClone(stored);
      OrderLockPolicy.evaluate(false, { 'pricingSummary.tipAmount': 9, customerName: 'Omar' }, stored);
      expect(stored).toEqual(before);
    });
  });

  describe('applyPatch', () => {
    // "a.x" meets a text where a map is needed, so the text gives way to { x: 1 }. "b.c" set to
    // null keeps its key with a null value and leaves d alone, and "n.m.k" creates both missing
    // levels.
    it('walks dotted keys, replacing a text on the way by a map', () => {
      const stored = { a: 'text', b: { c: 1, d: 2 }, list: [1] };
      expect(OrderLockPolicy.applyPatch(stored, { 'a.x': 1, 'b.c': null, 'n.m.k': true })).toEqual({
        a: { x: 1 },
        b: { c: null, d: 2 },
        list: [1],
        n: { m: { k: true } },
      });
      // The input still has its text under a and 1 under b.c, so the merge worked on a copy.
      expect(stored).toEqual({ a: 'text', b: { c: 1, d: 2 }, list: [1] });
    });

    // Patch keys are split at dots and used as property names, so a prototype key must be skipped
    // as a whole entry, including the path that continues below it.
    it('never assigns a prototype key', () => {
      // JSON.parse makes "__proto__" an ordinary own key; in an object literal the same spelling
      // would address the prototype and never show up as a patch entry.
      const merged = OrderLockPolicy.applyPatch(
        {},
        JSON.parse('{"__proto__.isLocked": true, "__proto__": 1}'),
      );
      // Checked apart from the contents, since an equality check on the visible keys could miss a
      // swapped prototype.
      expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
      expect(merged).toEqual({});
    });
  });

  // Only unlockGranted being exactly true counts, and a call without a scope reads as no grant.
  it('has no unlock grant unless one is passed', () => {
    expect(OrderLockPolicy.isUnlockZone()).toBe(false);
    expect(OrderLockPolicy.isUnlockZone({ unlockGranted: true })).toBe(true);
  });
});

// Both texts are fixed word for word, as code or people may read them through either String(error)
// or error.message.
describe('order write exceptions', () => {
  it.each([
    {
      error: new OrderLockedException('a/b/orders/o1', 'x cannot change'),
      text: 'OrderLockedException(a/b/orders/o1): x cannot change',
    },
    {
      error: new OrderAlreadyClosedException('1042', 'completed'),
      text: 'Order 1042 is already completed; refresh and try again.',
    },
  ])('reads $text', ({ error, text }) => {
    // By default String(error) puts the error's name and a colon before the message; these classes
    // must give the bare message in both forms.
    expect(String(error)).toBe(text);
    expect(error.message).toBe(text);
  });
});
