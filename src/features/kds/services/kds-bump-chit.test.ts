/*
 * Runs kitchen bumps and other order actions end to end over an offline Firestore cache and a job
 * store on a fake SQLite database, then checks line states and stored chits. A rig holds one order
 * with the storage, print queue and notices that its pages share. Pages are built over it one
 * after another. A test stops a page by giving it a write or a handover that never settles, then
 * has a second page call resume() to finish from the same storage. Chits are read back from the
 * job store, so a handover made twice would show as an extra entry.
 */
import { deleteDoc, doc, setDoc } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { FirestoreService } from '@/core/services/firestore-service';
import type { OrderStateService } from '@/features/orders/services/order-state-service';
import { PrinterLocalStore } from '@/features/printers/data/printer-local-store';
import {
  kitchenQueue,
  kitchenStation,
} from '@/features/printers/services/kitchen/kitchen-ticket-requests.fixture';
import type { PrintQueuePort } from '@/features/printers/services/queue/print-queue-port';
import { PrintQueueService } from '@/features/printers/services/queue/print-queue-service';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { DeviceLinkDown, DeviceLinkState } from '@/platform/device-link';
import { FakeDeviceLink } from '@/testing/fakes/fake-device-link';
import { FakePageStorage } from '@/testing/fakes/fake-page-storage';
import { FakePrinterSockets } from '@/testing/fakes/fake-printer-sockets';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { kitchenLineDoc, tillOrderDoc, tillOrderPath } from '@/testing/kitchen-order-docs';
import { kitchenOrderStateService } from '@/testing/kitchen-order-state';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { testPrinter } from '@/testing/printing-fixtures';
import { KdsKeptActions } from '../data/kds-kept-actions';
import { KdsPrintSettings } from '../data/kds-print-settings';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { KdsStationRouting } from '../domain/kds-station-routing';
import { kdsTicketFromOrder } from '../domain/kds-ticket-mapper';
import { KdsTicket, TicketSource } from '../models/kds-ticket';
import { KdsActionNotices } from './kds-action-notices';
import { KdsKitchenActions } from './kds-kitchen-actions';

// A bump's chit through the real print queue (stored jobs, routed to the stations' printers), and a
// bump left unfinished by a page that stopped, finished by the next page from the device's storage.

const offlineDb = withOfflineFirestoreService('bump-chits');
let sqlite: FakeSqlite;
let store: PrinterLocalStore;
/**
 * Filled by rig() and emptied for each test, so afterEach can dispose whatever queues a test
 * built.
 */
let queues: PrintQueueService[];

// The two station printers have the role 'receipt' and are reached through a station's assignment.
// 'p-k' is the one with the role 'kitchen'. No test expects a chit there, so a chit that missed
// its station's printer and went to 'p-k' would fail the comparison.
beforeEach(async () => {
  sqlite = new FakeSqlite();
  store = new PrinterLocalStore(sqlite);
  queues = [];
  await store.upsertPrinter(testPrinter({ id: 'p-k', name: 'Pass', role: 'kitchen' }));
  await store.upsertPrinter(testPrinter({ id: 'p-grill', name: 'Grill printer', role: 'receipt' }));
  await store.upsertPrinter(testPrinter({ id: 'p-fry', name: 'Fry printer', role: 'receipt' }));
});
afterEach(async () => {
  for (const q of queues) q.dispose();
  // Active lanes are tracked on the class, across queues. The database is disposed only once that
  // set is empty, so no lane is still at work on it. The loop has no limit of its own; a lane that
  // never ends holds up the hook.
  while (PrintQueueService.activeLanes.size > 0) await new Promise((r) => setTimeout(r, 10));
  await sqlite.dispose();
});

/**
 * The item ids must match the `item-` prefix that line() puts before a name: a 'Burger' line gets
 * 'item-Burger' and so belongs here, while Fries and Rings belong to FRY.
 */
const GRILL = kitchenStation('st-grill', 'Grill', {
  producesCatalogItemIds: ['item-Burger'],
  assignedPrinterDeviceId: 'p-grill',
});
const FRY = kitchenStation('st-fry', 'Fry', {
  producesCatalogItemIds: ['item-Fries', 'item-Rings'],
  assignedPrinterDeviceId: 'p-fry',
});

/**
 * Neither resolves nor rejects, so code awaiting it goes no further, just as if its page had
 * stopped. A test must not await an action that runs into it.
 */
const never = new Promise<never>(() => {});

/** The order state service of a page that stops after `writes` writes: every later write never ends. */
function stoppingAfter(service: OrderStateService, writes: number): OrderStateService {
  // One count for both gated methods: line writes and order writes use it up together. With writes
  // = 1 the first call of either kind goes through and the second returns `never`.
  let left = writes;
  const gate = <A extends unknown[]>(write: (...a: A) => Promise<void>) => {
    return (...a: A) => (left-- > 0 ? write(...a) : never);
  };
  // The wrapper inherits everything else from the service and shadows just these two methods. The
  // service itself stays unchanged, so a later page given it directly writes without a limit.
  return Object.assign(Object.create(service) as OrderStateService, {
    updateLineStatus: gate(service.updateLineStatus.bind(service)),
    updateOrderStatus: gate(service.updateOrderStatus.bind(service)),
  });
}

/**
 * An empty set of options gives an expo page without a station, with bump printing on, the
 * switches already read, a link of its own, and the real queue and order service.
 */
interface PageOptions {
  mode?: KdsBoardMode;
  station?: KitchenStation | null;
  /** The print switches as they are read now. */
  switches?: () => KdsPrintSettings;
  settingsRead?: Promise<void>;
  link?: FakeDeviceLink;
  /** Stands between the page and the print queue. */
  port?: (queue: PrintQueuePort) => PrintQueuePort;
  states?: (service: OrderStateService) => OrderStateService;
}

/**
 * Tenant and order ids are new for each rig, so tests sharing the one offline database don't see
 * each other's orders.
 */
function rig() {
  const tenantId = uniqueId('t');
  const orderId = uniqueId('o');
  const path = tillOrderPath(tenantId, orderId);
  const firestore = FirestoreService.instance;
  const service = kitchenOrderStateService(firestore, tenantId);
  const queue = kitchenQueue(store, new FakePrinterSockets(), { stations: [GRILL, FRY] });
  queues.push(queue);
  const storage = new FakePageStorage();
  const notices = new KdsActionNotices();
  const base = tillOrderDoc(tenantId, orderId, '2026-03-01T09:50:00.000Z');
  // Bump printing is off in the defaults, so pages get it switched on unless a test passes its own
  // switches.
  const bumpOn = KdsPrintSettings.defaults.copyWith({ autoPrintOnBump: true });
  const orderDoc = (lines: PlainMap[], status: string) => ({ ...base, status, orderLines: lines });
  // Replaces the whole document: a second call drops lines that are not in the new list and sets
  // the status again, to 'preparing' if none is given. The underscore keeps the outer printer
  // `store` reachable inside the rig, where chits() needs it.
  const store_ = (lines: PlainMap[], status = 'preparing') => {
    // Offline the write is never acknowledged; the cache (and every read) has it at once.
    void setDoc(doc(offlineDb.fs.db, path), orderDoc(lines, status)).catch(() => {});
  };
  return {
    path,
    queue,
    storage,
    notices,
    /** One page of the display: its own actions over the device's storage. */
    page(o: PageOptions = {}) {
      const mode = o.mode ?? KdsBoardMode.expo;
      const station = o.station ?? null;
      // Made once per page, but over the rig's one storage and the same folder name. That is how a
      // page built later finds the action an earlier page left behind.
      const kept = new KdsKeptActions(storage, 'folder-1');
      return new KdsKitchenActions({
        boardMode: () => mode,
        routing: () => (station === null ? null : KdsStationRouting.fromStation(station)),
        station: () => station,
        // Asked anew on each call, so a test can change the switches under a page that is already
        // running.
        printSettings: () => o.switches?.() ?? bumpOn,
        printSettingsRead: () => o.settingsRead ?? Promise.resolve(),
        orderStateService: () => (o.states ? o.states(service) : service),
        firestore: () => firestore,
        printQueue: () => (o.port ? o.port(queue) : queue),
        // Without a link in the options each call returns a new one. A test that takes the link
        // down has to pass its own, or the page would not see the change.
        link: () => o.link ?? new FakeDeviceLink(),
        keptActions: () => kept,
        notices: () => notices,
      });
    },
    /** Stores the order and gives its ticket as the board shows it. */
    seed(lines: PlainMap[], status = 'preparing'): KdsTicket {
      store_(lines, status);
      // The ticket is built from the same document data that was just stored, not from a read. It
      // is a snapshot: later writes to the order don't change it.
      const order = deserializeFirestoreData(OrderOutput, orderDoc(lines, status));
      const ticket = kdsTicketFromOrder(order, TicketSource.create('p', 'posLan', 'Till 1'));
      return KdsTicket.copyWith(ticket, { orderPath: path });
    },
    store: store_,
    remove: () => {
      void deleteDoc(doc(offlineDb.fs.db, path)).catch(() => {});
    },
    async lineStates(): Promise<Record<string, string>> {
      // Reads the cache, where unacknowledged writes already show. An order that is not there
      // gives an empty object. The result is keyed by line id, so two lines with one id would
      // merge into one entry.
      const stored = await firestore.getDocFromCache(path);
      const lines = (stored?.orderLines ?? []) as PlainMap[];
      return Object.fromEntries(lines.map((l) => [String(l.lineId), String(l.kitchenStatus)]));
    },
    /** The bump chits stored, as "<printer>: <items>". */
    async chits(): Promise<string[]> {
      const listed = await store.listJobs({ limit: 100 });
      const chits: string[] = [];
      // Keeps only jobs whose key marks them as a bump's; other jobs in the store are not counted.
      for (const { dedupeKey } of listed.filter((j) => j.dedupeKey.includes('_bump-'))) {
        const job = (await store.getJobByDedupeKey(dedupeKey))!;
        const text = JSON.stringify(job.payload);
        // Looks for item names anywhere in the payload's text, so an item is listed once however
        // many lines carry it: a chit with Fries, Rings, Fries, Rings reads 'Fries, Rings'.
        const items = ['Burger', 'Fries', 'Rings'].filter((item) => text.includes(item));
        chits.push(`${job.targetPrinterId}: ${items.join(', ')}`);
      }
      // Sorted because the order in which the stations' jobs are stored is not part of what the
      // tests check.
      return chits.sort();
    },
  };
}

/**
 * The line id falls back to the item name, which is unique only while an order has one line per
 * item; orders that repeat an item pass their own ids.
 */
const line = (name: string, status: string, index: number, lineId = name) =>
  kitchenLineDoc(lineId, status, { indexId: index, itemId: `item-${name}`, itemName: { en: name } });
const grillAndFry = () => [line('Burger', 'preparing', 1), line('Fries', 'preparing', 2)];

async function until(test: () => Promise<boolean> | boolean): Promise<void> {
  // Tries up to 500 times with 10 ms between tries. Only the pauses count towards the 5,000, so a
  // slow test function makes the real wait longer.
  for (let waited = 0; waited < 5_000; waited += 10) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not reached');
}

/** Lets every pending step run (cache reads and writes take a few turns each). */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('the chit of a bump', () => {
  it.each([
    {
      name: "a Grill bump on the Grill's prep board prints the Grill's lines at the Grill printer only",
      mode: KdsBoardMode.prep,
      station: GRILL,
      chits: ['p-grill: Burger'],
      states: { Burger: 'ready', Fries: 'preparing' },
    },
    {
      name: 'a bump on the whole kitchen prints every line at its station',
      mode: KdsBoardMode.prep,
      station: null,
      chits: ['p-fry: Fries', 'p-grill: Burger'],
      states: { Burger: 'ready', Fries: 'ready' },
    },
    {
      name: 'a bump on the expo board of a station display prints every line at its station',
      mode: KdsBoardMode.expo,
      station: GRILL,
      chits: ['p-fry: Fries', 'p-grill: Burger'],
      states: { Burger: 'ready', Fries: 'ready' },
    },
  ])('$name', async ({ mode, station, chits, states }) => {
    const r = rig();
    await r.page({ mode, station }).bump(r.seed(grillAndFry()));
    expect(await r.lineStates()).toEqual(states);
    expect(await r.chits()).toEqual(chits);
  });

  it.each([
    { autoPrintOnBump: true, chits: ['p-fry: Fries', 'p-grill: Burger'] },
    { autoPrintOnBump: false, chits: [] },
  ])(
    'made while the print switches are unread, prints once they are read: $autoPrintOnBump → $chits',
    async ({ autoPrintOnBump, chits }) => {
      const r = rig();
      let read!: () => void;
      // A promise runs its executor at once, so `read` is assigned before the next statement; the
      // `!` in its declaration relies on that.
      const settingsRead = new Promise<void>((resolve) => {
        read = resolve;
      });
      // Unread, the switches hold their defaults (bumps print nothing).
      let switches = KdsPrintSettings.defaults;
      const bumped = r.page({ settingsRead, switches: () => switches }).bump(r.seed(grillAndFry()));
      await settle();
      // Nothing may be stored yet. The second half of the test shows that the bump was waiting and
      // had not already settled on the defaults.
      expect(await r.chits()).toEqual([]);
      // Changed before the promise resolves, so the page finds the final switches as soon as it
      // goes on.
      switches = KdsPrintSettings.defaults.copyWith({ autoPrintOnBump });
      read();
      await bumped;
      expect(await r.chits()).toEqual(chits);
    },
  );

  it.each([
    { name: 'never reached the host', reached: false },
    { name: 'reached the host before its answer was lost', reached: true },
  ])('that $name is sent again once the link is back, and prints once', async ({ reached }) => {
    const r = rig();
    const link = new FakeDeviceLink();
    // Only the first handover fails; the one made after the link returns goes straight to the
    // queue.
    let failures = 1;
    const port = (queue: PrintQueuePort): PrintQueuePort => ({
      async handleOrderUpdate(order, trigger, options) {
        if (failures === 0) return queue.handleOrderUpdate(order, trigger, options);
        failures--;
        // In this case the jobs are stored although the page gets an error. The repeated handover
        // must then add nothing, or chits() would list four entries instead of two.
        if (reached) await queue.handleOrderUpdate(order, trigger, options);
        // The link goes down before the error is thrown, so the page already sees it down when it
        // handles the failure, and 'connected' below is a real change.
        link.set(DeviceLinkState.down);
        throw new DeviceLinkDown(undefined, { requestSent: reached });
      },
    });
    const bumped = r.page({ link, port }).bump(r.seed(grillAndFry()));
    await settle();
    expect(await r.chits()).toEqual(reached ? ['p-fry: Fries', 'p-grill: Burger'] : []);
    link.set(DeviceLinkState.connected);
    await bumped;
    expect(await r.chits()).toEqual(['p-fry: Fries', 'p-grill: Burger']);
  });

  it('is one per bump: BUMP tapped again on a bumped order, at once or later, prints none', async () => {
    const r = rig();
    const actions = r.page({ mode: KdsBoardMode.prep, station: GRILL });
    const ticket = r.seed(grillAndFry());
    // Both taps start before either has finished, and the later ones pass the same ticket, which
    // still shows Burger as 'preparing'. The ticket alone therefore can't tell that the bump was
    // already made.
    await Promise.all([actions.bump(ticket), actions.bump(ticket)]);
    await actions.bump(ticket);
    await actions.prepareOrBump(ticket);
    expect(await r.chits()).toEqual(['p-grill: Burger']);
    // The Fry lines still cooking make the Fry station's bump a chit of its own.
    await r.page({ mode: KdsBoardMode.prep, station: FRY }).bump(ticket);
    expect(await r.chits()).toEqual(['p-fry: Fries', 'p-grill: Burger']);
  });
});

describe('a bump the page stopped in the middle of', () => {
  // Gives three 'preparing' lines followed by three 'pending' ones. The position is part of the
  // id, as in 'Burger-1' and 'Burger-4', so lineStates() keeps all six apart.
  const sixLines = () =>
    ['Burger', 'Fries', 'Rings', 'Burger', 'Fries', 'Rings'].map((n, i) =>
      line(n, i < 3 ? 'preparing' : 'pending', i + 1, `${n}-${i + 1}`),
    );
  // Takes the handover and never answers or stores anything, so any chit found later comes from
  // the page that resumed.
  const unanswered: PrintQueuePort = { handleOrderUpdate: () => never };

  it('is kept on the device before the card shows it, and let go once written and printed', async () => {
    const r = rig();
    const bumped = r.page().bump(r.seed(grillAndFry()));
    // Checked with no await after the call, so the action has to be in storage by the time bump()
    // returns its promise.
    expect([...r.storage.items.values()].map((v) => JSON.parse(v).kind)).toEqual(['Bump']);
    await bumped;
    expect(r.storage.items.size).toBe(0);
  });

  // `writes` counts order and line writes together. Going by the case names, three lines are
  // written after 5 writes and all six after 8, which leaves two writes ahead of the first line.
  it.each([
    { name: 'before its first write', writes: 0 },
    { name: 'in the accept sequence', writes: 1 },
    { name: 'with three of six lines written', writes: 5 },
    { name: 'with every line written, before the chit', writes: 8 },
  ])(
    '$name is finished by the next page: the order accepted, every line ready, one chit',
    async ({ writes }) => {
      const r = rig();
      void r
        .page({ states: (s) => stoppingAfter(s, writes), port: () => unanswered })
        .bump(r.seed(sixLines(), 'new'));
      await settle();
      // The first page is stuck and has not let its action go; this entry is what the next page
      // works from.
      expect(r.storage.items.size).toBe(1);

      // This page gets neither the write gate nor the silent port, so it can write every line and
      // reach the real queue.
      await r.page().resume();
      expect(Object.values(await r.lineStates())).toEqual(Array(6).fill('ready'));
      expect((await FirestoreService.instance.getDocFromCache(r.path))?.status).toBe('ready_for_pickup');
      // Six lines still make two chits, one per station printer, with the repeated items listed
      // once.
      expect(await r.chits()).toEqual(['p-fry: Fries, Rings', 'p-grill: Burger']);
      expect(r.storage.items.size).toBe(0);
      expect(r.notices.textFor(r.path)).toBeNull();
    },
  );

  it.each([
    {
      action: 'prepare',
      run: (a: KdsKitchenActions, t: KdsTicket) => a.prepare(t),
      before: ['pending', 'pending'],
      after: { Burger: 'preparing', Fries: 'preparing' },
    },
    {
      action: 'hold',
      // Only the line being cooked goes on hold; the one that is 'ready' stays as it is.
      run: (a: KdsKitchenActions, t: KdsTicket) => a.toggleHold(t),
      before: ['preparing', 'ready'],
      after: { Burger: 'on_hold', Fries: 'ready' },
    },
    {
      action: 'a line started',
      // The 1 is a position counted from zero: it picks Fries, the second line, not Burger, whose
      // indexId is 1.
      run: (a: KdsKitchenActions, t: KdsTicket) => a.advanceLine(t, 1),
      before: ['pending', 'pending'],
      after: { Burger: 'pending', Fries: 'preparing' },
    },
    {
      action: 'serve',
      run: (a: KdsKitchenActions, t: KdsTicket) => a.serve(t),
      before: ['ready', 'ready'],
      after: { Burger: 'served', Fries: 'served' },
    },
  ])(
    '$action left before its first write is finished by the next page, printing nothing',
    async ({ run, before, after }) => {
      const r = rig();
      const ticket = r.seed([line('Burger', before[0]!, 1), line('Fries', before[1]!, 2)], 'new');
      void run(r.page({ states: (s) => stoppingAfter(s, 0) }), ticket);
      await settle();
      await r.page().resume();
      expect(await r.lineStates()).toEqual(after);
      expect(r.storage.items.size).toBe(0);
      expect(r.notices.textFor(r.path)).toBeNull();
      // These pages have bump printing on, so an empty list shows that the action itself prints
      // nothing, not that a switch held it back.
      expect(await r.chits()).toEqual([]);
    },
  );

  it('whose chit was handed over before the page stopped prints no second chit', async () => {
    const r = rig();
    const handedOver: PrintQueuePort = {
      // Stores the chits first and then never answers, so the page can't learn of its success and
      // the bump stays kept.
      async handleOrderUpdate(order, trigger, options) {
        await r.queue.handleOrderUpdate(order, trigger, options);
        return never;
      },
    };
    void r.page({ port: () => handedOver }).bump(r.seed(grillAndFry()));
    // Waits for both stations' chits, so the second page starts only after the handover has really
    // reached the store.
    await until(async () => (await r.chits()).length === 2);
    await r.page().resume();
    expect(await r.chits()).toEqual(['p-fry: Fries', 'p-grill: Burger']);
    expect(r.storage.items.size).toBe(0);
  });

  // Both changes touch Burger, the first line, after the bump was kept but before any of it was
  // written.
  it.each([
    { name: 'a line was taken off the order', change: (lines: PlainMap[]) => lines.slice(1) },
    {
      name: 'another display put a line on hold',
      change: (lines: PlainMap[]) => [{ ...lines[0], kitchenStatus: 'on_hold' }, ...lines.slice(1)],
    },
  ])('when $name meanwhile, is not finished and the card says so', async ({ change }) => {
    const r = rig();
    const lines = grillAndFry();
    void r.page({ states: (s) => stoppingAfter(s, 0) }).bump(r.seed(lines));
    await settle();
    r.store(change(lines));
    await r.page().resume();
    // The resuming page posts to the notices object shared by the rig, which is why the text can
    // be read here.
    expect(r.notices.textFor(r.path)).toBe('Bump not done: the order changed');
    expect(await r.chits()).toEqual([]);
    expect(r.storage.items.size).toBe(0);
  });

  it('whose order is gone leaves nothing kept and prints nothing', async () => {
    const r = rig();
    void r.page({ states: (s) => stoppingAfter(s, 0) }).bump(r.seed(grillAndFry()));
    await settle();
    // The order goes while its bump is still kept, so resume() finds an action without an order
    // and has to drop it rather than keep it for another try.
    r.remove();
    await r.page().resume();
    expect(await r.chits()).toEqual([]);
    expect(r.storage.items.size).toBe(0);
  });
});
