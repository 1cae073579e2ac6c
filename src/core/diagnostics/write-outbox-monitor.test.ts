/*
 * Exercises the tracker of unacknowledged writes with promises the tests settle by hand and a
 * clock they move by hand. The monitor has no timer, so age is looked at only when another write
 * is tracked; that is why the cases advance the clock and then track one more write to see an
 * effect. The monitor, the alarms and the crash log hold static state, which is reset on both
 * sides of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeClock } from '@/testing/fake-clock';
import { CrashLog } from './crash-log';
import { Invariants } from './invariants';
import { WriteOutboxMonitor } from './write-outbox-monitor';

const STUCK_LINE = '[invariant.outbox_stuck] Oldest queued write is older than 10 min';
let clock: FakeClock;
let console: ReturnType<typeof captureDebugPrint>;
let restoreClock: () => void;

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
}
function deferred(): Deferred {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the object is returned.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
/**
 * Stands for a write that is never acknowledged, so it stays pending until the monitor is reset.
 */
const never = () => new Promise<void>(() => {});
/** Tracks a write whose promise the test follows itself. */
const track = (write: Promise<void>, label: string) => {
  void WriteOutboxMonitor.track(write, label);
};
/**
 * Promise callbacks run before a setImmediate callback, so after this wait the monitor has removed
 * the writes that settled.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

beforeEach(() => {
  // Only these two timers are faked. Faking setImmediate as well would leave the settle helper
  // waiting forever.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  CrashLog.reset();
  Invariants.reset();
  WriteOutboxMonitor.reset();
  clock = new FakeClock();
  restoreClock = clock.install();
  console = captureDebugPrint();
});
afterEach(() => {
  console.restore();
  restoreClock();
  WriteOutboxMonitor.reset();
  Invariants.reset();
  CrashLog.reset();
  vi.useRealTimers();
});

describe('WriteOutboxMonitor', () => {
  describe('track', () => {
    it('returns the same promise and keeps its failure for the caller', async () => {
      const write = deferred();
      const failure = new Error('permission-denied');
      // Identity matters: a derived promise would give the caller a different object to follow
      // than the one it passed in.
      expect(WriteOutboxMonitor.track(write.promise, 'setDoc(a/b)')).toBe(write.promise);
      write.reject(failure);
      await expect(write.promise).rejects.toBe(failure);
    });

    it.each([
      { name: 'delivered', finish: (d: Deferred) => d.resolve() },
      { name: 'failed', finish: (d: Deferred) => d.reject(new Error('x')) },
    ])('ends the tracking of a $name write the same way', async ({ finish }) => {
      const first = deferred();
      const second = deferred();
      track(first.promise, 'setDoc(a)');
      clock.advance(1000);
      track(second.promise, 'setDoc(b)');
      expect(WriteOutboxMonitor.pending()).toBe(2);
      finish(first);
      // The catch keeps the failing case from ending the test here; both outcomes must lead to the
      // same removal.
      await first.promise.catch(() => {});
      await settle();
      expect(WriteOutboxMonitor.pending()).toBe(1);
      // With the first write gone the second is the oldest. It was tracked after the 1000 ms step
      // and the clock has not moved since, so its time equals the present.
      expect(WriteOutboxMonitor.oldestAt()?.microsecondsSinceEpoch).toBe(clock.nowMicros());
      expect(WriteOutboxMonitor.oldestAt()?.isUtc).toBe(true);
    });

    it('only counts writes beyond 20000, without a time', async () => {
      const start = clock.nowMicros();
      // Fills the map to its limit at a single instant, so the next write takes the overflow
      // branch, which neither stores a time nor runs the check.
      for (let i = 0; i < 20_000; i++) track(never(), 'setDoc(x)');
      const extra = deferred();
      clock.advance(700_000); // an extra write that would be timed would raise the alarm
      track(extra.promise, 'setDoc(extra)');
      expect(WriteOutboxMonitor.pending()).toBe(20_001);
      expect(WriteOutboxMonitor.oldestAt()?.microsecondsSinceEpoch).toBe(start);
      expect(console.lines).toEqual([]);
      extra.resolve();
      await settle();
      expect(WriteOutboxMonitor.pending()).toBe(20_000);
    });
  });

  describe('check', () => {
    it('raises one alarm per stuck episode, at the 600 s boundary', async () => {
      const oldest = deferred();
      track(oldest.promise, 'setDoc(first)');
      // At 599.999 s the age is still under the limit; one more millisecond makes it exactly 600
      // s, which already counts as stuck.
      clock.advance(599_999);
      track(never(), 'setDoc(599)');
      expect(console.lines).toEqual([]);
      clock.advance(1);
      track(never(), 'setDoc(600)');
      expect(console.lines).toEqual([STUCK_LINE]);
      clock.advance(60_000);
      // The episode is already reported, so an age of 660 s adds no second line.
      track(never(), 'setDoc(660)');
      expect(console.lines).toEqual([STUCK_LINE]);

      // The oldest is delivered: the next check finds nothing that old and ends the episode.
      oldest.resolve();
      await settle();
      // Delivery alone does not end the episode; this call does. It finds the 599.999 s write as
      // the oldest, only 60.001 s old, and clears the reported flag. Without it the later alarm
      // would stay silent.
      track(never(), 'setDoc(after)');
      expect(console.lines).toEqual([STUCK_LINE]);
      clock.advance(540_000); // the write tracked at 599.999 s is now 600 s old
      track(never(), 'setDoc(again)');
      expect(console.lines).toEqual([STUCK_LINE, STUCK_LINE]);
      expect(Invariants.last24h()).toEqual({ outbox_stuck: 2 });
    });

    it('reports the pending count, the oldest time, the whole age in seconds and the write just tracked', () => {
      const entries: string[] = [];
      CrashLog.setEntrySink((e) => entries.push(e));
      track(never(), 'setDoc(first)');
      // 601.9 s is floored to an ageSeconds of 601. The new write enters the map before the check
      // runs, so pending is 2 and lastQueued names that same write.
      clock.advance(601_900);
      track(never(), 'updateDoc(accounts/t1/orders/o1)');
      expect(entries).toEqual([
        [
          '--- 2026-01-15T12:10:01.900 [WARN] [invariant.outbox_stuck]',
          'Oldest queued write is older than 10 min',
          '  pending: 2',
          '  oldestAt: 2026-01-15T12:00:00.000Z',
          '  ageSeconds: 601',
          '  lastQueued: updateDoc(accounts/t1/orders/o1)',
        ].join('\n'),
      ]);
    });
  });
});
