import { doc, setDoc } from 'firebase/firestore';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { FirestoreService } from '@/core/services/firestore-service';
import { PickupOffline, PickupVerified } from '@/features/delivery/models/pickup-verify-result';
import { BranchRepository } from '@/features/master-data/data/branch-repository';
import { OrderRepository } from '@/features/orders/data/order-repository';
import { OrderStateService } from '@/features/orders/services/order-state-service';
import type { PrintQueuePort } from '@/features/printers/services/queue/print-queue-port';
import type { KitchenPrintOptions } from '@/features/printers/services/queue/print-request-scope';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import { TableStatusManager } from '@/features/tables/services/table-status-manager';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { FakeClock } from '@/testing/fake-clock';
import { kitchenLineDoc } from '@/testing/kitchen-order-docs';
import { testKitchenStation } from '@/testing/kitchen-stations';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { KdsPrintSettings } from '../data/kds-print-settings';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { pickupVerificationNeeded } from '../domain/kds-rider-state';
import { kdsTicketFromOrder } from '../domain/kds-ticket-mapper';
import { KdsTicket, TicketSource } from '../models/kds-ticket';
import { KdsKitchenActions } from './kds-kitchen-actions';
import { RestoredCopyFollower } from './kds-recall';
import { KdsShellState } from './kds-shell-composition';
import { KdsShellOrderActions, nothingPrintedReason } from './kds-shell-order-actions';
import type { PickupCheck, PickupVerifier } from './pickup-check';

/**
 * Shared by the whole file: it gives the database that the tests write to directly and the console
 * lines they inspect. Orders of different tests stay apart through the tenant id that `rig` makes.
 */
const offlineDb = withOfflineFirestoreService('order-actions');

// The clock stands at 10:00, ten minutes after the order time in `rig`'s base order. What
// `install` returns is registered as the test's cleanup, so the fake clock does not outlast its
// test.
beforeEach(() => {
  onTestFinished(new FakeClock('2026-03-01T10:00:00.000Z').install());
});

const line = kitchenLineDoc;

/**
 * There is no `pickupVerifiedAt` here, which is what keeps the check open; a test adds that stamp
 * to show the order being released.
 */
const PICKUP_NEEDED = { deliveryId: 'dl-1', pickupCodeRequired: true };

/**
 * Ignores the order it is given and records how it was asked; the answer or the failure is
 * whatever the test set beforehand.
 */
class ScriptedPrintQueue implements PrintQueuePort {
  readonly triggers: KotTrigger[] = [];
  readonly options: (KitchenPrintOptions | undefined)[] = [];
  /**
   * Typed `unknown` because the tests also feed null and status texts with a prefix. The default
   * counts as printed, so the cook gets no message.
   */
  answer: unknown = { status: 'enqueued' };
  failWith: Error | null = null;
  async handleOrderUpdate(
    _order: OrderOutput,
    trigger: KotTrigger,
    options?: KitchenPrintOptions,
  ): Promise<unknown> {
    // Recorded before the possible throw, so a test of a failing print can still check which
    // trigger reached the queue.
    this.triggers.push(trigger);
    this.options.push(options);
    if (this.failWith) throw this.failWith;
    return this.answer;
  }
}

/**
 * Builds one independent set of actions and one order path. The order id is the same on each call,
 * so the fresh tenant id is what separates the documents.
 */
function rig() {
  const tenantId = uniqueId('t');
  // Seeding, reading back and the ticket's `orderPath` all use this one path; if they differed,
  // the actions would work on another document than the one checked.
  const path = `accounts/${tenantId}/businessEntities/be/branches/b/posInstances/p/sessions/s/orders/o1`;
  const firestore = FirestoreService.instance;
  const states = new OrderStateService({
    orderRepository: new OrderRepository(firestore),
    tableStatusManager: new TableStatusManager(new BranchRepository(firestore), null, {
      tenantId,
      branchId: 'b',
    }),
    eventOutbox: null,
  });
  const printQueue = new ScriptedPrintQueue();
  // These kitchen actions stay on the dispatch board with no routing, whatever a test sets in
  // `board`. That object is read by the shell's actions alone, so changing it affects the choice
  // of station for a print and not which lines a bump writes.
  const kitchen = new KdsKitchenActions({
    boardMode: () => KdsBoardMode.dispatch,
    routing: () => null,
    printSettings: () => KdsPrintSettings.defaults,
    orderStateService: () => states,
    firestore: () => firestore,
    printQueue: () => printQueue,
  });
  const sheets: { ticket: KdsTicket; check: PickupCheck }[] = [];
  const messages: string[] = [];
  // Read through a closure when an action runs, so `setVerifier` works after the actions are
  // built. Null stands for a display with no API configured.
  let verifier: PickupVerifier | null = null;
  const board: { mode: KdsBoardMode; station: KitchenStation | null } = {
    mode: KdsBoardMode.dispatch,
    station: null,
  };
  const actions = new KdsShellOrderActions({
    kitchen: () => kitchen,
    boardMode: () => board.mode,
    station: () => board.station,
    orderStateService: () => states,
    firestore: () => firestore,
    printQueue: () => printQueue,
    pickupVerifier: () => verifier,
    // Records the sheet and resolves at once, as if it were closed without a code. The test calls
    // the recorded `check` itself afterwards.
    openPickupSheet: async (ticket, check) => {
      sheets.push({ ticket, check });
    },
    showMessage: (text) => messages.push(text),
  });
  // The order number K1-0042 is what appears as #0042 in the expected messages and console lines.
  const base = {
    id: 'o1',
    orderNumber: 'K1-0042',
    tenantId,
    businessEntityId: 'be',
    brandId: 'br',
    branchId: 'b',
    channel: 'pos',
    orderType: 'delivery',
    orderTimestamp: '2026-03-01T09:50:00.000Z',
    currency: 'SAR',
    pricingSummary: { currency: 'SAR', totalAmount: 20 },
  };
  // Replaces the whole document, since no merge is asked for: a `delivery` left out of a second
  // call is gone from the stored order.
  const store = (data: PlainMap) => {
    // Offline the write is never acknowledged; the cache (and every read) has it at once.
    void setDoc(doc(offlineDb.fs.db, path), { ...base, ...data }).catch(() => {});
  };
  // Maps an order to a ticket without storing anything, so used alone it gives a ticket whose
  // order does not exist. The path is added afterwards because the print, the arrival and the
  // status change all stop early without one.
  const ticketOf = (data: PlainMap) => {
    const order = deserializeFirestoreData(OrderOutput, { ...base, ...data });
    const ticket = kdsTicketFromOrder(order, TicketSource.create('p', 'posLan', 'Till 1'));
    return KdsTicket.copyWith(ticket, { orderPath: path });
  };
  return {
    actions,
    board,
    printQueue,
    sheets,
    messages,
    setVerifier: (v: PickupVerifier | null) => {
      verifier = v;
    },
    store,
    /** Stores the order and gives its ticket as the board would show it. */
    seed(status: string, lines: PlainMap[], more: PlainMap = {}) {
      // The same data goes to the document and the ticket, so the two agree until a test calls
      // `store` again. `more` adds top-level fields such as `delivery`.
      const data = { status, orderLines: lines, ...more };
      store(data);
      return ticketOf(data);
    },
    ticketOf,
    // Needs an order stored first; with no document, reading its fields throws. `updatedAt` is
    // included so that comparing two results also compares that field.
    async stored() {
      const data = (await firestore.getDocFromCache(path))!;
      return {
        status: data['status'],
        lines: (data['orderLines'] as PlainMap[]).map((l) => l['kitchenStatus']),
        delivery: data['delivery'] as PlainMap | undefined,
        updatedAt: data['updatedAt'],
      };
    },
  };
}

/**
 * Loaded but empty: no live ticket can replace a restored copy, so the copy has to leave the rail
 * by its own line states.
 */
const NO_LIVE_TICKETS = { tickets: [], connections: [], loaded: true };

/**
 * An empty result is how a test knows that no action failed or held back with a log line, because
 * awaiting the action does not reveal it.
 */
const kdsLines = () => offlineDb.console.lines.filter((l) => l.startsWith('KDS'));

describe('KdsShellOrderActions', () => {
  describe('dispatch', () => {
    it.each([
      { name: 'a preparing order', status: 'preparing', lines: ['pending', 'preparing'] },
      {
        name: 'an order whose lines are all ready already',
        status: 'ready_for_pickup',
        lines: ['ready', 'ready'],
      },
      { name: 'a cancelled line among them', status: 'preparing', lines: ['preparing', 'cancelled'] },
    ])('readies the lines of $name and sends it out for delivery', async ({ status, lines }) => {
      const r = rig();
      await r.actions.dispatch(
        r.seed(
          status,
          lines.map((s, i) => line(`l${i}`, s)),
        ),
      );
      const stored = await r.stored();
      expect(stored.status).toBe('out_for_delivery');
      // A cancelled line must survive the bump: preparing and cancelled become ready and
      // cancelled.
      expect(stored.lines).toEqual(lines.map((s) => (s === 'cancelled' ? 'cancelled' : 'ready')));
      expect(kdsLines()).toEqual([]);
    });

    it('readies the lines but keeps a status that may not go out for delivery, without a line', async () => {
      const r = rig();
      // The bump runs first and readies the line. The move out then finds that completed may not
      // become out_for_delivery and returns without logging, so the status stays.
      await r.actions.dispatch(r.seed('completed', [line('l1', 'preparing')]));
      expect(await r.stored()).toMatchObject({ status: 'completed', lines: ['ready'] });
      expect(kdsLines()).toEqual([]);
    });

    it('does not send out an order whose stored copy still needs its pickup code', async () => {
      const r = rig();
      // The board still shows the order without a pickup check; the stored copy asks for one.
      const ticket = r.seed('preparing', [line('l1', 'preparing')]);
      // Stored after the ticket was made, so the ticket still lacks the delivery that asks for a
      // code.
      r.store({ status: 'preparing', orderLines: [line('l1', 'preparing')], delivery: PICKUP_NEEDED });
      // Confirms that the ticket alone would let the order go; the refusal below can then come
      // only from re-reading the stored order.
      expect(pickupVerificationNeeded(ticket)).toBe(false);
      await r.actions.dispatch(ticket);
      // The pickup check guards the move out and not the bump before it, so the line is ready and
      // the order waits at ready_for_pickup.
      expect(await r.stored()).toMatchObject({ status: 'ready_for_pickup', lines: ['ready'] });
      expect(kdsLines()).toEqual([
        'KDS setOrderStatus(out_for_delivery): #0042 still needs its pickup code; not sent',
      ]);
    });

    it('sends out an order whose code was verified on the stored copy', async () => {
      const r = rig();
      // The reverse case: the ticket still asks for a code, while the stored order already carries
      // the verification stamp.
      const ticket = r.seed('ready_for_pickup', [line('l1', 'ready')], { delivery: PICKUP_NEEDED });
      r.store({
        status: 'ready_for_pickup',
        orderLines: [line('l1', 'ready')],
        delivery: { ...PICKUP_NEEDED, pickupVerifiedAt: '2026-03-01T09:59:00.000Z' },
      });
      await r.actions.dispatch(ticket);
      expect((await r.stored()).status).toBe('out_for_delivery');
    });

    it('takes a restored copy off the rail once dispatched, though its order never comes back live', async () => {
      const r = rig();
      const shell = new KdsShellState();
      // Composing is not a plain read: each call also updates which copies are kept and which have
      // been seen back in the kitchen.
      const rail = () =>
        shell
          .compose({ liveBoard: NO_LIVE_TICKETS, mode: KdsBoardMode.dispatch, routing: null })
          .board.tickets.map((t) => `${t.id}:${t.lines.map((l) => l.status).join()}`);
      // Restored from the recall drawer: the lines back in the kitchen, the order still out for delivery.
      const fetched = r.ticketOf({ status: 'out_for_delivery', orderLines: [line('l1', 'ready')] });
      r.store({ status: 'out_for_delivery', orderLines: [line('l1', 'preparing')] });
      // The fetched copy's line is ready, so it looks finished already. It still stays on the
      // rail, because a copy is dropped for finished lines only after a composition has seen it
      // unfinished since its restore.
      shell.restore(fetched);
      const follower = new RestoredCopyFollower(
        () => FirestoreService.instance,
        (t) => shell.updateRecalled(t),
      );
      onTestFinished(() => follower.dispose());
      // From here the copy takes on the stored order's state through `updateRecalled`. That
      // happens asynchronously, so the rail is polled below.
      follower.sync(shell.recalled);
      // This poll is also a needed step: composing while the line is cooking marks the copy as
      // reopened. Without that mark, the ready line after the dispatch would not remove it.
      await expect.poll(rail).toEqual(['o1:cooking']);
      await r.actions.dispatch(shell.recalled[0]!);
      // The order was out for delivery from the start, so the line going from preparing to ready
      // is what shows that the dispatch wrote.
      expect(await r.stored()).toMatchObject({ status: 'out_for_delivery', lines: ['ready'] });
      await expect.poll(rail).toEqual([]);
    });
  });

  describe('handOff', () => {
    it('accepts the order and serves every line but a cancelled one, printing nothing', async () => {
      const r = rig();
      // Mixes the starting states: a pending line goes straight to served, a ready one does too,
      // and the cancelled one is left alone.
      const ticket = r.seed('new', [line('l1', 'pending'), line('l2', 'cancelled'), line('l3', 'ready')]);
      await r.actions.handOff(ticket);
      expect((await r.stored()).lines).toEqual(['served', 'cancelled', 'served']);
      expect(r.printQueue.triggers).toEqual([]);
    });

    it('hands nothing over while the stored copy needs its pickup code', async () => {
      const r = rig();
      const ticket = r.seed('ready_for_pickup', [line('l1', 'ready')]);
      r.store({ status: 'ready_for_pickup', orderLines: [line('l1', 'ready')], delivery: PICKUP_NEEDED });
      await r.actions.serve(ticket);
      expect((await r.stored()).lines).toEqual(['ready']);
      // The line names handOff although `serve` was pressed, because `serve` delegates to it.
      expect(kdsLines()).toEqual(['KDS handOff: #0042 still needs its pickup code; not handed off']);
    });
  });

  describe('driverHere', () => {
    it('stamps the arrival once: a second press writes nothing', async () => {
      const r = rig();
      const ticket = r.seed('ready_for_pickup', [line('l1', 'ready')], { delivery: { deliveryId: 'dl-1' } });
      await r.actions.driverHere(ticket);
      const first = await r.stored();
      expect(first.delivery?.['driverArrivedAt']).toBeDefined();
      // The same ticket is passed again and still shows no arrival; the action finds the first
      // stamp by re-reading the stored order.
      await r.actions.driverHere(ticket);
      expect(await r.stored()).toEqual(first);
      expect(kdsLines()).toEqual([]);
    });

    it('does nothing for a ticket without an order path', async () => {
      const r = rig();
      // The order is stored all the same, so the test can read it back and see that no arrival was
      // added.
      const ticket = KdsTicket.create({ ...r.seed('ready_for_pickup', []), orderPath: null });
      await r.actions.driverHere(ticket);
      expect((await r.stored()).delivery).toBeUndefined();
    });
  });

  describe('verifyPickup', () => {
    it('opens nothing for a delivery without an id', async () => {
      const r = rig();
      // A code is required here, yet without a delivery id there is nothing to check it against,
      // so the action returns before opening the sheet.
      await r.actions.verifyPickup(
        r.seed('ready_for_pickup', [], { delivery: { pickupCodeRequired: true } }),
      );
      expect(r.sheets).toEqual([]);
    });

    it('answers every check offline when no API is configured', async () => {
      const r = rig();
      await r.actions.verifyPickup(r.seed('ready_for_pickup', [], { delivery: PICKUP_NEEDED }));
      // A missing API does not keep the sheet closed; the cook learns of it from the answer to an
      // entered code.
      expect(r.sheets).toHaveLength(1);
      expect(await r.sheets[0]!.check('1234')).toBe(PickupOffline.instance);
    });

    it('checks the entered code for the ticket delivery and writes nothing to the order', async () => {
      const r = rig();
      const asked: [string, string][] = [];
      r.setVerifier({
        verifyPickup: async (code, deliveryId) => {
          asked.push([code, deliveryId]);
          return PickupVerified.instance;
        },
      });
      const ticket = r.seed('ready_for_pickup', [line('l1', 'ready')], { delivery: PICKUP_NEEDED });
      // Taken before the sheet opens and compared at the end: even a verified code leaves the
      // order's document as it was, since this action does not write the result.
      const before = await r.stored();
      await r.actions.verifyPickup(ticket);
      // The check runs after `verifyPickup` has resolved and still knows the delivery, because it
      // captured the id from the ticket.
      expect(await r.sheets[0]!.check('4821')).toBe(PickupVerified.instance);
      expect(asked).toEqual([['4821', 'dl-1']]);
      expect(await r.stored()).toEqual(before);
    });
  });

  describe('print', () => {
    // A null answer is unknown rather than a failure, so the cook hears nothing. For
    // KotPrintStatus.noPrintableLines the text after the last dot picks the reason, and the
    // queue's own message, held=0 alreadyPrinted=1, is not shown.
    it.each([
      { answer: { status: 'enqueued' }, message: null },
      { answer: { status: 'sentToMain' }, message: null },
      { answer: null, message: null },
      { answer: { status: 'noPrinter' }, message: 'Nothing printed for #0042 (no kitchen printer).' },
      {
        answer: { status: 'KotPrintStatus.noPrintableLines', message: 'held=0 alreadyPrinted=1' },
        message: 'Nothing printed for #0042 (no lines to print).',
      },
      {
        answer: { status: 'emptyPayload' },
        message: 'Nothing printed for #0042 (the ticket came out empty).',
      },
      {
        answer: { status: 'alreadyQueued' },
        message: 'Nothing printed for #0042 (already waiting in the print queue).',
      },
    ])('tells the cook when $answer.status printed nothing', async ({ answer, message }) => {
      const r = rig();
      r.printQueue.answer = answer;
      await r.actions.print(r.seed('completed', [line('l1', 'served')]));
      // No trigger was passed, so this also pins the default, a reprint.
      expect(r.printQueue.triggers).toEqual([KotTrigger.reprint]);
      expect(r.messages).toEqual(message === null ? [] : [message]);
    });

    it('logs a failed print and tells the cook', async () => {
      const r = rig();
      r.printQueue.failWith = new Error('no print queue is configured on this display');
      await r.actions.print(r.seed('completed', [line('l1', 'served')]), KotTrigger.kdsBump);
      expect(r.printQueue.triggers).toEqual([KotTrigger.kdsBump]);
      // The technical error goes to the console, while the cook gets a fixed text without it.
      expect(kdsLines()).toEqual([
        'KDS print: failed for #0042: Error: no print queue is configured on this display',
      ]);
      expect(r.messages).toEqual(['Nothing printed for #0042 (the print failed).']);
    });

    // Routing goes by item: this station makes burgers, so of b1, s1 and b2 it prints b1 and b2.
    // The station below names no items and therefore takes all three.
    const grill = testKitchenStation('st-grill', { name: 'Grill', producesCatalogItemIds: ['item-burger'] });
    const everything = testKitchenStation('st-pass', { name: 'Pass' });
    // Cases without an `expected` station are whole-order prints. They set the grill station as
    // well, where the board has one, to show that a station matters on the prep board alone.
    it.each([
      {
        name: 'a station’s prep board prints the lines it makes, as stored, at the station',
        mode: KdsBoardMode.prep,
        station: grill,
        expected: { station: { stationId: 'st-grill', lineKeys: ['b1', 'b2'] } },
      },
      {
        name: 'the prep board of a station that names nothing prints all its lines at the station',
        mode: KdsBoardMode.prep,
        station: everything,
        expected: { station: { stationId: 'st-pass', lineKeys: ['b1', 's1', 'b2'] } },
      },
      {
        name: 'the zoom prints the whole order even over a station’s board',
        mode: KdsBoardMode.prep,
        station: grill,
        wholeOrder: true,
        expected: undefined,
      },
      {
        name: 'the whole kitchen’s prep board prints the whole order',
        mode: KdsBoardMode.prep,
        station: null,
      },
      { name: 'expo prints the whole order', mode: KdsBoardMode.expo, station: grill },
      { name: 'hand-off prints the whole order', mode: KdsBoardMode.handoff, station: grill },
      { name: 'dispatch prints the whole order', mode: KdsBoardMode.dispatch, station: grill },
    ])('$name', async ({ mode, station, wholeOrder, expected }) => {
      const r = rig();
      // Set after the actions are built; both values are read when the print runs.
      r.board.mode = mode;
      r.board.station = station;
      const ticket = r.seed('preparing', [
        line('b1', 'pending', { itemId: 'item-burger' }),
        line('s1', 'pending', { itemId: 'item-salad', indexId: 2 }),
      ]);
      // A line the till added after the board was drawn: the print goes by the order as stored.
      r.store({
        status: 'preparing',
        orderLines: [
          line('b1', 'pending', { itemId: 'item-burger' }),
          line('s1', 'pending', { itemId: 'item-salad', indexId: 2 }),
          line('b2', 'pending', { itemId: 'item-burger', indexId: 3 }),
        ],
      });
      // Most cases leave `wholeOrder` undefined, which falls back to false.
      await r.actions.print(ticket, KotTrigger.reprint, { wholeOrder });
      // The printed lines are counted on the ticket's own order document.
      expect(r.printQueue.options).toEqual([{ orderPath: ticket.orderPath, ...expected }]);
    });

    it('asks nothing of the queue for a missing order', async () => {
      const r = rig();
      // The ticket has a path but nothing was stored there, so the print ends silently, with
      // neither a request to the queue nor a message.
      await r.actions.print(r.ticketOf({ status: 'completed', orderLines: [] }));
      expect([r.printQueue.triggers, r.messages]).toEqual([[], []]);
    });
  });

  describe('nothingPrintedReason', () => {
    // An unreachable main till passes its own message on, and an unfamiliar status text is shown
    // as it is. A status that is not text, or an answer that is not an object, gives no reason.
    it.each([
      [{ status: 'mainUnreachable', message: 'Main POS unreachable' }, 'Main POS unreachable'],
      [{ status: 'somethingNew' }, 'somethingNew'],
      [{ status: 3 }, null],
      ['enqueued', null],
    ])('%j gives %j', (answer, reason) => {
      expect(nothingPrintedReason(answer)).toBe(reason);
    });
  });
});
