/*
 * Checks how awaitWithinBudget settles for a write that succeeds or fails before or after the 4000
 * ms budget. Fake timers carry each case across the boundary without real waiting.
 * writeSettlingAfter supplies the write, outcome records how the result settled, and the captured
 * debug lines show what was printed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { awaitWithinBudget } from './bounded-write';

const LABEL = 'markDriverArrived(o1)';

let console: ReturnType<typeof captureDebugPrint>;

beforeEach(() => {
  // The fake timers must be in place before a test builds its write, since both the write and the
  // budget schedule their time-outs on creation.
  vi.useFakeTimers();
  console = captureDebugPrint();
});
afterEach(() => {
  console.restore();
  vi.useRealTimers();
});

/** A write whose acknowledgement (or failure) comes after the given time. */
function writeSettlingAfter(ms: number, failure?: Error): Promise<void> {
  return new Promise((resolve, reject) => setTimeout(() => (failure ? reject(failure) : resolve()), ms));
}

function outcome(result: Promise<boolean>) {
  // Stays an empty object while the result is pending, so a test can tell "not settled yet" from
  // false. Both handlers are attached at once, which keeps an expected rejection from being
  // reported as unhandled.
  const seen: { value?: boolean; error?: unknown } = {};
  result.then(
    (value) => {
      seen.value = value;
    },
    (error: unknown) => {
      seen.error = error;
    },
  );
  return seen;
}

describe('awaitWithinBudget', () => {
  it('gives true for a write acknowledged within the budget and prints nothing', async () => {
    const seen = outcome(awaitWithinBudget(writeSettlingAfter(1000), LABEL));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual({ value: true });
    // Runs on to 6000 ms, past the budget, to show that the time-out prints nothing once the write
    // was acknowledged.
    await vi.advanceTimersByTimeAsync(5000);
    expect(console.lines).toEqual([]);
  });

  it('gives false when the budget runs out, and nothing more when the write then succeeds', async () => {
    const seen = outcome(awaitWithinBudget(writeSettlingAfter(5000), LABEL));
    // One millisecond short of the budget the result is still open; the next millisecond settles
    // it as false.
    await vi.advanceTimersByTimeAsync(3999);
    expect(seen).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ value: false });
    await vi.advanceTimersByTimeAsync(2000);
    expect(console.lines).toEqual([
      'markDriverArrived(o1): no acknowledgement within 4000ms; moving on, the write stays queued',
    ]);
  });

  it('fails with the write error within the budget', async () => {
    const error = new Error('permission-denied');
    const seen = outcome(awaitWithinBudget(writeSettlingAfter(10, error), LABEL));
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual({ error });
    await vi.advanceTimersByTimeAsync(5000);
    expect(console.lines).toEqual([]);
  });

  it('only prints a failure that comes after the budget', async () => {
    const seen = outcome(awaitWithinBudget(writeSettlingAfter(6000, new Error('unavailable')), LABEL));
    // The budget ends at 4000 ms and the write rejects at 6000 ms, so the result stays false and
    // the error appears only as the second line.
    await vi.advanceTimersByTimeAsync(6000);
    expect(seen).toEqual({ value: false });
    expect(console.lines).toEqual([
      'markDriverArrived(o1): no acknowledgement within 4000ms; moving on, the write stays queued',
      'markDriverArrived(o1): failed after the budget: Error: unavailable',
    ]);
  });
});
