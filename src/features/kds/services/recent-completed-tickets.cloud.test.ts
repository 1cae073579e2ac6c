import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  memoryLruGarbageCollector,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFirestoreBackend } from '@/core/services/firestore-backend';
import { FirestoreService } from '@/core/services/firestore-service';
import { PointOfSale } from '@/models/api/account/models/point-of-sale';
import {
  type FirestoreEmulator,
  firestoreEmulatorMissing,
  startFirestoreEmulator,
} from '@/testing/firestore-emulator';
import { resetProcessSingletons } from '@/testing/reset-process-singletons';
import { kitchenLineDoc, tillOrderDoc } from '@/testing/till-order-docs';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { KDS_ACTIVE_ORDER_STATUSES } from '../domain/kds-order-rules';
import { fetchRecentCompletedTickets } from './recent-completed-tickets';

// The live feed's query holds only active orders: an order closed while the display did not listen never
// comes to it again, and the client's cache keeps the order as it was last seen.

const PROJECT = 'demo-zelmor-recall';
const IDS = { tenant: 't-recall', entity: 'be', branch: 'b' };
const SESSIONS = `accounts/${IDS.tenant}/businessEntities/be/branches/b/posInstances/p1/sessions`;
const ORDERS = `${SESSIONS}/s1/orders`;

describe.skipIf(firestoreEmulatorMissing() !== null)('recall against the database emulator', () => {
  let emulator: FirestoreEmulator;
  let dispose: () => Promise<void>;

  beforeAll(async () => {
    setLogLevel('silent');
    emulator = await startFirestoreEmulator(PROJECT);
    const app = initializeApp({ projectId: PROJECT, apiKey: 'k', appId: 'a' }, `recall-${process.pid}`);
    // A cache that keeps what it saw, as the display's on-disk one does.
    const db = initializeFirestore(app, {
      localCache: memoryLocalCache({ garbageCollector: memoryLruGarbageCollector() }),
    });
    const [host, port] = emulator.address.split(':') as [string, string];
    connectFirestoreEmulator(db, host, Number(port));
    FirestoreService.configureBackend(new LocalFirestoreBackend(db));
    dispose = async () => {
      await terminate(db);
      await deleteApp(app);
    };
  }, 60_000);
  afterAll(async () => {
    resetProcessSingletons();
    await dispose?.();
    await emulator?.close();
  });

  it('offers an order its till closed while the display was off, as the cloud holds it', async () => {
    const firestore = FirestoreService.instance;
    await emulator.writeDoc(`${SESSIONS}/s1`, { id: 's1', status: 'open' });
    // Handed over at the counter, every line ready: a hand-off board keeps it until the till closes it.
    const placed = new Date(Date.now() - 10 * 60_000).toISOString();
    await emulator.writeDoc(
      `${ORDERS}/o1`,
      tillOrderDoc(IDS, {
        id: 'o1',
        orderType: 'takeaway',
        status: 'ready_for_pickup',
        orderTimestamp: placed,
        orderLines: [kitchenLineDoc({ lineId: 'l1', indexId: 1, item: 'Tea', kitchenStatus: 'ready' })],
      }),
    );
    // The display follows it as an active order, then is switched off; the till closes it meanwhile.
    const live = firestore.collectionChangeStreamWhereIn(ORDERS, 'status', KDS_ACTIVE_ORDER_STATUSES);
    await firstValueFrom(
      live.pipe(filter(({ changes, fromCache }) => !fromCache && changes.some((c) => c.id === 'o1'))),
    );
    await emulator.writeDoc(`${ORDERS}/o1`, { status: 'completed', updatedAt: new Date().toISOString() });
    // Back on, its query of active orders never hears of it again; its cache still has it ready.
    expect((await firestore.getDocFromCache(`${ORDERS}/o1`))?.status).toBe('ready_for_pickup');

    const pos = PointOfSale.fromJson({
      id: 'p1',
      tenantId: IDS.tenant,
      branchId: 'b',
      name: 'Front',
      createdAt: placed,
      updatedAt: placed,
    });
    const tickets = await fetchRecentCompletedTickets({
      tenantId: IDS.tenant,
      businessEntityId: 'be',
      branchId: 'b',
      firestore,
      posInstances: [pos],
      display: { mode: KdsBoardMode.handoff, routing: null },
    });
    expect(tickets.map((t) => t.id)).toEqual(['o1']);
  }, 60_000);
});
