/*
 * Runs the recall and the follower of restored copies against an offline Firestore cache that the
 * tests fill themselves. For the recall, `rig` stores one order under an open session and replaces
 * the shell's side with fakes that append to a log, so one array shows both which steps ran and in
 * what order. The drawer fake leaves its promise open until the test closes it, which lets a test
 * act while a recall is waiting. The follower tests write order documents and watch what reaches
 * the callback.
 */
import { doc, setDoc } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { FirestoreService } from '@/core/services/firestore-service';
import { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { testTicket } from '@/testing/kds-tickets';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { KdsBoardMode } from '../domain/kds-board-mode';
import type { KdsTicket } from '../models/kds-ticket';
import { KdsRecall, type KdsRecallDeps, NOTHING_TO_RECALL, RestoredCopyFollower } from './kds-recall';

const offlineDb = withOfflineFirestoreService('recall');

const put = (path: string, data: PlainMap) => {
  // Offline the write is never acknowledged; the cache has it at once.
  void setDoc(doc(offlineDb.fs.db, path), data).catch(() => {});
};

/**
 * The stored form of an order, with one line per entry of `lineStates`. `kitchenStatus` holds the
 * stored word, which can differ from the ticket's status: `preparing` is read back as `cooking`
 * below.
 */
function order(id: string, status: string, lineStates: string[]): PlainMap {
  return {
    id,
    orderNumber: id,
    tenantId: 't',
    businessEntityId: 'be',
    brandId: 'br',
    branchId: 'b',
    channel: 'pos',
    orderType: 'dineIn',
    status,
    orderTimestamp: '2026-03-01T09:00:00.000Z',
    updatedAt: '2026-03-01T09:55:00.000Z',
    currency: 'SAR',
    pricingSummary: { currency: 'SAR', totalAmount: 10 },
    orderLines: lineStates.map((kitchenStatus, i) => ({
      lineId: `${id}-${i}`,
      indexId: i + 1,
      itemId: 'tea',
      itemName: { en: 'Tea' },
      quantity: 1,
      unitPrice: 10,
      pricingSummary: { baseAmount: 10, subtotalAmount: 10, lineTotalBeforeTax: 10, totalAmount: 10 },
      kitchenStatus,
    })),
  };
}

function rig(opts: { withContext?: boolean; withInstances?: boolean } = {}) {
  // A tenant of its own gives each rig separate paths, so orders cached by an earlier test are not
  // offered here.
  const tenantId = uniqueId('t');
  const sessions = `accounts/${tenantId}/businessEntities/be/branches/b/posInstances/p1/sessions`;
  const pos = PointOfSale.fromJson({
    id: 'p1',
    tenantId,
    branchId: 'b',
    name: 'Till 1',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-01T00:00:00.000Z',
  });
  const log: string[] = [];
  // `run` asks for this after the fetch and again after the restore, so the fake reads the
  // variable at call time.
  let mounted = true;
  let drawer: ((ticket: KdsTicket | null) => void) | null = null;
  const deps: KdsRecallDeps = {
    branchIds: () =>
      opts.withContext === false ? null : { tenantId, businessEntityId: 'be', branchId: 'b' },
    firestore: () => FirestoreService.instance,
    posInstances: () => (opts.withInstances === false ? [] : [pos]),
    display: () => ({ mode: KdsBoardMode.expo, routing: null }),
    mounted: () => mounted,
    showMessage: (text, ms) => log.push(`message ${text} ${ms}`),
    openDrawer: (tickets) => {
      log.push(`drawer ${tickets.map((t) => t.id).join(',')}`);
      return new Promise((resolve) => {
        drawer = resolve;
      });
    },
    restoreLines: async (ticket) => {
      log.push(`restore lines ${ticket.id}`);
    },
    restored: (ticket) => log.push(`restored ${ticket.id}`),
  };
  put(`${sessions}/s1`, { id: 's1', status: 'open' });
  put(`${sessions}/s1/orders/o1`, order('o1', 'completed', ['served']));
  return {
    recall: new KdsRecall(deps),
    log,
    unmount: () => {
      mounted = false;
    },
    /** Resolves once the drawer is open, then closes it with the chosen ticket id (or nothing). */
    async closeDrawer(choose: boolean) {
      await expect.poll(() => drawer !== null).toBe(true);
      const close = drawer!;
      // Cleared so that a second `closeDrawer` waits for the next drawer instead of resolving the
      // old promise again, which would do nothing and leave the new recall hanging.
      drawer = null;
      close(choose ? testTicket('o1', ['tea:served']) : null);
    },
  };
}

describe('KdsRecall', () => {
  it('offers the list, restores the chosen order, then puts its copy on the rail', async () => {
    const r = rig();
    const running = r.recall.recall();
    await r.closeDrawer(true);
    await running;
    expect(r.log).toEqual(['drawer o1', 'restore lines o1', 'restored o1']);
    expect(r.recall.isRunning).toBe(false);
  });

  it('does nothing more when the drawer closes without a ticket', async () => {
    const r = rig();
    const running = r.recall.recall();
    await r.closeDrawer(false);
    await running;
    expect(r.log).toEqual(['drawer o1']);
  });

  it('returns at once while a recall runs, the drawer open included', async () => {
    const r = rig();
    const first = r.recall.recall();
    // One log entry means the drawer is open, so the next call arrives in the middle of a recall
    // and must return on the running mark.
    await expect.poll(() => r.log.length).toBe(1);
    await r.recall.recall();
    expect(r.log).toEqual(['drawer o1']);
    await r.closeDrawer(false);
    await first;
    const again = r.recall.recall();
    await r.closeDrawer(false);
    await again;
    expect(r.log).toEqual(['drawer o1', 'drawer o1']);
  });

  // Without context ids `run` returns before fetching and says nothing. Without instances the
  // fetch yields no tickets, so the message is shown for 4000 ms.
  it.each([
    { name: 'no device context', opts: { withContext: false }, log: [] },
    {
      name: 'no instances yet',
      opts: { withInstances: false },
      log: [`message ${NOTHING_TO_RECALL} 4000`],
    },
  ])('with $name shows at most the snack bar', async ({ opts, log }) => {
    const r = rig(opts);
    await r.recall.recall();
    expect(r.log).toEqual(log);
    expect(NOTHING_TO_RECALL).toBe('Nothing to recall — no recently completed orders.');
  });

  it('opens nothing when the shell left the screen during the fetch', async () => {
    const r = rig();
    // Set before the call but noticed after the fetch: `run` first asks `mounted` there, and so
    // returns before the drawer or the message.
    r.unmount();
    await r.recall.recall();
    expect(r.log).toEqual([]);
  });

  it('clears the running mark after a failure and passes the error on', async () => {
    // `branchIds` throws inside the async `run`, so the error arrives as a rejection and passes
    // through the `finally` that clears the mark.
    const broken = new KdsRecall({
      branchIds: () => {
        throw new Error('context read failed');
      },
      firestore: () => FirestoreService.instance,
      posInstances: () => [],
      display: () => ({ mode: KdsBoardMode.expo, routing: null }),
      mounted: () => true,
      showMessage: () => {},
      openDrawer: async () => null,
      restoreLines: async () => {},
      restored: () => {},
    });
    await expect(broken.recall()).rejects.toThrow('context read failed');
    expect(broken.isRunning).toBe(false);
  });
});

describe('RestoredCopyFollower', () => {
  it('gives each followed copy its order as stored, and stops for a copy no longer listed', async () => {
    const path = `orders-${uniqueId()}/o1`;
    put(path, order('o1', 'completed', ['preparing', 'served']));
    const seen: string[][] = [];
    const follower = new RestoredCopyFollower(
      () => FirestoreService.instance,
      (t) => seen.push(t.lines.map((l) => l.status)),
    );
    // The copy says served for both lines, so the `cooking` seen next can only come from the
    // stored document.
    const copy = testTicket('o1', ['tea:served', 'tea:served'], { orderPath: path });
    follower.sync([copy]);
    await expect.poll(() => seen).toEqual([['cooking', 'served']]);
    put(path, order('o1', 'completed', ['ready', 'served']));
    await expect
      .poll(() => seen)
      .toEqual([
        ['cooking', 'served'],
        ['ready', 'served'],
      ]);
    follower.sync([]);
    put(path, order('o1', 'completed', ['preparing', 'preparing']));
    // Nothing can be polled for when no call is expected, so a short real wait gives a wrongly
    // kept subscription time to deliver.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(seen).toHaveLength(2);
    follower.dispose();
  });

  it('skips an unreadable stored order with one line', async () => {
    const path = `orders-${uniqueId()}/o1`;
    // A number in place of the timestamp text makes the order unreadable; `ticketOf` catches that,
    // prints one line and returns null, so the callback is skipped.
    put(path, { ...order('o1', 'completed', []), orderTimestamp: 5 });
    const seen: KdsTicket[] = [];
    const follower = new RestoredCopyFollower(
      () => FirestoreService.instance,
      (t) => seen.push(t),
    );
    follower.sync([testTicket('o1', [], { orderPath: path })]);
    await expect
      .poll(() => offlineDb.console.lines.filter((l) => l.startsWith('KDS recall: unreadable order')))
      .toHaveLength(1);
    expect(seen).toEqual([]);
    follower.dispose();
  });
});
