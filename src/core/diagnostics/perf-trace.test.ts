/*
 * Drives the timing wrapper for database calls with a fake clock and compares the captured debug
 * lines with exact text. The clock moves only when a test moves it, so an operation that advances
 * it decides its own measured duration. Clock and print capture are installed afresh before each
 * test and taken down after it, which keeps time and lines from leaking between cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeClock } from '@/testing/fake-clock';
import { PerfTrace } from './perf-trace';

let clock: FakeClock;
let console: ReturnType<typeof captureDebugPrint>;
let restoreClock: () => void;

beforeEach(() => {
  clock = new FakeClock();
  restoreClock = clock.install();
  console = captureDebugPrint();
});
afterEach(() => {
  console.restore();
  restoreClock();
});

describe('PerfTrace', () => {
  describe('firestoreOp', () => {
    // Elapsed microseconds are floored to whole milliseconds before the comparison: 149,999 gives
    // 149, below 150 and silent, while 150,000 gives exactly 150 and prints.
    it.each([
      { name: 'a call of 149.999 ms prints nothing', micros: 149_999, fails: false, line: undefined },
      {
        name: 'a call of 150 ms prints the slow line',
        micros: 150_000,
        fails: false,
        line: '🐌 12:00:00.150 SLOW firestore.getDoc(cacheFirst) 150ms  accounts/t1',
      },
      {
        name: 'a failing call of 150 ms prints it too',
        micros: 150_000,
        fails: true,
        line: '🐌 12:00:00.150 SLOW firestore.getDoc(cacheFirst) 150ms  accounts/t1',
      },
      { name: 'a failing call of 149 ms prints nothing', micros: 149_000, fails: true, line: undefined },
    ])('$name', async ({ micros, fails, line }) => {
      const failure = new Error('unavailable');
      const run = PerfTrace.firestoreOp('getDoc(cacheFirst)', 'accounts/t1', async () => {
        clock.advanceMicros(micros);
        if (fails) throw failure;
        return 42;
      });
      // Checking identity with toBe proves the error is handed on itself, not wrapped in a new
      // one.
      if (fails) await expect(run).rejects.toBe(failure);
      else await expect(run).resolves.toBe(42);
      expect(console.lines).toEqual(line === undefined ? [] : [line]);
    });

    it('passes on a failure thrown before the operation gives its promise', async () => {
      const failure = new Error('bad path');
      await expect(
        PerfTrace.firestoreOp('deleteDoc', 'a', () => {
          // This throws before any promise exists; the wrapper still rejects because it calls the
          // operation inside its own async body.
          throw failure;
        }),
      ).rejects.toBe(failure);
    });
  });

  describe('logSlowOp', () => {
    it('pads the local time of day', () => {
      clock.set(Date.UTC(2026, 0, 15, 3, 4, 5, 6));
      PerfTrace.logSlowOp('collectionGroup(devices)', 'devices', 1234);
      expect(console.lines).toEqual([
        '🐌 03:04:05.006 SLOW firestore.collectionGroup(devices) 1234ms  devices',
      ]);
    });
  });
});
