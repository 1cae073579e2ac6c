import type { Observable, Subscription } from 'rxjs';
import { map } from 'rxjs/operators';
import { patchConfigField } from '@/core/data/config-field-patch';
import { copyMap, isPlainMap, type PlainMap } from '@/core/data/plain-map';
import { sanitizeFirestoreMap } from '@/core/data/serializers';
import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { followAgainOnError, type RetryDelay } from '@/features/kds/services/pos-instance-order-feed';
import type { Device } from '@/models/api/devices/models/device';
import type { AppFoldersPort } from '@/platform/app-folders';
import { type DeviceLinkPort, IN_PROCESS_LINK, retryWhenLinkBack } from '@/platform/device-link';
import { BranchPrintPolicy } from '../models/branch-print-policy';
import { ManagedPrinter, ManagedPrinterStatus } from '../models/managed-printer';
import { PrintingPreferences } from '../models/printing-preferences';
import { RemotePrintTemplate } from '../models/remote-print-template';
import type { PrinterLocalStore } from './printer-local-store';

export interface PrinterManagementRepositoryDeps {
  firestore: FirestoreService;
  store: PrinterLocalStore;
  /** Where the read-only template file of a tenant lives. */
  folders: AppFoldersPort;
}

/** A path segment taken from the device context: present and not empty. */
function segment(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** A tenant id that names one file and nothing beside it. */
function isSingleSegment(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

/**
 * The printing configuration of the cloud joined with the device's printer database: tenant templates,
 * the branch print policy, the point-of-sale instance's printers and preferences, and the effective
 * preferences of this device.
 */
export class PrinterManagementRepository {
  constructor(private readonly deps: PrinterManagementRepositoryDeps) {}

  static printTemplatesCollectionPath(device: Device | null): string | null {
    if (device === null || !segment(device.tenantId)) return null;
    return `accounts/${device.tenantId}/printTemplates`;
  }

  static branchPath(device: Device | null): string | null {
    if (device === null) return null;
    const { tenantId, businessEntityId, branchId } = device;
    if (!segment(tenantId) || !segment(businessEntityId) || !segment(branchId)) return null;
    return `accounts/${tenantId}/businessEntities/${businessEntityId}/branches/${branchId}`;
  }

  static posInstancePath(device: Device | null): string | null {
    const branch = PrinterManagementRepository.branchPath(device);
    if (branch === null || !segment(device?.posInstanceId)) return null;
    return `${branch}/posInstances/${device.posInstanceId}`;
  }

  /** The tenant's active templates with an id, in the order the query gives them. */
  async loadTenantPrintTemplates(device: Device | null): Promise<RemotePrintTemplate[]> {
    const path = PrinterManagementRepository.printTemplatesCollectionPath(device);
    if (path === null) return [];
    // Only documents that say "isDeleted": false match; one without the key is not read.
    const rows = await this.deps.firestore.queryCollectionWhereEquals(path, false, 'isDeleted');
    const templates: RemotePrintTemplate[] = [];
    for (const row of rows) {
      try {
        const template = RemotePrintTemplate.fromJson(sanitizeFirestoreMap(row));
        if (template.isActive && template.id !== '') templates.push(template);
      } catch (e) {
        debugPrint(
          `PrinterManagementRepository: skipped unreadable template ${path}/${String(row.id)}: ${errorText(e)}`,
        );
      }
    }
    return templates;
  }

  /**
   * The tenant's templates from the application-support file "print_templates_<tenant>.json". Unlike the
   * cloud read, inactive templates and templates without id are kept. Any failure gives none.
   */
  async loadTemplatesFromLocalFile(tenantId: string): Promise<RemotePrintTemplate[]> {
    try {
      // The id becomes part of a file name: it must not reach any other file.
      if (!isSingleSegment(tenantId))
        throw new Error(`tenant id is not a single file-name segment: ${JSON.stringify(tenantId)}`);
      const bytes = await this.deps.folders.readFile(
        'applicationSupport',
        `print_templates_${tenantId}.json`,
      );
      if (bytes === null) return [];
      const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!Array.isArray(parsed)) throw new Error('the template file does not hold a list');
      const templates: RemotePrintTemplate[] = [];
      for (const element of parsed) {
        if (isPlainMap(element)) templates.push(RemotePrintTemplate.fromJson(element));
      }
      return templates;
    } catch (e) {
      debugPrint(`[PrintTemplates] Error reading local template cache: ${errorText(e)}`);
      return [];
    }
  }

  async loadBranchPrintPolicy(device: Device | null): Promise<BranchPrintPolicy | null> {
    const path = PrinterManagementRepository.branchPath(device);
    if (path === null) return null;
    const doc = await this.deps.firestore.getDoc(path);
    const policy = doc?.printPolicy;
    if (!isPlainMap(policy)) return null;
    return BranchPrintPolicy.fromJson(copyMap(sanitizeFirestoreMap(policy)));
  }

  async loadPosPreferences(device: Device | null): Promise<PrintingPreferences | null> {
    const config = await this.posPrintingConfig(device);
    const preferences = config?.preferences;
    if (!isPlainMap(preferences)) return null;
    return PrintingPreferences.fromJson(copyMap(preferences));
  }

  /**
   * The local row with the branch policy laid over it; without a local row, the instance's preferences
   * or the defaults, with the policy, saved as the local row.
   */
  async loadEffectivePreferences(device: Device | null): Promise<PrintingPreferences> {
    const local = await this.deps.store.loadPreferences();
    const pos = await this.loadPosPreferences(device);
    const policy = await this.loadBranchPrintPolicy(device);
    const overlay = (p: PrintingPreferences) =>
      policy === null
        ? p
        : PrintingPreferences.copyWith(p, {
            receiptLanguage: policy.receiptLanguage,
            kitchenLanguage: policy.kotLanguage,
            // Replaced also when the policy names none: a policy without ids clears them.
            defaultReceiptTemplateId: policy.defaultReceiptTemplateId,
            defaultKotTemplateId: policy.defaultKotTemplateId,
            enforcePaperWidthMatch: policy.enforcePaperWidthMatch,
          });
    if (local !== null) return overlay(local);
    const result = overlay(pos ?? PrintingPreferences.createDefault());
    await this.deps.store.savePreferences(result);
    return result;
  }

  /** Copies the instance's printer list into the printer table; printers it does not list remain. */
  async syncPrintersFromPos(device: Device | null): Promise<void> {
    const printers = (await this.posPrintingConfig(device))?.printers;
    if (!Array.isArray(printers)) return;
    for (const element of printers) {
      if (!isPlainMap(element)) continue;
      try {
        await this.deps.store.upsertPrinter(ManagedPrinter.fromJson(sanitizeFirestoreMap(element)));
      } catch (e) {
        debugPrint(`Printer sync failed for one remote profile: ${errorText(e)}`);
      }
    }
  }

  /** Writes every printer of the table, in name order, into the instance's "printingConfig"."printers". */
  async syncPrintersToPos(device: Device | null): Promise<void> {
    const path = PrinterManagementRepository.posInstancePath(device);
    if (path === null) return;
    const printers = await this.deps.store.listPrinters();
    await patchConfigField(this.deps.firestore, path, {
      printers: printers.map((p) => ManagedPrinter.toJson(p)),
    });
  }

  upsertLocalPrinter(printer: ManagedPrinter): Promise<void> {
    return this.deps.store.upsertPrinter(printer);
  }

  listLocalPrinters(): Promise<readonly ManagedPrinter[]> {
    return this.deps.store.listPrinters();
  }

  /**
   * The printers of every point-of-sale instance of the branch, one per printer id (the first instance
   * in collection order that lists an id gives it), as the instance documents change. A kitchen display
   * names no instance of its own, so this is where its printer table is filled from.
   */
  watchBranchPrinters(device: Device | null): Observable<ManagedPrinter[]> | null {
    const branch = PrinterManagementRepository.branchPath(device);
    if (branch === null) return null;
    const path = `${branch}/posInstances`;
    return this.deps.firestore.collectionStream(path).pipe(map((rows) => mergeInstancePrinters(path, rows)));
  }

  private async posPrintingConfig(device: Device | null): Promise<PlainMap | null> {
    const path = PrinterManagementRepository.posInstancePath(device);
    if (path === null) return null;
    const config = (await this.deps.firestore.getDoc(path))?.printingConfig;
    return isPlainMap(config) ? config : null;
  }
}

/** The printers listed by the instance rows, merged by id; an unreadable entry is skipped with a line. */
export function mergeInstancePrinters(path: string, rows: readonly PlainMap[]): ManagedPrinter[] {
  const byId = new Map<string, ManagedPrinter>();
  for (const row of rows) {
    const config = row.printingConfig;
    const printers = isPlainMap(config) ? config.printers : undefined;
    if (!Array.isArray(printers)) continue;
    for (const element of printers) {
      if (!isPlainMap(element)) continue;
      try {
        const printer = ManagedPrinter.fromJson(sanitizeFirestoreMap(element));
        if (printer.id !== '' && !byId.has(printer.id)) byId.set(printer.id, printer);
      } catch (e) {
        debugPrint(`Printer sync failed for one remote profile: ${path}/${String(row.id)}: ${errorText(e)}`);
      }
    }
  }
  return [...byId.values()];
}

/**
 * Keeps the printer table filled from the branch's point-of-sale instances: at the first snapshot and
 * whenever the merged list changes (instance documents also change with every sale, so an unchanged
 * list writes nothing). What this device observed of a printer, its status and last-seen time, is kept.
 */
export class BranchPrinterSync {
  private subscription: Subscription | null = null;
  private lastSynced: string | null = null;
  private chain: Promise<void> = Promise.resolve();
  private markFirstList!: () => void;
  /** Settles once a first list of the branch's printers (an empty one too) is in the table. */
  readonly firstList = new Promise<void>((resolve) => {
    this.markFirstList = resolve;
  });

  constructor(
    private readonly repository: PrinterManagementRepository,
    private readonly store: PrinterLocalStore,
    private readonly retryDelay: RetryDelay,
    /** A printer written while the link to the device is down is written once it is back. */
    private readonly link: DeviceLinkPort = IN_PROCESS_LINK,
  ) {}

  /** Follows the branch of `device`; a later call replaces the branch followed. */
  follow(device: Device | null): void {
    this.stop();
    const stream = this.repository.watchBranchPrinters(device);
    if (stream === null) return;
    this.subscription = stream
      .pipe(followAgainOnError('BranchPrinterSync: listener of the branch instances', this.retryDelay))
      .subscribe((printers) => {
        const fingerprint = JSON.stringify(printers.map((p) => ManagedPrinter.toJson(p)));
        if (fingerprint === this.lastSynced) return;
        this.lastSynced = fingerprint;
        this.chain = this.chain.then(() => this.write(printers)).then(this.markFirstList);
      });
  }

  /** Resolves once every list seen so far is in the table. */
  settled(): Promise<void> {
    return this.chain;
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.lastSynced = null;
  }

  private async write(printers: readonly ManagedPrinter[]): Promise<void> {
    for (const printer of printers) {
      try {
        await retryWhenLinkBack(this.link, async () => {
          const local = await this.store.getPrinter(printer.id);
          // A status is what this device saw of its own sends; another device's is not known here.
          const merged =
            local === null
              ? ManagedPrinter.fromJson({
                  ...ManagedPrinter.toJson(printer),
                  status: ManagedPrinterStatus.unknown,
                  lastSeenAt: null,
                })
              : ManagedPrinter.fromJson({
                  ...ManagedPrinter.toJson(printer),
                  status: local.status,
                  lastSeenAt: ManagedPrinter.toJson(local).lastSeenAt,
                });
          await this.repository.upsertLocalPrinter(merged);
        });
      } catch (e) {
        debugPrint(`Printer sync failed for one remote profile: ${errorText(e)}`);
      }
    }
  }
}
