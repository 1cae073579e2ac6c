import type { PlainMap } from '@/core/data/plain-map';
import { isSettledPaymentRow } from './split-settlement-service';

/** Multiply by 100, nudge away from zero past the binary error, round half away from zero, divide. */
export function roundToCents(value: number): number {
  const scaled = value * 100 + (value < 0 ? -0.000000001 : 0.000000001);
  const rounded = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return rounded / 100 + 0;
}

/** A number of a payment field, 0 when absent; any other kind fails. */
export function amountOf(row: Readonly<PlainMap>, key: string): number {
  const v = row[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`"${key}" is not a number: ${typeof v}`);
  return v;
}

function paymentIdOf(row: Readonly<PlainMap>): string | null {
  const id = row['paymentId'];
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The payment rows of an order merged from the stored copy, this device and the rows to add. */
export class PaymentMerge {
  private constructor(readonly payments: readonly PlainMap[]) {}

  /**
   * Stored rows first, then the local rows that carry a payment id (all local rows when nothing is
   * stored), then the appended rows; a payment id already taken is skipped, rows without one never are.
   */
  static merge(
    local: readonly PlainMap[],
    appended: readonly PlainMap[],
    stored: readonly PlainMap[],
  ): PaymentMerge {
    const taken = new Set<string>();
    const out: PlainMap[] = [];
    const take = (row: PlainMap) => {
      const id = paymentIdOf(row);
      if (id !== null) {
        if (taken.has(id)) return;
        taken.add(id);
      }
      out.push(row);
    };
    for (const row of stored) take(row);
    for (const row of local) if (stored.length === 0 || paymentIdOf(row) !== null) take(row);
    for (const row of appended) take(row);
    return new PaymentMerge(out);
  }

  /** The tips of the settled rows. */
  tipTotal(): number {
    let total = 0;
    for (const row of this.payments) if (isSettledPaymentRow(row)) total += amountOf(row, 'tipAmount');
    return total;
  }
}
