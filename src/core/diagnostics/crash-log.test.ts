import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeClock } from '@/testing/fake-clock';
import { setDebugPrinter } from '../utils/debug-print';
import { CrashLog, LastLogProblem, LogLevel } from './crash-log';

let clock: FakeClock;
let console: ReturnType<typeof captureDebugPrint>;
let restoreClock: () => void;

beforeEach(() => {
  CrashLog.reset();
  clock = new FakeClock();
  restoreClock = clock.install();
  console = captureDebugPrint();
});
afterEach(() => {
  console.restore();
  restoreClock();
  CrashLog.reset();
});

type Step = { afterMs: number; kind: string; message: string; level?: LogLevel };

describe('CrashLog', () => {
  describe('record', () => {
    it('writes one console line "[kind] message"', () => {
      CrashLog.record(new Error('socket closed'), 'print-queue');
      CrashLog.warn('pos-store', { path: 'a/b' });
      expect(console.lines).toEqual(['[print-queue] Error: socket closed', '[pos-store] {"path":"a/b"}']);
    });

    it.each<{ name: string; steps: Step[]; lines: number }>([
      {
        name: 'three identical warnings 1.5 s apart give one line (each repeat renews the window)',
        steps: [
          { afterMs: 0, kind: 'k', message: 'm' },
          { afterMs: 1500, kind: 'k', message: 'm' },
          { afterMs: 1500, kind: 'k', message: 'm' },
        ],
        lines: 1,
      },
      {
        name: 'two identical warnings exactly 2 s apart give two lines',
        steps: [
          { afterMs: 0, kind: 'k', message: 'm' },
          { afterMs: 2000, kind: 'k', message: 'm' },
        ],
        lines: 2,
      },
      {
        name: 'a repeat 1999 ms later is folded',
        steps: [
          { afterMs: 0, kind: 'k', message: 'm' },
          { afterMs: 1999, kind: 'k', message: 'm' },
        ],
        lines: 1,
      },
      {
        name: 'the level is not part of the fold key',
        steps: [
          { afterMs: 0, kind: 'k', message: 'm', level: LogLevel.warning },
          { afterMs: 500, kind: 'k', message: 'm', level: LogLevel.error },
        ],
        lines: 1,
      },
      {
        name: 'only the record just before is compared (A, B, A)',
        steps: [
          { afterMs: 0, kind: 'k', message: 'A' },
          { afterMs: 300, kind: 'k', message: 'B' },
          { afterMs: 300, kind: 'k', message: 'A' },
        ],
        lines: 3,
      },
      {
        name: 'the same message under another kind is no repeat',
        steps: [
          { afterMs: 0, kind: 'k1', message: 'm' },
          { afterMs: 10, kind: 'k2', message: 'm' },
        ],
        lines: 2,
      },
    ])('$name', ({ steps, lines }) => {
      for (const step of steps) {
        clock.advance(step.afterMs);
        CrashLog.record(step.message, step.kind, { level: step.level ?? LogLevel.warning });
      }
      expect(console.lines).toHaveLength(lines);
    });

    it('composes entries with context and stack, and a summary when a folded run ends', () => {
      const entries: string[] = [];
      const detach = CrashLog.setEntrySink((e) => entries.push(e));
      CrashLog.warn('device-auth', 'sign-in failed', { context: { attempt: 2, user: null } });
      clock.advance(100);
      CrashLog.warn('device-auth', 'sign-in failed');
      clock.advance(100);
      CrashLog.warn('device-auth', 'sign-in failed');
      clock.advance(100);
      CrashLog.record('boom', 'print-queue', { stack: 'at a\nat b\n  ' });
      detach();
      expect(entries).toEqual([
        '--- 2026-01-15T12:00:00.000 [WARN] [device-auth]\nsign-in failed\n  attempt: 2\n  user: null',
        '--- 2026-01-15T12:00:00.300 [warn] [repeat-suppressed]\n  2 identical entries were folded away',
        '--- 2026-01-15T12:00:00.300 [ERROR] [print-queue]\nboom\nat a\nat b',
      ]);
    });

    it('keeps the latest warning or error as a scrubbed problem', () => {
      clock.advanceMicros(7);
      CrashLog.record('order 12345678 failed\nsecond line', 'pos-store');
      expect(CrashLog.lastProblem?.toJson()).toEqual({
        kind: 'pos-store',
        message: 'order # failed',
        at: '2026-01-15T12:00:00.000007Z',
      });
    });

    it('turns the console off for the run when the printer fails, and never throws', () => {
      console.restore();
      let calls = 0;
      const restore = setDebugPrinter({
        print: () => {
          calls++;
          throw new Error('console gone');
        },
      });
      try {
        expect(() => CrashLog.warn('k', 'first')).not.toThrow();
        expect(() => CrashLog.warn('k', 'second')).not.toThrow();
        expect(calls).toBe(1);
        expect(CrashLog.lastProblem?.message).toBe('second');
      } finally {
        restore();
        console = captureDebugPrint();
      }
    });

    it('survives a message whose text form throws', () => {
      const hostile = {
        toJSON() {
          throw new Error('no json');
        },
        toString() {
          throw new Error('no text');
        },
      };
      expect(() => CrashLog.warn('k', hostile)).not.toThrow();
      expect(console.lines).toEqual(['CrashLog: record failed: Error: no text']);
    });
  });
});

describe('LastLogProblem', () => {
  describe('scrub', () => {
    it.each([
      { name: 'an eight-digit run becomes one #', text: 'order 12345678 failed', scrubbed: 'order # failed' },
      { name: 'a seven-digit run stays', text: 'order 1234567 failed', scrubbed: 'order 1234567 failed' },
      {
        name: 'a phone number with plus and blanks',
        text: 'call +966 55 123 4567 now',
        scrubbed: 'call # now',
      },
      { name: 'only the trimmed first line remains', text: '  first  \r\nsecond', scrubbed: 'first' },
      { name: 'a long first line is cut to 200', text: 'x'.repeat(250), scrubbed: 'x'.repeat(200) },
    ])('$name', ({ text, scrubbed }) => {
      expect(LastLogProblem.scrub(text)).toBe(scrubbed);
    });
  });
});
