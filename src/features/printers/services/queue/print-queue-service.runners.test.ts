/*
 * Checks that two queue runners sharing one database file send each job exactly once. Each runner
 * has its own copy of the modules and its own connection to the file, so what they share is the
 * file and the fake sockets that record the sends. The jobs are stored before either runner
 * starts, and fake timers then drive both together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '@/core/utils/clock';
import { NodeSqlite } from '@/platform/node/node-sqlite';
import { captureCrashLog } from '@/testing/capture-crash-log';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { decodeEscPos } from '@/testing/escpos-decoder';
import { FakePrinterSockets } from '@/testing/fakes/fake-printer-sockets';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { testPrinter } from '@/testing/printing-fixtures';
import { resetProcessSingletons } from '@/testing/reset-process-singletons';
import { PrinterLocalStore } from '../../data/printer-local-store';
import { PrintJob, PrintJobStatus } from '../../models/print-job';
import { testPrintQueue } from './print-queue.fixture';
import type { PrintQueueService } from './print-queue-service';

const START = Date.UTC(2026, 2, 1, 10, 0, 0);

let sqlite: FakeSqlite;
/**
 * A second connection to the same database folder, used by the second runner.
 */
let elsewhere: NodeSqlite;
let queues: PrintQueueService[];
let restore: (() => void)[];

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  restore = [
    setClock({ nowMillis: () => Date.now(), nowMicros: () => Date.now() * 1000 }),
    captureCrashLog().restore,
    captureDebugPrint().restore,
  ];
  sqlite = new FakeSqlite();
  elsewhere = new NodeSqlite(sqlite.folder);
  queues = [];
});
afterEach(async () => {
  for (const q of queues) q.dispose();
  // Lets sends and waits still under way finish while the clock is fake and the database open.
  await vi.advanceTimersByTimeAsync(120_000);
  vi.useRealTimers();
  for (const r of restore) r();
  resetProcessSingletons();
  // Closed before the FakeSqlite whose folder it uses is disposed.
  await elsewhere.closeAll();
  await sqlite.dispose();
});

describe('PrintQueueService', () => {
  describe('two runners on one database file', () => {
    it('send every job once: a job is taken only while it is still pending', async () => {
      const sockets = new FakePrinterSockets();
      const store = new PrinterLocalStore(sqlite);
      for (const [id, port] of [
        ['printer-1', 9100],
        ['printer-2', 9101],
      ] as const) {
        await store.upsertPrinter(testPrinter({ id, name: id, networkPort: port }));
      }
      // Twelve jobs in turn for two printers, six each, so the runners compete for both.
      const jobs = Array.from({ length: 12 }, (_, i) =>
        PrintJob.create({
          type: 'receipt',
          orderId: `order-${i}`,
          payload: { text: `TICKET ${i}` },
          targetPrinterId: i % 2 === 0 ? 'printer-1' : 'printer-2',
          language: 'en',
          codePage: '',
        }),
      );
      // Written straight to the store and not through enqueueJob, so neither runner learns of a
      // job before the other.
      for (const job of jobs) await store.upsertJob(job);

      // The second runner is a second copy of the queue's modules, as a second page would load them: its
      // lanes and passes are its own, and so is its connection to the file.
      vi.resetModules();
      const other = await import('./print-queue.fixture');
      // Imported after the reset as well, so store and fixture come from the same new module copy.
      const { PrinterLocalStore: OtherStore } = await import('../../data/printer-local-store');
      const otherStore = new OtherStore(elsewhere);
      // Opened ahead, so that opening the file does not hold the second runner back.
      await otherStore.database();
      queues.push(testPrintQueue(store, sockets), other.testPrintQueue(otherStore, sockets));

      for (let waited = 0; waited < 60_000; waited += 100) {
        const done = await store.listJobs({ limit: 20, statuses: [PrintJobStatus.completed] });
        if (done.length === jobs.length) break;
        await vi.advanceTimersByTimeAsync(100);
      }
      // One entry per socket: a job sent twice would add a second TICKET line and make the list
      // longer than the jobs.
      const printed = sockets.sockets.map((s) =>
        decodeEscPos(s.bytes())
          .lines.map((l) => l.text.trim())
          .find((t) => t.startsWith('TICKET')),
      );
      // slice(6) drops 'order-', so 'order-11' gives 'TICKET 11'. Both sides are sorted, because
      // the order across two printers is not fixed.
      expect(printed.sort()).toEqual(jobs.map((j) => `TICKET ${j.orderId.slice(6)}`).sort());
      expect((await store.listJobs({ limit: 20 })).map((j) => j.status)).toEqual(
        jobs.map(() => PrintJobStatus.completed),
      );
    });
  });
});
