// The display's start-up with probes on window.kdsBench. "?client" runs the same start-up and shows no
// board: the database client alone, with one listener per open session as the board's feeds have.
import {
  collection,
  doc,
  type Firestore,
  onSnapshot,
  type QueryDocumentSnapshot,
  setDoc,
} from 'firebase/firestore';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { deserializeFirestoreData } from '../../src/core/data/serializers';
import { AsyncValue } from '../../src/core/providers/async-value';
import type { ProviderContainer } from '../../src/core/providers/container';
import type { ProviderBase } from '../../src/core/providers/provider';
import { ProviderScope } from '../../src/core/providers/react';
import { startKds } from '../../src/core/startup/kds-start-up';
import { errorText } from '../../src/core/utils/debug-print';
import type { KdsTicket } from '../../src/features/kds/models/kds-ticket';
import { startKdsDeviceServices } from '../../src/features/kds/presentation/providers/kds-device-services';
import {
  kdsBoardProvider,
  kdsOrderSourcesProvider,
  kdsPosInstancesProvider,
} from '../../src/features/kds/presentation/providers/kds-feed-providers';
import { kdsKitchenActionsProvider } from '../../src/features/kds/presentation/providers/kds-kitchen-actions-provider';
import { kdsSetupStageProvider } from '../../src/features/kds/presentation/providers/kds-setup-stage-provider';
import { KdsTakenOverScreen } from '../../src/features/kds/presentation/screens/kds-taken-over-screen';
import { ZelmorKdsApp } from '../../src/features/kds/presentation/screens/zelmor-kds-app';
import { ticketOfOrderRow } from '../../src/features/kds/services/pos-instance-order-feed';
import { posContextProvider } from '../../src/features/master-data/presentation/providers/pos-context-provider';
import { PointOfSale } from '../../src/models/api/account/models/point-of-sale';
import { createBridgePlatform } from '../../src/platform/bridge/bridge-platform';
import { takeLaunchToken } from '../../src/platform/bridge/launch-token';
import {
  type BenchExpectation,
  type BenchTimed,
  CLOSED_ORDER_SESSIONS,
  type KdsBenchApi,
} from './kds-bench-api';
import {
  ALL_SESSIONS,
  branchDocs,
  closedOrderSessionDocs,
  orderDoc,
  ordersPath,
  sessionPath,
} from './kds-bench-orders';

const query = new URLSearchParams(location.search);
const mode: 'board' | 'client' = query.has('client') ? 'client' : 'board';

const longTasks: { start: number; duration: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });
/**
 * The long tasks that ran between t0 and t1, the one the measure started in included. Their entries
 * reach the observer in a task of their own after the long task: wait until the page is idle first.
 */
async function longTasksSince(t0: number, t1: number): Promise<number[]> {
  // The timeout ends the wait after two seconds on a page that never falls idle; the extra
  // setTimeout gives the observer's own task a turn before the list is read.
  await new Promise<void>((resolve) => requestIdleCallback(() => setTimeout(resolve, 0), { timeout: 2000 }));
  // Keeps each task that overlaps the span. From 100 to 180, a task that started at 90 and ran 60
  // ms ends at 150 and counts; one starting at 200 does not.
  return longTasks
    .filter((t) => t.start + t.duration >= t0 && t.start <= t1)
    .map((t) => Math.round(t.duration));
}

/** When the frame after now has been drawn: what the cook sees, not only the DOM or the listener. */
function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      // A message posted in the frame's callback runs once the frame's rendering is done.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve(performance.now());
      };
      channel.port2.postMessage(null);
    }),
  );
}

const CLOSED = new Set(['completed', 'cancelled', 'rejected']);
const LINE_SHOWN: Record<string, string> = {
  pending: 'pending',
  preparing: 'cooking',
  ready: 'ready',
  on_hold: 'onHold',
  served: 'served',
};

/** Checks run on every change the page sees; each resolves its promise the first time it holds. */
type Check = () => boolean;
/**
 * Nothing polls these: an entry is tested again only when runChecks is called, by the client
 * page's listeners or by the board page's DOM observer and board listener. A new kind of check
 * needs a caller that fires when its data changes.
 */
const checks = new Set<{ check: Check; done: (at: number) => void }>();
function runChecks(): void {
  if (checks.size === 0) return;
  // Taken once before the loop, so checks that come true on the same change get the same moment.
  const at = performance.now();
  for (const entry of [...checks]) {
    if (entry.check()) {
      checks.delete(entry);
      entry.done(at);
    }
  }
}
/**
 * Tests at once and then on each change. A condition that already holds resolves immediately, so a
 * measure must wait for something not yet true, or it reads close to zero. On timeout the entry is
 * removed before the promise rejects.
 */
function until(check: Check, timeoutMs: number, what: string): Promise<number> {
  if (check()) return Promise.resolve(performance.now());
  return new Promise((resolve, reject) => {
    const entry = {
      check,
      done: (at: number) => {
        clearTimeout(timer);
        resolve(at);
      },
    };
    const timer = setTimeout(() => {
      checks.delete(entry);
      reject(new Error(`kds bench: ${what} did not happen within ${timeoutMs} ms`));
    }, timeoutMs);
    checks.add(entry);
  });
}

// When the steps of the start-up were first reached, for the start-up measure's detail.
const marks: Record<string, number> = {};
const mark = (name: string) => {
  marks[name] ??= performance.now();
};
function markFirstValues(c: ProviderContainer): void {
  const steps: [string, ProviderBase<AsyncValue<unknown>>][] = [
    ['context', posContextProvider],
    ['setupStage', kdsSetupStageProvider],
    ['instances', kdsPosInstancesProvider],
    ['board', kdsBoardProvider],
  ];
  for (const [name, p] of steps) {
    c.listen(p, (_prev, next) => {
      if (next.kind === 'data') mark(name);
    });
  }
  c.listen(kdsOrderSourcesProvider, (_prev, next) => {
    if (next.length > 0) mark('feeds');
  });
}

// ---- the client's own listeners (client page) ----
/** What the measures read of one order, taken once per change (the board reads each changed one too). */
interface Seen {
  readonly snapshot: QueryDocumentSnapshot;
  readonly table: unknown;
  readonly states: string[];
  /** The board would show it: not closed, and not every line done. */
  readonly inKitchen: boolean;
}
/**
 * Reduces a snapshot to what the checks compare. An order without lines counts as done, since
 * every holds for an empty list. Lines ready and cancelled are done; ready and pending keep the
 * order in the kitchen unless its status is closed.
 */
function seen(snapshot: QueryDocumentSnapshot): Seen {
  const data = snapshot.data();
  const states = ((data.orderLines as { kitchenStatus: string }[] | undefined) ?? []).map(
    (l) => l.kitchenStatus,
  );
  const done = states.every((s) => s === 'ready' || s === 'cancelled');
  return { snapshot, table: data.tableNumber, states, inKitchen: !CLOSED.has(data.status) && !done };
}
const docs = new Map<string, Seen>();
const closedOrderSessionsOpen = new Map<number, boolean>();
/**
 * Equals the number of entries in docs with inKitchen set. Code that replaces or deletes an entry
 * must also take the old one off this count, or the waits for active orders go wrong.
 */
let activeDocs = 0;
/**
 * Follows the orders of the open sessions: the four that stay open from the start, and the sessions of
 * closed orders while they are open, as the board's feeds do.
 */
function listenAlone(db: Firestore): void {
  for (const session of ALL_SESSIONS) {
    if (!(CLOSED_ORDER_SESSIONS as readonly number[]).includes(session)) {
      listenToOrders(db, ordersPath(session));
      continue;
    }
    let stop: (() => void) | null = null;
    onSnapshot(doc(db, sessionPath(session)), (snapshot) => {
      const open = snapshot.data()?.status === 'open';
      closedOrderSessionsOpen.set(session, open);
      runChecks();
      if (open && stop === null) stop = listenToOrders(db, ordersPath(session));
      if (!open && stop !== null) {
        stop();
        stop = null;
        // Once unsubscribed, no removed changes arrive for these orders, so they are dropped here
        // and the active count is lowered with them. Deleting from a Map while looping over it is
        // allowed.
        for (const [id, s] of docs) {
          if (s.snapshot.ref.parent.path !== ordersPath(session)) continue;
          if (s.inKitchen) activeDocs--;
          docs.delete(id);
        }
        runChecks();
      }
    });
  }
}
function listenToOrders(db: Firestore, path: string): () => void {
  return onSnapshot(collection(db, path), (snapshot) => {
    mark(`snapshot ${path.split('/').at(-2)}`);
    for (const change of snapshot.docChanges()) {
      // The old entry comes off the count before the new one goes on. A change of table gives -1
      // and +1; the last line turning ready gives -1 alone.
      if (docs.get(change.doc.id)?.inKitchen) activeDocs--;
      if (change.type === 'removed') docs.delete(change.doc.id);
      else {
        const s = seen(change.doc);
        docs.set(change.doc.id, s);
        if (s.inKitchen) activeDocs++;
      }
    }
    runChecks();
  });
}
const storedStates = (id: string): string[] => docs.get(id)?.states ?? [];

function clientCheck(e: BenchExpectation): Check {
  switch (e.kind) {
    case 'shown':
      return () => docs.get(e.id)?.table === e.table;
    case 'allShown':
      return () => e.ids.every((id) => docs.get(id)?.table === e.table);
    case 'lines':
      return () => storedStates(e.id).join() === e.states.join();
    case 'gone':
      // An order the client does not hold has no states and so counts as gone too.
      return () => storedStates(e.id).every((s) => s === 'ready' || s === 'cancelled');
    case 'selected':
      return () => true;
  }
}

// ---- the board's DOM (board page) ----
let container: ProviderContainer | null = null;
const boardTickets = () =>
  (container && AsyncValue.valueOrUndefined(container.read(kdsBoardProvider))?.tickets) || [];
const card = (id: string) => document.querySelector(`[data-testid="ticket-card"][data-ticket-id="${id}"]`);
const metaOf = (el: Element | null) => el?.querySelector('[data-testid="card-meta"]')?.textContent ?? null;
const shownStates = (id: string) =>
  [...(card(id)?.querySelectorAll('[data-testid="line-row"]') ?? [])].map((r) =>
    r.getAttribute('data-status'),
  );

/**
 * Tests the board provider's value, which can change before the DOM does. Kinds other than shown
 * and allShown have no test here and hold at once.
 */
function boardValueCheck(e: BenchExpectation): Check {
  switch (e.kind) {
    case 'shown':
      return () => boardTickets().some((t) => t.id === e.id && t.tableNumber === e.table);
    case 'allShown': {
      const wanted = new Set(e.ids);
      return () =>
        boardTickets().filter((t) => wanted.has(t.id) && t.tableNumber === e.table).length === wanted.size;
    }
    default:
      return () => true;
  }
}

function boardCheck(e: BenchExpectation): Check {
  switch (e.kind) {
    case 'shown':
      // The separator is part of the match, so table 12 does not accept a card ending in 112.
      return () => metaOf(card(e.id))?.endsWith(` · ${e.table}`) === true;
    case 'allShown': {
      // The value answers for all the wanted orders, the DOM only for those that have a card. With
      // 200 wanted and 12 cards drawn, the value must carry the text 200 times and the screen 12
      // times.
      const value = boardValueCheck(e);
      const wanted = new Set(e.ids);
      return () =>
        value() &&
        [...document.querySelectorAll('[data-testid="ticket-card"]')].every(
          (el) => !wanted.has(el.getAttribute('data-ticket-id')!) || metaOf(el)?.endsWith(` · ${e.table}`),
        );
    }
    case 'lines': {
      // Wire states are turned into the data-status texts of the rows, on_hold into onHold; one
      // missing from the table, such as cancelled, is compared as it is.
      const states = e.states.map((s) => LINE_SHOWN[s] ?? s).join();
      return () => shownStates(e.id).join() === states;
    }
    case 'gone':
      return () => card(e.id) === null;
    case 'selected':
      return () => card(e.id)?.hasAttribute('data-selected') === true;
  }
}

// The path of every order seen: one bumped and closed may leave the board before the bench closes it again.
const knownPaths = new Map<string, string>();

/** The order's ticket as the page knows it: the board's, or made from the client's snapshot. */
function ticketOf(id: string): KdsTicket {
  if (mode === 'board') {
    const t = boardTickets().find((x) => x.id === id);
    if (!t) throw new Error(`kds bench: ${id} is not on the board`);
    // Kept now because a bump can take the ticket off the board, and closeOrders then still needs
    // the path.
    if (t.orderPath) knownPaths.set(id, t.orderPath);
    return t;
  }
  const pos = deserializeFirestoreData(PointOfSale, { id: 'p0', branchId: 'b', name: 'Till' });
  const t = ticketOfOrderRow({ ...docs.get(id)?.snapshot.data(), id }, pathOf(id), pos);
  if (!t) throw new Error(`kds bench: ${id} is not an active order`);
  return t;
}

const pathOf = (id: string): string => {
  const path =
    (mode === 'client'
      ? docs.get(id)?.snapshot.ref.path
      : boardTickets().find((t) => t.id === id)?.orderPath) ?? knownPaths.get(id);
  if (!path) throw new Error(`kds bench: no path known for ${id}`);
  knownPaths.set(id, path);
  return path;
};

const expectation = (e: BenchExpectation): Check => (mode === 'client' ? clientCheck(e) : boardCheck(e));

function writeAll(db: Firestore, entries: [string, Record<string, unknown>][]): void {
  // Offline the writes never complete; each is in the local cache (and seen by listeners) at once.
  for (const [path, data] of entries) void setDoc(doc(db, path), data).catch(() => {});
}

// The start-up measure is armed before the display starts, so its first frames count.
const startUpCount = Number(query.get('expect') ?? '0');
let startUpAt: Promise<number> | null = null;
function armStartUp(): void {
  if (startUpCount <= 0) return;
  // At least, not exactly, the count, since a single change may go past it. The board must also
  // have drawn the card of its first ticket, not only hold the tickets in its value.
  startUpAt =
    mode === 'client'
      ? until(() => activeDocs >= startUpCount, 120_000, 'start-up')
      : until(
          () => card(boardTickets()[0]?.id ?? '') !== null && boardTickets().length >= startUpCount,
          120_000,
          'start-up',
        );
}

async function run(): Promise<void> {
  const token = takeLaunchToken();
  if (!token) throw new Error('kds bench: opened without the launch file');
  const platform = createBridgePlatform({ token });
  const settings = await platform.buildSettings();
  const element = document.getElementById('root')!;
  const root = createRoot(element);
  if (mode === 'board') {
    // Attributes are watched because the selection and the line states are read from data-selected
    // and data-status, and character data because a card's text can change in place.
    new MutationObserver(runChecks).observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  }
  armStartUp();
  const started = await startKds({
    settings,
    platform,
    runApp: (c) => {
      container = c;
      mark('app');
      if (mode === 'board') {
        markFirstValues(c);
        // The DOM observer cannot see a new board value before it is rendered, so the value checks
        // need this listener.
        c.listen(kdsBoardProvider, runChecks);
        root.render(createElement(ProviderScope, { container: c }, createElement(ZelmorKdsApp)));
      }
    },
    showTakenOver: () => flushSync(() => root.render(createElement(KdsTakenOverScreen))),
  });
  // The print queue and the auto-print run on both pages, as they do on the display from its start.
  startKdsDeviceServices(started.container);
  const db = started.firestore;
  if (mode === 'client') listenAlone(db);

  let keyed: Promise<BenchTimed> | null = null;
  // Turns a start time and a pending wait into the result. With t0 at 1000, the condition met at
  // 1012 and the frame drawn at 1021, domMs is 12 and ms is 21. Long tasks are gathered last, so
  // that wait is not timed.
  const timed = async (t0: number, settled: Promise<number>): Promise<BenchTimed> => {
    const seen = await settled;
    const painted = await nextPaint();
    return { ms: painted - t0, domMs: seen - t0, longTasks: await longTasksSince(t0, painted) };
  };
  const api: KdsBenchApi = {
    ready: true,
    mode,
    seedBranch: () => writeAll(db, branchDocs()),
    setClosedOrderSessions: (open) => writeAll(db, closedOrderSessionDocs(open)),
    // A session whose document has not arrived counts as closed, so waiting for closed can end
    // before the first snapshot. The map is filled on the client page alone.
    untilClosedOrderSessions: (open, timeoutMs) =>
      until(
        () => CLOSED_ORDER_SESSIONS.every((s) => (closedOrderSessionsOpen.get(s) ?? false) === open),
        timeoutMs,
        'the sessions of closed orders',
      ),
    writeOrders: (orders) => writeAll(db, orders.map(orderDoc)),
    closeOrders(ids) {
      for (const id of ids) {
        void setDoc(doc(db, pathOf(id)), { status: 'completed' }, { merge: true }).catch(() => {});
      }
    },
    // The workers share one queue and shift runs without a pause, so no entry is taken twice: with
    // 10 ids and parallel 4, each of four workers takes the next id when its own is done. ticketOf
    // must come before the bump, as it remembers the path closeOrders uses. A failed bump rejects
    // the call while the other workers carry on.
    async serveAndClose(ids, parallel) {
      const actions = container!.read(kdsKitchenActionsProvider);
      const queue = [...ids];
      const worker = async () => {
        for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
          await actions.bump(ticketOf(id));
          api.closeOrders([id]);
        }
      };
      await Promise.all(Array.from({ length: parallel }, worker));
    },
    untilActive(count, timeoutMs) {
      const check =
        mode === 'client'
          ? () => activeDocs === count
          : () => boardTickets().filter((t) => !t.lines.every((l) => l.status === 'ready')).length === count;
      return until(check, timeoutMs, `${count} active orders`);
    },
    timeWrite(orders, e, timeoutMs) {
      const check = expectation(e);
      const t0 = performance.now();
      // The wait is set up before the write, because a local write can reach the listeners
      // straight away, and t0 before both, so the cost of writing is included.
      const settled = until(check, timeoutMs, e.kind);
      api.writeOrders(orders);
      return timed(t0, settled);
    },
    // Resolves as soon as the listener is in place, not when the key arrives: the caller must be
    // free to send the key, and fetches the time through keyResult. The expectation must not hold
    // yet when the key comes.
    async armKey(e, timeoutMs) {
      const check = expectation(e);
      keyed = new Promise<BenchTimed>((resolve, reject) => {
        window.addEventListener(
          'keydown',
          (event) => {
            // The event's own time is on the same clock as performance.now() and is set when the
            // event is created, so time spent queued behind a busy main thread counts.
            const t0 = event.timeStamp;
            timed(t0, until(check, timeoutMs, `key → ${e.kind}`)).then(resolve, reject);
          },
          { capture: true, once: true },
        );
      });
    },
    keyResult: () => keyed!,
    async timeAction(action, id, e, timeoutMs) {
      const ticket = ticketOf(id);
      const actions = container!.read(kdsKitchenActionsProvider);
      const check = expectation(e);
      const t0 = performance.now();
      const settled = until(check, timeoutMs, `${action} → ${e.kind}`);
      // Not awaited: the measure ends when the expectation holds, not when the action's promise
      // settles. advanceLine gets 0, the first line.
      if (action === 'advanceLine') void actions.advanceLine(ticket, 0);
      else void actions[action](ticket);
      return timed(t0, settled);
    },
    async timeBoardToDom(orders, e, timeoutMs) {
      const value = boardValueCheck(e);
      const shown = boardCheck(e);
      const valueAt = until(value, timeoutMs, `board value ${e.kind}`);
      // Requiring the value too keeps this from resolving before valueAt. Value at 1005 and DOM at
      // 1013 give 8; both met in one pass give 0.
      const domAt = until(() => value() && shown(), timeoutMs, `board DOM ${e.kind}`);
      api.writeOrders(orders);
      const [v, d] = await Promise.all([valueAt, domAt]);
      return d - v;
    },
    startUp: () => startUpAt ?? Promise.reject(new Error('kds bench: no start-up count in the address')),
    startUpMarks: () => Object.fromEntries(Object.entries(marks).map(([k, v]) => [k, Math.round(v)])),
    cardsInDom: () => document.querySelectorAll('[data-testid="ticket-card"]').length,
  };
  // Set last, once the database and listeners exist, since the benchmark takes this handle as the
  // sign that the page is ready.
  Object.assign(window, { kdsBench: api });
}

// The benchmark prints the page's console errors, so this text reaches its output; kdsBench stays
// unset after a failure in run.
run().catch((e: unknown) => {
  console.error(`kds bench: start-up failed: ${errorText(e)}`);
});
