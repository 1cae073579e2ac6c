/*
 * Measures a print queue in two ways: the throughput of a batch spread over four printers, and the
 * delay of one job sent to an idle printer. Each job's text ends in a mark, and the benches poll
 * the bytes the printers received until the marks show up. The hooks set up one store, queue and
 * set of printers for both benches, which also share the round counter.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { setDebugPrinter } from '../src/core/utils/debug-print';
import { PrinterLocalStore } from '../src/features/printers/data/printer-local-store';
import { PrintJob } from '../src/features/printers/models/print-job';
import { testPrintQueue } from '../src/features/printers/services/queue/print-queue.fixture';
import { PrintQueueService } from '../src/features/printers/services/queue/print-queue-service';
import { NodePrinterSockets } from '../src/platform/node/node-printer-sockets';
import { FakePrinter } from '../src/testing/fake-printer';
import { FakeSqlite } from '../src/testing/fakes/fake-sqlite';
import { storeFakePrinters } from '../src/testing/printing-fixtures';

// Jobs from enqueue until their last byte reached one of four network printers on 127.0.0.1, through
// the real queue, printing service and TCP sockets. Passes start at each enqueue and at each finished
// job, so the two-second tick never decides. A printer's next job waits for the previous one's close,
// which the transport holds back 400 ms so the printer has the job before the end of the connection.
const PRINTERS = 4;
const JOBS_PER_PRINTER = 5;
const JOBS = PRINTERS * JOBS_PER_PRINTER;

let sqlite: FakeSqlite;
let store: PrinterLocalStore;
let queue: PrintQueueService;
let printers: FakePrinter[];
let restoreDebug: () => void;
/**
 * Goes into every mark, order id and dedupe key. It must keep growing, since a repeated mark could
 * be found in bytes left from an earlier round.
 */
let round = 0;

beforeAll(async () => {
  restoreDebug = setDebugPrinter({ print: () => {} });
  sqlite = new FakeSqlite();
  store = new PrinterLocalStore(sqlite);
  printers = await Promise.all(Array.from({ length: PRINTERS }, () => FakePrinter.start()));
  await storeFakePrinters(store, printers);
  queue = testPrintQueue(store, new NodePrinterSockets());
  while (!queue.isStarted) await new Promise((r) => setTimeout(r, 5));
});
afterAll(async () => {
  // Sorts a copy with a numeric comparison, as the default order compares numbers as text. With
  // ten samples the median printed is the sixth smallest. Nothing is printed if the latency bench
  // did not run.
  const sorted = [...latencies].sort((a, b) => a - b);
  if (sorted.length > 0) {
    console.log(
      `one job, enqueue to last byte: median ${sorted[sorted.length >> 1]!.toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`,
    );
  }
  // The queue goes first because it works on the printers and the database closed after it.
  queue.dispose();
  await Promise.all(printers.map((p) => p.close()));
  await sqlite.dispose();
  restoreDebug();
});

/**
 * Mark i is looked for only on printer i % 4, the same rule printRound uses to pick the target, so
 * job 6 must arrive at p2. Latin-1 turns each byte into one character, so command bytes cannot
 * upset the text search.
 */
const printedAll = (marks: string[]) =>
  marks.every((mark, i) =>
    Buffer.from(printers[i % PRINTERS]!.allBytes())
      .toString('latin1')
      .includes(mark),
  );

async function printRound(): Promise<void> {
  round++;
  const marks: string[] = [];
  for (let j = 0; j < JOBS; j++) {
    const mark = `END r${round}-j${j}`;
    marks.push(mark);
    await queue.enqueueJob(
      PrintJob.create({
        type: 'receipt',
        orderId: `r${round}-j${j}`,
        payload: { text: `${'1 x Chicken burger, no onion\n'.repeat(20)}${mark}\n` },
        targetPrinterId: `p${j % PRINTERS}`,
        language: 'en',
        codePage: 'cp437',
        dedupeKey: `r${round}-j${j}`,
      }),
    );
  }
  while (!printedAll(marks)) await new Promise((r) => setTimeout(r, 2));
}

describe(`print queue: ${JOBS} jobs, enqueue to bytes, ${PRINTERS} TCP printers`, () => {
  bench(`${JOBS} jobs (jobs/s = ${JOBS} × hz)`, printRound, { iterations: 3, time: 0, warmupIterations: 0 });
});

/**
 * Kept apart from the bench's own figure, which also includes the wait for an idle printer.
 */
const latencies: number[] = [];

describe('print queue: one job, enqueue to its last byte on an idle printer (latency printed after the run)', () => {
  bench(
    '1 job, waiting first for the printer to be idle',
    async () => {
      // A lane still busy with the previous job would add its closing delay to this job's latency,
      // so the clock starts after the lanes are empty.
      while (PrintQueueService.activeLanes.size > 0) await new Promise((r) => setTimeout(r, 1));
      const started = performance.now();
      round++;
      const mark = `END single-${round}`;
      await queue.enqueueJob(
        PrintJob.create({
          type: 'receipt',
          orderId: `single-${round}`,
          payload: { text: `${'1 x Chicken burger\n'.repeat(20)}${mark}\n` },
          targetPrinterId: 'p0',
          language: 'en',
          codePage: 'cp437',
          dedupeKey: `single-${round}`,
        }),
      );
      while (!Buffer.from(printers[0]!.allBytes()).toString('latin1').includes(mark)) {
        // Yields to socket events between checks without a timer's delay of a millisecond or more,
        // which would blur the latency.
        await new Promise((r) => setImmediate(r));
      }
      latencies.push(performance.now() - started);
    },
    { iterations: 10, time: 0, warmupIterations: 0 },
  );
});
