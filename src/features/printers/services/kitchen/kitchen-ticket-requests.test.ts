/*
 * Tests how a kitchen print request is answered and which jobs it leaves in the store, with fake
 * sockets in place of printers. Most tests run on a faked clock, so the retry and loading waits
 * pass by advancing time; those that write to the order database switch back to real timers. Each
 * test starts its queues through start, sends orders with a trigger, then reads the stored jobs,
 * the captured console lines or the crash log. Job keys and trace letters show which path a
 * request took.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isPlainMap } from '@/core/data/plain-map';
import { FirestoreService } from '@/core/services/firestore-service';
import { setClock } from '@/core/utils/clock';
import { OrderLineOutput } from '@/models/api/order/models/order-line-output';
import { NodeAssets } from '@/platform/node/node-assets';
import { captureCrashLog } from '@/testing/capture-crash-log';
import { kitchenDisplayContext } from '@/testing/device-context';
import { FakeAppFolders } from '@/testing/fakes/fake-app-folders';
import { FakePrinterSockets } from '@/testing/fakes/fake-printer-sockets';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { testPrinter } from '@/testing/printing-fixtures';
import { FONTS_DIR } from '@/testing/repo-paths';
import { PrinterLocalStore } from '../../data/printer-local-store';
import { PrinterManagementRepository } from '../../data/printer-management-repository';
import { PrintJob, type PrintJobStatus } from '../../models/print-job';
import type { PrintSegment } from '../../models/print-segment';
import { PrintingPreferences } from '../../models/printing-preferences';
import { KotTrigger } from '../../trace/kot-trigger';
import { ReceiptPdfBuilder } from '../pdf/receipt-pdf-builder';
import { PrintQueueService } from '../queue/print-queue-service';
import { ROOT_PRINT_SCOPE } from '../queue/print-request-scope';
import { PrintTemplateService, type TemplateKitchenPayload } from '../templates/print-template-service';
import { KitchenTicketBatcher } from './kitchen-ticket-batcher';
import { itemLine, kitchenOrder, kitchenQueue, kitchenStation } from './kitchen-ticket-requests.fixture';
import { selectKitchenPrintableLines } from './kot-line-selection';

const START = Date.UTC(2026, 2, 1, 10, 0, 0);

const offlineDb = withOfflineFirestoreService('kitchen-requests');
let sqlite: FakeSqlite;
let store: PrinterLocalStore;
let sockets: FakePrinterSockets;
/**
 * Holds each queue made by start, so that afterEach can dispose them even when a test fails
 * halfway.
 */
let queues: PrintQueueService[];
let crashLog: ReturnType<typeof captureCrashLog>;

beforeEach(() => {
  // The database client keeps its own timers: the offline rig starts it before the clock is faked here.
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // Date.now is read on every call, so the app clock follows the faked time and turns to real time
  // when a test restores the real timers.
  setClock({ nowMillis: () => Date.now(), nowMicros: () => Date.now() * 1000 });
  crashLog = captureCrashLog();
  sqlite = new FakeSqlite();
  store = new PrinterLocalStore(sqlite);
  sockets = new FakePrinterSockets();
  queues = [];
});
afterEach(async () => {
  for (const q of queues) q.dispose();
  // Runs the timers still pending after disposal, up to a minute ahead. Tests that went back to
  // real timers skip this, since there is no faked clock to advance.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(60_000);
  // Real timers must return before the loop below, whose 10 ms pauses would never end on a clock
  // that nobody advances.
  vi.useRealTimers();
  // A lane still sending when its queue was disposed ends on its own: let it before the store closes.
  while (PrintQueueService.activeLanes.size > 0) await new Promise((r) => setTimeout(r, 10));
  await sqlite.dispose();
  crashLog.restore();
});

/**
 * Create queues through this helper, not through kitchenQueue directly, or they miss the disposal
 * in afterEach. A second call in one test works on the same store and so acts as a restart.
 */
function start(options: Parameters<typeof kitchenQueue>[2] = {}): PrintQueueService {
  const queue = kitchenQueue(store, sockets, options);
  queues.push(queue);
  return queue;
}

const kitchenPrinter = () =>
  store.upsertPrinter(testPrinter({ id: 'p-k', name: 'Kitchen', role: 'kitchen' }));
const jobs = () => store.listJobs({ limit: 100 });
const logged = (part: string) => offlineDb.console.lines.filter((l) => l.includes(part));
/**
 * Gives null when the payload has no trace map. The tests pass in a job read by its key, not the
 * row from the list.
 */
const traceLetter = (job: PrintJob) => (isPlainMap(job.payload._kotTrace) ? job.payload._kotTrace.t : null);

/**
 * Moves the faked clock in 50 ms steps, up to 60 s, so timers that are due fire while it waits. It
 * can't be used after a switch to real timers.
 */
async function until(test: () => Promise<boolean> | boolean): Promise<void> {
  for (let waited = 0; waited < 60_000; waited += 50) {
    if (await test()) return;
    await vi.advanceTimersByTimeAsync(50);
  }
  throw new Error('condition not reached');
}

const twoLines = kitchenOrder([itemLine('burger', 1), itemLine('fries', 2)]);

describe('selectKitchenPrintableLines', () => {
  // Only a count of zero or no count makes a line printable: a negative count is refused just like
  // a positive one. A held line needs firedAt as well.
  it.each([
    { name: 'an unprinted line', fields: {}, printable: true },
    { name: 'a printed line', fields: { printCount: 1 }, printable: false },
    { name: 'a line with a negative count', fields: { printCount: -1 }, printable: false },
    { name: 'a held line', fields: { holdUntilFire: true }, printable: false },
    {
      name: 'a fired held line',
      fields: { holdUntilFire: true, firedAt: '2024-03-01T10:05:00.000Z' },
      printable: true,
    },
  ])('takes $name: $printable', ({ fields, printable }) => {
    const line = OrderLineOutput.fromJson(itemLine('burger', 1, fields));
    expect(selectKitchenPrintableLines([line])).toHaveLength(printable ? 1 : 0);
  });
});

describe('PrintQueueService.handleOrderUpdate', () => {
  describe('without a kitchen printer', () => {
    it('retries five times 4 s apart, then gives up; the count ends with a printed ticket', async () => {
      const queue = start();
      await expect(queue.handleOrderUpdate(twoLines, KotTrigger.send)).resolves.toEqual({
        status: 'noPrinter',
        message: null,
      });
      for (let retry = 1; retry <= 5; retry++) {
        // Stopping 1 ms short and then adding it pins each retry to exactly 4 s. The first request
        // logs one noPrinter line, so before retry 3 there are three lines and after it four.
        await vi.advanceTimersByTimeAsync(3_999);
        expect(logged('(noPrinter)')).toHaveLength(retry);
        await vi.advanceTimersByTimeAsync(1);
        await until(() => logged('(noPrinter)').length === retry + 1);
      }
      expect(logged('KOT retries exhausted for 7; no kitchen printer available.')).toHaveLength(1);
      // Six lines are the first request plus five retries; another 30 s adds none, so the retries
      // have really stopped.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(logged('(noPrinter)')).toHaveLength(6);

      // A printer arrives: the next request prints and clears the count, so retries start afresh.
      await kitchenPrinter();
      await expect(queue.handleOrderUpdate(twoLines, KotTrigger.send)).resolves.toMatchObject({
        status: 'enqueued',
      });
      // Writing the same id again replaces the printer with a disabled one, which leaves the order
      // without a kitchen printer once more.
      await store.upsertPrinter(testPrinter({ id: 'p-k', name: 'Kitchen', role: 'kitchen', enabled: false }));
      const more = kitchenOrder([itemLine('burger', 1), itemLine('fries', 2), itemLine('shake', 3)]);
      await expect(queue.handleOrderUpdate(more, KotTrigger.send)).resolves.toMatchObject({
        status: 'noPrinter',
      });
      // Timers are kept by order id. The five retries were used up earlier, so a new timer here
      // shows that the printed ticket reset the count.
      expect(queue.kotRetryTimers.has('order-7')).toBe(true);
    });

    it('prints the retry under the trigger of the request that failed', async () => {
      const queue = start();
      await expect(queue.handleOrderUpdate(twoLines, KotTrigger.kdsBump)).resolves.toMatchObject({
        status: 'noPrinter',
      });
      // The printer is added during the 4 s wait, so it is the retry that prints, not a new
      // request. The letter B shows that it kept the bump trigger.
      await kitchenPrinter();
      await vi.advanceTimersByTimeAsync(4_000);
      await until(async () => (await jobs()).length === 1);
      const [job] = await jobs();
      expect(traceLetter((await store.getJobByDedupeKey(job!.dedupeKey))!)).toBe('B');
      expect(queue.kotRetryTimers.size).toBe(0);
    });
  });

  it('keeps lines another request is sending out of a second request', async () => {
    await kitchenPrinter();
    const queue = start();
    // Both calls start before either has finished. The first claims the two lines, so the second
    // finds none left.
    const [first, second] = await Promise.all([
      queue.handleOrderUpdate(twoLines, KotTrigger.send),
      queue.handleOrderUpdate(twoLines, KotTrigger.courseFire),
    ]);
    expect(first.status).toBe('enqueued');
    // Both counts are zero because lines claimed by a running request are neither held nor printed
    // yet.
    expect(second).toEqual({ status: 'noPrintableLines', message: 'held=0 alreadyPrinted=0' });
    expect(await jobs()).toHaveLength(1);
  });

  it('prints a reprint asked for while a send of the same lines is going out, and leaves the send its lines', async () => {
    await kitchenPrinter();
    const queue = start();
    // The order of the calls matters: the reprint ignores the claim of the send, and the course
    // fire after it must still find the lines claimed. That would fail if the reprint took over or
    // released them.
    const [send, reprint, fire] = await Promise.all([
      queue.handleOrderUpdate(twoLines, KotTrigger.send),
      queue.handleOrderUpdate(twoLines, KotTrigger.reprint),
      queue.handleOrderUpdate(twoLines, KotTrigger.courseFire),
    ]);
    expect([send.status, reprint.status, fire.status]).toEqual(['enqueued', 'enqueued', 'noPrintableLines']);
    const stored = await jobs();
    // Sorting puts false before true, so this expects one plain key and one reprint key in
    // whichever order the store lists them.
    expect(stored.map((j) => j.dedupeKey.includes('_reprint-')).sort()).toEqual([false, true]);
  });

  describe('stamped lines', () => {
    // Burger counts as already printed and salad is held, so normal selection finds nothing to
    // print. A job that comes out of this order must come from the resend path.
    const stamped = kitchenOrder([
      itemLine('burger', 1, { printCount: 1 }),
      itemLine('salad', 2, { holdUntilFire: true }),
    ]);

    // Stores an earlier kitchen job of the same order in the wanted status. Its key and printer
    // match nothing else in the tests, so only the order id and the status can link it to the new
    // request.
    const oldJob = (status: PrintJobStatus) =>
      store.upsertJob(
        PrintJob.copyWith(
          PrintJob.create({
            type: 'kitchenOrder',
            orderId: 'order-7',
            payload: { text: 'old' },
            targetPrinterId: 'p-gone',
            language: 'en',
            codePage: 'cp437',
            dedupeKey: 'old-key',
          }),
          { status },
        ),
      );

    it('resends stamped unheld lines whose kitchen job here did not print, as a forced resend', async () => {
      await kitchenPrinter();
      await oldJob('deadLetter');
      const queue = start();
      await expect(queue.handleOrderUpdate(stamped, KotTrigger.send)).resolves.toMatchObject({
        status: 'enqueued',
      });
      const job = (await jobs()).find((j) => j.dedupeKey !== 'old-key');
      // The 1 after the line id is the stamped print count, so this key differs from the
      // l-burger:0 of a first print and needs no reprint suffix.
      expect(job!.dedupeKey).toBe('order-7_kitchen_update_l-burger:1');
      expect(traceLetter((await store.getJobByDedupeKey(job!.dedupeKey))!)).toBe('F');
      // Only burger is counted: salad is still held and stays out of the resend.
      expect(
        logged('KOT force-resend for 7: 1 stamped line(s) with no live or completed kitchen job.'),
      ).toHaveLength(1);
    });

    // A stamp is doubted only when this store holds a kitchen job of the order that failed. A
    // completed or pending job accounts for the stamp, and with no job at all the stamp is
    // believed.
    it.each<{ status: PrintJobStatus | null; result: string }>([
      { status: 'completed', result: 'noPrintableLines' },
      { status: 'pending', result: 'noPrintableLines' },
      { status: 'failed', result: 'enqueued' },
      // Stamped by another device, a till or a second display, that printed them.
      { status: null, result: 'noPrintableLines' },
    ])('with a $status kitchen job of the order gives $result', async ({ status, result }) => {
      await kitchenPrinter();
      if (status !== null) await oldJob(status);
      const queue = start();
      const answer = await queue.handleOrderUpdate(stamped, KotTrigger.send);
      expect(answer.status).toBe(result);
      // The message counts the lines left out: salad as held, burger as already printed.
      if (result === 'noPrintableLines') expect(answer.message).toBe('held=1 alreadyPrinted=1');
    });

    it('gives no printable lines for an order without lines', async () => {
      const queue = start();
      await expect(queue.handleOrderUpdate(kitchenOrder([]), KotTrigger.send)).resolves.toEqual({
        status: 'noPrintableLines',
        message: 'held=0 alreadyPrinted=0',
      });
    });
  });

  describe('a repeated send', () => {
    it('is refused while the job lives, alarms once it completed, and a reprint is stored anew', async () => {
      await kitchenPrinter();
      const queue = start();
      // Three equal sends follow one another: the first is stored, the second meets a live job and
      // the third a completed one. Both repeats answer alreadyQueued, but only the last is
      // reported to the crash log.
      await queue.handleOrderUpdate(twoLines, KotTrigger.send);
      await expect(queue.handleOrderUpdate(twoLines, KotTrigger.send)).resolves.toMatchObject({
        status: 'alreadyQueued',
      });
      await until(async () => (await jobs()).every((j) => j.status === 'completed'));

      await expect(queue.handleOrderUpdate(twoLines, KotTrigger.send)).resolves.toMatchObject({
        status: 'alreadyQueued',
      });
      const alarms = crashLog.entries.filter((e) => e.kind === 'invariant.kot_duplicate');
      // One entry after two refused repeats means that the repeat against the live job raised no
      // alarm.
      expect(alarms).toHaveLength(1);
      expect(alarms[0]!.context).toMatchObject({ reason: 'signature_already_completed', printerId: 'p-k' });

      await expect(queue.handleOrderUpdate(twoLines, KotTrigger.reprint)).resolves.toMatchObject({
        status: 'enqueued',
      });
      const stored = await jobs();
      expect(stored).toHaveLength(2);
      const reprint = stored.find((j) => j.dedupeKey.includes('_reprint-'))!;
      // The reprint keeps the line part of the first key and adds a suffix of its own, which is
      // why the completed job doesn't block it.
      expect(reprint.dedupeKey).toMatch(/^order-7_kitchen_update_l-burger:0\|l-fries:0_reprint-/);
      expect(traceLetter((await store.getJobByDedupeKey(reprint.dedupeKey))!)).toBe('R');
    });
  });

  it('prints a chit at every bump, each a job of its own, after the first ticket', async () => {
    await kitchenPrinter();
    const queue = start();
    await queue.handleOrderUpdate(twoLines, KotTrigger.send);
    await until(async () => (await jobs()).every((j) => j.status === 'completed'));
    // The order stays the same in each round and its lines are already printed. The chits are
    // still accepted because each bump gets its own key suffix.
    for (let bump = 0; bump < 3; bump++) {
      await expect(queue.handleOrderUpdate(twoLines, KotTrigger.kdsBump)).resolves.toMatchObject({
        status: 'enqueued',
      });
    }
    const chits = (await jobs()).filter((j) => j.dedupeKey.includes('_bump-'));
    expect(chits).toHaveLength(3);
    for (const chit of chits) expect(traceLetter((await store.getJobByDedupeKey(chit.dedupeKey))!)).toBe('B');
  });

  it("waits for the branch's stations before routing a ticket: one job per order, on the station's printer, across a restart", async () => {
    await kitchenPrinter();
    await store.upsertPrinter(testPrinter({ id: 'p-grill', name: 'Grill printer', role: 'kitchen' }));
    const grill = kitchenStation('st-grill', 'Grill', {
      producesCatalogItemIds: ['item-burger', 'item-fries'],
      assignedPrinterDeviceId: 'p-grill',
    });
    const first = start();
    let loaded!: () => void;
    // The executor runs at once, so loaded is set before the next line. Until the test calls it,
    // the queue believes that the branch's stations are still loading.
    first.context.branchLoaded = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const asked = first.handleOrderUpdate(twoLines, KotTrigger.send);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await jobs()).toEqual([]);
    // The stations must be in place before loaded is called, because the waiting request routes by
    // them as soon as it goes on.
    first.context.stations = [grill];
    loaded();
    await expect(asked).resolves.toMatchObject({ status: 'enqueued' });
    first.dispose();

    // The new queue shares only the store with the first, so the refusal rests on the stored key.
    // Had the first ticket been routed before the stations loaded, its key would lack st-grill and
    // this send would have stored a second job.
    const restarted = start({ stations: [grill] });
    await expect(restarted.handleOrderUpdate(twoLines, KotTrigger.send)).resolves.toMatchObject({
      status: 'alreadyQueued',
    });
    const stored = await jobs();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ targetPrinterId: 'p-grill' });
    expect(stored[0]!.dedupeKey).toMatch(/^order-7_kitchen_update_st-grill_/);
  });

  it('ends a request whose branch never loads after 30 s as not started, named for the board until one starts', async () => {
    await kitchenPrinter();
    const queue = start();
    let loaded!: () => void;
    queue.context.branchLoaded = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    let answer: unknown = null;
    // The request is not awaited, because it can't end until the test advances the clock. The
    // callback records the answer, so null means it is still waiting.
    void queue.handleOrderUpdate(twoLines, KotTrigger.send).then((a) => {
      answer = a;
    });
    // One millisecond short of 30 s nothing is answered and the order isn't listed as not started;
    // the next millisecond does both.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answer).toBeNull();
    expect(queue.notStartedOrders.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ status: 'notStarted', message: 'stations and printers not loaded' });
    expect([...queue.notStartedOrders]).toEqual(['order-7']);
    expect(await jobs()).toEqual([]);

    // Loading late doesn't clear the order from the list by itself in this test's view: the check
    // comes after a new request has started and stored its ticket.
    loaded();
    await expect(queue.handleOrderUpdate(twoLines, KotTrigger.reprint)).resolves.toMatchObject({
      status: 'enqueued',
    });
    expect(queue.notStartedOrders.size).toBe(0);
  });

  it('sends the lines of a station whose printer is not here to the kitchen printer, warning once', async () => {
    await kitchenPrinter();
    const queue = start({
      stations: [
        kitchenStation('st-grill', 'Grill', {
          producesCatalogItemIds: ['item-burger'],
          assignedPrinterDeviceId: 'p-gone',
        }),
      ],
    });
    await expect(queue.handleOrderUpdate(twoLines, KotTrigger.send)).resolves.toMatchObject({
      status: 'enqueued',
    });
    // The second request has the same lines and the same missing printer, which is what the check
    // for a single warning needs.
    await queue.handleOrderUpdate(twoLines, KotTrigger.courseFire);
    const [job] = await jobs();
    // Burger falls back because its station's printer is absent, fries because no station makes
    // them. Both end up in one ticket with the scope unassigned.
    expect(job).toMatchObject({
      targetPrinterId: 'p-k',
      dedupeKey: 'order-7_kitchen_update_unassigned_l-burger:0|l-fries:0',
    });
    expect(
      logged(
        '[PrintQueueService] Station "Grill" printer id "p-gone" not found locally; using kitchen fallback.',
      ),
    ).toHaveLength(1);
  });

  describe('the print count on the order', () => {
    // The database client's writes and cache reads need its own timers.
    beforeEach(() => {
      // Runs after the outer beforeEach and undoes its faked timers, so the clock-driven until
      // helper isn't available in this group.
      vi.useRealTimers();
    });

    // Has to match the ids in the device context and the order: pos-1, s-1 and order-7. A fresh
    // tenant per test keeps their documents apart in the shared offline database.
    const path = (tenant: string) =>
      `accounts/${tenant}/businessEntities/be-1/branches/branch-1/posInstances/pos-1/sessions/s-1/orders/order-7`;

    it('changes only "printCount" of the printed stored lines, from the higher of both counts', async () => {
      await kitchenPrinter();
      const tenant = uniqueId('t');
      const device = kitchenDisplayContext({ tenantId: tenant, posInstanceId: 'pos-1' });
      // The stored lines differ from the order on purpose: burger has the higher count here and
      // fields the order doesn't know, and fries has no line id, so it has to be matched in
      // another way.
      const storedLines = [
        { ...itemLine('burger', 1), printCount: 2, futureKey: { kept: true }, kitchenStatus: 'plated' },
        { ...itemLine('fries', 2), lineId: null, printCount: 0 },
        { ...itemLine('shake', 3), printCount: 0 },
      ];
      await FirestoreService.instance.setDoc(path(tenant), { id: 'order-7', orderLines: storedLines });
      const order = kitchenOrder(
        [
          itemLine('burger', 1, { printCount: 1 }),
          itemLine('fries', 2, { lineId: null }),
          itemLine('shake', 3, { holdUntilFire: true }),
        ],
        { posSessionId: 's-1' },
      );
      const queue = start({ device });
      // The stamped burger goes out with the fries here because the request is a reprint.
      await expect(queue.handleOrderUpdate(order, KotTrigger.reprint)).resolves.toMatchObject({
        status: 'enqueued',
      });

      const written = (await FirestoreService.instance.getDocFromCache(path(tenant)))!.orderLines as Record<
        string,
        unknown
      >[];
      // Burger goes to 3, one above the higher of 2 stored and 1 in the order, and fries goes from
      // 0 to 1. Shake is held even for a reprint, so its line stays as it was, and the extra
      // burger fields survive the write.
      expect(written).toEqual([
        { ...storedLines[0], printCount: 3 },
        { ...storedLines[1], printCount: 1 },
        storedLines[2],
      ]);
    });

    it('writes nothing on the kitchen display, whose context names no instance', async () => {
      await kitchenPrinter();
      const tenant = uniqueId('t');
      await FirestoreService.instance.setDoc(path(tenant), {
        id: 'order-7',
        orderLines: [itemLine('burger', 1)],
      });
      // This context is built without a posInstanceId, unlike the one in the test above. The
      // ticket is still stored; only the count on the order is left alone.
      const queue = start({ device: kitchenDisplayContext({ tenantId: tenant }) });
      const order = kitchenOrder([itemLine('burger', 1)], { posSessionId: 's-1' });
      await expect(queue.handleOrderUpdate(order, KotTrigger.send)).resolves.toMatchObject({
        status: 'enqueued',
      });
      const stored = await FirestoreService.instance.getDocFromCache(path(tenant));
      expect((stored!.orderLines as Record<string, unknown>[])[0]!.printCount).toBeUndefined();
    });
  });

  it.each([
    { name: 'of a started queue', started: true },
    // The queue reads the preferences when it starts; a request that comes first must not print as text.
    { name: 'asked for before the queue read the preferences', started: false },
  ])(
    'stores a raster ticket $name as exactly the PDF, the raster mode and the trace',
    async ({ started }) => {
      await kitchenPrinter();
      // Takes the default preferences through JSON to change the print mode alone. They are saved
      // before the queue is made, so its first read already finds raster.
      await store.savePreferences(
        PrintingPreferences.fromJson({
          ...PrintingPreferences.toJson(PrintingPreferences.createDefault()),
          receiptPrintMode: 'raster',
        }),
      );
      const queue = start({
        pdfBuilder: () => new ReceiptPdfBuilder({ assets: new NodeAssets(FONTS_DIR), log: () => {} }),
      });
      // Only the first case waits for the start. The other sends its request straight away, and
      // both must give the same job.
      if (started) await until(() => queue.isStarted);
      await expect(queue.handleOrderUpdate(twoLines, KotTrigger.send)).resolves.toMatchObject({
        status: 'enqueued',
      });
      const [row] = await jobs();
      const job = (await store.getJobByDedupeKey(row!.dedupeKey))!;
      expect(job.payloadMode).toBe('pdf');
      // The exact key list also proves that no ticket text or segments are stored beside the PDF.
      expect(Object.keys(job.payload).sort()).toEqual(['_kotTrace', 'bytes', 'rasterCommandMode']);
      // The bytes are stored as base64 text; decoded, a PDF file begins with %PDF-.
      expect(atob(job.payload.bytes as string).startsWith('%PDF-')).toBe(true);
    },
  );

  describe('a ticket laid out from a template', () => {
    const rasterPreferences = PrintingPreferences.fromJson({
      ...PrintingPreferences.toJson(PrintingPreferences.createDefault()),
      receiptPrintMode: 'raster',
    });
    const segment: PrintSegment = {
      type: 'text',
      content: '2 x Burger',
      alignment: 'left',
      bold: true,
      underline: false,
      fontSize: 'large',
      kotRole: 'item',
    };

    // The mode column is the expected payload mode, and null means that no job is stored. Text
    // made of spaces counts as no text, so the second case can't become a page and is stored as
    // text on the strength of its segments.
    it.each([
      {
        name: 'text in raster mode prints as a PDF page',
        text: '2 x Burger',
        segments: [segment],
        mode: 'pdf',
      },
      {
        name: 'no text but segments in raster mode falls back to text',
        text: '  ',
        segments: [segment],
        mode: 'text',
      },
      { name: 'neither text nor segments is empty', text: '', segments: [], mode: null },
    ] as { name: string; text: string; segments: PrintSegment[]; mode: string | null }[])(
      '$name',
      async ({ text, segments, mode }) => {
        await kitchenPrinter();
        const queue = start();
        // The batcher is called directly, so line selection and station routing play no part: the
        // key, the printer and the raster preferences are passed in by hand.
        const batcher = new KitchenTicketBatcher({
          queue,
          store,
          repository: new PrinterManagementRepository({
            firestore: FirestoreService.instance,
            store,
            folders: new FakeAppFolders(),
          }),
          templateService: new PrintTemplateService(),
          pdfBuilder: () => new ReceiptPdfBuilder({ assets: new NodeAssets(FONTS_DIR), log: () => {} }),
        });
        const payload: TemplateKitchenPayload = {
          text,
          segments,
          language: 'en',
          template: 'kitchen',
          templateId: 'tpl',
          paperWidthMm: 80,
          kitchenVerbatim: true,
        };
        const result = await batcher.enqueueKitchenPrintJob(
          'key-1',
          'en',
          'order-7',
          payload,
          rasterPreferences,
          testPrinter({ id: 'p-k' }),
          ROOT_PRINT_SCOPE,
        );
        expect(result.status).toBe(mode === null ? 'emptyPayload' : 'enqueued');
        const job = await store.getJobByDedupeKey('key-1');
        // A job that isn't there also reads as null, so the empty case checks here that nothing
        // was stored under key-1.
        expect(job?.payloadMode ?? null).toBe(mode);
        // The payload above carries kitchenVerbatim, but the stored text job must not: the flag is
        // dropped on the way to the store.
        if (mode === 'text') expect(Object.keys(job!.payload)).not.toContain('kitchenVerbatim');
      },
    );
  });
});
