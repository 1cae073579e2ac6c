import { deepCopy, isPlainMap, type PlainMap, setEntry } from '@/core/data/plain-map';
import type { OrderUnlockScope } from '@/core/services/order-lock-check';

/** What the lock policy decided for one write. */
export abstract class LockDecision {}

/** The write keeps the rules of a locked order (or the order is not locked). */
export class LockAllowed extends LockDecision {
  static readonly instance = new LockAllowed();
  private constructor() {
    super();
  }
}

/** The write breaks a rule of a locked order. */
export class LockRefused extends LockDecision {
  constructor(readonly reason: string) {
    super();
  }

  override toString(): string {
    return `LockRefused(${this.reason})`;
  }
}

// The grant's type lives with the data facade, which takes it on every guarded write.
export type { OrderUnlockScope } from '@/core/services/order-lock-check';

const FROZEN_KEYS = [
  'orderLines',
  'customerId',
  'customerName',
  'customerPhone',
  'orderType',
  'channel',
  'tableId',
  'tableNumber',
  'floorId',
  'appliedPromotionIds',
  'surcharges',
  'loyaltyPointsRedeemed',
  'loyaltyCashbackRedeemed',
  'loyaltyProgramId',
  'courseDefinitions',
  'mergedIntoOrderId',
  'voidReason',
] as const;

const APPEND_ONLY_KEYS = ['prebillPrintedAt', 'billPrints'] as const;

/** Line keys the kitchen keeps writing while the commercial content is frozen. */
const KITCHEN_LINE_KEYS = new Set([
  'kitchenStatus',
  'prepStartTime',
  'prepEndTime',
  'printCount',
  'holdUntilFire',
  'firedAt',
  'sendBackCount',
  'sendBackReason',
]);

const FORBIDDEN_STATUS_TARGETS = new Set(['cancelled', 'rejected', 'draft']);
const RISING_MONEY_KEYS = new Set(['tipAmount', 'totalAmount']);
const LOCK_LIFTING_PAYMENT_STATES = new Set(['paid', 'partiallyRefunded', 'refunded']);

const EPSILON = 0.0001;

/**
 * Whether one write keeps the rules of a locked order: its commercial content is frozen, the bill-print
 * history only grows, it is not deleted, cancelled, rejected or put back to draft, and of its totals only
 * the tip and the total may rise. The kitchen-owned line fields stay writable. Pure functions over maps.
 */
export class OrderLockPolicy {
  /**
   * The patch's keys are top-level keys or dotted field paths. For a write that replaces the whole
   * document the caller passes every stored key the write lacks as null.
   * Fails with a type error when a tip or total on either side is neither a number nor null.
   */
  static evaluate(unlockAllowed: boolean, patch: PlainMap, stored: PlainMap): LockDecision {
    if (stored.isLocked !== true) return LockAllowed.instance;
    if (LOCK_LIFTING_PAYMENT_STATES.has(stored.paymentStatus as string)) return LockAllowed.instance;
    const merged = OrderLockPolicy.applyPatch(stored, patch);
    if (merged.isLocked !== true && !unlockAllowed) {
      return new LockRefused('unlock requires pos.order.unlock');
    }
    // The frozen rules hold with the grant too, also for the write that clears the lock.
    return checkFrozen(stored, merged) ?? LockAllowed.instance;
  }

  /** The stored document with the patch applied; the stored map is not changed. */
  static applyPatch(stored: PlainMap, patch: PlainMap): PlainMap {
    const result = deepCopy(stored);
    entries: for (const [key, value] of Object.entries(patch)) {
      const segments = key.split('.');
      let target = result;
      for (const segment of segments.slice(0, -1)) {
        const current = target[segment];
        const next: PlainMap = isPlainMap(current) ? { ...current } : {};
        if (!setEntry(target, segment, next)) continue entries;
        target = next;
      }
      setEntry(target, segments[segments.length - 1], value === undefined ? null : value);
    }
    return result;
  }

  /** True when the caller runs under the order-unlock grant. */
  static isUnlockZone(scope?: OrderUnlockScope): boolean {
    return scope?.unlockGranted === true;
  }
}

function checkFrozen(stored: PlainMap, merged: PlainMap): LockRefused | null {
  for (const key of FROZEN_KEYS) {
    const before = key === 'orderLines' ? linesSansKitchen(stored[key]) : stored[key];
    const after = key === 'orderLines' ? linesSansKitchen(merged[key]) : merged[key];
    if (!sameValue(before, after)) return new LockRefused(`${key} cannot change on a locked order`);
  }
  for (const key of APPEND_ONLY_KEYS) {
    const before = Array.isArray(stored[key]) ? (stored[key] as unknown[]) : [];
    const after = Array.isArray(merged[key]) ? (merged[key] as unknown[]) : [];
    if (after.length < before.length || !sameValue(after.slice(0, before.length), before)) {
      return new LockRefused(`${key} can only grow on a locked order`);
    }
  }
  if (merged.isDeleted === true && stored.isDeleted !== true) {
    return new LockRefused('a locked order cannot be deleted');
  }
  if (
    !sameValue(merged.status, stored.status) &&
    typeof merged.status === 'string' &&
    FORBIDDEN_STATUS_TARGETS.has(merged.status)
  ) {
    return new LockRefused(`a locked order cannot move to ${merged.status}`);
  }
  const summaryBefore = isPlainMap(stored.pricingSummary) ? { ...stored.pricingSummary } : {};
  const summaryAfter = isPlainMap(merged.pricingSummary) ? { ...merged.pricingSummary } : {};
  const keys = new Set([...Object.keys(summaryBefore), ...Object.keys(summaryAfter)]);
  for (const key of keys) {
    if (RISING_MONEY_KEYS.has(key)) {
      const before = amountOf(summaryBefore[key], key);
      const after = amountOf(summaryAfter[key], key);
      if (before - after > EPSILON) return new LockRefused(`${key} cannot go down on a locked order`);
    } else if (!sameValue(summaryBefore[key], summaryAfter[key])) {
      return new LockRefused(`pricingSummary.${key} cannot change on a locked order`);
    }
  }
  return null;
}

function amountOf(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  throw new TypeError(`pricingSummary.${key} is not a number: ${String(value)}`);
}

function linesSansKitchen(lines: unknown): unknown {
  if (!Array.isArray(lines)) return lines;
  return lines.map((line) => {
    if (!isPlainMap(line)) return line;
    const copy: PlainMap = {};
    for (const key of Object.keys(line)) {
      if (!KITCHEN_LINE_KEYS.has(key)) setEntry(copy, key, line[key]);
    }
    return copy;
  });
}

/** Absent, null, [] and {} read alike. */
function normalized(value: unknown): unknown {
  if (value === undefined) return null;
  if (Array.isArray(value) && value.length === 0) return null;
  if (isPlainMap(value) && Object.keys(value).length === 0) return null;
  return value;
}

function sameValue(a: unknown, b: unknown): boolean {
  return deepEquals(normalized(a), normalized(b));
}

function deepEquals(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) < EPSILON;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((element, i) => sameValue(element, b[i]));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) {
      if (!sameValue(Object.hasOwn(a, key) ? a[key] : null, Object.hasOwn(b, key) ? b[key] : null)) {
        return false;
      }
    }
    return true;
  }
  if (a === b) return true;
  // Database values (timestamps, references, points) compare by value, not by identity.
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const isEqual = (a as { isEqual?: unknown }).isEqual;
    if (typeof isEqual === 'function' && a.constructor === b.constructor) {
      return (isEqual as (other: unknown) => boolean).call(a, b) === true;
    }
  }
  return false;
}
