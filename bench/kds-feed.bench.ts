/*
 * Times how long a Firestore write takes to come back, once at bare snapshot listeners and once at
 * the kitchen board that the providers build. Two separate clients are seeded with the same orders
 * while the module loads, and each side has one waiter slot that its listener resolves. A bench
 * body sets the waiter, then writes, then awaits, so two runs on one side must not overlap. The
 * round counter is shared by the benches and keeps their tags apart.
 */
import { collection, doc, type Firestore, onSnapshot, setDoc } from 'firebase/firestore';
import { afterAll, bench, describe } from 'vitest';
import { ProviderContainer } from '../src/core/providers/container';
import { firestoreInstanceProvider } from '../src/core/providers/firestore-instance-provider';
import { LocalFirestoreBackend } from '../src/core/services/firestore-backend';
import { FirestoreService } from '../src/core/services/firestore-service';
import { setDebugPrinter } from '../src/core/utils/debug-print';
import type { KdsBoard } from '../src/features/kds/models/kds-board';
import { kdsBoardProvider } from '../src/features/kds/presentation/providers/kds-feed-providers';
import { realisticOrder } from '../src/models/api/order/models/order-output.fixture';
import { deviceContextOverrides, kitchenDisplayContext } from '../src/testing/device-context';
import { createOfflineFirestore } from '../src/testing/offline-firestore';

// The client calls its listeners once per write, so the board sees every write of a burst on its own.
// Both sides hold the same branch: 200 active orders of a realistic size in 4 open sessions.

const SESSIONS = 4;
const PER_SESSION = 50;
const base = 'accounts/t-1/businessEntities/be-1/branches/b-1/posInstances';
/**
 * Even sessions sit under pos-0 and odd ones under pos-1. seed builds its session paths by the
 * same rule, so change both together.
 */
const ordersOf = (s: number) => `${base}/pos-${s % 2}/sessions/s${s}/orders`;

let round = 0;
/**
 * An order number fixes its session and id, so writing it again replaces the document and the
 * total stays at 200. Order 7 goes to session 3 as o7, stamped 10:00:07; seconds past 59 roll
 * over, so order 199 gets 10:03:19. The tag is what the board benches look for. The setDoc promise
 * waits for the server's acknowledgement, while listeners see the local write without it, so it is
 * not awaited.
 */
function writeOrder(db: Firestore, n: number, tag: string): void {
  const s = n % SESSIONS;
  const id = `o${n}`;
  void setDoc(doc(db, `${ordersOf(s)}/${id}`), {
    ...realisticOrder,
    id,
    orderNumber: `K1-${s}-${id}`,
    orderTimestamp: new Date(Date.UTC(2024, 2, 1, 10, 0, n)).toISOString(),
    tableNumber: tag,
  });
}

function seed(db: Firestore): void {
  for (const pos of [0, 1])
    void setDoc(doc(db, `${base}/pos-${pos}`), { name: `Till ${pos}`, branchId: 'b-1' });
  for (let s = 0; s < SESSIONS; s++)
    void setDoc(doc(db, `${base}/pos-${s % 2}/sessions/s${s}`), { status: 'open' });
  for (let n = 0; n < SESSIONS * PER_SESSION; n++) writeOrder(db, n, 'start');
}

const restorePrinter = setDebugPrinter({ print: () => {} });

// The client alone: one listener per session, as the feed has.
const raw = await createOfflineFirestore('bench-raw');
seed(raw.db);
let rawCalls = 0;
let rawWaiter: { target: number; resolve: () => void } | null = null;
const rawStops = Array.from({ length: SESSIONS }, (_, s) =>
  onSnapshot(collection(raw.db, ordersOf(s)), () => {
    rawCalls++;
    // The count runs over all four listeners together. The slot is emptied before resolving, so
    // later calls leave a finished waiter alone.
    if (rawWaiter && rawCalls >= rawWaiter.target) {
      const w = rawWaiter;
      rawWaiter = null;
      w.resolve();
    }
  }),
);
const rawCallbacks = (count: number) =>
  new Promise<void>((resolve) => {
    // The target is absolute: at 204 calls so far, waiting for 200 more means 404. Call this
    // before writing, or callbacks already counted are missed.
    rawWaiter = { target: rawCalls + count, resolve };
  });
// Lets the snapshots caused by seeding pass, so they don't count towards the first measured write.
await new Promise((r) => setTimeout(r, 200));

// The board on its own client, through the real providers.
const fed = await createOfflineFirestore('bench-board');
seed(fed.db);
FirestoreService.configureBackend(new LocalFirestoreBackend(fed.db));
const container = new ProviderContainer({
  overrides: [
    ...deviceContextOverrides(kitchenDisplayContext()),
    firestoreInstanceProvider.overrideWithValue(fed.db),
  ],
});
let boardWaiter: { test: (b: KdsBoard) => boolean; resolve: () => void } | null = null;
container.listen(kdsBoardProvider, (_prev, next) => {
  // States other than data leave the waiter in place.
  if (next.kind === 'data' && boardWaiter?.test(next.value)) {
    const w = boardWaiter;
    boardWaiter = null;
    w.resolve();
  }
});
const boardWhere = (test: (b: KdsBoard) => boolean) =>
  new Promise<void>((resolve) => {
    boardWaiter = { test, resolve };
  });
/**
 * The waiter is set before the read so a full board that comes at once is not missed. Waiting for
 * all 200 tickets keeps the initial load out of the timings.
 */
const ready = boardWhere((b) => b.tickets.length === SESSIONS * PER_SESSION);
container.read(kdsBoardProvider);
await ready;

afterAll(async () => {
  for (const stop of rawStops) stop();
  container.dispose();
  FirestoreService.resetInstance();
  await raw.dispose();
  await fed.dispose();
  restorePrinter();
});

const options = { time: 2000, warmupTime: 300 };
/**
 * With both times at zero, the iteration counts alone decide how many bursts run.
 */
const burstOptions = { iterations: 20, warmupIterations: 3, time: 0, warmupTime: 0 };

describe('one write, 200 active orders in 4 sessions', () => {
  bench(
    'client: write → snapshot',
    async () => {
      const done = rawCallbacks(1);
      // 7 and 200 share no factor, so 200 consecutive rounds touch each order once and spread over
      // the sessions. The tag reads the counter after its increment: round 30 writes order 10 with
      // tag w31.
      writeOrder(raw.db, (round++ * 7) % 200, `w${round}`);
      await done;
    },
    options,
  );

  bench(
    'board: write → board',
    async () => {
      const n = (round++ * 7) % 200;
      const tag = `w${round}`;
      const done = boardWhere((b) => b.tickets.some((t) => t.tableNumber === tag));
      writeOrder(fed.db, n, tag);
      await done;
    },
    options,
  );
});

describe('a burst of 200 writes', () => {
  bench(
    'client: 200 writes → 200 snapshots',
    async () => {
      const tag = `b${round++}`;
      const done = rawCallbacks(200);
      for (let n = 0; n < 200; n++) writeOrder(raw.db, n, tag);
      await done;
    },
    burstOptions,
  );

  bench(
    'board: 200 writes → board',
    async () => {
      const tag = `b${round++}`;
      // Boards that still mix old and new tags don't count; the wait ends at the first one on
      // which every ticket carries this burst's tag.
      const done = boardWhere((b) => b.tickets.every((t) => t.tableNumber === tag));
      for (let n = 0; n < 200; n++) writeOrder(fed.db, n, tag);
      await done;
    },
    burstOptions,
  );
});
