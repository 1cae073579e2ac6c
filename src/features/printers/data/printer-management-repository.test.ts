/*
 * Runs the printer repository and the branch-wide printer sync against a real local store on a
 * fake SQLite database, with Firestore offline, fake app folders and a fixed clock. Each test
 * seeds documents, files or local rows, calls one operation, then checks both what it returns and
 * what is left in the store, the document cache or the console. Two device contexts on one tenant
 * drive it: one naming a till instance, which exchanges that instance's settings, and one without,
 * which must leave them alone. The sync tests start following a branch, let pending work drain,
 * inspect the table and stop following before the database is disposed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { FirestoreService } from '@/core/services/firestore-service';
import type { Device } from '@/models/api/devices/models/device';
import { DeviceLinkDown, DeviceLinkState } from '@/platform/device-link';
import { kitchenDisplayContext } from '@/testing/device-context';
import { FakeClock } from '@/testing/fake-clock';
import { FakeAppFolders } from '@/testing/fakes/fake-app-folders';
import { FakeDeviceLink } from '@/testing/fakes/fake-device-link';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { ManagedPrinter, ManagedPrinterStatus } from '../models/managed-printer';
import { PrintingPreferences } from '../models/printing-preferences';
import { PrinterLocalStore } from './printer-local-store';
import { BranchPrinterSync, PrinterManagementRepository } from './printer-management-repository';

/**
 * The printer upload test expects exactly this text as its stamp, so the clock installed below has
 * to use the same value.
 */
const NOW = '2026-03-01T10:00:00.000Z';
const offlineDb = withOfflineFirestoreService('printer-config');
let sqlite: FakeSqlite;
let store: PrinterLocalStore;
let folders: FakeAppFolders;
let repo: PrinterManagementRepository;
let restoreClock: () => void;
let kds: Device;
let pos: Device;
let branchPath: string;

beforeEach(() => {
  restoreClock = new FakeClock(NOW).install();
  sqlite = new FakeSqlite();
  store = new PrinterLocalStore(sqlite);
  folders = new FakeAppFolders();
  repo = new PrinterManagementRepository({ firestore: FirestoreService.instance, store, folders });
  // The Firestore service is one shared instance, so a fresh tenant id per test keeps documents
  // written by one test out of the paths another reads.
  kds = kitchenDisplayContext({ tenantId: uniqueId('t') });
  // Shares the tenant with `kds`, so both contexts point at the same branch documents and differ
  // in whether a till instance is named.
  pos = kitchenDisplayContext({ tenantId: kds.tenantId, posInstanceId: 'pos-1' });
  // The business entity and branch ids here have to match those the context helper fills in,
  // otherwise the seeded documents lie where the repository does not look.
  branchPath = `accounts/${kds.tenantId}/businessEntities/be-1/branches/b-1`;
});
afterEach(async () => {
  await sqlite.dispose();
  // The fixed time would otherwise stay installed for whatever runs next.
  restoreClock();
});

const put = (path: string, data: PlainMap) => FirestoreService.instance.setDoc(path, data);
/**
 * Passing through the model and back gives the full stored shape with its defaults filled in.
 * `over` is spread last, so a test can replace even the name or role.
 */
const printerMap = (id: string, over: PlainMap = {}): PlainMap =>
  ManagedPrinter.toJson(ManagedPrinter.fromJson({ id, name: `P ${id}`, role: 'kitchen', ...over }));
const ids = (printers: readonly ManagedPrinter[]) => printers.map((p) => p.id);

describe('PrinterManagementRepository', () => {
  describe('loadTenantPrintTemplates', () => {
    it('reads templates marked not deleted, keeps the active ones with an id, names them by document id', async () => {
      const col = `accounts/${kds.tenantId}/printTemplates`;
      // The data holds neither `id` nor `isActive`: the id expected below can only come from the
      // document, and a missing active flag counts as active.
      await put(`${col}/kot-a`, { name: 'A', type: 'kot', isDeleted: false });
      await put(`${col}/kot-b`, { name: 'B', type: 'kot', isDeleted: false, isActive: false });
      // Without an `isDeleted` field this one is expected to be left out: a missing mark is not
      // the same as false.
      await put(`${col}/kot-c`, { name: 'C', type: 'kot' });
      await put(`${col}/kot-d`, { name: 'D', type: 'kot', isDeleted: true });
      const templates = await repo.loadTenantPrintTemplates(kds);
      expect(templates.map((t) => [t.id, t.name])).toEqual([['kot-a', 'A']]);
      expect(await repo.loadTenantPrintTemplates(kitchenDisplayContext({ tenantId: null }))).toEqual([]);
    });
  });

  describe('loadTemplatesFromLocalFile', () => {
    const file = (tenant: string) => `print_templates_${tenant}.json`;
    const write = (tenant: string, text: string) =>
      folders.files.applicationSupport.set(file(tenant), new TextEncoder().encode(text));

    it('keeps every map of the list, inactive ones and ones without id included', async () => {
      // The number and the string are dropped, while the map without an id stays with an empty
      // one. Unlike the Firestore load, inactive templates are kept here.
      write('t-9', JSON.stringify([{ id: 'x', name: 'X' }, 7, { name: 'no id', isActive: false }, 'text']));
      const templates = await repo.loadTemplatesFromLocalFile('t-9');
      expect(templates.map((t) => [t.id, t.isActive])).toEqual([
        ['x', true],
        ['', false],
      ]);
    });

    it('gives an empty list without a line when the file is missing', async () => {
      expect(await repo.loadTemplatesFromLocalFile('t-none')).toEqual([]);
      expect(offlineDb.console.text()).not.toContain('[PrintTemplates]');
    });

    // The first text parses but is not a list, the second fails in the parser; both must end in
    // the same warning instead of an exception.
    it.each([
      { name: 'an object', tenant: 't-1', text: '{"id":"x"}' },
      { name: 'invalid JSON', tenant: 't-1', text: '[{' },
    ])('gives an empty list and a warning for $name', async ({ tenant, text }) => {
      write(tenant, text);
      expect(await repo.loadTemplatesFromLocalFile(tenant)).toEqual([]);
      expect(offlineDb.console.text()).toContain('[PrintTemplates] Error reading local template cache: ');
    });

    // The tenant id becomes part of a file name, so separators, dot names, an empty id and a NUL
    // character are refused. `%j` prints them as JSON, which keeps the empty and NUL cases
    // readable in the test title.
    it.each(['..', '.', '', 'a/b', '..\\x', 'x\0y'])(
      'refuses the tenant id %j without touching a file',
      async (tenant) => {
        expect(await repo.loadTemplatesFromLocalFile(tenant)).toEqual([]);
        // A missing file also gives an empty list, so the result alone would not show a refusal:
        // no read may have been attempted, and the warning must appear.
        expect(folders.log.calls.filter((c) => c.method === 'readFile')).toEqual([]);
        expect(offlineDb.console.text()).toContain('[PrintTemplates] Error reading local template cache: ');
      },
    );
  });

  describe('loadEffectivePreferences', () => {
    it('saves and gives the defaults when there is no local row, instance preferences or policy', async () => {
      const result = await repo.loadEffectivePreferences(kds);
      const defaults = PrintingPreferences.toJson(PrintingPreferences.createDefault());
      expect(PrintingPreferences.toJson(result)).toEqual(defaults);
      // The first load also writes the defaults, so later loads find a local row.
      expect(PrintingPreferences.toJson((await store.loadPreferences())!)).toEqual(defaults);
    });

    it('lays the policy over the local row without saving it; a policy without ids clears them', async () => {
      await store.savePreferences(
        PrintingPreferences.fromJson({ defaultKotTemplateId: 'kot-local', kitchenLanguage: 'en' }),
      );
      // The policy names no templates, so the local `kot-local` must come out as null instead of
      // showing through, and its `kotLanguage` arrives as `kitchenLanguage`.
      await put(branchPath, { printPolicy: { kotLanguage: 'ar', enforcePaperWidthMatch: false } });
      const result = await repo.loadEffectivePreferences(kds);
      expect(result).toMatchObject({
        defaultKotTemplateId: null,
        kitchenLanguage: 'ar',
        enforcePaperWidthMatch: false,
      });
      // The overlay lives only in the returned value; saving it would lose the device's own choice
      // once the policy changes.
      expect((await store.loadPreferences())?.defaultKotTemplateId).toBe('kot-local');
    });

    it('starts from the instance preferences when there is no local row, and reads them no more after', async () => {
      const instance = `${branchPath}/posInstances/pos-1`;
      await put(instance, {
        printingConfig: { preferences: { defaultLanguage: 'ar', defaultCodePage: 'cp864' } },
      });
      expect(await repo.loadEffectivePreferences(pos)).toMatchObject({
        kitchenLanguage: 'ar',
        defaultCodePage: 'cp864',
      });
      // The first load saved a local row, so this newer code page is not picked up: the second
      // load still gives cp864, not cp1256.
      await put(instance, { printingConfig: { preferences: { defaultCodePage: 'cp1256' } } });
      expect((await repo.loadEffectivePreferences(pos)).defaultCodePage).toBe('cp864');
    });

    it('reads no instance preferences on the kitchen display', async () => {
      // The document exists, so the null below comes from the device context and not from missing
      // data.
      await put(`${branchPath}/posInstances/pos-1`, {
        printingConfig: { preferences: { defaultCodePage: 'cp864' } },
      });
      expect(await repo.loadPosPreferences(kds)).toBeNull();
      expect(await repo.loadPosPreferences(pos)).toMatchObject({ defaultCodePage: 'cp864' });
    });
  });

  describe('syncPrintersFromPos and syncPrintersToPos', () => {
    // A function, because `branchPath` is only set in `beforeEach`, after this describe body has
    // run.
    const instance = () => `${branchPath}/posInstances/pos-1`;

    it('stores the good entries around a bad one and keeps printers the list does not hold', async () => {
      await store.upsertPrinter(ManagedPrinter.fromJson({ id: 'old', name: 'Old' }));
      // The numeric id fails to decode and the string is no printer map at all; neither may stop
      // `b`, which comes after them.
      await put(instance(), {
        printingConfig: { printers: [printerMap('a'), { id: 5, name: 'bad' }, 'x', printerMap('b')] },
      });
      await repo.syncPrintersFromPos(pos);
      // The store lists by name, so "Old" precedes "P a" and "P b". `old` is still there because a
      // sync adds and replaces but does not delete.
      expect(ids(await repo.listLocalPrinters())).toEqual(['old', 'a', 'b']);
      expect(offlineDb.console.text()).toContain('Printer sync failed for one remote profile: ');
    });

    it('writes the table in name order into the instance config, stamped, other config keys kept', async () => {
      await put(instance(), { printingConfig: { preferences: { defaultCodePage: 'cp864' } } });
      // The ids run against the names, so ordering by id would put Grill first and fail the check.
      await store.upsertPrinter(ManagedPrinter.fromJson({ id: '2', name: 'Bar' }));
      await store.upsertPrinter(ManagedPrinter.fromJson({ id: '1', name: 'Grill' }));
      await repo.syncPrintersToPos(pos);
      const config = (await FirestoreService.instance.getDocFromCache(instance()))
        ?.printingConfig as PlainMap;
      expect((config.printers as PlainMap[]).map((p) => p.name)).toEqual(['Bar', 'Grill']);
      expect(config).toMatchObject({ updatedAt: NOW, preferences: { defaultCodePage: 'cp864' } });
    });

    it('reads and writes nothing on the kitchen display', async () => {
      await put(instance(), { printingConfig: { printers: [printerMap('a')] } });
      await store.upsertPrinter(ManagedPrinter.fromJson({ id: 'k', name: 'K' }));
      await repo.syncPrintersFromPos(kds);
      await repo.syncPrintersToPos(kds);
      expect(ids(await repo.listLocalPrinters())).toEqual(['k']);
      const stored = await FirestoreService.instance.getDocFromCache(instance());
      expect((stored?.printingConfig as PlainMap | undefined)?.printers).toHaveLength(1);
    });
  });
});

describe('BranchPrinterSync', () => {
  // Alternates a timer turn with waiting for the sync, several times over, because a change
  // delivered in one turn can start work that only a later round waits for.
  const flush = async (sync: BranchPrinterSync) => {
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await sync.settled();
    }
  };

  it('fills the table from every instance of the branch, one printer per id, and follows changes', async () => {
    await put(`${branchPath}/posInstances/pos-1`, {
      printingConfig: { printers: [printerMap('grill'), printerMap('bar')] },
    });
    // `bar` is listed by both instances under different names; the expected "P bar" shows that the
    // entry of pos-1 wins.
    await put(`${branchPath}/posInstances/pos-2`, {
      printingConfig: { printers: [printerMap('bar', { name: 'Bar of pos-2' }), printerMap('cold')] },
    });
    const sync = new BranchPrinterSync(repo, store, () => 10);
    sync.follow(kds);
    await flush(sync);
    const printers = await repo.listLocalPrinters();
    expect(printers.map((p) => p.name).sort()).toEqual(['P bar', 'P cold', 'P grill']);

    await put(`${branchPath}/posInstances/pos-2`, { printingConfig: { printers: [printerMap('dessert')] } });
    await flush(sync);
    // No instance lists `cold` any more, yet it stays in the table: leaving a published list does
    // not delete the local printer.
    expect(ids(await repo.listLocalPrinters()).sort()).toEqual(['bar', 'cold', 'dessert', 'grill']);
    sync.stop();
  });

  it('keeps the status this device saw and writes nothing while the merged list is unchanged', async () => {
    await put(`${branchPath}/posInstances/pos-1`, { printingConfig: { printers: [printerMap('grill')] } });
    const sync = new BranchPrinterSync(repo, store, () => 10);
    sync.follow(kds);
    await flush(sync);
    const seen = ManagedPrinter.copyWith((await store.getPrinter('grill'))!, {
      status: ManagedPrinterStatus.online,
    });
    // Renamed here only so that a needless write would show.
    await store.upsertPrinter(
      ManagedPrinter.fromJson({ ...ManagedPrinter.toJson(seen), name: 'Renamed here' }),
    );

    // A sale changes the instance document but not its printers.
    await put(`${branchPath}/posInstances/pos-1`, {
      transactionCounter: 41,
      printingConfig: { printers: [printerMap('grill')] },
    });
    await flush(sync);
    // A rewrite from the unchanged list would have put the name back to "P grill", so the local
    // name surviving proves that nothing was written.
    expect(await store.getPrinter('grill')).toMatchObject({ name: 'Renamed here', status: 'online' });

    await put(`${branchPath}/posInstances/pos-1`, {
      printingConfig: { printers: [printerMap('grill', { name: 'Grill 2' })] },
    });
    await flush(sync);
    // A real change is written, but only the published fields move: the name becomes "Grill 2"
    // while the status seen on this device stays online.
    expect(await store.getPrinter('grill')).toMatchObject({ name: 'Grill 2', status: 'online' });
    sync.stop();
  });

  it('takes a printer new here as not checked, whatever status the till that lists it published', async () => {
    await put(`${branchPath}/posInstances/pos-1`, {
      printingConfig: {
        printers: [printerMap('grill', { status: 'offline', lastSeenAt: '2026-03-01T09:00:00.000Z' })],
      },
    });
    const sync = new BranchPrinterSync(repo, store, () => 10);
    sync.follow(kds);
    await flush(sync);
    // Another device's offline status and last-seen time say nothing about whether this one can
    // reach the printer, so both are dropped on first sight.
    expect(await store.getPrinter('grill')).toMatchObject({ status: 'unknown', lastSeenAt: null });
    sync.stop();
  });

  it('writes a list that came while the link to the device was down once the link is back', async () => {
    await put(`${branchPath}/posInstances/pos-1`, { printingConfig: { printers: [printerMap('grill')] } });
    const link = new FakeDeviceLink();
    link.set(DeviceLinkState.down);
    // Binds the original before it is replaced on the next line; calling `repo.upsertLocalPrinter`
    // from inside the replacement would call itself without end.
    const upsert = repo.upsertLocalPrinter.bind(repo);
    repo.upsertLocalPrinter = (printer) =>
      link.state === DeviceLinkState.connected ? upsert(printer) : Promise.reject(new DeviceLinkDown());
    const sync = new BranchPrinterSync(repo, store, () => 10, link);
    sync.follow(kds);
    await new Promise((r) => setTimeout(r, 20));
    expect(await repo.listLocalPrinters()).toEqual([]);
    // No document changes after this point, so the printer expected below must come from the list
    // received during the outage.
    link.set(DeviceLinkState.connected);
    await flush(sync);
    expect(ids(await repo.listLocalPrinters())).toEqual(['grill']);
    sync.stop();
  });

  it('follows nothing without a branch in the device context', () => {
    const sync = new BranchPrinterSync(repo, store, () => 10);
    // With no branch there is nothing to subscribe to: `follow` must return quietly, and `stop`
    // must work although nothing was started.
    sync.follow(kitchenDisplayContext({ branchId: null }));
    sync.stop();
    expect(repo.watchBranchPrinters(null)).toBeNull();
  });
});
