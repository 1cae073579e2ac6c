import { DateTime } from '@/core/codec/date-time';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { Branch } from '@/models/api/account/models/branch';
import type { Brand } from '@/models/api/account/models/brand';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import type { PrinterMapping } from '@/models/api/account/models/point-of-sale';
import type { Device } from '@/models/api/devices/models/device';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import type { PaymentMethodConfig } from '@/models/api/settings/models/payment-method-config';
import type { PrinterLocalStore } from '../../data/printer-local-store';
import type { PrinterManagementRepository } from '../../data/printer-management-repository';
import type { BranchPrintPolicy } from '../../models/branch-print-policy';
import type { ManagedPrinter } from '../../models/managed-printer';
import type { PrintJob, PrintJobType } from '../../models/print-job';
import type { PrintingPreferences } from '../../models/printing-preferences';
import type { RemotePrintTemplate } from '../../models/remote-print-template';
import type { RemotePrintSink } from '../../remote/remote-print-request';
import type { CatalogItemNames, LocalizedText } from '../templates/order-line-text';
import { type ResolvedPrintContext, resolvePrintContext } from '../templates/print-context';
import type { StaffNames } from '../templates/template-values';
import { pickPrinterForType } from './printer-choice';

const REMOTE_CONFIG_MAX_AGE_MICROS = 300 * 1_000_000;

export interface PrintQueueContextDeps {
  repository: PrinterManagementRepository;
  store: PrinterLocalStore;
}

/**
 * What the print queue knows of its surroundings: the device context and the branch data its provider
 * follows, the terminal's preferences, and the remote configuration (branch policy and tenant
 * templates, fetched at most every 300 seconds, one fetch at a time). Fields are replaced whole.
 */
export class PrintQueueContext {
  device: Device | null = null;
  /** The wire text of the device role; none when it could not be read. */
  deviceRole: string | null = null;
  remoteSink: RemotePrintSink | null = null;
  preferences: PrintingPreferences | null = null;
  branchPolicy: BranchPrintPolicy | null = null;
  templates: readonly RemotePrintTemplate[] = [];
  stations: readonly KitchenStation[] = [];
  printerMapping: PrinterMapping | null = null;
  catalogItemNames: CatalogItemNames = new Map();
  staffNames: StaffNames = new Map();
  branch: Branch | null = null;
  brands: readonly Brand[] = [];
  promotionNames: ReadonlyMap<string, LocalizedText> = new Map();
  paymentMethods: readonly PaymentMethodConfig[] = [];
  /**
   * Settles once the branch's stations and printer table are loaded (an empty list counts): a kitchen
   * ticket routed before would go to the wrong printer under the wrong key.
   */
  branchLoaded: Promise<void> = Promise.resolve();
  /** Station printer warnings already given; emptied at every refresh that fetches. */
  readonly warnedStationKeys = new Set<string>();

  private remoteConfigFetchedAt: DateTime | null = null;
  private remoteConfigFetch: Promise<void> | null = null;

  constructor(private readonly deps: PrintQueueContextDeps) {}

  async refreshPreferences(): Promise<void> {
    this.preferences = await this.deps.repository.loadEffectivePreferences(this.device);
  }

  async ensureRemotePrintConfiguration(): Promise<void> {
    if (this.templates.length === 0) await this.refreshRemotePrintConfiguration();
  }

  async refreshRemotePrintConfiguration({ force = false }: { force?: boolean } = {}): Promise<void> {
    const last = this.remoteConfigFetchedAt;
    if (!force && last !== null && DateTime.now().differenceMicros(last) < REMOTE_CONFIG_MAX_AGE_MICROS)
      return;
    this.warnedStationKeys.clear();
    // Callers that come meanwhile share the fetch, a forced one included.
    if (this.remoteConfigFetch !== null) {
      await this.remoteConfigFetch;
      return;
    }
    const fetch = this.fetchRemotePrintConfiguration();
    this.remoteConfigFetch = fetch;
    try {
      await fetch;
      this.remoteConfigFetchedAt = DateTime.now();
    } finally {
      this.remoteConfigFetch = null;
    }
  }

  async fetchRemotePrintConfiguration(): Promise<void> {
    const device = this.device;
    this.branchPolicy = await this.deps.repository.loadBranchPrintPolicy(device);
    const tenantId = device?.tenantId;
    if (tenantId && this.templates.length === 0) {
      const local = await this.deps.repository.loadTemplatesFromLocalFile(tenantId);
      if (local.length > 0) {
        this.templates = local;
        debugPrint(
          `[PrintQueueService] Loaded ${local.length} templates from local file for tenant=${tenantId}`,
        );
      }
    }
    try {
      const remote = await this.deps.repository.loadTenantPrintTemplates(device);
      // An empty answer keeps what is loaded: once there, the list never empties again.
      if (remote.length > 0) this.templates = remote;
    } catch (e) {
      debugPrint(`[PrintQueueService] Firestore template fetch failed (using local file): ${errorText(e)}`);
    }
  }

  /** The next refresh fetches. */
  invalidateRemoteConfig(): void {
    this.remoteConfigFetchedAt = null;
  }

  resolvePrintContext(
    order: Pick<OrderOutput, 'brandId'>,
    preferences: PrintingPreferences,
    printer: Pick<ManagedPrinter, 'paperWidthMm'>,
    jobType: PrintJobType,
  ): ResolvedPrintContext {
    return resolvePrintContext({
      order,
      preferences,
      printer,
      jobType,
      policy: this.branchPolicy,
      templates: this.templates,
    });
  }

  /** The job's own printer when it names one (no fallback when that one is gone), else by its type. */
  async resolvePrinterForJob(job: PrintJob): Promise<ManagedPrinter | null> {
    const target = job.targetPrinterId;
    if (target !== null && target !== '') return this.deps.store.getPrinter(target);
    return this.resolvePrinterForType(job.type);
  }

  async resolvePrinterForType(type: PrintJobType): Promise<ManagedPrinter | null> {
    return pickPrinterForType(await this.deps.repository.listLocalPrinters(), type);
  }
}
