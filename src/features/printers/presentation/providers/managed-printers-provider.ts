import { DateTime } from '@/core/codec/date-time';
import { AsyncValue } from '@/core/providers/async-value';
import { Notifier, notifierProvider } from '@/core/providers/provider';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import type { Device } from '@/models/api/devices/models/device';
import type { PrinterLocalStore } from '../../data/printer-local-store';
import type { PrinterManagementRepository } from '../../data/printer-management-repository';
import { ManagedPrinter, ManagedPrinterStatus } from '../../models/managed-printer';
import {
  printerLocalStoreProvider,
  printerManagementRepositoryProvider,
} from '../../services/queue/print-queue-providers';
import { printingServiceProvider } from '../../services/transport/printing-service-provider';

/** What the notifier needs of the printing service. */
export interface TestPagePrinter {
  printTest(printer: ManagedPrinter): Promise<void>;
}

export interface ManagedPrintersDeps {
  repository: () => PrinterManagementRepository;
  store: () => PrinterLocalStore;
  printing: () => TestPagePrinter;
  /** The current device context; none while it loads or failed. */
  deviceContext: () => Device | null;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/**
 * The printers stored on this device, loaded at once: saves a changed printer (locally, then to the
 * point-of-sale instance where there is one) and runs the test print, recording its outcome.
 */
export class ManagedPrintersNotifier extends Notifier<AsyncValue<readonly ManagedPrinter[]>> {
  static readonly printerSyncLog = {
    warning(message: string): void {
      debugPrint(`ManagedPrintersNotifier: WARNING: ${message}`);
    },
  };

  // A slower earlier load must not overwrite the list of a later one.
  private loads = 0;

  constructor(private readonly deps: ManagedPrintersDeps) {
    super(AsyncValue.loading());
    void this.load();
  }

  /** Loading, then the stored printers; a failure becomes the error state. Never throws. */
  async refresh(): Promise<void> {
    this.state = AsyncValue.loading();
    await this.load();
  }

  /**
   * Reads the stored printers again, keeping the list on screen until the new one is there; a failure
   * becomes the error state. Never throws.
   */
  reload(): Promise<void> {
    return this.load();
  }

  /** Saves the printer on the device (a failure fails the call), then syncs it to the cloud and reloads. */
  async upsert(printer: ManagedPrinter): Promise<void> {
    const repository = this.deps.repository();
    await repository.upsertLocalPrinter(printer);
    try {
      await repository.syncPrintersToPos(this.deps.deviceContext());
    } catch (e) {
      ManagedPrintersNotifier.printerSyncLog.warning(
        `Printer cloud sync failed after local save (printers are on device): ${errorText(e)}\n${stackOf(e)}`,
      );
    }
    await this.refresh();
  }

  /** True when the test page was printed; the printer's status records the outcome either way. */
  async test(printerId: string): Promise<boolean> {
    const printer = await this.deps.store().getPrinter(printerId);
    if (printer === null) return false;
    try {
      await this.deps.printing().printTest(printer);
      await this.upsert(
        ManagedPrinter.copyWith(printer, { status: ManagedPrinterStatus.online, lastSeenAt: DateTime.now() }),
      );
      return true;
    } catch (e) {
      debugPrint(`Printer test failed for ${printer.name}: ${errorText(e)}\n${stackOf(e)}`);
      await this.upsert(
        ManagedPrinter.copyWith(printer, { status: ManagedPrinterStatus.error, lastSeenAt: DateTime.now() }),
      );
      return false;
    }
  }

  private async load(): Promise<void> {
    const load = ++this.loads;
    let next: AsyncValue<readonly ManagedPrinter[]>;
    try {
      next = AsyncValue.data(await this.deps.repository().listLocalPrinters());
    } catch (e) {
      next = AsyncValue.error(e);
    }
    if (load === this.loads) this.state = next;
  }
}

/** The device's printers, by name, as they are stored; `.notifier` gives `ManagedPrintersNotifier`. */
export const managedPrintersProvider = notifierProvider(
  (ref) => {
    const notifier = new ManagedPrintersNotifier({
      repository: () => ref.read(printerManagementRepositoryProvider),
      store: () => ref.read(printerLocalStoreProvider),
      printing: () => ref.read(printingServiceProvider),
      deviceContext: () => AsyncValue.valueOrUndefined(ref.read(posContextProvider)) ?? null,
    });
    // A printer written elsewhere (the branch's printer list, a send's outcome) shows without a reopen.
    const changes = ref
      .read(printerLocalStoreProvider)
      .printerChanges.subscribe(() => void notifier.reload());
    ref.onDispose(() => changes.unsubscribe());
    return notifier;
  },
  { name: 'managedPrintersProvider' },
);
