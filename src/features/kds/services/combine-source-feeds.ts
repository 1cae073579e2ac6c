import { Observable, type Subscriber, type Subscription } from 'rxjs';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { mergeFeeds } from '../domain/kds-board-merge';
import { oneLine } from '../domain/one-line';
import type { KdsBoard, SourceFeed } from '../models/kds-board';
import { type FrameScheduler, nextTask } from './frame-scheduler';

export interface CombineSourceFeedsOptions {
  /** When a changed board is merged; a burst of feed events gives one board per call. */
  readonly schedule?: FrameScheduler;
}

/**
 * The board of all feeds, shared by its readers. The first reader gets the merge of the feeds seen so far
 * at once; after that a burst of feed events gives at most one board per scheduled call.
 */
export function combineSourceFeeds(
  sources: readonly Observable<SourceFeed>[],
  options: CombineSourceFeedsOptions = {},
): Observable<KdsBoard> {
  const schedule = options.schedule ?? nextTask;
  const slots: (SourceFeed | undefined)[] = sources.map(() => undefined);
  const listeners = new Set<Subscriber<KdsBoard>>();
  let subscriptions: Subscription[] = [];
  let board: KdsBoard | null = null;
  let pending = false;
  // Listening again after every reader left starts a new run; a frame of the old run must not emit.
  let run = 0;

  const merged = (): KdsBoard => {
    const filled = slots.filter((s): s is SourceFeed => s !== undefined);
    const b = mergeFeeds(filled);
    return filled.length === sources.length || !b.loaded ? b : Object.freeze({ ...b, loaded: false });
  };
  const publish = () => {
    board = merged();
    for (const listener of [...listeners]) listener.next(board);
  };
  const markChanged = () => {
    if (pending) return;
    pending = true;
    const runAtSchedule = run;
    schedule(() => {
      if (runAtSchedule !== run) return;
      pending = false;
      if (listeners.size > 0) publish();
    });
  };

  return new Observable<KdsBoard>((subscriber) => {
    listeners.add(subscriber);
    if (listeners.size === 1) {
      run++;
      pending = false;
      board = merged();
      subscriber.next(board);
      subscriptions = sources.map((source, i) =>
        source.subscribe({
          next: (feed) => {
            slots[i] = feed;
            markChanged();
          },
          // Feeds follow their own listeners again; the slot keeps the feed it last had.
          error: (e: unknown) => debugPrint(`combineSourceFeeds: a feed failed: ${oneLine(errorText(e))}`),
        }),
      );
    } else if (board) {
      subscriber.next(board);
    }
    return () => {
      listeners.delete(subscriber);
      if (listeners.size > 0) return;
      const stopping = subscriptions;
      subscriptions = [];
      for (const s of stopping) s.unsubscribe();
    };
  });
}
