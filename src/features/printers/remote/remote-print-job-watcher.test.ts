/*
 * Drives the watcher with hand-fed document streams and fake timers, so a case decides which
 * snapshots arrive and how much time passes. `rig` records the opened streams and the watcher's
 * three callbacks; a case watches a path, emits documents and compares those records. The cases
 * cover the notice for jobs that do not start, retried and final failures, jobs given up after
 * their time, and streams that close, fail or change device. Two tables at the end pin the follow
 * times and the failure texts.
 */
import { Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { RemotePrintJobWatcher } from './remote-print-job-watcher';
import type { RemotePrintKind } from './remote-print-request';

const COL = 'accounts/t-1/printJobs';
const path = (id: string) => `${COL}/${id}`;

beforeEach(() => {
  // The fake timers must be in place before a watcher sets its own, or `advanceTimersByTime` would
  // not move them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function rig() {
  const streams: Array<{ key: string; subject: Subject<PlainMap[]>; closed: boolean }> = [];
  const acks: string[] = [];
  const failures: Array<[RemotePrintKind, string | null]> = [];
  const notPrinting: RemotePrintKind[] = [];
  const watcher = new RemotePrintJobWatcher({
    streamSource: (collectionPath, deviceId) => {
      const subject = new Subject<PlainMap[]>();
      const entry = { key: `${collectionPath}|${deviceId}`, subject, closed: false };
      streams.push(entry);
      // The wrapper exists for its teardown: it sets `closed` when the watcher unsubscribes, which
      // a bare subject would not record per stream.
      return new Observable<PlainMap[]>((subscriber) => {
        const inner = subject.subscribe(subscriber);
        return () => {
          entry.closed = true;
          inner.unsubscribe();
        };
      });
    },
    acknowledge: (p) => acks.push(p),
    onFailure: (kind, reason) => failures.push([kind, reason]),
    onNotPrinting: (kind) => notPrinting.push(kind),
  });
  // Emits on the latest stream opened, as one snapshot holding all the given documents; before any
  // `watch` it does nothing.
  const emit = (...docs: PlainMap[]) => streams.at(-1)?.subject.next(docs);
  return { watcher, streams, acks, failures, notPrinting, emit };
}

describe('RemotePrintJobWatcher', () => {
  describe('watch', () => {
    it('says once that the main point of sale has not started a job still queued after 20 s', () => {
      const { watcher, notPrinting, emit } = rig();
      watcher.watch(path('a'), 'kot', 'dev-1');
      watcher.watch(path('b'), 'receipt', 'dev-1');
      // Job b has started and so gets no notice. Job a is missing from the snapshot and still
      // counts as not started.
      emit({ id: 'b', status: 'printing' });
      // 19,999 ms is one short of the limit, and the next millisecond reaches 20 s. The further
      // minute shows that the notice is not repeated.
      vi.advanceTimersByTime(19_999);
      expect(notPrinting).toEqual([]);
      vi.advanceTimersByTime(1);
      vi.advanceTimersByTime(60_000);
      expect(notPrinting).toEqual(['kot']);
    });

    it('waits out a failure that will be retried, then reports and acknowledges the final one once', () => {
      const { watcher, acks, failures, emit } = rig();
      watcher.watch(path('a'), 'kot', 'dev-1');
      emit({ id: 'a', status: 'failed', willRetry: true, failureReason: 'paper out' });
      expect([acks, failures]).toEqual([[], []]);
      // Without `willRetry` the failure is final. The identical second snapshot must add nothing
      // to either list.
      emit({ id: 'a', status: 'failed', failureReason: 'paper out' });
      emit({ id: 'a', status: 'failed', failureReason: 'paper out' });
      expect(acks).toEqual([path('a')]);
      expect(failures).toEqual([['kot', 'paper out']]);
    });

    it('acknowledges a printed job without a failure and closes the stream when nothing is left', () => {
      const { watcher, acks, failures, streams, emit } = rig();
      watcher.watch(path('a'), 'kot', 'dev-1');
      emit({ id: 'a', status: 'printed' });
      expect([acks, failures, streams[0]?.closed, watcher.isStreamOpen]).toEqual([
        [path('a')],
        [],
        true,
        false,
      ]);
      // Watching again after the stream has closed opens a second one, so the watcher stays
      // usable.
      watcher.watch(path('b'), 'kot', 'dev-1');
      expect(streams).toHaveLength(2);
    });

    it('still reports a job given up after its time as its own kind when it fails later', () => {
      const { watcher, acks, failures, emit, streams } = rig();
      watcher.watch(path('k'), 'drawerKick', 'dev-1');
      // 180 s is the follow time of a `drawerKick`. The job then leaves the count, but the stream
      // stays open so that a late outcome is still heard.
      vi.advanceTimersByTime(180_000);
      expect(watcher.watchedCount).toBe(0);
      expect(streams[0]?.closed).toBe(false);
      // The document's type names a receipt, yet the failure is reported as `drawerKick`: the kind
      // given to `watch` wins. The missing reason arrives as null.
      emit({ id: 'k', status: 'failed', type: 'remote:receipt' });
      expect(failures).toEqual([['drawerKick', null]]);
      expect(acks).toEqual([path('k')]);
      expect(streams[0]?.closed).toBe(true);
    });

    it('acknowledges terminal documents it never watched, reporting a failure only when the type names a kind', () => {
      const { watcher, acks, failures, emit } = rig();
      watcher.watch(path('w'), 'kot', 'dev-1');
      // x is acknowledged and reported, and y only acknowledged because its type names no remote
      // kind. z is not finished, and the last has no id to build a path from, so both are passed
      // over.
      emit(
        { id: 'x', status: 'failed', type: 'remote:report', failureReason: 'expired' },
        { id: 'y', status: 'failed', type: 'local' },
        { id: 'z', status: 'queued', type: 'remote:kot' },
        { id: '', status: 'printed' },
      );
      expect(acks).toEqual([path('x'), path('y')]);
      expect(failures).toEqual([['report', 'expired']]);
    });

    it('opens a new stream for another device and forgets the jobs given up on the old one', () => {
      const { watcher, streams } = rig();
      watcher.watch(path('a'), 'kot', 'dev-1');
      watcher.watch(path('b'), 'kot', 'dev-2');
      expect(streams.map((s) => [s.key, s.closed])).toEqual([
        [`${COL}|dev-1`, true],
        [`${COL}|dev-2`, false],
      ]);
    });

    it('disposes itself on a stream error', () => {
      const { watcher, streams, notPrinting } = rig();
      watcher.watch(path('a'), 'kot', 'dev-1');
      streams[0]?.subject.error(new Error('permission denied'));
      // A minute is well past the 20 s limit, so the empty list shows that the pending notice went
      // away with the watched job.
      vi.advanceTimersByTime(60_000);
      expect([watcher.watchedCount, notPrinting]).toEqual([0, []]);
    });
  });

  // Jobs are followed beyond their stored lifetime: a `kot` lives 900 s and is followed for 1020
  // s, a `drawerKick` 30 s and 180 s.
  it.each([
    { kind: 'drawerKick', seconds: 180 },
    { kind: 'report', seconds: 1920 },
    { kind: 'kot', seconds: 1020 },
  ] as const)('follows a $kind job for $seconds s', ({ kind, seconds }) => {
    expect(RemotePrintJobWatcher.giveUpFor(kind)).toBe(seconds);
  });

  // The reason is trimmed before it goes in brackets, and a blank one counts as none, so no empty
  // brackets appear.
  it.each([
    { kind: 'kot', reason: '  paper out ', text: 'Kitchen printer failed \u2014 check Main POS (paper out)' },
    { kind: 'kotVoid', reason: '   ', text: 'Kitchen printer failed \u2014 check Main POS' },
    { kind: 'prebill', reason: null, text: 'Receipt printer failed \u2014 check Main POS' },
    { kind: 'report', reason: 'jam', text: 'Report printing failed \u2014 check Main POS (jam)' },
    { kind: 'drawerKick', reason: null, text: 'Cash drawer did not open \u2014 check Main POS' },
  ] as const)('words a $kind failure with reason $reason', ({ kind, reason, text }) => {
    expect(RemotePrintJobWatcher.failureMessage(kind, reason)).toBe(text);
  });
});
