import { collection, onSnapshot } from 'firebase/firestore';
import { NEVER, Observable, of, ReplaySubject, Subject } from 'rxjs';
import { distinctUntilChanged, map, share, takeUntil } from 'rxjs/operators';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { AsyncValue } from '@/core/providers/async-value';
import { firestoreInstanceProvider } from '@/core/providers/firestore-instance-provider';
import { provider, type Ref, streamProvider } from '@/core/providers/provider';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { oneLine } from '../../domain/one-line';
import type { KdsBoard, SourceFeed } from '../../models/kds-board';
import { SourceStatus } from '../../models/kds-board';
import { combineSourceFeeds } from '../../services/combine-source-feeds';
import { type FrameScheduler, nextTask } from '../../services/frame-scheduler';
import { KdsKnownSessions } from '../../services/kds-known-sessions';
import {
  followAgainOnError,
  listenerRetryDelay,
  posInstanceOrderFeed,
  type RetryDelay,
} from '../../services/pos-instance-order-feed';

export interface BranchIds {
  readonly tenantId: string;
  readonly businessEntityId: string;
  readonly branchId: string;
}

/** The device context's tenant, business entity and branch, or null while one is missing or loading. */
export function watchBranchIds(ref: Ref): BranchIds | null {
  const context = ref.watch(posContextProvider);
  const device = AsyncValue.valueOrUndefined(context);
  if (!device) return null;
  const { tenantId, businessEntityId, branchId } = device;
  if (tenantId === null || businessEntityId === null || branchId === null) return null;
  return { tenantId, businessEntityId, branchId };
}

export function posInstancesPath(ids: BranchIds): string {
  return `accounts/${ids.tenantId}/businessEntities/${ids.businessEntityId}/branches/${ids.branchId}/posInstances`;
}

/** When a changed board is merged: in a task of its own after a burst of feed events; tests step it themselves. */
export const kdsFrameSchedulerProvider = provider<FrameScheduler>(() => nextTask, {
  name: 'kdsFrameSchedulerProvider',
});

/** How long a failed listener waits before it is followed again. */
export const kdsListenerRetryDelayProvider = provider<RetryDelay>(() => listenerRetryDelay, {
  name: 'kdsListenerRetryDelayProvider',
});

/** The branch's point-of-sale instances in collection order; an unreadable one is left out with a line. */
export const kdsPosInstancesProvider = streamProvider<PointOfSale[]>(
  (ref) => {
    const ids = watchBranchIds(ref);
    if (ids === null) return NEVER;
    const path = posInstancesPath(ids);
    return ref
      .watch(firestoreServiceProvider)
      .collectionStream(path)
      .pipe(
        followAgainOnError(
          `kdsPosInstancesProvider: listener of ${path}`,
          ref.read(kdsListenerRetryDelayProvider),
        ),
        map((rows) => {
          const instances: PointOfSale[] = [];
          for (const row of rows) {
            try {
              instances.push(deserializeFirestoreData(PointOfSale, row));
            } catch (e) {
              debugPrint(
                `kdsPosInstancesProvider: skipped unreadable instance ${path}/${String(row.id)}: ${oneLine(errorText(e))}`,
              );
            }
          }
          return instances;
        }),
      );
  },
  { name: 'kdsPosInstancesProvider' },
);

/**
 * What the feeds read of the instance list: each instance's id and name. Instance documents change with
 * every sale (their transaction counters); the feeds are rebuilt only when this text changes.
 */
export const kdsPosInstanceKeyProvider = provider(
  (ref): string | null => {
    const instances = AsyncValue.valueOrUndefined(ref.watch(kdsPosInstancesProvider));
    if (instances === undefined) return null;
    return JSON.stringify(instances.map((p) => [p.id, p.name]));
  },
  { name: 'kdsPosInstanceKeyProvider' },
);

/**
 * The connection of the branch's feeds, shared by all of them: offline while the instances collection is
 * served from the local cache. A feed that joins later gets the last status at once.
 */
export const kdsCloudStatusProvider = provider(
  (ref): Observable<SourceStatus> => {
    const ids = watchBranchIds(ref);
    if (ids === null) return of(SourceStatus.connected);
    const db = ref.read(firestoreInstanceProvider);
    const path = posInstancesPath(ids);
    const disposed = new Subject<void>();
    ref.onDispose(() => disposed.next());
    return new Observable<SourceStatus>((subscriber) =>
      onSnapshot(
        collection(db, path),
        { includeMetadataChanges: true },
        {
          next: (snapshot) =>
            subscriber.next(snapshot.metadata.fromCache ? SourceStatus.offline : SourceStatus.connected),
          error: (e) => subscriber.error(e),
        },
      ),
    ).pipe(
      followAgainOnError(
        `kdsCloudStatusProvider: listener of ${path}`,
        ref.read(kdsListenerRetryDelayProvider),
      ),
      distinctUntilChanged(),
      takeUntil(disposed),
      // Kept connected while the provider lives, so rebuilt feeds start from the known status.
      share({
        connector: () => new ReplaySubject<SourceStatus>(1),
        resetOnRefCountZero: false,
        resetOnComplete: true,
        resetOnError: true,
      }),
    );
  },
  { name: 'kdsCloudStatusProvider' },
);

/**
 * The open sessions of each till as this display last saw them, for the feeds to start from. Knows
 * nothing unless start-up hands in one that reads and keeps the preference.
 */
export const kdsKnownSessionsProvider = provider<KdsKnownSessions>(() => KdsKnownSessions.none(), {
  name: 'kdsKnownSessionsProvider',
});

/** One feed per point-of-sale instance of the branch, in list order, all sharing the status stream. */
export const kdsOrderSourcesProvider = provider(
  (ref): Observable<SourceFeed>[] => {
    const ids = watchBranchIds(ref);
    if (ids === null) return [];
    if (ref.watch(kdsPosInstanceKeyProvider) === null) return [];
    const instances = AsyncValue.valueOrUndefined(ref.read(kdsPosInstancesProvider)) ?? [];
    const firestore = ref.watch(firestoreServiceProvider);
    const status = ref.watch(kdsCloudStatusProvider);
    const retryDelay = ref.read(kdsListenerRetryDelayProvider);
    const knownSessions = ref.read(kdsKnownSessionsProvider);
    return instances.map((pos) =>
      posInstanceOrderFeed(ids.branchId, ids.businessEntityId, firestore, pos, status, ids.tenantId, {
        retryDelay,
        knownSessions,
      }),
    );
  },
  { name: 'kdsOrderSourcesProvider' },
);

/** How long the board waits for its sources to load before it shows what it has. */
export const BOARD_LOAD_WAIT_MS = 5000;

/**
 * Holds back the boards of a fresh board stream until one is loaded (or the wait is over): the first
 * board a reader gets already holds the tickets that were there, so none of them looks newly arrived.
 */
function fromFirstLoaded(boards: Observable<KdsBoard>, waitMs: number): Observable<KdsBoard> {
  return new Observable<KdsBoard>((subscriber) => {
    let open = false;
    let latest: KdsBoard | null = null;
    const timer = setTimeout(() => {
      open = true;
      if (latest) subscriber.next(latest);
    }, waitMs);
    const subscription = boards.subscribe({
      next: (board) => {
        latest = board;
        if (!open && board.loaded) {
          open = true;
          clearTimeout(timer);
        }
        if (open) subscriber.next(board);
      },
      error: (e: unknown) => subscriber.error(e),
      complete: () => subscriber.complete(),
    });
    return () => {
      clearTimeout(timer);
      subscription.unsubscribe();
    };
  });
}

/** The merged live board the shell, the zoom view and the kitchen actions read. */
export const kdsBoardProvider = streamProvider<KdsBoard>(
  (ref) => {
    const feeds = ref.watch(kdsOrderSourcesProvider);
    // Without a branch (a reset display, a context read again) or while the instance list loads there are
    // no feeds yet, but the board is not known to be empty: an empty board would count as the first one.
    if (watchBranchIds(ref) === null || ref.watch(kdsPosInstanceKeyProvider) === null) return NEVER;
    const schedule = ref.read(kdsFrameSchedulerProvider);
    return fromFirstLoaded(combineSourceFeeds(feeds, { schedule }), BOARD_LOAD_WAIT_MS);
  },
  { name: 'kdsBoardProvider' },
);
