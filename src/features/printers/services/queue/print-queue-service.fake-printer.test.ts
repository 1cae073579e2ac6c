/*
 * Drives the print queue against fake printers over real TCP sockets and real timers. Each test
 * starts with a fresh database and two stored printers, p0 and p1, the second of which resets its
 * connections after the last byte. Jobs go in through enqueueJob, and the tests then poll the
 * store until the expected states appear, each poll with a time limit. Queues and printers that a
 * test adds go into the shared arrays, so the teardown can close them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CrashLog } from '@/core/diagnostics/crash-log';
import { setDebugPrinter } from '@/core/utils/debug-print';
import { NodePrinterSockets } from '@/platform/node/node-printer-sockets';
import { FakePrinter } from '@/testing/fake-printer';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { storeFakePrinters } from '@/testing/printing-fixtures';
import { resetProcessSingletons } from '@/testing/reset-process-singletons';
import { PrinterLocalStore } from '../../data/printer-local-store';
import { PrintJob, PrintJobStatus } from '../../models/print-job';
import { testPrintQueue } from './print-queue.fixture';
import type { PrintQueueService } from './print-queue-service';

let sqlite: FakeSqlite;
let store: PrinterLocalStore;
let printers: FakePrinter[];
let queues: PrintQueueService[];
const restores: Array<() => void> = [];

beforeEach(async () => {
  restores.push(
    setDebugPrinter({ print: () => {} }),
    CrashLog.setEntrySink(() => {}),
  );
  sqlite = new FakeSqlite();
  store = new PrinterLocalStore(sqlite);
  queues = [];
  // The position in this array gives the stored id: the first printer is p0 and the second p1.
  printers = await Promise.all([FakePrinter.start(), FakePrinter.start({ mode: 'resetAfterLastByte' })]);
  await storeFakePrinters(store, printers);
});
afterEach(async () => {
  // Queues are disposed before the printers and the database close, so no new pass starts against
  // something already gone.
  for (const q of queues) q.dispose();
  await Promise.all(printers.map((p) => p.close()));
  await sqlite.dispose();
  // splice(0) empties the array while handing out its entries, so the next teardown does not run
  // these restores again.
  for (const restore of restores.splice(0)) restore();
  resetProcessSingletons();
});

/**
 * Even numbers go to p0 and odd ones to p1, so j0 to j5 give each printer three jobs. The body is
 * 30 lines of 16 characters, and the END line after it shows that a ticket arrived in full.
 */
const job = (n: number) =>
  PrintJob.create({
    type: 'receipt',
    orderId: `j${n}`,
    payload: { text: `${'1 x Mixed grill\n'.repeat(30)}END j${n}\n` },
    targetPrinterId: `p${n % 2}`,
    language: 'en',
    codePage: 'cp437',
    dedupeKey: `j${n}`,
  });

const TERMINAL: readonly PrintJobStatus[] = [
  PrintJobStatus.completed,
  PrintJobStatus.failed,
  PrintJobStatus.deadLetter,
];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('PrintQueueService at network printers over TCP', () => {
  it('gets every job through a printer restart and a printer that resets each close, once each, one connection at a time', async () => {
    const start = () => {
      const queue = testPrintQueue(store, new NodePrinterSockets());
      queues.push(queue);
      return queue;
    };
    let queue = start();
    const jobs = Array.from({ length: 6 }, (_, n) => job(n));
    for (const j of jobs.slice(0, 3)) await queue.enqueueJob(j);
    // At this point j0 to j2 are stored and may be waiting or being sent; j3 to j5 arrive after
    // the queue has been replaced.
    await printers[0]!.restart(300);
    // The queue itself is rebuilt while jobs are in flight.
    queue.dispose();
    queue = start();
    for (const j of jobs.slice(3)) await queue.enqueueJob(j);

    const terminal = async () =>
      (await store.listJobs({ limit: 10 })).every((j) => TERMINAL.includes(j.status));
    // Gives up after 20 s, inside the test's 30 s limit, so that the checks below report the state
    // reached instead of a bare timeout.
    for (let waited = 0; !(await terminal()) && waited < 20_000; waited += 50) await sleep(50);

    const stored = await store.listJobs({ limit: 10 });
    expect(stored).toHaveLength(6);
    for (const printer of printers) {
      await printer.overlapsChecked();
      printer.assertNeverTwoConnections();
    }
    for (const j of stored) {
      // latin1 turns each byte into one character, so printer command bytes cannot disturb the
      // search for the END line.
      const text = (p: FakePrinter) => p.connections.map((c) => Buffer.from(c.bytes()).toString('latin1'));
      const copies = printers.flatMap(text).filter((t) => t.includes(`END ${j.orderId}\n`)).length;
      // A completed job needs exactly one full copy. Any other end allows one at most, since a
      // printer may have taken the whole ticket before the send was cut off. The order id stands
      // in the pair so that a failure names the job.
      expect([j.orderId, j.status === PrintJobStatus.completed ? copies === 1 : copies <= 1]).toEqual([
        j.orderId,
        true,
      ]);
    }
    // Without this floor a queue that avoided double prints by failing everything would pass.
    expect(stored.filter((j) => j.status === PrintJobStatus.completed).length).toBeGreaterThanOrEqual(4);
  }, 30_000);
});

describe('PrintQueueService printer status', () => {
  const statuses = async () =>
    (await store.listPrinters()).map((p) => [p.id, p.status, p.lastSeenAt !== null]);
  /** Waits until the test holds; its last answer is given. */
  const until = async <T>(read: () => Promise<T>, test: (value: T) => boolean): Promise<T> => {
    // On a timeout the last value is returned and not thrown away, so the caller's expect shows
    // what was really there.
    let value = await read();
    for (let waited = 0; !test(value) && waited < 20_000; waited += 50) {
      await sleep(50);
      value = await read();
    }
    return value;
  };
  // The default sort compares the rows as text, which puts p0 before p2 whatever order the store
  // lists them in.
  const jobStates = async () =>
    (await store.listJobs({ limit: 10 }))
      .map((j) => [j.targetPrinterId, j.status, j.errorMessage !== null])
      .sort();

  it('marks a printer online after a completed send and offline after one that could not connect; an untried one stays unknown', async () => {
    const refusing = await FakePrinter.start({ mode: 'refuse' });
    const untried = await FakePrinter.start();
    printers.push(refusing, untried);
    // Stored again with the two additions, which take the next positions: the refusing printer
    // becomes p2 and the untried one p3.
    await storeFakePrinters(store, printers);
    // A retry cap of 200 ms keeps the wait short, as this test runs in real time.
    const queue = testPrintQueue(store, new NodePrinterSockets(), {
      timings: { unreachableRetryCapMs: 200 },
    });
    queues.push(queue);
    await queue.enqueueJob(job(0));
    await queue.enqueueJob(
      PrintJob.create({
        type: 'receipt',
        orderId: 'j-refused',
        payload: { text: 'END j-refused\n' },
        targetPrinterId: 'p2',
        language: 'en',
        codePage: 'cp437',
        dedupeKey: 'j-refused',
      }),
    );

    // The first try of each: one printed, one could not connect and waits for its retry.
    const tried = [
      ['p0', PrintJobStatus.completed, false],
      ['p2', PrintJobStatus.pending, true],
    ];
    expect(await until(jobStates, (s) => JSON.stringify(s) === JSON.stringify(tried))).toEqual(tried);
    // The failed connect also sets lastSeenAt, so p2 is offline with a time. p1 and p3 were given
    // no job and therefore stay unknown without one.
    expect(await statuses()).toEqual([
      ['p0', 'online', true],
      ['p1', 'unknown', false],
      ['p2', 'offline', true],
      ['p3', 'unknown', false],
    ]);

    // The printer is back: its waiting ticket prints and the printer reads online again.
    await refusing.setMode('accept');
    expect(
      await until(
        async () => (await store.getPrinter('p2'))?.status,
        (s) => s === 'online',
      ),
    ).toBe('online');
    expect((await store.listJobs({ limit: 10 })).map((j) => j.status)).toEqual([
      PrintJobStatus.completed,
      PrintJobStatus.completed,
    ]);
  }, 30_000);
});
