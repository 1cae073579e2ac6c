/*
 * Pins down how the print queue treats a job from enqueue to its end: retries, printers out of
 * reach, a lost device link, partial sends, lanes, failing stores, restarts of the page, and
 * start-up and disposal. Time is fake throughout, so tests step the clock until a stored state
 * appears and can check waits of minutes exactly. Each test works on a fresh database with two
 * printers; the watched sockets note when each address was tried, and the fake sockets beneath
 * them decide how a printer behaves and keep its bytes. Stored rows, connection attempts and log
 * entries together are the evidence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { setClock } from '@/core/utils/clock';
import { DeviceLinkDown, DeviceLinkState } from '@/platform/device-link';
import { PrinterSocketException } from '@/platform/printer-socket';
import { type CapturedLogEntry, captureCrashLog } from '@/testing/capture-crash-log';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { decodeEscPos } from '@/testing/escpos-decoder';
import { FakeDeviceLink } from '@/testing/fakes/fake-device-link';
import { FakePrinterSockets } from '@/testing/fakes/fake-printer-sockets';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { testJob, testPrinter } from '@/testing/printing-fixtures';
import { resetProcessSingletons } from '@/testing/reset-process-singletons';
import { PrinterLocalStore } from '../../data/printer-local-store';
import { PrintJob, PrintJobStatus } from '../../models/print-job';
import { PrintingPreferences } from '../../models/printing-preferences';
import { testPrintQueue, WatchedPrinterSockets } from './print-queue.fixture';
import { LEFT_IN_PROGRESS_TEXT, PrintQueueService } from './print-queue-service';

const START = Date.UTC(2026, 2, 1, 10, 0, 0);
/**
 * Host and port in the form in which the watched sockets list their attempts; printer-1 is at this
 * address and printer-2 at the next.
 */
const KITCHEN = '127.0.0.1:9100';
const BAR = '127.0.0.1:9101';
/**
 * A function and not a constant, so each use gets an error object of its own.
 */
const refused = () => ({ connectError: new PrinterSocketException('connect ECONNREFUSED', 'refused') });

let sqlite: FakeSqlite;
let store: PrinterLocalStore;
let fake: FakePrinterSockets;
let sockets: WatchedPrinterSockets;
let log: ReturnType<typeof captureCrashLog>;
/**
 * Shadows the global console inside this file: console.text() is the captured debug output.
 */
let console: ReturnType<typeof captureDebugPrint>;
let queues: PrintQueueService[];

beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  // Follows the faked Date, so times stored in rows and the timers that act on them agree.
  setClock({ nowMillis: () => Date.now(), nowMicros: () => Date.now() * 1000 });
  log = captureCrashLog();
  console = captureDebugPrint();
  sqlite = new FakeSqlite();
  store = new PrinterLocalStore(sqlite);
  fake = new FakePrinterSockets();
  // Wraps the fake instead of replacing it: behaviour is set on fake, while attempts are counted
  // here.
  sockets = new WatchedPrinterSockets(fake);
  queues = [];
  await store.upsertPrinter(testPrinter());
  await store.upsertPrinter(testPrinter({ id: 'printer-2', name: 'Bar', networkPort: 9101 }));
});
afterEach(async () => {
  for (const q of queues) q.dispose();
  // Two minutes of fake time let sends and waits still open run out before the real timers return
  // and the database goes.
  await vi.advanceTimersByTimeAsync(120_000);
  vi.useRealTimers();
  log.restore();
  console.restore();
  resetProcessSingletons();
  await sqlite.dispose();
});

/**
 * The queue runs without a further call. It is noted in queues so that the teardown disposes it,
 * and so that a test can reach the newest one with queues.at(-1).
 */
function start(more: Parameters<typeof testPrintQueue>[2] = {}): PrintQueueService {
  const queue = testPrintQueue(store, sockets, more);
  queues.push(queue);
  return queue;
}

/**
 * Reads the row afresh, so that a poll sees changes; the job object a test made is not what the
 * queue updates.
 */
const row = async (id: string) => (await store.listJobs({ limit: 100 })).find((j) => j.id === id)!;
/**
 * Looked up by dedupe key instead of through the list; the tests use it where trace codes or the
 * payload matter.
 */
const fullRow = async (job: PrintJob) => (await store.getJobByDedupeKey(job.dedupeKey))!;
const queueLog = () => log.entries.filter((e: CapturedLogEntry) => e.kind === 'print-queue');

/** Advances the fake clock in steps until the test holds. */
async function until(test: () => Promise<boolean> | boolean, maxMs = 600_000): Promise<void> {
  // Tests before it advances, so a condition that already holds costs no fake time. With steps of
  // 50 ms a change is seen up to 50 ms late, which the tolerances in the tests allow for.
  for (let waited = 0; waited <= maxMs; waited += 50) {
    if (await test()) return;
    await vi.advanceTimersByTimeAsync(50);
  }
  throw new Error('condition not reached');
}

/**
 * Gives a predicate for until that reads the row at each call.
 */
const statusIs =
  (id: string, ...statuses: PrintJobStatus[]) =>
  async () =>
    statuses.includes((await row(id)).status);

/** A text receipt of the order for the printer; its text is the order id unless given. */
const receiptJob = (orderId: string, printer = 'printer-1', text = orderId) =>
  PrintJob.create({
    type: 'receipt',
    orderId,
    payload: { text },
    targetPrinterId: printer,
    language: 'en',
    codePage: '',
  });

describe('PrintQueueService', () => {
  describe('retries', () => {
    /** The fake time of each of the job's counted failures, waited for one by one. */
    async function failureTimes(job: PrintJob, count: number): Promise<number[]> {
      const times: number[] = [];
      for (let attempt = 1; attempt <= count; attempt++) {
        // The strict comparison cannot miss a count, as failures lie at least 2 s apart and the
        // poll looks every 50 ms.
        await until(async () => (await row(job.id)).retryCount === attempt);
        times.push(Date.now());
      }
      return times;
    }

    it('tries a job that fails on its own four times, 2, 4 and 8 s apart, then dead-letters it', async () => {
      // A disabled printer is a failure that uses up retries, unlike one that cannot be reached.
      await store.upsertPrinter(testPrinter({ enabled: false }));
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      const times = await failureTimes(job, 4);

      expect((await row(job.id)).status).toBe(PrintJobStatus.deadLetter);
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      // Each wait lasts until the first two-second tick after the retry time (seen to 50 ms).
      gaps.forEach((gap, i) => {
        // The waits double: i = 0, 1 and 2 stand for 2, 4 and 8 s. For i = 1 the gap must be at
        // least 3950 ms and below 6100 ms.
        expect(gap).toBeGreaterThanOrEqual(2000 * 2 ** i - 50);
        expect(gap).toBeLessThan(2000 * 2 ** i + 2100);
      });
      // Cutting at the first colon leaves out the error text, which is checked once below. The
      // fourth failure is the last, so it is an ERROR and promises no retry.
      expect(queueLog().map((e) => [e.level, e.message.split(':')[0], e.context.attempt])).toEqual([
        ['WARN', 'print job failed, will retry (receipt order-1)', '1'],
        ['WARN', 'print job failed, will retry (receipt order-1)', '2'],
        ['WARN', 'print job failed, will retry (receipt order-1)', '3'],
        ['ERROR', 'print job gave up (receipt order-1)', '4'],
      ]);
      expect(queueLog()[3]?.message).toBe(
        'print job gave up (receipt order-1): Exception: Printer Kitchen is disabled',
      );
    });

    it('stores each failure pending with the next try 2, 4 and 8 s after it', async () => {
      await store.upsertPrinter(testPrinter({ enabled: false }));
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      const waits: number[] = [];
      for (let attempt = 1; attempt <= 3; attempt++) {
        await until(async () => (await row(job.id)).retryCount === attempt);
        const failed = await row(job.id);
        expect(failed.status).toBe(PrintJobStatus.pending);
        // Both times come from the same stored row, so the difference is exact and free of the
        // polling step.
        waits.push(failed.nextRetryAt!.millisecondsSinceEpoch - failed.updatedAt.millisecondsSinceEpoch);
      }
      expect(waits).toEqual([2000, 4000, 8000]);
    });

    // The wait is 2 to the power of the attempt in seconds, at most 120: attempt 6 gives 64, while
    // attempt 7 would give 128 and is cut to 120.
    it.each([
      { attempt: 1, seconds: 2 },
      { attempt: 3, seconds: 8 },
      { attempt: 6, seconds: 64 },
      { attempt: 7, seconds: 120 },
      { attempt: 12, seconds: 120 },
    ])('computeNextRetryAt($attempt) is $seconds s ahead', ({ attempt, seconds }) => {
      expect(PrintQueueService.computeNextRetryAt(attempt).millisecondsSinceEpoch - Date.now()).toBe(
        seconds * 1000,
      );
      expect(PrintQueueService.computeNextRetryAt(attempt).isUtc).toBe(true);
    });
  });

  describe('a printer out of reach', () => {
    const notReached = () => queueLog().filter((e) => e.message.startsWith('print job did not reach'));

    it('keeps the job and its retries, trying after 2, 4 and 8 s and then every 15 s until it prints', async () => {
      fake.setBehavior('127.0.0.1', 9100, refused());
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      await until(() => sockets.attemptsTo(KITCHEN).length === 7);

      const tries = sockets.attemptsTo(KITCHEN);
      const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
      // Seven tries give six gaps. Each may run over by up to one two-second tick, as a job that
      // has become due goes out with the next pass.
      [2000, 4000, 8000, 15_000, 15_000, 15_000].forEach((wait, i) => {
        expect(gaps[i]).toBeGreaterThanOrEqual(wait);
        expect(gaps[i]).toBeLessThan(wait + 2100);
      });
      // An attempt is noted when the connection is tried, before its failure is stored and logged,
      // so the log has to catch up before the row is read.
      await until(() => notReached().length === 7);
      const waiting = await row(job.id);
      // After seven tries the retry count is still 0: a printer that could not be reached costs
      // the job none of its retries.
      expect(waiting).toMatchObject({
        status: PrintJobStatus.pending,
        retryCount: 0,
        errorMessage: 'Error: Network print failed: connect ECONNREFUSED',
      });
      expect(waiting.nextRetryAt!.millisecondsSinceEpoch - waiting.updatedAt.millisecondsSinceEpoch).toBe(
        15_000,
      );
      expect(notReached().map((e) => [e.level, e.context.tries])).toEqual(
        ['1', '2', '3', '4', '5', '6', '7'].map((n) => ['WARN', n]),
      );

      // An empty behaviour lets the printer accept again.
      fake.setBehavior('127.0.0.1', 9100, {});
      await until(statusIs(job.id, PrintJobStatus.completed));
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(8);
      expect(decodeEscPos(fake.sockets[0]!.bytes()).lines.map((l) => l.text)).toContain('Hi');
    });

    it('sets the job aside once it is 30 minutes old, and says why', async () => {
      fake.setBehavior('127.0.0.1', 9100, refused());
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      // Steps of one second for up to 31 minutes, ending as soon as the job is no longer pending.
      for (let s = 0; s < 31 * 60 && (await row(job.id)).status === PrintJobStatus.pending; s++) {
        await vi.advanceTimersByTimeAsync(1000);
      }

      const given = await row(job.id);
      expect(given.status).toBe(PrintJobStatus.deadLetter);
      expect(given.errorMessage).toBe(
        'Error: Network print failed: connect ECONNREFUSED (printer not reached for 30 minutes)',
      );
      const waited = given.updatedAt.millisecondsSinceEpoch - job.createdAt.millisecondsSinceEpoch;
      expect(waited).toBeGreaterThanOrEqual(30 * 60_000);
      // The age is judged when a try fails, so the end can come late by one full wait of 15 s, one
      // tick of 2 s and a little slack.
      expect(waited).toBeLessThan(30 * 60_000 + 17_100);
      expect(queueLog().at(-1)).toMatchObject({
        level: 'ERROR',
        message:
          'print job gave up (receipt order-1): Error: Network print failed: connect ECONNREFUSED (printer not reached for 30 minutes)',
      });
      // Not one of the waits before used up a retry.
      expect(notReached().length).toBeGreaterThan(100);
      expect(queueLog().filter((e) => e.message.startsWith('print job failed, will retry'))).toEqual([]);
    });

    it("sends a printer's jobs in the order they came, while another printer goes on printing", async () => {
      fake.setBehavior('127.0.0.1', 9100, refused());
      const queue = start();
      const first = receiptJob('first');
      await queue.enqueueJob(first);
      // The first job must have failed once and be waiting for its retry time before the second
      // arrives; otherwise the order would prove little.
      await until(() => notReached().length === 1);
      const second = receiptJob('second');
      const bar = receiptJob('bar', 'printer-2');
      await queue.enqueueJob(second);
      await queue.enqueueJob(bar);
      await until(statusIs(bar.id, PrintJobStatus.completed));
      await until(() => notReached().length === 3);
      // The newer job is due at once, but it waits behind the older one.
      expect(notReached().map((e) => e.context.job)).toEqual([first.id, first.id, first.id]);
      expect((await row(second.id)).status).toBe(PrintJobStatus.pending);

      fake.setBehavior('127.0.0.1', 9100, {});
      await until(statusIs(second.id, PrintJobStatus.completed));
      // The bar's socket is filtered out, as the order is promised per printer and not across
      // printers.
      const printed = fake.sockets
        .filter((s) => s.port === 9100)
        .map((s) =>
          decodeEscPos(s.bytes())
            .lines.map((l) => l.text.trim())
            .find((t) => t !== ''),
        );
      expect(printed).toEqual(['first', 'second']);
    });
  });

  describe('the device link', () => {
    it('runs no pass while the link is down and one as soon as it is back; a try the link cut costs no retry and no wait', async () => {
      const link = new FakeDeviceLink();
      // A tick far away: whatever runs after the link is back was started by its return.
      const queue = start({ link, timings: { passIntervalMs: 3_600_000 } });
      // Lets the start-up finish, so that what follows is not mixed with the queue's first pass.
      await vi.advanceTimersByTimeAsync(10);
      const job = PrintJob.copyWith(testJob(), { payload: { text: 'GRILL' } });
      const connect = sockets.connect.bind(sockets);
      let cut = false;
      // Stands in for the first connect alone: it drops the link and rejects before the watched
      // sockets are reached, so that try does not appear in attempts. Later calls go through to
      // the real method.
      sockets.connect = (host, port, timeoutMs) => {
        if (cut) return connect(host, port, timeoutMs);
        // The link goes as the send starts, before anything reached the printer.
        cut = true;
        link.set(DeviceLinkState.down);
        return Promise.reject(new DeviceLinkDown());
      };
      await queue.enqueueJob(job);
      // The error text is written together with the outcome, so it shows that the cut try has been
      // dealt with.
      await until(async () => (await row(job.id)).errorMessage !== null);
      expect(await row(job.id)).toMatchObject({
        status: PrintJobStatus.pending,
        retryCount: 0,
        nextRetryAt: null,
      });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(sockets.attempts).toEqual([]);
      // The printer was never tried: the cut link says nothing of it.
      expect((await store.getPrinter('printer-1'))?.status).toBe('unknown');

      link.set(DeviceLinkState.connected);
      await until(statusIs(job.id, PrintJobStatus.completed), 60_000);
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(1);
      expect((await store.getPrinter('printer-1'))?.status).toBe('online');
      expect(queueLog().filter((e) => e.message.startsWith('print job'))).toEqual([]);
      // The cut try left a trace code as well, hence two. Both read attempt 1 of 4, because the
      // first was not counted.
      expect((await fullRow(job)).traceCodes?.map((c) => c.split(' | ')[2])).toEqual(['S1/4', 'S1/4']);
    });
  });

  it('ends a send the page gave its link up on, after the send reached the host, as one that may have printed', async () => {
    const link = new FakeDeviceLink();
    const queue = start({ link, timings: { passIntervalMs: 3_600_000 } });
    await vi.advanceTimersByTimeAsync(10);
    const job = PrintJob.copyWith(testJob(), { payload: { text: 'GRILL' } });
    sockets.connect = () => {
      link.set(DeviceLinkState.down);
      // requestSent makes the difference from the test before: the request had reached the host,
      // so the printer may have the ticket, and a second send could print it twice.
      return Promise.reject(new DeviceLinkDown('gave up', { requestSent: true }));
    };
    await queue.enqueueJob(job);
    await until(statusIs(job.id, PrintJobStatus.failed));
    expect((await row(job.id)).errorMessage).toMatch(/may have printed/);
    // The return of the link starts a pass, which must leave the failed job alone.
    link.set(DeviceLinkState.connected);
    await vi.advanceTimersByTimeAsync(30_000);
    // Never resent on its own: the cook reprints it if it did not come out.
    expect(await row(job.id)).toMatchObject({ status: PrintJobStatus.failed, nextRetryAt: null });
  });

  describe('a retry time set under another clock', () => {
    // The longest wait the queue sets is 120 s, so a retry time an hour ahead cannot come from the
    // present clock and is not waited for. Exactly 120 s is still a possible wait and is kept.
    it.each([
      {
        name: 'an hour ahead, as after the clock was set back, runs at once',
        aheadMs: 3_600_000,
        from: 0,
        to: 10_000,
      },
      { name: '10 s ahead waits for it', aheadMs: 10_000, from: 10_000, to: 20_000 },
      { name: 'the longest wait ahead waits for it', aheadMs: 120_000, from: 120_000, to: 130_000 },
    ])('a pending job with its retry time $name', async ({ aheadMs, from, to }) => {
      const job = PrintJob.copyWith(testJob({ type: 'receipt' }), {
        errorMessage: 'Error: Network print failed: connect ECONNREFUSED',
        nextRetryAt: DateTime.now().toUtc().add({ milliseconds: aheadMs }),
      });
      // Stored before the queue exists, so the queue finds the retry time as something left from
      // earlier.
      await store.upsertJob(job);
      start();
      await until(statusIs(job.id, PrintJobStatus.completed));
      const [sent] = sockets.attemptsTo(KITCHEN);
      expect(sent! - START).toBeGreaterThanOrEqual(from);
      expect(sent! - START).toBeLessThan(to);
    });
  });

  describe('trace codes', () => {
    it('keeps one code per attempt of a kitchen job, tries that never reached the printer counting none, and prints the current one', async () => {
      fake.setBehavior('127.0.0.1', 9100, refused());
      const queue = start();
      // The letter given as t leads the attempt field of the code: R1/4 here, against S1/4 for a
      // job without this entry.
      const job = PrintJob.copyWith(testJob(), { payload: { text: 'GRILL', _kotTrace: { t: 'R' } } });
      await queue.enqueueJob(job);
      await until(() => sockets.attemptsTo(KITCHEN).length === 2);
      fake.setBehavior('127.0.0.1', 9100, {});
      await until(statusIs(job.id, PrintJobStatus.completed));

      const stored = await fullRow(job);
      // Two refused tries and the one that printed give three codes, all marked attempt 1 of 4.
      // The set below shows that they still differ from each other.
      expect(stored.traceCodes?.map((c) => c.split(' | ')[2])).toEqual(['R1/4', 'R1/4', 'R1/4']);
      expect(new Set(stored.traceCodes).size).toBe(3);
      expect(stored.traceCodes?.[0]).toMatch(
        /^K[0-9A-Z]{3} \| J[0-9A-Z]{6} \| R1\/4 \| \d\d:\d\d:\d\d \| [0-9A-Z]$/,
      );
      // The footer made for printing must not remain in the stored payload.
      expect(stored.payload).not.toHaveProperty('_kotTraceFooter');
      expect(stored).toMatchObject({ errorMessage: null, nextRetryAt: null });
      const printed = decodeEscPos(fake.sockets.at(-1)!.bytes())
        .lines.map((l) => l.text)
        .join('\n');
      expect(printed).toContain('GRILL');
      // The third code belongs to the try that printed. Its first 30 characters run through the
      // attempt field and the time up to the minutes.
      expect(printed).toContain(stored.traceCodes![2]!.slice(0, 30));
    });

    it('adds no trace to a receipt', async () => {
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      await until(statusIs(job.id, PrintJobStatus.completed));
      // A receipt keeps null here and not an empty list.
      expect((await fullRow(job)).traceCodes).toBeNull();
    });
  });

  describe('stops part-way', () => {
    it('leaves a job the printer took part of failed, once, and does not send it again', async () => {
      fake.setBehavior('127.0.0.1', 9100, { acceptBytes: 512 });
      const queue = start();
      const printer = testPrinter({ capabilities: { networkChunkBytes: 256, networkStallSeconds: 2 } });
      // Replaces the printer from the setup, giving it small chunks and a stall limit of 2 s.
      await store.upsertPrinter(printer);
      // 2000 characters are more than the 512 bytes the printer takes, so the send cannot
      // complete.
      const job = PrintJob.copyWith(testJob({ type: 'receipt' }), { payload: { text: 'x'.repeat(2000) } });
      await queue.enqueueJob(job);
      await until(statusIs(job.id, PrintJobStatus.failed));
      // A minute covers the waits of 2, 4 and 8 s, so an automatic resend would have shown up by
      // now.
      await vi.advanceTimersByTimeAsync(60_000);

      const failed = await row(job.id);
      // Unlike a printer out of reach, a part-way stop counts as a try. Without a next retry time
      // the job rests until someone reprints it.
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
      fake.setBehavior('127.0.0.1', 9100, { acceptBytes: 300 });
      await store.upsertPrinter(
        testPrinter({ capabilities: { networkChunkBytes: 256, networkStallSeconds: 60 } }),
      );
      const queue = start();
      const job = PrintJob.copyWith(testJob({ type: 'receipt' }), { payload: { text: 'y'.repeat(2000) } });
      await queue.enqueueJob(job);
      await until(statusIs(job.id, PrintJobStatus.failed));
      // The connection has to be dropped, since a socket left open could still deliver the rest of
      // the ticket later.
      expect(fake.sockets[0]?.destroyed).toBe(true);
      expect((await row(job.id)).errorMessage).toMatch(/^printer stopped taking data after 256 of /);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(1);
    });

    // The cases differ in skipClearBuffer alone. With the clear-buffer step the printer never
    // answers and no ticket byte has left, so a retry cannot print twice. Without it the ticket
    // has already been handed over, so the job ends failed.
    it.each([
      {
        name: 'retries a send cut off at the limit before the ticket left (clear-buffer unanswered), its retries kept',
        capabilities: { networkStallSeconds: 60 },
        status: 'pending',
        retryCount: 0,
        error: 'TimeoutException: print send timed out after 60s to Kitchen',
      },
      {
        name: 'leaves failed a send cut off at the limit once the ticket was handed to the printer',
        capabilities: { networkStallSeconds: 60, skipClearBuffer: true },
        status: 'failed',
        retryCount: 1,
        error: /^printer stopped taking data after \d+ of \d+ bytes/,
      },
    ])('$name', async ({ capabilities, status, retryCount, error }) => {
      fake.setBehavior('127.0.0.1', 9100, { acceptBytes: 0 });
      await store.upsertPrinter(testPrinter({ capabilities }));
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      await until(async () => (await row(job.id)).errorMessage !== null);
      const stored = await row(job.id);
      expect(stored.retryCount).toBe(retryCount);
      expect(stored.status).toBe(status);
      // The first case gives plain text, which toMatch looks for as a part of the message; the
      // second gives a pattern.
      expect(stored.errorMessage).toMatch(error);
      expect(sockets.openNow(KITCHEN)).toBe(0);
      expect(fake.sockets[0]?.destroyed).toBe(true);
    });
  });

  describe('lanes', () => {
    it('runs a job whose printer is gone in the unresolved lane until it is dead-lettered, never on another printer', async () => {
      const queue = start();
      const job = PrintJob.copyWith(testJob({ type: 'receipt' }), {});
      // Rebuilt through JSON to change the target printer while keeping the id and the dedupe key.
      const orphan = PrintJob.fromJson({ ...PrintJob.toJson(job), targetPrinterId: 'printer-gone' });
      await queue.enqueueJob(orphan);
      const lanes = new Set<string>();
      // Lanes are sampled at each change event, as a lane may open and close between two polls of
      // until.
      queue.changes.subscribe(() => {
        for (const lane of PrintQueueService.activeLanes) lanes.add(lane);
      });
      await until(statusIs(orphan.id, PrintJobStatus.deadLetter));
      expect([...lanes]).toEqual(['__unresolved__']);
      expect((await row(orphan.id)).errorMessage).toBe(
        `Exception: No suitable printer found for job ${orphan.id}`,
      );
      // The other printers were free all the time, so no attempt at all shows that the job was not
      // passed on to one of them.
      expect(sockets.attempts).toEqual([]);
    });

    it('refuses a disabled printer', async () => {
      await store.upsertPrinter(testPrinter({ enabled: false }));
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      await until(async () => (await row(job.id)).retryCount === 1);
      expect((await row(job.id)).errorMessage).toBe('Exception: Printer Kitchen is disabled');
    });

    it('prints jobs of one printer one after another and jobs of two printers at the same time', async () => {
      const jobs = [
        receiptJob('a', 'printer-1', 'A'),
        receiptJob('b', 'printer-1', 'B'),
        receiptJob('c', 'printer-2', 'C'),
      ];
      // All three are in the store before the queue starts, so its first pass can see them
      // together.
      for (const j of jobs) await store.upsertJob(j);
      start();
      await until(async () => (await store.listJobs({ limit: 10, statuses: ['completed'] })).length === 3);
      const [a, b] = sockets.attemptsTo(KITCHEN);
      const [c] = sockets.attemptsTo(BAR);
      expect(b! - a!).toBeGreaterThanOrEqual(550); // the second waits for the first send and its close
      expect(Math.abs(c! - a!)).toBeLessThan(100);
      // The sends to the two printers overlap, so this count has to be per address: no printer had
      // two connections at once.
      expect(sockets.mostAtOnce).toBe(1);
    });

    it('frees the lane when the claim cannot be stored, so the job runs on a later pass', async () => {
      await store.savePreferences(PrintingPreferences.createDefault());
      start();
      // Start-up has to be over before the failure is armed, or one of its own updates could use
      // it up.
      await vi.advanceTimersByTimeAsync(10);
      const job = testJob({ type: 'receipt' });
      await store.upsertJob(job);
      // The claim is the first update after the start.
      sqlite.log.failNext(`${PrinterLocalStore.dbFileName}.update`);
      await until(statusIs(job.id, PrintJobStatus.completed), 10_000);
      expect(console.text()).toContain('[PrintQueueService] queue pass failed: ');
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(1);
      // A lane that stayed taken would block every later job of this printer.
      expect(PrintQueueService.activeLanes.size).toBe(0);
    });
  });

  describe('store failures after the claim', () => {
    /** The next job write fails once the printer is being connected to, so it hits the outcome's store. */
    function failOutcomeStore() {
      const connect = sockets.connect.bind(sockets);
      let armed = false;
      // Arms the failure at the first connect. By then the job has been enqueued and claimed, so
      // the next insert is the one that stores the outcome; later connects leave the database
      // working.
      sockets.connect = (host, port, timeoutMs) => {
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
      await vi.advanceTimersByTimeAsync(30_000);
      // One attempt in all: the store is repeated, the send is not, because the ticket is already
      // on paper.
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(1);
      expect(queueLog().map((e) => e.message.split(':')[0])).toEqual([
        'print job outcome not stored, trying once more (receipt order-1)',
      ]);
    });

    it('stores a retry state that could not be stored at the next pass, and frees the lane meanwhile', async () => {
      fake.setBehavior('127.0.0.1', 9100, refused());
      failOutcomeStore();
      const queue = start();
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      await until(async () => (await row(job.id)).errorMessage !== null);
      // The state of the refused try arrives late but unchanged, with its retry still free, and
      // the lane is not held while it waits.
      expect(await row(job.id)).toMatchObject({ status: PrintJobStatus.pending, retryCount: 0 });
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(1);
      expect(PrintQueueService.activeLanes.size).toBe(0);
      expect(console.text()).toContain('[PrintQueueService] lane printer-1 failed: ');
      fake.setBehavior('127.0.0.1', 9100, {});
      await until(statusIs(job.id, PrintJobStatus.completed));
      // One refused try and one that printed; storing the delayed state took no send of its own.
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(2);
    });

    it('keeps a printed job in progress while its outcome cannot be stored, then stores it, never sending again', async () => {
      const queue = start();
      await vi.advanceTimersByTimeAsync(10);
      const connect = sockets.connect.bind(sockets);
      sockets.connect = (host, port, timeoutMs) => {
        // The database is out of reach from the moment the send starts (the device link went).
        sqlite.log.failAlways(`${PrinterLocalStore.dbFileName}.insert`);
        return connect(host, port, timeoutMs);
      };
      const job = testJob({ type: 'receipt' });
      await queue.enqueueJob(job);
      // The single log entry tells that the outcome could not be stored.
      await until(() => queueLog().length === 1);
      await vi.advanceTimersByTimeAsync(20_000);
      // In progress is the right state to wait in: jobs are taken while pending, so this one
      // cannot be picked up and sent again.
      expect((await row(job.id)).status).toBe(PrintJobStatus.inProgress);
      // Passing null as the error clears the standing failure.
      sqlite.log.failAlways(`${PrinterLocalStore.dbFileName}.insert`, null);
      await until(statusIs(job.id, PrintJobStatus.completed));
      await vi.advanceTimersByTimeAsync(20_000);
      expect(sockets.attemptsTo(KITCHEN)).toHaveLength(1);
    });
  });

  describe('enqueueJob', () => {
    // A job that may still print, or may have printed, blocks another under its key. One that was
    // given up or cancelled does not, so the new job is stored.
    it.each([
      { status: PrintJobStatus.pending, stored: false },
      { status: PrintJobStatus.inProgress, stored: false },
      { status: PrintJobStatus.completed, stored: false },
      // Stopped after the printer took bytes of it: only a reprint, under a key of its own, prints it again.
      { status: PrintJobStatus.failed, stored: false },
      { status: PrintJobStatus.deadLetter, stored: true },
      { status: PrintJobStatus.cancelled, stored: true },
    ])('over a $status job with the same key stores: $stored', async ({ status, stored }) => {
      const queue = start();
      const first = PrintJob.copyWith(testJob({ type: 'receipt' }), { status });
      await store.upsertJob(first);
      const capture: string[] = [];
      const second = testJob({ type: 'receipt' });
      expect(await queue.enqueueJob(second, { trigger: 'send', capture })).toBe(stored);
      // The capture holds the id of the job that now stands for the key: the new one when stored,
      // otherwise the one already there.
      expect(capture).toEqual([stored ? second.id : first.id]);
      if (!stored) {
        expect(console.text()).toContain(
          `[PrintQueueService] Skipping duplicate print job dedupeKey=${first.dedupeKey} status=${status}`,
        );
      }
    });
  });

  describe('a page that stops while a job is in flight', () => {
    /**
     * Runs the job on a page whose send stops for good at `stop`, as a reload or a killed browser leaves
     * it, then starts a new page on the same file.
     */
    async function stopPageAt(job: PrintJob, stop: 'beforeSend' | 'afterSendStarts'): Promise<void> {
      let stopped = false;
      // The printing stub returns a promise that never settles, as a page that is gone neither
      // finishes nor fails its send.
      const page = start({
        printing: {
          printJob: async (_job, _printer, options) => {
            // This callback records that the send has begun. Leaving it out gives a job that was
            // claimed but never sent, which may go out again without risk of a second copy.
            if (stop === 'afterSendStarts') await options?.onSendStarting?.();
            stopped = true;
            return new Promise<void>(() => {});
          },
        },
      });
      await page.enqueueJob(job);
      await until(() => stopped);
      page.dispose();
      // Recovery of jobs in progress runs once per process, so without this reset the next queue
      // would leave the job alone as one of its own run.
      PrintQueueService.resetProcessState();
      start();
    }

    const printedTexts = () =>
      fake.sockets.map((s) =>
        decodeEscPos(s.bytes())
          .lines.map((l) => l.text)
          .join('\n'),
      );

    it.each([
      { name: 'kitchen ticket', job: () => PrintJob.copyWith(testJob(), { payload: { text: 'GRILL' } }) },
      { name: 'receipt', job: () => receiptJob('GRILL') },
    ])(
      'sends a $name claimed but never sent once on the next page, before the later jobs of its printer',
      async ({ job: make }) => {
        const job = make();
        await stopPageAt(job, 'beforeSend');
        const later = receiptJob('LATER');
        // The last entry of queues is the new page, started at the end of stopPageAt.
        expect(await queues.at(-1)!.enqueueJob(later)).toBe(true);
        // Asked for again while it waits, under the same key: still one job.
        const again = make();
        expect(again.dedupeKey).toBe(job.dedupeKey);
        // The interrupted job still holds its key, so a repeated request while it waits adds
        // nothing.
        expect(await queues.at(-1)!.enqueueJob(again)).toBe(false);
        await until(statusIs(later.id, PrintJobStatus.completed));
        expect(await row(job.id)).toMatchObject({ status: PrintJobStatus.completed, retryCount: 0 });
        const printed = printedTexts();
        // Two sockets for two jobs: the first page never reached a printer, and the recovered job
        // goes ahead of the newer one.
        expect(printed).toHaveLength(2);
        expect(printed[0]).toContain('GRILL');
        expect(printed[1]).toContain('LATER');
        await vi.advanceTimersByTimeAsync(30_000);
        expect(fake.sockets).toHaveLength(2);
        expect(queueLog().map((e) => e.message)).toContain(
          'print jobs a previous run claimed but never sent are sent now',
        );
      },
    );

    it('ends a job whose send had started failed, as may have printed, and sends it never again', async () => {
      const job = PrintJob.copyWith(testJob(), { payload: { text: 'GRILL' } });
      await stopPageAt(job, 'afterSendStarts');
      await until(statusIs(job.id, PrintJobStatus.failed));
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await row(job.id)).toMatchObject({
        status: PrintJobStatus.failed,
        errorMessage: LEFT_IN_PROGRESS_TEXT,
        nextRetryAt: null,
      });
      // The first page used a stub and the second must not send, so the sockets are never touched.
      expect(sockets.attempts).toEqual([]);
    });

    // requestSent refers here to the database write and not to the ticket. In both cases nothing
    // has gone to the printer, so the job can be sent again.
    it.each([
      { name: 'the database fails', error: () => new Error('disk I/O error') },
      {
        name: 'the link is given up after the write reached the host',
        error: () => new DeviceLinkDown('gave up', { requestSent: true }),
      },
    ])(
      'sends nothing while the start of the send cannot be stored ($name), and never takes it as printed',
      async ({ error }) => {
        // Fails the first call alone; the next try stores its start and may then send.
        const mark = vi.spyOn(store, 'markSendStarting').mockRejectedValueOnce(error());
        const queue = start();
        const job = PrintJob.copyWith(testJob(), { payload: { text: 'GRILL' } });
        await queue.enqueueJob(job);
        await until(() => mark.mock.calls.length === 1);
        expect(sockets.attempts).toEqual([]);
        await until(statusIs(job.id, PrintJobStatus.completed));
        // One connection in total, made after the start had been stored: the mark always comes
        // before the first byte.
        expect(sockets.attempts).toHaveLength(1);
        expect(await row(job.id)).toMatchObject({ retryCount: 0, errorMessage: null });
        expect(
          queueLog()
            .map((e) => e.message)
            .join('\n'),
        ).not.toMatch(/may have printed|part-way/);
        // The printer was never tried: the failed write says nothing of it.
        expect((await store.getPrinter('printer-1'))!.status).not.toBe('offline');
      },
    );
  });

  describe('bootstrap and dispose', () => {
    it('ends jobs left in progress by an earlier run failed, as may have printed, sending none; once per process', async () => {
      // Puts rows in progress that no queue of this process has claimed, as an earlier run would
      // leave them.
      const leftInProgress = (orderId: string) =>
        PrintJob.copyWith(receiptJob(orderId), { status: PrintJobStatus.inProgress });
      for (const id of ['x', 'y']) await store.upsertJob(leftInProgress(id));
      start();
      await vi.advanceTimersByTimeAsync(10_000);
      const failed = await store.listJobs({ limit: 10, statuses: ['failed'] });
      expect(failed.map((j) => j.orderId).sort()).toEqual(['x', 'y']);
      expect(failed[0]!.errorMessage).toBe(LEFT_IN_PROGRESS_TEXT);
      expect(failed[0]!.nextRetryAt).toBeNull();
      expect(sockets.attempts).toEqual([]);

      // A second queue of the same run leaves the first one's job in flight alone.
      await store.upsertJob(leftInProgress('z'));
      start();
      await vi.advanceTimersByTimeAsync(10_000);
      const warnings = queueLog().filter(
        (e) => e.message === 'print jobs left in progress by a previous run may have printed',
      );
      // A single warning that counts 2 shows that the second queue did not run the recovery again.
      expect(warnings.map((e) => [e.level, e.context])).toEqual([['WARN', { count: '2' }]]);
      expect((await store.listJobs({ limit: 10, statuses: ['inProgress'] })).map((j) => j.orderId)).toEqual([
        'z',
      ]);
      expect(sockets.attempts).toEqual([]);
    });

    it('starts again as soon as the device link is back after a start the outage failed', async () => {
      const link = new FakeDeviceLink();
      // Start-up reads the database, so failing each query with a lost link keeps it from
      // completing.
      sqlite.log.failAlways(`${PrinterLocalStore.dbFileName}.query`, new DeviceLinkDown());
      link.set(DeviceLinkState.down);
      const queue = start({ link });
      await vi.advanceTimersByTimeAsync(1000);
      expect(queue.isStarted).toBe(false);
      sqlite.log.failAlways(`${PrinterLocalStore.dbFileName}.query`, null);
      link.set(DeviceLinkState.connected);
      // Well before the first wait of 15 s is over.
      await vi.advanceTimersByTimeAsync(1000);
      expect(queue.isStarted).toBe(true);
      await queue.enqueueJob(testJob());
      await until(() => sockets.attempts.length === 1);
    });

    it('retries a failing start after 15, 30, 60, 120, 240 and then 300 s', async () => {
      sqlite.log.failAlways(`${PrinterLocalStore.dbFileName}.query`);
      start();
      // Start-up fails at 0, 15, 45, 105, 225, 465 and 765 s. The total of 766 s takes in all
      // seven failures, and the last two both announce 300 s.
      await vi.advanceTimersByTimeAsync(15_000 + 30_000 + 60_000 + 120_000 + 240_000 + 300_000 + 1000);
      const waits = queueLog()
        .map((e) => /^bootstrap failed, retrying in (\d+)s: /.exec(e.message)?.[1])
        .filter((s) => s !== undefined);
      expect(waits).toEqual(['15', '30', '60', '120', '240', '300', '300']);
      expect(queueLog()[0]?.level).toBe('ERROR');
    });

    it('after dispose a finishing lane starts no pass and the tick stops', async () => {
      const queue = start();
      await vi.advanceTimersByTimeAsync(10);
      const first = receiptJob('a', 'printer-1', 'A');
      await queue.enqueueJob(first);
      await until(() => sockets.attempts.length === 1);
      // Stored without enqueueJob, so nothing but a further pass could find it.
      await store.upsertJob(receiptJob('b', 'printer-1', 'B'));
      queue.dispose();
      await vi.advanceTimersByTimeAsync(30_000);
      // Disposal does not cut off a send under way: it finishes and its outcome is stored, while
      // job b stays unsent.
      expect((await row(first.id)).status).toBe(PrintJobStatus.completed);
      expect(sockets.attempts).toHaveLength(1);
    });
  });
});
