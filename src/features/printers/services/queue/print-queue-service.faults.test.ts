/*
 * Puts the print queue through a thousand seeded runs against simulated printers that fail on a
 * schedule, and checks that no ticket is printed in full twice. Each run draws its printers,
 * faults, jobs and queue rebuilds from one random stream, sets them up as fake timers and then
 * steps the clock until every job has ended. Problems are collected as text with their seed
 * instead of being thrown, so one run can be repeated by itself. The runs share one database,
 * emptied at the start of each, and add their figures to common totals.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CrashLog } from '@/core/diagnostics/crash-log';
import { setClock } from '@/core/utils/clock';
import { setDebugPrinter } from '@/core/utils/debug-print';
import { seededRandom } from '@/testing/document-fuzz';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { testPrinter } from '@/testing/printing-fixtures';
import { resetProcessSingletons } from '@/testing/reset-process-singletons';
import {
  type SimulatedPrinter,
  type SimulatedPrinterMode,
  SimulatedPrinterNetwork,
} from '@/testing/simulated-printer-network';
import { PrinterLocalStore } from '../../data/printer-local-store';
import { PrintJob, PrintJobStatus } from '../../models/print-job';
import { testPrintQueue } from './print-queue.fixture';
import { PrintQueueService } from './print-queue-service';

/** Seeded runs: every run is the same on every machine. */
const RUNS = 1000;
/**
 * Run i uses FIRST_SEED + i, so i = 5 gives 20260306, and the seed in a failure message is enough
 * to replay that run.
 */
const FIRST_SEED = 20_260_301;

/**
 * A restart is not among these modes: it is drawn separately and goes through its own method.
 */
const FAULTS: readonly SimulatedPrinterMode[] = ['refuse', 'reset', 'stall', 'halfOpen', 'resetOnClose'];
const TERMINAL: readonly PrintJobStatus[] = [
  PrintJobStatus.completed,
  PrintJobStatus.deadLetter,
  PrintJobStatus.failed,
];

/**
 * Sums over all runs. attempts counts connections opened at the printers, not jobs, so one job can
 * add several.
 */
interface Totals {
  runs: number;
  jobs: number;
  completed: number;
  deadLetter: number;
  failed: number;
  attempts: number;
  restartsOfQueue: number;
  faults: Record<string, number>;
}

let sqlite: FakeSqlite;
let store: PrinterLocalStore;
const totals: Totals = {
  runs: 0,
  jobs: 0,
  completed: 0,
  deadLetter: 0,
  failed: 0,
  attempts: 0,
  restartsOfQueue: 0,
  faults: { refuse: 0, reset: 0, stall: 0, halfOpen: 0, resetOnClose: 0, restart: 0 },
};

beforeAll(async () => {
  sqlite = new FakeSqlite();
  store = new PrinterLocalStore(sqlite);
  // A scratch file: no need to wait for the disk on every write.
  const db = await store.database();
  await db.execute('PRAGMA synchronous = OFF');
  // Keeps the rollback journal in memory. Together with the setting above it gives up durability
  // on a power cut, which matters little for a file that serves this suite alone.
  await db.execute('PRAGMA journal_mode = MEMORY');
});
afterAll(async () => {
  await sqlite.dispose();
  // The figures the issue asks for; printed once for the record.
  console.info(`print queue fault runs: ${JSON.stringify(totals)}`);
});

/** One seeded run: printers that misbehave on a schedule, jobs arriving, the queue rebuilt mid-run. */
async function run(seed: number): Promise<string[]> {
  // One stream serves every draw of the run, so the order of the draws is part of the scenario:
  // adding or moving one changes all that follow for the same seed.
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  // Both ends are included: between(1, 4) with a draw of 0.99 gives 1 + floor(3.96) = 4.
  const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const problems: string[] = [];
  // Each run starts on empty tables, as a fresh device would.
  const db = await store.database();
  await db.execute('DELETE FROM print_jobs');
  await db.execute('DELETE FROM printers');
  const network = new SimulatedPrinterNetwork();
  const printers: SimulatedPrinter[] = [];
  const printerIds: string[] = [];
  const count = between(1, 4);
  for (let p = 0; p < count; p++) {
    const id = `r${seed}-p${p}`;
    const port = 10_000 + p;
    printers.push(network.printer('127.0.0.1', port));
    printerIds.push(id);
    // Chunks of 256 bytes split the longer tickets into several writes, so a fault can fall
    // between them. skipClearBuffer is drawn so that sends with and without that step both occur.
    await store.upsertPrinter(
      testPrinter({
        id,
        name: id,
        networkPort: port,
        capabilities: { networkChunkBytes: 256, networkStallSeconds: 2, skipClearBuffer: random() < 0.5 },
      }),
    );
  }

  // Faults in the first 20 s; every printer works again from 20 s on.
  for (const printer of printers) {
    let at = 0;
    while (at < 20_000) {
      at += between(500, 6000);
      // The last step may overshoot: from 18,000 a draw of 5,000 gives 23,000, which is cut to
      // 20,000 and ends the loop. With steps of 500 to 6,000 ms each printer gets between 4 and 40
      // faults.
      const when = Math.min(at, 20_000);
      if (random() < 0.2) {
        totals.faults.restart!++;
        const down = between(200, 3000);
        setTimeout(() => printer.restart(down), when);
      } else {
        const mode = pick(FAULTS);
        totals.faults[mode]!++;
        const limit = between(0, 900);
        setTimeout(() => printer.setMode(mode, limit), when);
      }
    }
    // Registered after the fault timers, so at exactly 20,000 ms it runs after a mode change cut
    // to that time and the printer ends up accepting.
    setTimeout(() => printer.setMode('accept'), 20_000);
  }

  let queue = testPrintQueue(store, network);
  const jobs: PrintJob[] = [];
  const jobCount = between(1, 8);
  for (let j = 0; j < jobCount; j++) {
    const key = `r${seed}-j${j}`;
    // The body is 1 to 40 lines of 19 characters, so tickets range from less than one chunk to
    // several.
    const job = PrintJob.create({
      type: 'receipt',
      orderId: key,
      payload: { text: `BEGIN ${key}\n${'line of the ticket\n'.repeat(between(1, 40))}END ${key}\n` },
      targetPrinterId: pick(printerIds),
      language: 'en',
      codePage: 'cp437',
      dedupeKey: key,
    });
    jobs.push(job);
    setTimeout(
      () => {
        // The variable is read when the timer fires, so a job that arrives after a rebuild goes to
        // the new queue. A rejection becomes a problem of this run instead of an unhandled one.
        queue.enqueueJob(job).catch((e: unknown) => problems.push(`enqueue ${key}: ${String(e)}`));
      },
      between(0, 8000),
    );
  }
  // The queue itself is rebuilt once or twice while jobs are in flight.
  for (let r = between(1, 2); r > 0; r--) {
    totals.restartsOfQueue++;
    setTimeout(
      () => {
        // The old queue ends and the new one begins in one callback with no await between, so no
        // job can arrive while there is none.
        queue.dispose();
        queue = testPrintQueue(store, network);
      },
      between(1000, 15_000),
    );
  }

  const states = async () => {
    // A job that has no row maps to undefined, which the settle check below treats as not ended.
    const rows = new Map((await store.listJobs({ limit: 100 })).map((j) => [j.dedupeKey, j.status]));
    return jobs.map((j) => rows.get(j.dedupeKey));
  };
  let settled = false;
  // Timers fire in order within each step, with the promises they release run in between.
  for (let step = 0; step < 600 && !settled; step++) {
    await vi.advanceTimersByTimeAsync(1000);
    // Nothing is judged before 21 s: by then the jobs (up to 8 s), the rebuilds (up to 15 s) and
    // the scheduled faults (up to 20 s) have all begun. A lane still active means that a send is
    // not over.
    if (Date.now() < 21_000 + START || PrintQueueService.activeLanes.size > 0) continue;
    settled = (await states()).every((s) => s !== undefined && TERMINAL.includes(s));
  }
  queue.dispose();
  // Timers left over from this run must not fire in the next one.
  vi.clearAllTimers();

  const final = await states();
  if (!settled) problems.push(`not settled: ${JSON.stringify(final)}`);
  for (const [i, job] of jobs.entries()) {
    // There are at most 8 jobs, numbered with one digit, so no END marker is the beginning of
    // another.
    const end = `END ${job.orderId}`;
    const fullCopies = printers.flatMap((p) => p.connections).filter((c) => c.text().includes(end)).length;
    const status = final[i];
    totals.jobs++;
    if (status === PrintJobStatus.completed) totals.completed++;
    if (status === PrintJobStatus.deadLetter) totals.deadLetter++;
    if (status === PrintJobStatus.failed) totals.failed++;
    // A failed job may have one full copy or none, so two copies are its limit too. The next
    // checks are stricter: completed means exactly one, dead-lettered means none.
    if (fullCopies > 1) problems.push(`${job.orderId} printed in full ${fullCopies} times (${status})`);
    if (status === PrintJobStatus.completed && fullCopies !== 1)
      problems.push(`${job.orderId} completed with ${fullCopies} full copies`);
    if (status === PrintJobStatus.deadLetter && fullCopies !== 0)
      problems.push(`${job.orderId} dead-lettered after a full copy`);
  }
  for (const printer of printers) {
    totals.attempts += printer.connections.length;
    if (printer.peakOpen > 1)
      problems.push(`printer ${printer.port} had ${printer.peakOpen} connections at once`);
  }
  return problems;
}

/**
 * Used by run above its declaration, which works because run is called after the whole module has
 * been evaluated.
 */
const START = Date.UTC(2026, 2, 1, 10, 0, 0);

describe('PrintQueueService under printer faults', () => {
  it(`ends every job of ${RUNS} seeded runs completed, dead-lettered or failed, each ticket at most once in full, one connection per printer`, async () => {
    const restoreDebug = setDebugPrinter({ print: () => {} });
    const restoreSink = CrashLog.setEntrySink(() => {});
    try {
      const failures: string[] = [];
      for (let i = 0; i < RUNS; i++) {
        const seed = FIRST_SEED + i;
        vi.useFakeTimers({ now: START });
        // The app's clock is tied to the faked Date, so stored times and timers move together.
        const restoreClock = setClock({ nowMillis: () => Date.now(), nowMicros: () => Date.now() * 1000 });
        try {
          const problems = await run(seed);
          totals.runs++;
          for (const p of problems) failures.push(`seed ${seed}: ${p}`);
        } finally {
          restoreClock();
          vi.useRealTimers();
          resetProcessSingletons();
        }
        // Stops early once more than five problems are known, so a broken queue does not go
        // through all the remaining seeds.
        if (failures.length > 5) break;
      }
      expect(failures).toEqual([]);
      expect(totals.runs).toBe(RUNS);
    } finally {
      restoreSink();
      restoreDebug();
    }
  }, 120_000);
});
