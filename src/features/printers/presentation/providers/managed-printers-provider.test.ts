/*
 * Exercises the notifier behind the printer list: loading, the test page, saving a printer and
 * following outside changes. Most tests put printers in a fake SQLite store, print over real
 * sockets to fake printers, then compare the stored row with the notifier's state. The store,
 * repository and device are file-level variables renewed before each test, and the helpers read
 * them when called. A test that needs another device or a broken database must set that up before
 * the step that depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AsyncValue } from '@/core/providers/async-value';
import { ProviderContainer } from '@/core/providers/container';
import { FirestoreService } from '@/core/services/firestore-service';
import type { Device } from '@/models/api/devices/models/device';
import { NodePrinterSockets } from '@/platform/node/node-printer-sockets';
import { kitchenDisplayContext } from '@/testing/device-context';
import { decodeEscPos } from '@/testing/escpos-decoder';
import { FakePrinter } from '@/testing/fake-printer';
import { FakeAppFolders } from '@/testing/fakes/fake-app-folders';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { testPrinter, testPrintingService } from '@/testing/printing-fixtures';
import { PrinterLocalStore } from '../../data/printer-local-store';
import { PrinterManagementRepository } from '../../data/printer-management-repository';
import { ManagedPrinter, ManagedPrinterStatus } from '../../models/managed-printer';
import {
  printerLocalStoreProvider,
  printerManagementRepositoryProvider,
} from '../../services/queue/print-queue-providers';
import {
  ManagedPrintersNotifier,
  managedPrintersProvider,
  type TestPagePrinter,
} from './managed-printers-provider';

const offlineDb = withOfflineFirestoreService('managed-printers');
let sqlite: FakeSqlite;
let store: PrinterLocalStore;
let repository: PrinterManagementRepository;
let printers: FakePrinter[];
let device: Device | null;

beforeEach(() => {
  sqlite = new FakeSqlite();
  store = new PrinterLocalStore(sqlite);
  repository = new PrinterManagementRepository({
    firestore: FirestoreService.instance,
    store,
    folders: new FakeAppFolders(),
  });
  printers = [];
  // A new tenant id for each test keeps its cloud data apart from that of the others.
  device = kitchenDisplayContext({ tenantId: uniqueId('t') });
});
afterEach(async () => {
  // Only printers in this list are closed, so a test that starts its own must push it here.
  for (const p of printers) await p.close();
  await sqlite.dispose();
});

function notifierWith(printing: TestPagePrinter): ManagedPrintersNotifier {
  // The getters read the variables at each call, so a notifier follows a later reassignment of
  // `store`, `repository` or `device`.
  return new ManagedPrintersNotifier({
    repository: () => repository,
    store: () => store,
    printing: () => printing,
    deviceContext: () => device,
  });
}

function realPrinting(): TestPagePrinter {
  return testPrintingService({ sockets: new NodePrinterSockets() }).service;
}

const printedText = (printer: FakePrinter) =>
  decodeEscPos(printer.allBytes())
    .lines.map((l) => l.text)
    .join('\n');

/** Every statement on the printing database fails from now on. */
function breakDatabase(): void {
  // Failures are registered per method under the database's file name; a method missing here would
  // keep working.
  for (const method of ['execute', 'rawQuery', 'query', 'insert', 'update', 'delete']) {
    sqlite.log.failAlways(`${PrinterLocalStore.dbFileName}.${method}`);
  }
}

/** Resolves with the first loaded value (or the error) of the notifier. */
function settled(notifier: ManagedPrintersNotifier): Promise<AsyncValue<readonly ManagedPrinter[]>> {
  // A state that has already settled is answered directly, since no further change may come to
  // wake the subscription.
  if (notifier.state.kind !== 'loading') return Promise.resolve(notifier.state);
  return new Promise((resolve) => {
    // Loading is skipped before `stop` is touched, so a listener called with it during `subscribe`
    // itself would not use `stop` before it is assigned.
    const stop = notifier.subscribe((state) => {
      if (state.kind === 'loading') return;
      stop();
      resolve(state);
    });
  });
}

async function networkPrinter(id: string, name: string, mode: 'accept' | 'refuse'): Promise<ManagedPrinter> {
  // The fake has to be running before the printer is stored, because the row takes its host and
  // port from it.
  const fake = await FakePrinter.start({ mode });
  printers.push(fake);
  const printer = testPrinter({ id, name, networkAddress: fake.host, networkPort: fake.port });
  await store.upsertPrinter(printer);
  return printer;
}

describe('ManagedPrintersNotifier', () => {
  // The ids run against the names: sorted by id, Pass ("a") would come before Bar ("b").
  it('loads the stored printers by name, and an unreadable table is its error state', async () => {
    await store.upsertPrinter(testPrinter({ id: 'b', name: 'Bar' }));
    await store.upsertPrinter(testPrinter({ id: 'a', name: 'Pass' }));
    const loaded = await settled(notifierWith(realPrinting()));
    expect(AsyncValue.requireValue(loaded).map((p) => p.name)).toEqual(['Bar', 'Pass']);

    // A fresh store: the first one keeps the table it read in memory.
    store = new PrinterLocalStore(sqlite);
    repository = new PrinterManagementRepository({
      firestore: FirestoreService.instance,
      store,
      folders: new FakeAppFolders(),
    });
    breakDatabase();
    // Created after the database is broken, so its very first load fails.
    const failed = notifierWith(realPrinting());
    expect((await settled(failed)).kind).toBe('error');
    // A failed refresh still resolves; the failure is reported through the state alone, so callers
    // need not catch it.
    await expect(failed.refresh()).resolves.toBeUndefined();
    expect(failed.state.kind).toBe('error');
  });

  describe('test', () => {
    it('prints the test page on the printer and records it online', async () => {
      const printer = await networkPrinter('p-1', 'Grill printer', 'accept');
      const notifier = notifierWith(realPrinting());
      await settled(notifier);

      await expect(notifier.test('p-1')).resolves.toBe(true);

      // Decoded from the bytes that reached the fake printer, so encoding and transport are both
      // covered.
      const text = printedText(printers[0]!);
      expect(text).toContain('ZELMOR TEST PRINT');
      expect(text).toContain('Printer: Grill printer');
      expect(text).toMatch(/Time: \d{4}-\d\d-\d\dT[\d:.]+Z/);
      const stored = await store.getPrinter(printer.id);
      expect(stored?.status).toBe('online');
      expect(stored?.lastSeenAt).not.toBeNull();
      // The list already shows the new status when `test` resolves, without a separate refresh.
      expect(AsyncValue.requireValue(notifier.state)[0]?.status).toBe('online');
    });

    it('answers false for a printer that refuses, records the error and logs the failure', async () => {
      await networkPrinter('p-2', 'Cold printer', 'refuse');
      const notifier = notifierWith(realPrinting());

      await expect(notifier.test('p-2')).resolves.toBe(false);

      // A refused connection has two outcomes: the caller gets false, and the row keeps the error
      // status for later readers.
      expect((await store.getPrinter('p-2'))?.status).toBe('error');
      expect(
        offlineDb.console.lines.some((l) => l.startsWith('Printer test failed for Cold printer: ')),
      ).toBe(true);
    });

    it('prints on a disabled printer too; the flag only stops the queue', async () => {
      const fake = await FakePrinter.start();
      printers.push(fake);
      await store.upsertPrinter(
        testPrinter({ id: 'p-off', enabled: false, networkAddress: fake.host, networkPort: fake.port }),
      );
      await expect(notifierWith(realPrinting()).test('p-off')).resolves.toBe(true);
      expect(printedText(fake)).toContain('ZELMOR TEST PRINT');
    });

    // Recording a result must not create a row for an id that is not stored.
    it('answers false for an unknown id and stores nothing', async () => {
      const notifier = notifierWith(realPrinting());
      await settled(notifier);
      await expect(notifier.test('missing')).resolves.toBe(false);
      expect(await store.listPrinters()).toEqual([]);
    });

    it('fails when the error status cannot be stored either', async () => {
      await store.upsertPrinter(testPrinter({ id: 'p-3' }));
      const notifier = notifierWith({
        // The database breaks only once printing has begun, so the printer can still be found. The
        // print error alone would give false; failing to store the error status as well makes the
        // call reject.
        printTest: async () => {
          breakDatabase();
          throw new Error('paper out');
        },
      });
      await expect(notifier.test('p-3')).rejects.toThrow();
    });
  });

  describe('upsert', () => {
    it('keeps the printer on the device when the cloud sync fails', async () => {
      // A device context naming an instance makes the sync write; the closed database fails it.
      device = kitchenDisplayContext({ tenantId: uniqueId('t'), posInstanceId: 'pos-1' });
      const notifier = notifierWith(realPrinting());
      // Closed before the save, so the cloud write fails while the local SQLite store still works.
      // The save must resolve all the same, with the printer both stored and listed.
      await offlineDb.fs.dispose();
      await notifier.upsert(testPrinter({ id: 'p-4', name: 'Dessert' }));
      expect((await store.getPrinter('p-4'))?.name).toBe('Dessert');
      expect(AsyncValue.requireValue(notifier.state).map((p) => p.id)).toEqual(['p-4']);
    });
  });

  describe('managedPrintersProvider', () => {
    it('shows a printer written by someone else (a send, the branch sync) without passing through loading', async () => {
      await store.upsertPrinter(testPrinter({ id: 'p-5', name: 'Grill' }));
      // Both providers are overridden with the test's own objects, so the notifier watches the
      // same store instance that the test writes to below.
      const container = new ProviderContainer({
        overrides: [
          printerLocalStoreProvider.overrideWithValue(store),
          printerManagementRepositoryProvider.overrideWithValue(repository),
        ],
      });
      onTestFinished(() => container.dispose());
      const seen: string[] = [];
      // Data is noted as the joined statuses and any other state as its kind, so a pass through
      // loading would appear as "loading" in the list.
      container.listen(managedPrintersProvider, (_previous, next) =>
        seen.push(next.kind === 'data' ? next.value.map((p) => p.status).join() : next.kind),
      );
      await settled(container.read(managedPrintersProvider.notifier));

      const stored = (await store.getPrinter('p-5'))!;
      // Written straight to the store, bypassing the notifier, as another part of the app would do
      // it.
      await store.upsertPrinter(ManagedPrinter.copyWith(stored, { status: ManagedPrinterStatus.online }));
      // The change reaches the notifier asynchronously, hence the wait.
      await vi.waitFor(() => expect(seen.at(-1)).toBe('online'));
      // Comparing the whole history, not just the last entry, proves that nothing came between the
      // two data states.
      expect(seen).toEqual(['unknown', 'online']);
    });
  });
});
