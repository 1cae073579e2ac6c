/*
 * Covers the throttled printer, the process-wide debugPrint, the text of thrown values and the
 * replaceable clock. Tests that swap the process printer or clock restore it in a finally block,
 * so a failed expectation does not leak the replacement into later tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeClock } from '@/testing/fake-clock';
import { getClock, systemClock } from './clock';
import { debugPrint, errorText, ThrottledDebugPrinter } from './debug-print';

describe('ThrottledDebugPrinter', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('prints within the burst budget at once and holds the rest, in order, for the next period', () => {
    // Fakes both Date.now and setTimeout, so advancing time moves the printer's period and its
    // wake-up timer together.
    vi.useFakeTimers();
    const printed: string[] = [];
    const printer = new ThrottledDebugPrinter(
      (l) => printed.push(l),
      () => Date.now(),
    );
    // Two lines of 6144 characters use up the budget of 12288 exactly, so 'third' waits. 'fourth'
    // would fit no better: while the timer is pending, print only queues.
    const long = 'x'.repeat(6 * 1024);
    printer.print(`${long}\n${long}\nthird`);
    printer.print('fourth');
    expect(printed).toHaveLength(2);
    expect(printer.pending).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(printed.slice(2)).toEqual(['third', 'fourth']);
    expect(printer.pending).toBe(0);
  });

  // The failing line has already left the queue when the sink throws, so it is not retried.
  it('never fails its caller when the sink throws', () => {
    const printer = new ThrottledDebugPrinter(() => {
      throw new Error('console gone');
    });
    expect(() => printer.print('line')).not.toThrow();
  });
});

describe('debugPrint', () => {
  it('goes to the installed printer line by line', () => {
    const capture = captureDebugPrint();
    try {
      debugPrint('FirestoreService: one\ntwo');
    } finally {
      capture.restore();
    }
    expect(capture.lines).toEqual(['FirestoreService: one', 'two']);
  });

  it.each([
    { error: new TypeError('bad'), text: 'TypeError: bad' },
    { error: 'plain', text: 'plain' },
    { error: 42, text: '42' },
  ])('describes $text', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('clock', () => {
  it('is replaced by a fake clock and restored', () => {
    const fake = new FakeClock('2026-03-01T10:00:00Z');
    const restore = fake.install();
    try {
      expect(getClock().nowMillis()).toBe(Date.UTC(2026, 2, 1, 10));
      // 1500 ms is 1,500,000 µs, and 7 more give the 1_500_007 expected below.
      fake.advance(1500);
      fake.advanceMicros(7);
      expect(getClock().nowMicros()).toBe(Date.UTC(2026, 2, 1, 10) * 1000 + 1_500_007);
    } finally {
      restore();
    }
    expect(getClock()).toBe(systemClock);
  });
});
