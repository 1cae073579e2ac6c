/*
 * Runs PrintQueueService against an in-memory store, scripted printer sockets and a fake clock,
 * and checks retries, trace codes, part-way stops, lanes, store failures, duplicates, startup and
 * disposal. Each test sets how the sockets or the database behave, starts a queue, stores or
 * enqueues jobs, moves the clock until a row reaches a state, and then compares rows, connection
 * attempts and log entries. Nothing happens in real time: a wait ends only when the test advances
 * the timers. The fixtures are rebuilt before each test, while lanes and startup recovery are
 * state of the process and have to be reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../../../core/utils/clock';
import { PrinterSocketException } from '../../../platform/printer-socket';
import { type CapturedLogEntry, captureCrashLog } from '../../../testing/capture-crash-log';
import { captureDebugPrint } from '../../../testing/capture-debug-print';
import { decodeEscPos } from '../../../testing/escpos-decoder';
import { FakePrinterSockets } from '../../../testing/fakes/fake-printer-sockets';
import { FakeSqlite } from '../../../testing/fakes/fake-sqlite';
import { testJob, testPrinter } from '../../../testing/printing-fixtures';
import { resetProcessSingletons } from '../../../testing/reset-process-singletons';
import { PrinterLocalStore } from '../data/printer-local-store';
import { PrintJob, PrintJobStatus } from '../models/print-job';
import { PrintingPreferences } from '../models/printing-preferences';
import { testPrintQueue, WatchedPrinterSockets } from './print-queue.fixture';
import { PrintQueueService } from './print-queue-service';

/**
 * Date.UTC counts months from 0, so the 2 here is March.
 */
const START = Date.UTC(2026, 2, 1, 10, 0, 0);
/**
 * Attempts are looked up by host and port; this one is the default test printer, and BAR matches
 * the port given to printer-2 in the setup.
 */
const KITCHEN = '127.0.0.1:9100';
const BAR = '127.0.0.1:9101';
/**
 * A refused connection fails before any byte is taken, which is the case the queue may retry by
 * itself.
 */
const refused = () => ({ connectError: new PrinterSocketException('connect ECONNREFUSED', 'refused') });

let sqlite: FakeSqlite;
let store: PrinterLocalStore;
let fake: FakePrinterSockets;
let sockets: WatchedPrinterSockets;
let log: ReturnType<typeof captureCrashLog>;
let console: ReturnType<typeof captureDebugPrint>;
let queues: PrintQueueService[];

beforeEach(async () => {
  // The timers are faked before the store and queue exist, so everything they schedule or stamp
  // runs on the fake clock.
  vi.useFakeTimers({ now: START });
  // The application clock follows the faked Date.now, so stored times move together with the
  // timers. Microseconds are milliseconds times 1000 and carry no finer detail.
  setClock({ nowMillis: () => Date.now(), nowMicros: () => Date.now() * 1000 });
  log = captureCrashLog();
  console = captureDebugPrint();
  sqlite = new FakeSqlite();
  store = new PrinterLocalStore(sqlite);
  fake = new FakePrinterSockets();
  sockets = new WatchedPrinterSockets(fake);
  queues = [];
  await store.upsertPrinter(testPrinter());
  // Only the port sets the two printers' connections apart, and it is what lets the lane tests
  // count them separately.
  await store.upsertPrinter(testPrinter({ id: 'printer-2', name: 'Bar', networkPort: 9101 }));
});
afterEach(async () => {
  // The queues are disposed first so that no tick starts new work during the drain below.
  for (const q of queues) q.dispose();
  // Sends still under way get 120 s of fake time to end. This has to come before the real timers
  // return, or their pending timeouts would never fire, and before the database is disposed,
  // because they still store their outcome.
  await vi.advanceTimersByTimeAsync(120_000);
  vi.useRealTimers();
  log.restore();
  console.restore();
  // Active lanes and the once-per-process recovery outlive a queue object, so without this reset
  // one test would change the next.
  resetProcessSingletons();
  await sqlite.dispose();
});

/**
 * Registers the queue for disposal in afterEach. It does not wait for startup to finish; tests do
 * that by advancing the clock.
 */
function start(): PrintQueueService {
  const queue = testPrintQueue(store, sockets);
  queues.push(queue);
  return queue;
}

/**
 * The non-null assertion hides a missing job: an unknown id gives undefined, and the test then
 * fails on the first property it reads.
 */
const row = async (id: string) => (await store.listJobs({ limit: 100 })).find((j) => j.id === id)!;
/**
 * Looks the job up by its dedupe key instead of listing; the tests that check payload or trace
 * codes read the row this way.
 */
const fullRow = async (job: PrintJob) => (await store.getJobByDedupeKey(job.dedupeKey))!;
const queueLog = () => log.entries.filter((e: CapturedLogEntry) => e.kind === 'print-queue');

/** Advances the fake clock in steps until the test holds. */
async function until(test: () => Promise<boolean> | boolean, maxMs = 600_000): Promise<void> {
  // The condition is tested before the clock moves, so one that already holds costs no time. With
  // 50 ms steps a change is noticed up to 50 ms late, well inside the shortest retry wait of 2 s.
  for (let waited = 0; waited <= maxMs; waited += 50) {
    if (await test()) return;
    await vi.advanceTimersByTimeAsync(50);
  }
  // Failing after the limit of fake time names the problem at once instead of leaving the loop to
  // run forever.
  throw new Error('condition not reached');
}

/**
 * Returns a function rather than an answer, so that until can read the row afresh on every step.
 */
const statusIs =
  (id: string, ...statuses: PrintJobStatus[]) =>
  async () =>
    statuses.includes((await row(id)).status);

describe('PrintQueueService', () => {
  describe('retries', () => {
    it('tries a failing job four times, 2, 4 and 8 s apart, then dead-letters it', async () => {
      fake.setBehavior('127.0.0.1', 9100, refused());
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      await until(statusIs(job.id, PrintJobStatus.deadLetter));

      const tries = sockets.attemptsTo(KITCHEN);
      expect(tries).toHaveLength(4);
      // Slicing off the first try shifts the index by one, so tries[i] is the attempt before t and
      // four tries give three gaps.
      const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
      // Each wait lasts until the first two-second tick after the retry time.
      gaps.forEach((gap, i) => {
        expect(gap).toBeGreaterThanOrEqual(2000 * 2 ** i);
        // The slack is one 2 s tick plus 100 ms for the attempt itself. The second gap, for
        // example, must fall from 4000 up to but not including 6100 ms.
        expect(gap).toBeLessThan(2000 * 2 ** i + 2100);
      });
      // The last failure is counted too, so a dead-lettered job shows 4 and not 3.
      expect((await row(job.id)).retryCount).toBe(4);
      // Cutting each message at its first colon drops the error text, which is checked once below.
      // Context values are logged as strings, hence '1' and not 1.
      expect(queueLog().map((e) => [e.level, e.message.split(':')[0], e.context.attempt])).toEqual([
        ['WARN', 'print job failed, will retry (receipt order-1)', '1'],
        ['WARN', 'print job failed, will retry (receipt order-1)', '2'],
        ['WARN', 'print job failed, will retry (receipt order-1)', '3'],
        ['ERROR', 'print job gave up (receipt order-1)', '4'],
      ]);
      expect(queueLog()[3]?.message).toBe(
        'print job gave up (receipt order-1): Error: Network print failed: connect ECONNREFUSED',
      );
    });

    it('stores each failure pending with the next try 2, 4 and 8 s after it', async () => {
      fake.setBehavior('127.0.0.1', 9100, refused());
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      const waits: number[] = [];
      for (let attempt = 1; attempt <= 3; attempt++) {
        // Every count is seen before the next try can change it, because the waits are far longer
        // than the polling step.
        await until(async () => (await row(job.id)).retryCount === attempt);
        const failed = await row(job.id);
        expect(failed.status).toBe(PrintJobStatus.pending);
        // Both times are read from the stored row, so the difference is the exact back-off,
        // without the tick delay that the test above has to allow for.
        waits.push(failed.nextRetryAt!.millisecondsSinceEpoch - failed.updatedAt.millisecondsSinceEpoch);
      }
      expect(waits).toEqual([2000, 4000, 8000]);
    });

    // The wait is 2 to the power of the attempt in seconds, capped at 120: attempt 6 gives 64,
    // attempt 7 would give 128 and is cut to 120.
    it.each([
      { attempt: 1, seconds: 2 },
      { attempt: 3, seconds: 8 },
      { attempt: 6, seconds: 64 },
      { attempt: 7, seconds: 120 },
      { attempt: 12, seconds: 120 },
    ])('computeNextRetryAt($attempt) is $seconds s ahead', ({ attempt, seconds }) => {
      // The fake clock stands still between the two readings, so the difference can be compared
      // exactly.
      expect(PrintQueueService.computeNextRetryAt(attempt).millisecondsSinceEpoch - Date.now()).toBe(
        seconds * 1000,
      );
      expect(PrintQueueService.computeNextRetryAt(attempt).isUtc).toBe(true);
    });
  });

  describe('trace codes', () => {
    it('keeps one code per attempt of a kitchen job, 1/4, 2/4 and 3/4, and prints the current one', async () => {
      fake.setBehavior('127.0.0.1', 9100, refused());
      const queue = start();
      // The t value in the trace data comes back as the letter in front of the attempt number, as
      // in R1/4.
      const job = PrintJob.copyWith(testJob(), { payload: { text: 'GRILL', _kotTrace: { t: 'R' } } });
      await queue.enqueueJob(job);
      await until(async () => (await row(job.id)).retryCount === 2);
      // The printer recovers during the 4 s wait after the second failure, so the third attempt is
      // the one that prints.
      fake.setBehavior('127.0.0.1', 9100, {});
      await until(statusIs(job.id, PrintJobStatus.completed));

      const stored = await fullRow(job);
      // The third field of a code holds the attempt, so this proves that earlier codes are kept in
      // order and not overwritten.
      expect(stored.traceCodes?.map((c) => c.split(' | ')[2])).toEqual(['R1/4', 'R2/4', 'R3/4']);
      expect(stored.traceCodes?.[0]).toMatch(
        /^K[0-9A-Z]{3} \| J[0-9A-Z]{6} \| R1\/4 \| \d\d:\d\d:\d\d \| [0-9A-Z]$/,
      );
      // The footer belongs to one printed attempt; if it were stored with the payload, a later
      // attempt could carry an old code.
      expect(stored.payload).not.toHaveProperty('_kotTraceFooter');
      expect(stored).toMatchObject({ errorMessage: null, nextRetryAt: null });
      // Every attempt opens its own socket, so the last one holds the bytes of the attempt that
      // succeeded.
      const printed = decodeEscPos(fake.sockets.at(-1)!.bytes())
        .lines.map((l) => l.text)
        .join('\n');
      expect(printed).toContain('GRILL');
      // A code is 36 characters long and its time starts at the 25th, so the first 30 reach
      // through the minutes. The comparison covers the job and attempt but not the seconds or the
      // final character.
      expect(printed).toContain(stored.traceCodes![2]!.slice(0, 30));
    });

    it('adds no trace to a receipt', async () => {
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      await until(statusIs(job.id, PrintJobStatus.completed));
      expect((await fullRow(job)).traceCodes).toBeNull();
    });
  });

  describe('stops part-way', () => {
    it('leaves a job the printer took part of failed, once, and does not send it again', async () => {
      // The printer takes some of the 2000-character ticket and then stops, so a resend could
      // print the start twice.
      fake.setBehavior('127.0.0.1', 9100, { acceptBytes: 512 });
      const queue = start();
      const printer = testPrinter({ capabilities: { networkChunkBytes: 256, networkStallSeconds: 2 } });
      await store.upsertPrinter(printer);
      const job = PrintJob.copyWith(testJob({ type: 'receipt' }), { payload: { text: 'x'.repeat(2000) } });
      await queue.enqueueJob(job);
      await until(statusIs(job.id, PrintJobStatus.failed));
      // A minute is far longer than the first back-off of 2 s, so an automatic resend would show
      // up in the attempts below.
      await vi.advanceTimersByTimeAsync(60_000);

      const failed = await row(job.id);
      // No next retry time together with the failed status is what keeps the job out of later
      // passes; the single attempt is still counted.
      expect(failed).toMatchObject({ status: 'failed', retryCount: 1, nextRetryAt: null });
      expect(failed.errorMessage).toMatch(
        /^printer stopped taking data after 256 of \d+ bytes \(no progress for 2s\)\. Reprint if the ticket did not come out complete\.$/,
      );
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(1);
      expect(queueLog().map((e) => e.message.split(':')[0])).toEqual([
        'print job stopped part-way, not resent automatically (receipt order-1)',
      ]);
      expect(queueLog()[0]).toMatchObject({
        level: 'ERROR',
        context: { bytesSent: '256', printer: 'printer-1' },
      });
    });

    it('ends a send at the time limit by dropping its connection: failed when bytes were taken', async () => {
      // The stall allowance is raised to 60 s here, so the limit on the whole send ends it rather
      // than the short stall check of the test above.
      fake.setBehavior('127.0.0.1', 9100, { acceptBytes: 300 });
      await store.upsertPrinter(
        testPrinter({ capabilities: { networkChunkBytes: 256, networkStallSeconds: 60 } }),
      );
      const queue = start();
      const job = PrintJob.copyWith(testJob({ type: 'receipt' }), { payload: { text: 'y'.repeat(2000) } });
      await queue.enqueueJob(job);
      await until(statusIs(job.id, PrintJobStatus.failed));
      // Destroying the socket matters as much as the status: a connection left open could still
      // deliver the rest of the ticket later.
      expect(fake.sockets[0]?.destroyed).toBe(true);
      expect((await row(job.id)).errorMessage).toMatch(/^printer stopped taking data after 256 of /);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(1);
    });

    // In both cases the printer accepts nothing, and what differs is how far the send got. While
    // it still waits for the clear-buffer answer no ticket data has left, so a retry cannot
    // duplicate anything. With that step skipped the ticket was already handed over, so the job
    // stays failed for someone to decide.
    it.each([
      {
        name: 'retries a send cut off at the limit before the ticket left (clear-buffer unanswered)',
        capabilities: { networkStallSeconds: 60 },
        status: 'pending',
        error: 'TimeoutException: print send timed out after 60s to Kitchen',
      },
      {
        name: 'leaves failed a send cut off at the limit once the ticket was handed to the printer',
        capabilities: { networkStallSeconds: 60, skipClearBuffer: true },
        status: 'failed',
        error: /^printer stopped taking data after \d+ of \d+ bytes/,
      },
    ])('$name', async ({ capabilities, status, error }) => {
      fake.setBehavior('127.0.0.1', 9100, { acceptBytes: 0 });
      await store.upsertPrinter(testPrinter({ capabilities }));
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      // The retry count rises in both outcomes, so it can be awaited before the status is known.
      await until(async () => (await row(job.id)).retryCount === 1);
      const stored = await row(job.id);
      expect(stored.status).toBe(status);
      // Given a string, toMatch looks for it anywhere in the message; given a pattern, it applies
      // the pattern.
      expect(stored.errorMessage).toMatch(error);
      expect(sockets.openNow(KITCHEN)).toBe(0);
      expect(fake.sockets[0]?.destroyed).toBe(true);
    });
  });

  describe('lanes', () => {
    it('runs a job whose printer is gone in the unresolved lane until it is dead-lettered, never on another printer', async () => {
      const queue = start();
      const job = PrintJob.copyWith(testJob({ type: 'receipt' }), {});
      // Only the target printer is replaced; the id is kept, so the row can still be found by it.
      const orphan = PrintJob.fromJson({ ...PrintJob.toJson(job), targetPrinterId: 'printer-gone' });
      await queue.enqueueJob(orphan);
      const lanes = new Set<string>();
      // The lanes are sampled on every change, because a lane is held only while its job runs and
      // would be gone by the time the job is dead-lettered.
      queue.changes.subscribe(() => {
        for (const lane of PrintQueueService.activeLanes) lanes.add(lane);
      });
      await until(statusIs(orphan.id, PrintJobStatus.deadLetter));
      expect([...lanes]).toEqual(['__unresolved__']);
      expect((await row(orphan.id)).errorMessage).toBe(
        `Exception: No suitable printer found for job ${orphan.id}`,
      );
      // No connection to any address, so the job did not fall back to one of the two printers that
      // do exist.
      expect(sockets.attempts).toEqual([]);
    });

    it('refuses a disabled printer', async () => {
      await store.upsertPrinter(testPrinter({ enabled: false }));
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      // A disabled printer counts as a failed attempt, so the job goes through the normal retries
      // and is not dropped.
      await until(async () => (await row(job.id)).retryCount === 1);
      expect((await row(job.id)).errorMessage).toBe('Exception: Printer Kitchen is disabled');
    });

    it('prints jobs of one printer one after another and jobs of two printers at the same time', async () => {
      const jobs = [
        PrintJob.create({
          type: 'receipt',
          orderId: 'a',
          payload: { text: 'A' },
          targetPrinterId: 'printer-1',
          language: 'en',
          codePage: '',
        }),
        PrintJob.create({
          type: 'receipt',
          orderId: 'b',
          payload: { text: 'B' },
          targetPrinterId: 'printer-1',
          language: 'en',
          codePage: '',
        }),
        PrintJob.create({
          type: 'receipt',
          orderId: 'c',
          payload: { text: 'C' },
          targetPrinterId: 'printer-2',
          language: 'en',
          codePage: '',
        }),
      ];
      // The jobs are stored before the queue starts, so one pass finds all three together and
      // their order does not depend on when each was enqueued.
      for (const j of jobs) await store.upsertJob(j);
      start();
      await until(async () => (await store.listJobs({ limit: 10, statuses: ['completed'] })).length === 3);
      const [a, b] = sockets.attemptsTo(KITCHEN);
      const [c] = sockets.attemptsTo(BAR);
      expect(b! - a!).toBeGreaterThanOrEqual(550); // the second waits for the first send and its close
      // The two printers start within 100 ms of each other, far less than the 550 ms that
      // separates jobs on one printer, so their lanes do not wait for each other.
      expect(Math.abs(c! - a!)).toBeLessThan(100);
      expect(sockets.mostAtOnce).toBe(1);
    });

    it('frees the lane when the claim cannot be stored, so the job runs on a later pass', async () => {
      // The preferences and the job are written before the failure is armed; a write made
      // afterwards would use it up, and the claim would succeed.
      await store.savePreferences(PrintingPreferences.createDefault());
      const job = testJob({ type: 'receipt' });
      await store.upsertJob(job);
      // The claim is the queue's first insert.
      sqlite.log.failNext(`${PrinterLocalStore.dbFileName}.insert`);
      start();
      await until(statusIs(job.id, PrintJobStatus.completed), 10_000);
      expect(console.text()).toContain('[PrintQueueService] queue pass failed: ');
      // The claim failed before any connection was made, so the later pass is the first and only
      // send.
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(1);
      // A lane left marked as active would block this printer for every later job in the process.
      expect(PrintQueueService.activeLanes.size).toBe(0);
    });
  });

  describe('store failures after the claim', () => {
    /** The next job write fails once the printer is being connected to, so it hits the outcome's store. */
    function failOutcomeStore() {
      // The original method is bound before it is replaced, so the wrapper can still call it with
      // the right receiver.
      const connect = sockets.connect.bind(sockets);
      let armed = false;
      sockets.connect = (host, port, timeoutMs) => {
        // By the time of the connect the claim is already stored, so the next insert is the
        // outcome. Only the first connect arms the failure; later attempts store normally.
        if (!armed) sqlite.log.failNext(`${PrinterLocalStore.dbFileName}.insert`);
        armed = true;
        return connect(host, port, timeoutMs);
      };
    }

    it('stores a printed job as completed on a second try and never sends it again', async () => {
      failOutcomeStore();
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      await until(statusIs(job.id, PrintJobStatus.completed));
      // Extra time after completion would reveal a second send, which on a real printer means a
      // duplicate ticket.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(1);
      expect(queueLog().map((e) => e.message.split(':')[0])).toEqual([
        'print job outcome not stored, trying once more (receipt order-1)',
      ]);
    });

    it('puts a failed job whose retry state could not be stored back in the queue, and frees its lane', async () => {
      fake.setBehavior('127.0.0.1', 9100, refused());
      failOutcomeStore();
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      await until(statusIs(job.id, PrintJobStatus.deadLetter));
      // Requeued due at once and with its count kept: one extra, immediate try before the four counted ones.
      const tries = sockets.attemptsTo(KITCHEN);
      expect(tries).toHaveLength(5);
      // The back-off of 2 s could not be stored, so the extra try comes sooner than any regular
      // retry would.
      expect(tries[1]! - tries[0]!).toBeLessThan(2000);
      expect(console.text()).toContain('[PrintQueueService] lane printer-1 failed: ');
    });
  });

  describe('enqueueJob', () => {
    // A job that is waiting, running or done blocks another with the same key; one that ended
    // without printing can be replaced.
    it.each([
      { status: PrintJobStatus.pending, stored: false },
      { status: PrintJobStatus.inProgress, stored: false },
      { status: PrintJobStatus.completed, stored: false },
      { status: PrintJobStatus.failed, stored: true },
      { status: PrintJobStatus.deadLetter, stored: true },
      { status: PrintJobStatus.cancelled, stored: true },
    ])('over a $status job with the same key stores: $stored', async ({ status, stored }) => {
      const queue = start();
      const first = PrintJob.copyWith(testJob({ type: 'receipt' }), { status });
      await store.upsertJob(first);
      const capture: string[] = [];
      const second = testJob({ type: 'receipt' });
      // The return value tells whether the new job was stored, while capture receives the id of
      // the job that now stands for the key, which is the older one when the new job is skipped.
      expect(await queue.enqueueJob(second, { trigger: 'send', capture })).toBe(stored);
      expect(capture).toEqual([stored ? second.id : first.id]);
      if (!stored) {
        expect(console.text()).toContain(
          `[PrintQueueService] Skipping duplicate print job dedupeKey=${first.dedupeKey} status=${status}`,
        );
      }
    });
  });

  describe('bootstrap and dispose', () => {
    it('puts jobs left in progress back once per process, with one warning', async () => {
      // These rows look like what a stopped process leaves behind: claimed, but with no lane
      // working on them.
      for (const id of ['x', 'y']) {
        await store.upsertJob(
          PrintJob.copyWith(
            PrintJob.create({
              type: 'receipt',
              orderId: id,
              payload: { text: id },
              targetPrinterId: 'printer-1',
              language: 'en',
              codePage: '',
            }),
            { status: PrintJobStatus.inProgress },
          ),
        );
      }
      start();
      await until(async () => (await store.listJobs({ limit: 10, statuses: ['completed'] })).length === 2);
      // This row is added after the first start has done its recovery, so only a second recovery
      // could put it back.
      await store.upsertJob(
        PrintJob.copyWith(
          PrintJob.create({
            type: 'receipt',
            orderId: 'z',
            payload: { text: 'z' },
            targetPrinterId: 'printer-1',
            language: 'en',
            codePage: '',
          }),
          { status: PrintJobStatus.inProgress },
        ),
      );
      // A second queue in the same process must not requeue, since a job in progress may by now
      // belong to a lane that is still sending it.
      start();
      await vi.advanceTimersByTimeAsync(10_000);
      const requeues = queueLog().filter(
        (e) => e.message === 'requeued print jobs left in progress by a previous run',
      );
      // Exactly one entry covering both jobs shows that the warning is given per recovery and not
      // per job.
      expect(requeues.map((e) => e.context)).toEqual([{ count: '2' }]);
      expect((await store.listJobs({ limit: 10, statuses: ['inProgress'] })).map((j) => j.orderId)).toEqual([
        'z',
      ]);
    });

    it('retries a failing start after 15, 30, 60, 120, 240 and then 300 s', async () => {
      sqlite.log.failAlways(`${PrinterLocalStore.dbFileName}.query`);
      start();
      // The waits add up to 765 s, and the extra second lets the last retry run. Failures fall at
      // 0, 15, 45, 105, 225, 465 and 765 s, which is why seven waits are announced and 300 appears
      // twice.
      await vi.advanceTimersByTimeAsync(15_000 + 30_000 + 60_000 + 120_000 + 240_000 + 300_000 + 1000);
      const waits = queueLog()
        .map((e) => /^bootstrap failed, retrying in (\d+)s: /.exec(e.message)?.[1])
        .filter((s) => s !== undefined);
      expect(waits).toEqual(['15', '30', '60', '120', '240', '300', '300']);
      expect(queueLog()[0]?.level).toBe('ERROR');
    });

    it('after dispose a finishing lane starts no pass and the tick stops', async () => {
      const queue = start();
      // Gives startup a moment to finish, so that the enqueue below is what sets off the first
      // send.
      await vi.advanceTimersByTimeAsync(10);
      const first = PrintJob.create({
        type: 'receipt',
        orderId: 'a',
        payload: { text: 'A' },
        targetPrinterId: 'printer-1',
        language: 'en',
        codePage: '',
      });
      await queue.enqueueJob(first);
      // The queue has to be disposed while the first job is being sent; the second is then put
      // straight into the store for the same printer, where a further pass would find it.
      await until(() => sockets.attempts.length === 1);
      await store.upsertJob(
        PrintJob.create({
          type: 'receipt',
          orderId: 'b',
          payload: { text: 'B' },
          targetPrinterId: 'printer-1',
          language: 'en',
          codePage: '',
        }),
      );
      queue.dispose();
      // Thirty seconds cover many 2 s ticks as well as the end of the running send.
      await vi.advanceTimersByTimeAsync(30_000);
      // Disposing does not abandon the send under way: its outcome is still stored, so the ticket
      // is not printed again after a restart.
      expect((await row(first.id)).status).toBe(PrintJobStatus.completed);
      expect(sockets.attempts).toHaveLength(1);
    });
  });
});
