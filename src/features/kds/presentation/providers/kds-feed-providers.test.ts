/*
 * Runs the kitchen feed from Firestore documents to the finished board, with an offline client
 * whose cache delivers the writes. Helpers write POS instances, sessions and orders under a tenant
 * id that is new for each test, and `container` builds the providers on top. Tests then wait for a
 * board that meets a condition, since snapshots arrive asynchronously and boards in between may be
 * incomplete. Some tests swap the Firestore backend or the frame scheduler to make a failure, a
 * delay or a redraw happen at a chosen moment.
 */
import { doc, setDoc } from 'firebase/firestore';
import { from, type Observable, switchMap, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { AsyncValue } from '@/core/providers/async-value';
import { ProviderContainer } from '@/core/providers/container';
import { firestoreInstanceProvider } from '@/core/providers/firestore-instance-provider';
import type { Override } from '@/core/providers/provider';
import { type CollectionChanges, LocalFirestoreBackend } from '@/core/services/firestore-backend';
import { FirestoreService } from '@/core/services/firestore-service';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { minimalOrder } from '@/models/api/order/models/order-output.fixture';
import { dataWhere } from '@/testing/device-container';
import { deviceContextOverrides, kitchenDisplayContext } from '@/testing/device-context';
import { FakePreferences } from '@/testing/fakes/fake-preferences';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { type KdsBoard, SourceStatus } from '../../models/kds-board';
import type { FrameScheduler } from '../../services/frame-scheduler';
import { KDS_KNOWN_SESSIONS_KEY, KdsKnownSessions } from '../../services/kds-known-sessions';
import {
  BOARD_LOAD_WAIT_MS,
  kdsBoardProvider,
  kdsCloudStatusProvider,
  kdsFrameSchedulerProvider,
  kdsKnownSessionsProvider,
  kdsListenerRetryDelayProvider,
  kdsOrderSourcesProvider,
  kdsPosInstancesProvider,
} from './kds-feed-providers';

const offlineDb = withOfflineFirestoreService('feed');
let tenantId: string;
const containers: ProviderContainer[] = [];

beforeEach(() => {
  // The tests share one offline database, so a new tenant keeps the documents of earlier tests out
  // of the feed.
  tenantId = uniqueId('t');
});
afterEach(() => {
  // Containers go before the client, so no listener sees it terminated.
  for (const c of containers.splice(0)) c.dispose();
});

const instances = () => `accounts/${tenantId}/businessEntities/be-1/branches/b-1/posInstances`;
const ordersOf = (pos: string, session: string) => `${instances()}/${pos}/sessions/${session}/orders`;

function write(path: string, data: Record<string, unknown>): void {
  // Offline writes are never acknowledged; the cache and the listeners see them at once.
  void setDoc(doc(offlineDb.fs.db, path), data);
}
const instance = (pos: string, name = pos) => write(`${instances()}/${pos}`, { name, branchId: 'b-1' });
const session = (pos: string, id: string, status = 'open') =>
  write(`${instances()}/${pos}/sessions/${id}`, { status, cashierId: 'c-1' });
/**
 * `minute` sets the order's time within one fixed hour and so its place on the board. `patch` is
 * spread last and can replace any field, even with a value of the wrong type.
 */
const order = (pos: string, s: string, id: string, minute: number, patch: Record<string, unknown> = {}) =>
  write(`${ordersOf(pos, s)}/${id}`, {
    ...minimalOrder,
    orderNumber: `K1-${id}`,
    status: 'new',
    orderTimestamp: new Date(Date.UTC(2024, 2, 1, 10, minute)).toISOString(),
    ...patch,
  });

function container(extra: Override[] = []): ProviderContainer {
  const c = new ProviderContainer({
    overrides: [
      ...deviceContextOverrides(kitchenDisplayContext({ tenantId })),
      firestoreInstanceProvider.overrideWithValue(offlineDb.fs.db),
      kdsListenerRetryDelayProvider.overrideWithValue(() => 5),
      ...extra,
    ],
  });
  containers.push(c);
  return c;
}

/**
 * Waits for the first board that passes the test, not merely the next one, because instances,
 * sessions and orders come in separate snapshots.
 */
const boardWhere = (c: ProviderContainer, test: (b: KdsBoard) => boolean) =>
  dataWhere(c, kdsBoardProvider, test);
const ids = (b: KdsBoard) => b.tickets.map((t) => t.id);

describe('kdsBoardProvider', () => {
  it('joins the open sessions of every instance into one board, oldest first, and drops a closed session', async () => {
    instance('pos-a', 'Front');
    instance('pos-b', 'Bar');
    session('pos-a', 's1');
    session('pos-b', 's2');
    session('pos-b', 's3', 'closed');
    order('pos-a', 's1', 'o1', 5);
    order('pos-a', 's1', 'o2', 1, { status: 'completed' });
    order('pos-a', 's1', 'o3', 2);
    order('pos-b', 's2', 'o4', 3);
    order('pos-b', 's3', 'o5', 0);
    const c = container();

    const board = await boardWhere(c, (b) => b.tickets.length === 3);
    // Of the five orders, o2 is completed and o5 lies in a closed session. The rest sort by minute
    // across both instances: o3 at 2, o4 at 3, o1 at 5.
    expect(ids(board)).toEqual(['o3', 'o4', 'o1']);
    expect(board.tickets[0]).toMatchObject({
      orderPath: `${ordersOf('pos-a', 's1')}/o3`,
      source: { id: 'pos-a', kind: 'posLan', label: 'Front' },
      displayNumber: 'o3',
    });
    expect(board.connections.map((x) => x.source.label)).toEqual(['Front', 'Bar']);

    // Only the session document changes here; o1 and o3 keep their open status and must leave the
    // board with their session.
    session('pos-a', 's1', 'closed');
    expect(ids(await boardWhere(c, (b) => b.tickets.length === 1))).toEqual(['o4']);
  });

  it('brings back a closed order once it is opened again', async () => {
    instance('pos-a');
    session('pos-a', 's1');
    order('pos-a', 's1', 'o1', 1);
    order('pos-a', 's1', 'o2', 2);
    const c = container();
    await boardWhere(c, (b) => b.tickets.length === 2);
    order('pos-a', 's1', 'o1', 1, { status: 'completed' });
    expect(ids(await boardWhere(c, (b) => b.tickets.length === 1))).toEqual(['o2']);
    // o1 returns to its old place ahead of o2, because its time is still minute 1.
    order('pos-a', 's1', 'o1', 1, { status: 'preparing' });
    expect(ids(await boardWhere(c, (b) => b.tickets.length === 2))).toEqual(['o1', 'o2']);
  });

  it('marks every ticket stale while the client serves from its cache', async () => {
    instance('pos-a');
    session('pos-a', 's1');
    order('pos-a', 's1', 'o1', 1);
    const board = await boardWhere(container(), (b) => b.tickets.length === 1 && b.tickets[0]!.isStale);
    expect(board.connections).toEqual([{ source: board.tickets[0]!.source, status: SourceStatus.offline }]);
  });

  it('skips an unreadable order with one line and keeps the others', async () => {
    instance('pos-a');
    session('pos-a', 's1');
    order('pos-a', 's1', 'good', 1);
    // The number 42 stands where the fixture's order numbers are text, which makes this one
    // document unreadable.
    order('pos-a', 's1', 'bad', 2, { orderNumber: 42 });
    const board = await boardWhere(container(), (b) => b.loaded && b.tickets.length > 0);
    expect(ids(board)).toEqual(['good']);
    const lines = offlineDb.console.lines.filter((l) =>
      l.startsWith('PosInstanceOrderFeed: skipped unreadable order'),
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${ordersOf('pos-a', 's1')}/bad`);
  });

  it('decodes only the orders a snapshot changed', async () => {
    instance('pos-a');
    session('pos-a', 's1');
    order('pos-a', 's1', 'o1', 1);
    order('pos-a', 's1', 'o2', 2);
    const c = container();
    const before = await boardWhere(c, (b) => b.tickets.length === 2);
    order('pos-a', 's1', 'o2', 2, { tableNumber: 'T9' });
    const after = await boardWhere(c, (b) => b.tickets[1]?.tableNumber === 'T9');
    // `toBe` compares identity: o1 must be the very same ticket object, which shows that the
    // change to o2 did not decode it again.
    expect(after.tickets[0]).toBe(before.tickets[0]);
  });

  it('gives one board for a burst of writes', async () => {
    const frames: (() => void)[] = [];
    // Frames are queued rather than run, so the test decides when a board may be published.
    const schedule: FrameScheduler = (run) => frames.push(run);
    const runFrames = () => {
      // The loop also runs frames that are queued while an earlier one is running.
      while (frames.length > 0) frames.shift()!();
    };
    instance('pos-a');
    session('pos-a', 's1');
    const c = container([kdsFrameSchedulerProvider.overrideWithValue(schedule)]);
    const boards: KdsBoard[] = [];
    c.listen(kdsBoardProvider, (_p, next) => {
      if (next.kind === 'data') boards.push(next.value);
    });
    c.read(kdsBoardProvider);
    // Frames must be run while waiting, since nothing else empties the queue in this test.
    await until(() => c.read(kdsOrderSourcesProvider).length === 1, runFrames);
    // The feed itself tells when every write has reached it.
    const seen = new Promise<void>((resolve) => {
      const feed = c.read(kdsOrderSourcesProvider)[0]!.subscribe((f) => {
        if (f.tickets.length === 200) resolve();
      });
      onTestFinished(() => feed.unsubscribe());
    });
    // Empties the queue and fixes the starting count, so that whatever follows comes from the
    // burst alone.
    runFrames();
    const published = boards.length;
    // `i % 60` keeps the minute between 0 and 59; many orders therefore share a time, which does
    // not matter as only their number is checked.
    for (let i = 0; i < 200; i++) order('pos-a', 's1', `o${i}`, i % 60);
    await seen;
    // However many snapshots the 200 writes caused, they must share the one frame still waiting,
    // and running it adds exactly one board.
    expect(frames).toHaveLength(1);
    runFrames();
    expect(boards.length).toBe(published + 1);
    expect(boards.at(-1)!.tickets).toHaveLength(200);
  });

  it('follows a failed orders listener again', async () => {
    let failures = 1;
    class FailingOnce extends LocalFirestoreBackend {
      override collectionChangeStream(path: string): Observable<CollectionChanges> {
        // The counter is compared before it drops: the first call sees 1 and fails, the second
        // sees 0 and gets the real stream.
        if (failures-- > 0) return throwError(() => new Error('permission-denied'));
        return super.collectionChangeStream(path);
      }
    }
    // Set before the container exists, so the feed's first orders listener is the one that fails.
    FirestoreService.configureBackend(new FailingOnce(offlineDb.fs.db));
    instance('pos-a');
    session('pos-a', 's1');
    order('pos-a', 's1', 'o1', 1);
    // The failed stream gave no orders, so a ticket can only have come through the second attempt.
    await boardWhere(container(), (b) => b.tickets.length === 1);
    expect(
      offlineDb.console.lines.some((l) =>
        l.includes('failed, following again in 5 ms: Error: permission-denied'),
      ),
    ).toBe(true);
  });

  it('stays loading without a branch in the device context: no empty board stands for a branch not read', async () => {
    const c = new ProviderContainer({
      overrides: [
        ...deviceContextOverrides(kitchenDisplayContext({ branchId: null })),
        firestoreInstanceProvider.overrideWithValue(offlineDb.fs.db),
      ],
    });
    containers.push(c);
    // With the context already resolved, a board still loading is due to the missing branch and
    // not to a context on its way.
    await c.read(posContextProvider.future);
    await new Promise((r) => setTimeout(r, BOARD_LOAD_WAIT_MS / 50));
    expect(c.read(kdsBoardProvider).kind).toBe('loading');
  });
});

describe('kdsOrderSourcesProvider', () => {
  it('keeps its feeds while only other fields of an instance change', async () => {
    instance('pos-a', 'Front');
    const c = container();
    // A standing listener keeps the provider in use, so the list compared below is not rebuilt
    // merely for want of a subscriber.
    c.listen(kdsOrderSourcesProvider, () => {});
    await until(
      () => c.read(kdsOrderSourcesProvider).length === 1,
      () => {},
    );
    const feeds = c.read(kdsOrderSourcesProvider);
    write(`${instances()}/pos-a`, { name: 'Front', branchId: 'b-1', transactionNumber: 7 });
    const sales = () => AsyncValue.valueOrUndefined(c.read(kdsPosInstancesProvider))?.[0]?.transactionNumber;
    // Waiting until the new field is visible proves that the change has arrived; without this, the
    // identity check could pass before anything had happened.
    await until(
      () => sales() === 7,
      () => {},
    );
    expect(c.read(kdsOrderSourcesProvider)).toBe(feeds);
    // The counterpart: a new instance does change the list, so the feeds are not simply frozen.
    instance('pos-b');
    await until(
      () => c.read(kdsOrderSourcesProvider).length === 2,
      () => {},
    );
  });
});

describe('the sessions open last time', () => {
  /** Holds every sessions listener back until released; notes each orders listener as it starts. */
  class HeldSessions extends LocalFirestoreBackend {
    readonly ordersFollowed: string[] = [];
    /**
     * Must stay above `held`: fields are initialised in order, and the promise below puts its
     * `resolve` here at once. Declared after it, this empty function would overwrite that and the
     * sessions would never be released.
     */
    release: () => void = () => {};
    private readonly held = new Promise<void>((resolve) => {
      this.release = resolve;
    });
    override collectionStream(path: string): Observable<PlainMap[]> {
      // Only the sessions lists are held back; the instances still load, so the feeds can start
      // from the recorded sessions.
      if (!path.endsWith('/sessions')) return super.collectionStream(path);
      // The real stream is opened only after the release. Since a promise keeps its result, a
      // listener that starts later gets through without a second release.
      return from(this.held).pipe(switchMap(() => super.collectionStream(path)));
    }
    override collectionChangeStream(path: string): Observable<CollectionChanges> {
      this.ordersFollowed.push(path);
      return super.collectionChangeStream(path);
    }
  }

  it('are followed before the live sessions arrive, which alone decide the first board, and are kept', async () => {
    instance('pos-a');
    session('pos-a', 's1');
    session('pos-a', 's2', 'closed');
    order('pos-a', 's1', 'o1', 1);
    order('pos-a', 's2', 'o2', 2);
    const sessionsPath = `${instances()}/pos-a/sessions`;
    // The record is deliberately out of date: it lists s2, which has since been closed, and puts
    // it first.
    const preferences = new FakePreferences({
      [KDS_KNOWN_SESSIONS_KEY]: JSON.stringify({ [sessionsPath]: ['s2', 's1'] }),
    });
    const known = KdsKnownSessions.reading(preferences);
    // The record has to be read before the feeds are built, or they would have no sessions to
    // start from.
    await known.settled();
    const backend = new HeldSessions(offlineDb.fs.db);
    FirestoreService.configureBackend(backend);
    const c = container([kdsKnownSessionsProvider.overrideWithValue(known)]);
    const boards: KdsBoard[] = [];
    c.listen(kdsBoardProvider, (_p, next) => {
      if (next.kind === 'data') boards.push(next.value);
    });
    c.read(kdsBoardProvider);
    await until(
      () => backend.ordersFollowed.length === 2,
      () => {},
    );
    // Both recorded sessions are followed, in the order of the record, while the live list is
    // still held back.
    expect(backend.ordersFollowed).toEqual([`${sessionsPath}/s2/orders`, `${sessionsPath}/s1/orders`]);
    // The orders are read, but no board is given on the word of the record.
    await new Promise((r) => setTimeout(r, 50));
    expect(boards).toEqual([]);
    // From here the live list decides: s1 is confirmed as open, and s2 drops out together with its
    // order.
    backend.release();
    const board = await boardWhere(c, (b) => b.loaded);
    expect(ids(board)).toEqual(['o1']);
    // Checks every board published, not just the last, so o2 may not show even for a moment.
    expect(boards.every((b) => !ids(b).includes('o2'))).toBe(true);
    // The updated record is saved in the background; reading the preference before that settles
    // could still give the old list.
    await known.settled();
    expect(JSON.parse((await preferences.getString(KDS_KNOWN_SESSIONS_KEY))!)).toEqual({
      [sessionsPath]: ['s1'],
    });
  });
});

describe('kdsCloudStatusProvider', () => {
  it('gives a later subscriber the last status at once', async () => {
    instance('pos-a');
    const c = container();
    await c.read(posContextProvider.future);
    const status = c.read(kdsCloudStatusProvider);
    await new Promise<void>((resolve) => {
      const s = status.subscribe((v) => {
        if (v === SourceStatus.offline) {
          resolve();
          // The callback can run inside `subscribe`, before `s` has been assigned. The microtask
          // puts the unsubscribe off until it has.
          queueMicrotask(() => s.unsubscribe());
        }
      });
    });
    const late: SourceStatus[] = [];
    // Unsubscribing straight away leaves room only for a value given during `subscribe` itself,
    // which is what "at once" means here.
    status.subscribe((v) => late.push(v)).unsubscribe();
    expect(late).toEqual([SourceStatus.offline]);
  });
});

/**
 * Polls about every millisecond, calling `step` before each pause so that a test can drive its own
 * frames. It has no limit of its own: a condition that never holds ends only with the test's
 * time-out.
 */
async function until(test: () => boolean, step: () => void): Promise<void> {
  while (!test()) {
    step();
    await new Promise((r) => setTimeout(r, 1));
  }
}
