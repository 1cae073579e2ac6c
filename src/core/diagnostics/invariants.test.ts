/*
 * Holds Invariants to one admission per kind and detail key in 600 seconds, counts over a sliding
 * 24 hours, and a delayed persistence that stays silent. Two sources of time are in play:
 * clock.advance moves the clock that admission and counting read, while Vitest's timers control
 * the setTimeout behind persistence. Invariants and CrashLog keep their state in static fields, so
 * both are reset before and after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeClock } from '@/testing/fake-clock';
import { CrashLog } from './crash-log';
import { AlarmKind, Invariants } from './invariants';

const DAY = 86_400_000;
let clock: FakeClock;
let console: ReturnType<typeof captureDebugPrint>;
let restoreClock: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  CrashLog.reset();
  Invariants.reset();
  clock = new FakeClock();
  restoreClock = clock.install();
  console = captureDebugPrint();
});
// Invariants.reset clears a pending persistence timer, so it has to run before useRealTimers,
// while clearTimeout still belongs to the timers that issued the handle.
afterEach(() => {
  console.restore();
  restoreClock();
  Invariants.reset();
  CrashLog.reset();
  vi.useRealTimers();
});

/**
 * Only the detail varies. Kind and message stay the same, so CrashLog folds two admitted breaches
 * that follow within 2 seconds; the counts are unaffected, because they are taken before the
 * record is written.
 */
const breach = (detail: string) =>
  Invariants.breach(
    AlarmKind.kotDuplicate,
    { orderId: 'o1' },
    detail,
    'Printed lines sent to the kitchen again',
  );

describe('Invariants', () => {
  describe('breach', () => {
    it('records a warning under "invariant." and the kind, with a copy of the context', () => {
      const entries: string[] = [];
      CrashLog.setEntrySink((e) => entries.push(e));
      const context: Record<string, unknown> = { orderId: 'o1', lines: 2 };
      Invariants.breach(
        AlarmKind.orderTotalMismatch,
        context,
        'o1:10.06',
        'Order total does not foot to its parts',
      );
      context.lines = 99;
      expect(console.lines).toEqual([
        '[invariant.order_total_mismatch] Order total does not foot to its parts',
      ]);
      expect(entries[0]).toContain('  lines: 2');
      expect(CrashLog.lastProblem?.kind).toBe('invariant.order_total_mismatch');
      // Counts are keyed by the bare kind; the "invariant." prefix exists only in the log record.
      expect(Invariants.last24h()).toEqual({ order_total_mismatch: 1 });
    });

    // The comparison is a strict less-than in microseconds: 599,999,000 is below 600,000,000 and
    // is refused, while exactly 600,000,000 is admitted.
    it.each([
      { name: 'a repeat 599.999 s later is not admitted', afterMs: 599_999, admitted: false },
      { name: 'a repeat exactly 600 s later is admitted', afterMs: 600_000, admitted: true },
    ])('$name', ({ afterMs, admitted }) => {
      breach('o1:S');
      clock.advance(afterMs);
      breach('o1:S');
      expect(Invariants.last24h()).toEqual({ kot_duplicate: admitted ? 2 : 1 });
    });

    it('gives one warning and one count for repeats of a kind and detail; another detail is admitted at once', () => {
      breach('o1:S');
      clock.advance(2500); // past the log's fold window, so only admission can hold the repeats back
      breach('o1:S');
      clock.advance(2500);
      breach('o1:S');
      breach('o2:S');
      expect(console.lines).toHaveLength(2);
      expect(Invariants.last24h()).toEqual({ kot_duplicate: 2 });
    });

    it('does not move the window for a repeat inside it', () => {
      breach('o1:S');
      clock.advance(400_000);
      breach('o1:S'); // suppressed, must not restart the 600 s
      clock.advance(200_000);
      breach('o1:S'); // 600 s after the admitted one
      // Had the repeat at 400 s restarted the window, only 200 s would have passed at the third
      // call and the count would be 1.
      expect(Invariants.last24h()).toEqual({ kot_duplicate: 2 });
    });

    it('keeps admitting correctly past 512 remembered keys', () => {
      for (let i = 0; i < 520; i++) breach(`o${i}:S`);
      clock.advance(600_000);
      // The first repeat, o0, leaves the map at 520 keys, over the limit of 512, so the 519 other
      // expired keys are swept out and then admitted as new ones.
      for (let i = 0; i < 520; i++) breach(`o${i}:S`);
      // The sweep must spare the time just stored for o0, or this call would make the count 1041.
      breach('o0:S');
      expect(Invariants.last24h()).toEqual({ kot_duplicate: 1040 });
    });
  });

  describe('count', () => {
    it('counts an event without a log record', () => {
      Invariants.count(AlarmKind.printAfterDelivery);
      Invariants.count(AlarmKind.printAfterDelivery);
      expect(console.lines).toEqual([]);
      expect(Invariants.last24h()).toEqual({ print_after_delivery: 2 });
    });

    it('keeps at most 5000 events of a kind: the 5001st removes the oldest', () => {
      Invariants.count('k');
      clock.advance(1);
      for (let i = 0; i < 4999; i++) Invariants.count('k');
      clock.advance(1);
      Invariants.count('k');
      expect(Invariants.last24h()).toEqual({ k: 5000 });
      // The first event would fall out at this moment; with it already gone nothing else does.
      clock.advance(DAY - 1);
      expect(Invariants.last24h()).toEqual({ k: 5000 });
      // The cutoff now passes the 4999 events counted 1 ms after the first, which leaves only the
      // last one.
      clock.advance(1);
      expect(Invariants.last24h()).toEqual({ k: 1 });
    });
  });

  describe('last24h', () => {
    it('gives an empty map for an empty table', () => {
      expect(Invariants.last24h()).toEqual({});
    });

    it.each([
      { name: 'keeps an event exactly 24 h old', afterMs: DAY, counts: { k: 1 } },
      { name: 'drops an event older than 24 h, and its kind', afterMs: DAY + 1, counts: {} },
    ])('$name', ({ afterMs, counts }) => {
      Invariants.count('k');
      clock.advance(afterMs);
      expect(Invariants.last24h()).toEqual(counts);
    });
  });

  describe('persistence', () => {
    it('runs at most once per 5 seconds and stores nothing, without a failure line', () => {
      Invariants.count('k');
      Invariants.count('k');
      // The second count finds a timer pending and starts no other.
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(5000);
      expect(vi.getTimerCount()).toBe(0);
      expect(console.lines).toEqual([]);
      expect(Invariants.last24h()).toEqual({ k: 2 });
    });
  });
});
