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
  printers = await Promise.all([FakePrinter.start(), FakePrinter.start({ mode: 'resetAfterLastByte' })]);
  await storeFakePrinters(store, printers);
});
afterEach(async () => {
  for (const q of queues) q.dispose();
  await Promise.all(printers.map((p) => p.close()));
  await sqlite.dispose();
  for (const restore of restores.splice(0)) restore();
  resetProcessSingletons();
});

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
    await printers[0]!.restart(300);
    // The queue itself is rebuilt while jobs are in flight.
    queue.dispose();
    queue = start();
    for (const j of jobs.slice(3)) await queue.enqueueJob(j);

    const terminal = async () =>
      (await store.listJobs({ limit: 10 })).every((j) => TERMINAL.includes(j.status));
    for (let waited = 0; !(await terminal()) && waited < 20_000; waited += 50) await sleep(50);

    const stored = await store.listJobs({ limit: 10 });
    expect(stored).toHaveLength(6);
    for (const printer of printers) {
      await printer.overlapsChecked();
      printer.assertNeverTwoConnections();
    }
    for (const j of stored) {
      const text = (p: FakePrinter) => p.connections.map((c) => Buffer.from(c.bytes()).toString('latin1'));
      const copies = printers.flatMap(text).filter((t) => t.includes(`END ${j.orderId}\n`)).length;
      expect([j.orderId, j.status === PrintJobStatus.completed ? copies === 1 : copies <= 1]).toEqual([
        j.orderId,
        true,
      ]);
    }
    expect(stored.filter((j) => j.status === PrintJobStatus.completed).length).toBeGreaterThanOrEqual(4);
  }, 30_000);
});
