/*
 * Runs the kitchen actions against an offline Firestore cache and an order state service, and
 * reads the stored order back to see what they wrote. `rig` wires one order, its ticket, a
 * recording print queue and the line intents together; a test seeds the order, runs an action on
 * the ticket, then checks lines, status, prints and console output. Storing the order again after
 * seeding leaves the ticket behind the database, which is how the tests show that actions go by
 * the stored lines. Calls made without awaiting the first one exercise the per-order queue and the
 * states shown ahead of the writes.
 */
import { doc, setDoc } from 'firebase/firestore';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { FirestoreService } from '@/core/services/firestore-service';
import type { PrintQueuePort } from '@/features/printers/services/queue/print-queue-port';
import type { KotTrigger } from '@/features/printers/trace/kot-trigger';
import { KitchenStatusEnum } from '@/models/api/order/models/order-enums';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { FakeClock } from '@/testing/fake-clock';
import { kitchenLineDoc, tillOrderDoc, tillOrderPath } from '@/testing/kitchen-order-docs';
import { kitchenOrderStateService } from '@/testing/kitchen-order-state';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { KdsPrintSettings } from '../data/kds-print-settings';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { KdsStationRouting } from '../domain/kds-station-routing';
import { kdsTicketFromOrder } from '../domain/kds-ticket-mapper';
import { KdsTicket, TicketSource } from '../models/kds-ticket';
import { KdsKitchenActions } from './kds-kitchen-actions';
import { KdsLineIntents } from './kds-line-intents';

const K = KitchenStatusEnum;

const offlineDb = withOfflineFirestoreService('kitchen-actions');

beforeEach(() => {
  // `install` gives the function that undoes it, and `onTestFinished` runs that after the test.
  // The clock stands ten minutes after the 09:50 given to the order in `rig`.
  onTestFinished(new FakeClock('2026-03-01T10:00:00.000Z').install());
});

/** Records every print request with the order's line states at that moment. */
class RecordingPrintQueue implements PrintQueuePort {
  readonly calls: { trigger: KotTrigger; lines: string[] }[] = [];
  /**
   * When set, the request rejects before it is recorded, so `calls` stays empty for a failed
   * print.
   */
  failWith: Error | null = null;
  async handleOrderUpdate(order: OrderOutput, trigger: KotTrigger): Promise<unknown> {
    if (this.failWith) throw this.failWith;
    // The states are copied out at the time of the call, so a print requested before the last line
    // write would show up as a line that is not yet ready.
    this.calls.push({ trigger, lines: (order.orderLines ?? []).map((l) => l.kitchenStatus) });
    // A null answer reads as status "none", which the actions do not log, so a successful print
    // leaves the console lines empty.
    return null;
  }
}

const line = kitchenLineDoc;

interface Rig {
  actions: KdsKitchenActions;
  path: string;
  printQueue: RecordingPrintQueue;
  intents: KdsLineIntents;
  settings: { mode: KdsBoardMode; routing: KdsStationRouting | null; print: KdsPrintSettings };
  /** Stores the order (as the server would) and gives its ticket as the board would show it. */
  seed(status: string, lines: PlainMap[]): KdsTicket;
  store(data: PlainMap): void;
  stored(): Promise<PlainMap>;
  lineStates(): Promise<string[]>;
}

function rig(): Rig {
  // New ids for each rig keep its order path, and with it the queue of actions on that path, apart
  // from those of other tests.
  const tenantId = uniqueId('t');
  const orderId = uniqueId('o');
  const path = tillOrderPath(tenantId, orderId);
  const firestore = FirestoreService.instance;
  const service = kitchenOrderStateService(firestore, tenantId);
  const printQueue = new RecordingPrintQueue();
  const intents = new KdsLineIntents();
  const settings = {
    mode: KdsBoardMode.expo as KdsBoardMode,
    routing: null as KdsStationRouting | null,
    print: KdsPrintSettings.defaults,
  };
  const base = tillOrderDoc(tenantId, orderId, '2026-03-01T09:50:00.000Z');
  // Without a merge option `setDoc` replaces the whole document, so a second store drops whatever
  // an action has written since, timestamps included, unless `data` carries it.
  const store = (data: PlainMap) => {
    // Offline the write is never acknowledged; the cache (and every read) has it at once.
    void setDoc(doc(offlineDb.fs.db, path), { ...base, ...data }).catch(() => {});
  };
  const stored = async () => (await firestore.getDocFromCache(path))!;
  return {
    actions: new KdsKitchenActions({
      // The actions call these functions when they run, so a test may change `settings` after the
      // rig is built and before it acts. With no `keptActions` given, actions are kept in memory;
      // with no `station`, a bump's chit names no station.
      boardMode: () => settings.mode,
      routing: () => settings.routing,
      printSettings: () => settings.print,
      orderStateService: () => service,
      firestore: () => firestore,
      printQueue: () => printQueue,
      lineIntents: () => intents,
    }),
    path,
    printQueue,
    intents,
    settings,
    seed(status, lines) {
      const data = { status, orderLines: lines };
      store(data);
      // The ticket is mapped from the same data that was stored, not read back, so it stays a
      // fixed copy: later writes never change it.
      const order = deserializeFirestoreData(OrderOutput, { ...base, ...data });
      const ticket = kdsTicketFromOrder(order, TicketSource.create('p', 'posLan', 'Till 1'));
      // The path is what ties the ticket to its order: without one, an action ends at once and
      // writes nothing.
      return KdsTicket.copyWith(ticket, { orderPath: path });
    },
    store,
    stored,
    lineStates: async () =>
      ((await stored())['orderLines'] as PlainMap[]).map((l) => String(l['kitchenStatus'])),
  };
}

/**
 * The prefix covers the three forms the actions log: "KDS:", "KDS accept:" and "KDS print:". An
 * empty list therefore means that no step reported a failure.
 */
const kdsLines = () => offlineDb.console.lines.filter((l) => l.startsWith('KDS'));

describe('KdsKitchenActions', () => {
  describe('bump', () => {
    // The accept sequence takes the order from new through confirmed to preparing. The actions
    // never ask for ready_for_pickup themselves: that status comes out of the line writes through
    // the state machine once both lines are ready.
    it('accepts a new order, readies every line, and the order becomes ready for pickup', async () => {
      const r = rig();
      const ticket = r.seed('new', [line('l1', K.pending), line('l2', K.pending)]);
      await r.actions.bump(ticket);
      const stored = await r.stored();
      expect(stored['status']).toBe('ready_for_pickup');
      expect(stored['acceptedTimestamp']).toBeDefined();
      expect(stored['preparationStartTimestamp']).toBeDefined();
      expect(await r.lineStates()).toEqual(['ready', 'ready']);
      expect(kdsLines()).toEqual([]);
    });

    it('skips the accept sequence of an order already ready and still readies every line', async () => {
      const r = rig();
      const ticket = r.seed('ready_for_pickup', [line('l1', K.ready), line('l2', K.onHold)]);
      await r.actions.bump(ticket);
      const stored = await r.stored();
      expect(stored['status']).toBe('ready_for_pickup');
      // The accept sequence returns on its first read of an order at this status, so no accept
      // time is written.
      expect(stored['acceptedTimestamp']).toBeUndefined();
      expect(await r.lineStates()).toEqual(['ready', 'ready']);
    });

    it('writes only the station lines on a prep board with a routing', async () => {
      const r = rig();
      r.settings.mode = KdsBoardMode.prep;
      // The first list matches items and the second categories: 'grill' comes in by its item,
      // 'fries' by its category, and 'salad' by neither.
      r.settings.routing = KdsStationRouting.create(['item-grill'], ['cat-fry']);
      const ticket = r.seed('confirmed', [
        line('grill', K.pending),
        line('salad', K.pending),
        line('fries', K.pending, { categoryId: 'cat-fry' }),
      ]);
      expect(r.actions.modeLines(ticket).map((l) => l.lineId)).toEqual(['grill', 'fries']);
      await r.actions.bump(ticket);
      expect(await r.lineStates()).toEqual(['ready', 'pending', 'ready']);
      // The accept sequence moved the order from confirmed to preparing, and the salad line still
      // pending keeps it from becoming ready for pickup.
      expect((await r.stored())['status']).toBe('preparing');
    });

    it('keeps a cancelled line cancelled, also one cancelled after the board showed it', async () => {
      const r = rig();
      const ticket = r.seed('preparing', [
        line('l1', K.cancelled),
        line('l2', K.preparing),
        line('l3', K.pending),
      ]);
      // The ticket still shows l3 as pending, so the check on the ticket's own status lets it
      // through. Only the status re-read just before the write stops the bump from bringing the
      // line back; l1 is already skipped on the ticket.
      r.store({
        status: 'preparing',
        orderLines: [line('l1', K.cancelled), line('l2', K.preparing), line('l3', K.cancelled)],
      });
      await r.actions.bump(ticket);
      expect(await r.lineStates()).toEqual(['cancelled', 'ready', 'cancelled']);
      // Cancelled lines do not hold the order back: one ready line beside two cancelled ones is
      // enough.
      expect((await r.stored())['status']).toBe('ready_for_pickup');
    });

    it.each([
      { autoPrintOnBump: true, calls: [{ trigger: 'kdsBump', lines: ['ready', 'ready'] }] },
      { autoPrintOnBump: false, calls: [] },
    ])(
      'prints after the last line write only when bumps print ($autoPrintOnBump)',
      async ({ autoPrintOnBump, calls }) => {
        const r = rig();
        r.settings.print = KdsPrintSettings.defaults.copyWith({ autoPrintOnBump });
        await r.actions.bump(r.seed('preparing', [line('l1', K.pending), line('l2', K.preparing)]));
        // `bump` resolves after its chit has been handled, so the calls are complete here. Both
        // lines recorded as ready prove that the print followed the second write.
        expect(r.printQueue.calls).toEqual(calls);
      },
    );

    it('logs a line the order no longer holds and still writes the next ones', async () => {
      const r = rig();
      const ticket = r.seed('preparing', [line('gone', K.preparing), line('l2', K.preparing)]);
      // The order loses 'gone' after the ticket was made. A line that is not found is not skipped:
      // the write is tried, throws, is logged, and the loop goes on to l2.
      r.store({ status: 'preparing', orderLines: [line('l2', K.preparing)] });
      await r.actions.bump(ticket);
      expect(await r.lineStates()).toEqual(['ready']);
      expect(kdsLines()).toEqual([
        'KDS: failed to set line gone to ready: Exception: Line gone not found in order',
      ]);
    });
  });

  describe('prepareOrBump', () => {
    it.each([
      {
        name: 'prepares pending and held lines',
        lines: [K.pending, K.onHold],
        after: ['preparing', 'preparing'],
      },
      {
        name: 'bumps once a line is ready, without passing pending lines through preparing',
        lines: [K.ready, K.pending],
        after: ['ready', 'ready'],
      },
      { name: 'bumps once a line is cooking', lines: [K.preparing, K.pending], after: ['ready', 'ready'] },
    ])('$name', async ({ lines, after }) => {
      const r = rig();
      await r.actions.prepareOrBump(
        r.seed(
          'confirmed',
          lines.map((s, i) => line(`l${i}`, s)),
        ),
      );
      expect(await r.lineStates()).toEqual(after);
      const written = (await r.stored())['orderLines'] as PlainMap[];
      // A pending line that had gone through preparing would carry a start time, so its absence
      // shows the direct step to ready. This is checked only for the case that begins with a ready
      // line.
      if (lines[0] === K.ready) expect(written[1]!['prepStartTime']).toBeUndefined();
    });

    // The first press finds both lines pending and writes preparing. The second waits for its
    // turn, re-reads the lines, finds them cooking and bumps them to ready; judged by the ticket,
    // it would have prepared them again.
    it('applies a second press after the first, on what the first wrote', async () => {
      const r = rig();
      const ticket = r.seed('new', [line('l1', K.pending), line('l2', K.pending)]);
      // Both presses carry the same board copy: all lines pending.
      await Promise.all([r.actions.prepareOrBump(ticket), r.actions.prepareOrBump(ticket)]);
      expect(await r.lineStates()).toEqual(['ready', 'ready']);
      expect((await r.stored())['status']).toBe('ready_for_pickup');
    });
  });

  describe('toggleHold', () => {
    // One held line decides for the whole ticket: any line on hold means fire, none means hold.
    // Firing also starts pending lines, as the third case shows with its last line.
    it.each([
      {
        name: 'fires every line when one is on hold',
        lines: [K.onHold, K.preparing],
        after: ['preparing', 'preparing'],
      },
      {
        name: 'holds the open lines and leaves ready, served and cancelled ones',
        lines: [K.pending, K.ready, K.cancelled, K.served, K.preparing],
        after: ['on_hold', 'ready', 'cancelled', 'served', 'on_hold'],
      },
      {
        name: 'fires the held and waiting lines and leaves ready, served and cancelled ones',
        lines: [K.onHold, K.ready, K.served, K.cancelled, K.pending],
        after: ['preparing', 'ready', 'served', 'cancelled', 'preparing'],
      },
      {
        name: 'writes nothing when every line is finished',
        lines: [K.ready, K.served],
        after: ['ready', 'served'],
      },
    ])('$name', async ({ lines, after }) => {
      const r = rig();
      await r.actions.toggleHold(
        r.seed(
          'preparing',
          lines.map((s, i) => line(`l${i}`, s)),
        ),
      );
      expect(await r.lineStates()).toEqual(after);
    });

    it('goes by the lines as stored: a line bumped since the board drew it stays ready through hold and fire', async () => {
      const r = rig();
      const drawn = r.seed('preparing', [line('l1', K.preparing), line('l2', K.preparing)]);
      r.store({ status: 'preparing', orderLines: [line('l1', K.preparing), line('l2', K.ready)] });
      // No stored line is on hold, so this press holds: l1 goes to on_hold, and l2 is skipped
      // because its stored status is ready.
      await r.actions.toggleHold(drawn);
      expect(await r.lineStates()).toEqual(['on_hold', 'ready']);
      // The board's copy still shows both lines cooking; the release must find the held one as stored.
      await r.actions.toggleHold(drawn);
      expect(await r.lineStates()).toEqual(['preparing', 'ready']);
      expect(kdsLines()).toEqual([]);
    });

    it('runs after an action started before it on the same order', async () => {
      const r = rig();
      const ticket = r.seed('confirmed', [
        line('l1', K.pending),
        line('l2', K.pending),
        line('l3', K.pending),
      ]);
      // Each call joins the order's queue before its first await, so the array order is the turn
      // order. The hold finds three lines already preparing, none on hold, and holds them all; in
      // the other order they would end as preparing.
      await Promise.all([r.actions.prepare(ticket), r.actions.toggleHold(ticket)]);
      expect(await r.lineStates()).toEqual(['on_hold', 'on_hold', 'on_hold']);
    });
  });

  describe('advanceLine', () => {
    // Only a step to preparing accepts the order first, which is why the cooking line of a new
    // order becomes ready while the order stays new. Ready, served and cancelled lines have no
    // next step, so nothing is written for them.
    it.each([
      { from: K.pending, order: 'new', to: 'preparing', status: 'preparing' },
      { from: K.onHold, order: 'confirmed', to: 'preparing', status: 'preparing' },
      { from: K.preparing, order: 'new', to: 'ready', status: 'new' },
      { from: K.ready, order: 'preparing', to: 'ready', status: 'preparing' },
      { from: K.served, order: 'preparing', to: 'served', status: 'preparing' },
      { from: K.cancelled, order: 'preparing', to: 'cancelled', status: 'preparing' },
    ])('moves a $from line to $to', async ({ from, order, to, status }) => {
      const r = rig();
      // The line under test sits at index 1, so the pending line before it shows that no other
      // line is moved.
      await r.actions.advanceLine(r.seed(order, [line('l0', K.pending), line('l1', from)]), 1);
      expect(await r.lineStates()).toEqual(['pending', to]);
      expect((await r.stored())['status']).toBe(status);
      expect(kdsLines()).toEqual([]);
    });

    // With two lines the valid indexes are 0 and 1. Anything below, above or between them returns
    // before a turn is queued, so the order is not accepted either.
    it.each([-1, 2, 0.5])('writes nothing for the index %s', async (index) => {
      const r = rig();
      await r.actions.advanceLine(r.seed('new', [line('l0', K.pending), line('l1', K.pending)]), index);
      expect(await r.lineStates()).toEqual(['pending', 'pending']);
      expect((await r.stored())['status']).toBe('new');
    });

    it('counts the index within the station lines on a prep board', async () => {
      const r = rig();
      r.settings.mode = KdsBoardMode.prep;
      r.settings.routing = KdsStationRouting.create(['item-l2'], []);
      // The station has one line, l2, so index 0 means l2 although it is second in the order; l1
      // stays pending.
      await r.actions.advanceLine(r.seed('preparing', [line('l1', K.pending), line('l2', K.preparing)]), 0);
      expect(await r.lineStates()).toEqual(['pending', 'ready']);
    });

    it('moves one step per press when two presses overlap', async () => {
      const r = rig();
      const ticket = r.seed('new', [line('l1', K.pending)]);
      // Both presses carry a pending line. The first writes preparing; the second reads that state
      // in its turn and writes ready, so two presses make two steps and not the same step twice.
      await Promise.all([r.actions.advanceLine(ticket, 0), r.actions.advanceLine(ticket, 0)]);
      expect(await r.lineStates()).toEqual(['ready']);
    });
  });

  describe('serve', () => {
    it('accepts the order and serves every line but a cancelled one, printing nothing', async () => {
      const r = rig();
      // Printing on bump is switched on so that the empty call list below says something about
      // `serve`: it never decides a chit, whatever the switch says.
      r.settings.print = KdsPrintSettings.defaults.copyWith({ autoPrintOnBump: true });
      await r.actions.serve(
        r.seed('new', [line('l1', K.ready), line('l2', K.cancelled), line('l3', K.pending)]),
      );
      expect(await r.lineStates()).toEqual(['served', 'cancelled', 'served']);
      expect((await r.stored())['acceptedTimestamp']).toBeDefined();
      expect(r.printQueue.calls).toEqual([]);
    });
  });

  describe('line states shown ahead of the writes', () => {
    // Lays the shown states over a board that still holds the ticket as first drawn, which is what
    // the cook sees before the live feed catches up.
    const shownStates = (r: Rig, ticket: KdsTicket) =>
      r.intents
        .over({ tickets: [ticket], connections: [], loaded: true })
        .tickets[0]!.lines.map((l) => l.status);

    // The cancelled middle line is never shown in another state. `prepareOrBump` shows cooking
    // because no line has started yet, and `advanceLine` touches its one line alone.
    it.each([
      { action: 'prepare', shown: ['cooking', 'cancelled', 'cooking'] },
      { action: 'bump', shown: ['ready', 'cancelled', 'ready'] },
      { action: 'prepareOrBump', shown: ['cooking', 'cancelled', 'cooking'] },
      { action: 'toggleHold', shown: ['onHold', 'cancelled', 'onHold'] },
      { action: 'serve', shown: ['served', 'cancelled', 'served'] },
      { action: 'advanceLine', shown: ['cooking', 'cancelled', 'pending'] },
    ] as const)(
      '$action shows its lines at once and keeps them until the board has them',
      async ({ action, shown }) => {
        const r = rig();
        const ticket = r.seed('new', [line('l1', K.pending), line('l2', K.cancelled), line('l3', K.pending)]);
        const done = action === 'advanceLine' ? r.actions.advanceLine(ticket, 0) : r.actions[action](ticket);
        // The action has not been awaited, so its states must be shown synchronously, before its
        // first write.
        expect(shownStates(r, ticket)).toEqual(shown);
        await done;
        // Written and stored, but the board has not had it yet: still shown.
        expect(shownStates(r, ticket)).toEqual(shown);
        const live = r.seed('preparing', await r.stored().then((d) => d['orderLines'] as PlainMap[]));
        const board = { tickets: [live], connections: [], loaded: true };
        // Once the live ticket carries the written states there is nothing left to lay over it,
        // and the very same board object comes back instead of a copy.
        expect(r.intents.over(board)).toBe(board);
      },
    );

    it('withdraws a line whose write failed, and only it', async () => {
      const r = rig();
      const ticket = r.seed('preparing', [line('gone', K.preparing), line('l2', K.preparing)]);
      r.store({ status: 'preparing', orderLines: [line('l2', K.preparing)] });
      const done = r.actions.bump(ticket);
      expect(shownStates(r, ticket)).toEqual(['ready', 'ready']);
      await done;
      // At the end of the turn the states are checked against the stored order. 'gone' is not in
      // it, so the ticket's own cooking shows again, while l2 was stored as ready and stays shown.
      expect(shownStates(r, ticket)).toEqual(['cooking', 'ready']);
      expect(await r.lineStates()).toEqual(['ready']);
    });

    it('shows the last of two quick actions on a line, which the first one ending does not withdraw', async () => {
      const r = rig();
      const ticket = r.seed('preparing', [line('l1', K.pending)]);
      const first = r.actions.prepare(ticket);
      // This is the ticket as the board draws it after the first press. Its cooking line makes the
      // second press show ready at once; the original ticket, still pending, would have made it
      // show cooking.
      const cooking = r.intents.over({ tickets: [ticket], connections: [], loaded: true }).tickets[0]!;
      const second = r.actions.prepareOrBump(cooking);
      expect(shownStates(r, ticket)).toEqual(['ready']);
      await first;
      // The first action's end settles its own states only: the ready shown by the later press
      // must not fall back to cooking between the two turns.
      expect(shownStates(r, ticket)).toEqual(['ready']);
      await second;
      expect(await r.lineStates()).toEqual(['ready']);
      expect(shownStates(r, ticket)).toEqual(['ready']);
    });
  });

  describe('printTicket', () => {
    it('hands the stored order to the print queue, as a reprint by default', async () => {
      const r = rig();
      const ticket = r.seed('preparing', [line('l1', K.preparing)]);
      await r.actions.printTicket(ticket);
      await r.actions.printTicket(ticket, { trigger: 'send' });
      expect(r.printQueue.calls.map((c) => c.trigger)).toEqual(['reprint', 'send']);
    });

    it('logs a failure of the print queue with the display number', async () => {
      const r = rig();
      r.printQueue.failWith = new Error('paper out');
      // The failure is caught inside `printTicket`, so this await resolves and the console line is
      // the only trace of it.
      await r.actions.printTicket(r.seed('preparing', [line('l1', K.preparing)]));
      expect(kdsLines()).toEqual(['KDS print: failed for #A17: Error: paper out']);
    });
  });

  describe('an order that is not there', () => {
    // The two cases stop at different points: with a path to no document the turn runs but the
    // read gives null, while without a path no turn is queued at all.
    it.each([
      {
        name: 'a deleted order',
        orderPath: 'accounts/t/businessEntities/be/branches/b/posInstances/p/sessions/s/orders/none',
      },
      { name: 'a ticket without an order path', orderPath: null },
    ])('makes every action on $name do nothing and log nothing', async ({ orderPath }) => {
      const r = rig();
      r.settings.print = KdsPrintSettings.defaults.copyWith({ autoPrintOnBump: true });
      const seeded = r.seed('new', [line('l1', K.pending)]);
      // Only the ticket's path is changed. The seeded order stays at the rig's own path, so the
      // line states read below show that nothing was written to it by mistake.
      const ticket = Object.freeze({ ...seeded, orderPath });
      await r.actions.prepare(ticket);
      await r.actions.bump(ticket);
      await r.actions.prepareOrBump(ticket);
      await r.actions.toggleHold(ticket);
      await r.actions.advanceLine(ticket, 0);
      await r.actions.printTicket(ticket);
      expect(await r.lineStates()).toEqual(['pending']);
      expect(r.printQueue.calls).toEqual([]);
      expect(kdsLines()).toEqual([]);
    });
  });

  it('logs a failed accept sequence and goes on with the line writes', async () => {
    const r = rig();
    const ticket = r.seed('new', [line('l1', K.pending)]);
    const broken = new KdsKitchenActions({
      boardMode: () => KdsBoardMode.expo,
      routing: () => null,
      printSettings: () => KdsPrintSettings.defaults,
      // The service is asked for twice, once by the accept sequence and once by the line write,
      // and it throws both times. That gives two console lines, and the second proves the action
      // went on after the failed accept.
      orderStateService: () => {
        throw new Error('no state machine');
      },
      firestore: () => FirestoreService.instance,
      printQueue: () => r.printQueue,
    });
    // The action resolves although both of its steps failed: each step catches its own error, so a
    // press never rejects towards the board.
    await broken.prepare(ticket);
    expect(kdsLines()).toEqual([
      'KDS accept: failed for #A17: Error: no state machine',
      'KDS: failed to set line l1 to preparing: Error: no state machine',
    ]);
  });
});
