/*
 * Pins down which template, language and printer a print job gets, and when the remote print
 * configuration is read again. The first two suites are tables over plain functions and need no
 * setup. The last drives a real `PrintQueueContext` whose repository and store run on offline
 * Firestore, a fake SQLite and fake folders, all rebuilt for each test. Its tests write to
 * Firestore or to the folders first, then refresh, then look at the fields of the context. Time
 * moves through a fake clock, since the age of the last fetch decides whether a refresh does
 * anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalFirestoreBackend } from '@/core/services/firestore-backend';
import { FirestoreService } from '@/core/services/firestore-service';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { kitchenDisplayContext } from '@/testing/device-context';
import { FakeClock } from '@/testing/fake-clock';
import { FakeAppFolders } from '@/testing/fakes/fake-app-folders';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { createOfflineFirestore, type OfflineFirestore, uniqueId } from '@/testing/offline-firestore';
import { testPrinter } from '@/testing/printing-fixtures';
import { resetProcessSingletons } from '@/testing/reset-process-singletons';
import { PrinterLocalStore } from '../../data/printer-local-store';
import { PrinterManagementRepository } from '../../data/printer-management-repository';
import { BranchPrintPolicy } from '../../models/branch-print-policy';
import type { PrintJobType } from '../../models/print-job';
import { PrintingPreferences } from '../../models/printing-preferences';
import { RemotePrintTemplate } from '../../models/remote-print-template';
import { resolvePrintContext } from '../templates/print-context';
import { PrintQueueContext } from './print-queue-context';
import { pickPrinterForType } from './printer-choice';

const template = (id: string, type = 'kot') =>
  RemotePrintTemplate.fromJson({ id, name: id, type, paperWidth: '80mm' });
/**
 * The id prefix decides the type: `rc-brand` becomes a receipt template and `kot-policy` a kitchen
 * one, so an expected id also tells which type was chosen.
 */
const TEMPLATES = ['kot-brand', 'kot-policy', 'kot-prefs', 'rc-brand', 'rc-policy'].map((id) =>
  template(id, id.startsWith('rc') ? 'receipt' : 'kot'),
);

describe('resolvePrintContext', () => {
  const policy = (fields: Record<string, unknown>) => BranchPrintPolicy.fromJson(fields);
  // A row's fields are spread last and so replace the defaults: `{ kitchenLanguage: '   ' }`
  // leaves blank text in place of `en`, while `kot-prefs` stays the template.
  const prefs = (fields: Record<string, unknown> = {}) =>
    PrintingPreferences.fromJson({ defaultKotTemplateId: 'kot-prefs', kitchenLanguage: 'en', ...fields });

  // The kitchen rows step down the order of precedence: brand override, then policy, then
  // preferences. Lower-ranking candidates are present as well, so `rc-brand` has to win over
  // `rc-policy` rather than be the only choice. The order is always of brand `b1`, the key the
  // overrides use.
  it.each([
    {
      name: 'the brand override of a kitchen ticket before the policy and the preferences',
      policy: {
        defaultKotTemplateId: 'kot-policy',
        brandTemplateOverrides: { b1: { kotTemplateId: 'kot-brand' } },
      },
      type: 'kitchenOrder',
      id: 'kot-brand',
    },
    {
      name: "the policy's kitchen template when the brand override names only a receipt",
      policy: {
        defaultKotTemplateId: 'kot-policy',
        brandTemplateOverrides: { b1: { receiptTemplateId: 'rc-brand' } },
      },
      type: 'kitchenOrder',
      id: 'kot-policy',
    },
    {
      name: "the preferences' template without a policy",
      policy: null,
      type: 'kitchenOrder',
      id: 'kot-prefs',
    },
    {
      name: 'the brand receipt template for a receipt',
      policy: {
        defaultReceiptTemplateId: 'rc-policy',
        brandTemplateOverrides: { b1: { receiptTemplateId: 'rc-brand' } },
      },
      type: 'receipt',
      id: 'rc-brand',
    },
    {
      name: 'a report as a kitchen ticket',
      policy: { defaultKotTemplateId: 'kot-policy' },
      type: 'report',
      id: 'kot-policy',
    },
  ])('chooses $name', ({ policy: p, type, id }) => {
    // A missing policy is handed on as null, not as a policy built from empty fields, so the row
    // without one covers a branch that has no policy at all.
    const context = resolvePrintContext({
      order: { brandId: 'b1' },
      preferences: prefs(),
      printer: { paperWidthMm: 80 },
      jobType: type as PrintJobType,
      policy: p === null ? null : policy(p),
      templates: TEMPLATES,
    });
    expect(context.template?.id).toBe(id);
  });

  it.each([
    { name: 'the policy language', policy: { kotLanguage: 'ar' }, prefs: {}, language: 'ar' },
    {
      name: "the preferences' kitchen language for an empty policy one",
      policy: { kotLanguage: '' },
      prefs: { kitchenLanguage: 'fr' },
      language: 'fr',
    },
    {
      name: 'the default language for blank preferences',
      policy: null,
      prefs: { kitchenLanguage: '   ', defaultLanguage: 'ar' },
      language: 'ar',
    },
  ])('speaks $name', ({ policy: p, prefs: f, language }) => {
    // With no templates to choose from, the `kot-prefs` id in the preferences matches nothing and
    // the template comes out null. Only the language differs between the rows, which lets the
    // whole result be compared.
    const context = resolvePrintContext({
      order: { brandId: 'b-none' },
      preferences: prefs(f),
      printer: { paperWidthMm: 80 },
      jobType: 'kitchenOrder',
      policy: p === null ? null : policy(p),
      templates: [],
    });
    expect(context).toEqual({ language, template: null });
  });
});

describe('pickPrinterForType', () => {
  const p = (id: string, role: string, enabled = true) => testPrinter({ id, name: id, role, enabled });

  // List order matters, because the last resort is the first enabled printer. The same pair,
  // kitchen `k` then any `a`, shows it: a report finds neither a report nor a receipt printer and
  // takes the first one that is not a kitchen printer, `a`, whereas a test print finds no receipt
  // printer and takes `k` at once.
  it.each([
    {
      name: 'a disabled kitchen printer passed over for the receipt printer',
      printers: [p('k', 'kitchen', false), p('r', 'receipt')],
      type: 'kitchenOrder',
      pick: 'r',
    },
    {
      name: 'the kitchen printer after others',
      printers: [p('r', 'receipt'), p('k', 'kitchen')],
      type: 'kitchenOrder',
      pick: 'k',
    },
    {
      name: 'no printer when none is enabled',
      printers: [p('k', 'kitchen', false)],
      type: 'kitchenOrder',
      pick: null,
    },
    {
      name: 'the "any" printer for a report over a kitchen one',
      printers: [p('k', 'kitchen'), p('a', 'any')],
      type: 'report',
      pick: 'a',
    },
    {
      name: 'the kitchen printer for a report when it is the only one',
      printers: [p('k', 'kitchen')],
      type: 'report',
      pick: 'k',
    },
    {
      name: 'the label printer before the receipt printer',
      printers: [p('r', 'receipt'), p('l', 'label')],
      type: 'label',
      pick: 'l',
    },
    {
      name: 'the receipt printer for a label without a label printer',
      printers: [p('a', 'any'), p('r', 'receipt')],
      type: 'label',
      pick: 'r',
    },
    {
      name: 'the first enabled for a test print without a receipt printer',
      printers: [p('k', 'kitchen'), p('a', 'any')],
      type: 'testPrint',
      pick: 'k',
    },
  ])('gives $name', ({ printers, type, pick }) => {
    // When no printer is picked, the optional chain gives undefined; `?? null` turns it into the
    // null that the row expects.
    expect(pickPrinterForType(printers, type as PrintJobType)?.id ?? null).toBe(pick);
  });
});

describe('PrintQueueContext', () => {
  let fs: OfflineFirestore;
  let sqlite: FakeSqlite;
  let folders: FakeAppFolders;
  let clock: FakeClock;
  let restoreClock: () => void;
  let console: ReturnType<typeof captureDebugPrint>;

  beforeEach(async () => {
    console = captureDebugPrint();
    clock = new FakeClock('2026-03-01T10:00:00.000Z');
    restoreClock = clock.install();
    fs = await createOfflineFirestore('queue-context');
    // The backend has to be in place before `rig` reads `FirestoreService.instance`, so that the
    // repository and the policy writes of a test meet in the same offline database.
    FirestoreService.configureBackend(new LocalFirestoreBackend(fs.db));
    sqlite = new FakeSqlite();
    folders = new FakeAppFolders();
  });
  // The offline database goes only after the singletons are reset, and the console capture is
  // lifted last, so output during the rest of the teardown is still captured.
  afterEach(async () => {
    await sqlite.dispose();
    restoreClock();
    resetProcessSingletons();
    await fs.dispose();
    console.restore();
  });

  // Builds a context with no provider behind it, so the device is set by hand. Each call takes a
  // fresh tenant id, which keeps its Firestore paths and its template file name apart from those
  // of other tests. `setPolicy` writes to the branch document that the policy is loaded from.
  function rig() {
    const store = new PrinterLocalStore(sqlite);
    const repository = new PrinterManagementRepository({
      firestore: FirestoreService.instance,
      store,
      folders,
    });
    const context = new PrintQueueContext({ repository, store });
    const device = kitchenDisplayContext({ tenantId: uniqueId('t') });
    context.device = device;
    const branch = `accounts/${device.tenantId}/businessEntities/be-1/branches/b-1`;
    const setPolicy = (kotLanguage: string) =>
      FirestoreService.instance.setDoc(branch, { printPolicy: { kotLanguage } });
    // Reads of the local template file stand in for fetches. That holds only while the context has
    // no templates, because a fetch skips the file once the list is filled.
    const fetches = () => folders.log.argsOf('readFile').length;
    return { context, device, setPolicy, fetches, store };
  }

  describe('refreshRemotePrintConfiguration', () => {
    it('fetches at most every 300 s unless forced or invalidated', async () => {
      const { context, setPolicy } = rig();
      await setPolicy('ar');
      await context.refreshRemotePrintConfiguration();
      await setPolicy('fr');
      // Still inside the 300 seconds, so this call returns early and the stored `fr` is not seen
      // until the forced refresh.
      await context.refreshRemotePrintConfiguration();
      expect(context.branchPolicy?.kotLanguage).toBe('ar');
      await context.refreshRemotePrintConfiguration({ force: true });
      expect(context.branchPolicy?.kotLanguage).toBe('fr');
      await setPolicy('de');
      // The age counts from the forced fetch, which set a new timestamp. At 299 s the refresh is
      // skipped; one more second makes it exactly 300 s, which is no longer below the limit, so
      // `de` is fetched.
      clock.advance(299_000);
      await context.refreshRemotePrintConfiguration();
      expect(context.branchPolicy?.kotLanguage).toBe('fr');
      clock.advance(1000);
      await context.refreshRemotePrintConfiguration();
      expect(context.branchPolicy?.kotLanguage).toBe('de');
      await setPolicy('it');
      // No time has passed since the last fetch; clearing its timestamp is enough to make the next
      // refresh go through.
      context.invalidateRemoteConfig();
      await context.refreshRemotePrintConfiguration();
      expect(context.branchPolicy?.kotLanguage).toBe('it');
    });

    it('shares one fetch among callers, a forced one included, and empties the station warnings', async () => {
      const { context, fetches } = rig();
      context.warnedStationKeys.add('Grill|p-1|missing');
      // Each call runs up to its first await before the next one starts. The first has by then
      // stored its promise, so the other two wait for it. The timestamp is set only after the
      // fetch, which is why the unforced second call is not turned away by the age check.
      await Promise.all([
        context.refreshRemotePrintConfiguration(),
        context.refreshRemotePrintConfiguration(),
        context.refreshRemotePrintConfiguration({ force: true }),
      ]);
      expect(fetches()).toBe(1);
      expect(context.warnedStationKeys.size).toBe(0);
    });

    it('loads the local file first and keeps templates when the cloud has none', async () => {
      const { context, device } = rig();
      // The file must exist before the first refresh, since it is read only while no template is
      // loaded. Its name carries the tenant id.
      folders.files.applicationSupport.set(
        `print_templates_${device.tenantId}.json`,
        new TextEncoder().encode(JSON.stringify([{ id: 'local-kot', type: 'kot' }])),
      );
      await context.refreshRemotePrintConfiguration();
      expect(context.templates.map((t) => t.id)).toEqual(['local-kot']);
      expect(console.text()).toContain(
        `[PrintQueueService] Loaded 1 templates from local file for tenant=${device.tenantId}`,
      );

      await FirestoreService.instance.setDoc(`accounts/${device.tenantId}/printTemplates/cloud-kot`, {
        type: 'kot',
        isDeleted: false,
      });
      // Forced because the clock has not moved. The cloud answer replaces the list whole, so
      // `local-kot` is gone rather than merged in.
      await context.refreshRemotePrintConfiguration({ force: true });
      expect(context.templates.map((t) => t.id)).toEqual(['cloud-kot']);
      await FirestoreService.instance.setDoc(`accounts/${device.tenantId}/printTemplates/cloud-kot`, {
        isDeleted: true,
      });
      // With its one template marked deleted the cloud has nothing to offer, and an empty answer
      // leaves `cloud-kot` loaded.
      await context.refreshRemotePrintConfiguration({ force: true });
      expect(context.templates.map((t) => t.id)).toEqual(['cloud-kot']);
    });

    it('ensureRemotePrintConfiguration fetches only while no template is loaded', async () => {
      const { context, fetches } = rig();
      await context.ensureRemotePrintConfiguration();
      // Without this the second call would stop at the age check, and the count would stay at 1
      // although no template is loaded.
      context.invalidateRemoteConfig();
      await context.ensureRemotePrintConfiguration();
      expect(fetches()).toBe(2);
      // A single template is enough for `ensureRemotePrintConfiguration` to return before it
      // reaches the refresh, even after an invalidation.
      context.templates = [template('x')];
      context.invalidateRemoteConfig();
      await context.ensureRemotePrintConfiguration();
      expect(fetches()).toBe(2);
    });
  });

  describe('resolvePrinterForJob', () => {
    it('takes the named printer without fallback, else the printer for the type', async () => {
      const { context, store } = rig();
      await store.upsertPrinter(testPrinter({ id: 'k', role: 'kitchen' }));
      // Two fields are enough for the cast, because `resolvePrinterForJob` reads only the target
      // id and the type.
      const job = (targetPrinterId: string | null) => ({ targetPrinterId, type: 'kitchenOrder' }) as never;
      // A kitchen printer is in the store, yet a job that names an unknown one gets null. Null and
      // the empty string both count as naming none and lead to `k`.
      expect((await context.resolvePrinterForJob(job('gone')))?.id ?? null).toBeNull();
      expect((await context.resolvePrinterForJob(job(null)))?.id).toBe('k');
      expect((await context.resolvePrinterForJob(job('')))?.id).toBe('k');
    });
  });
});
