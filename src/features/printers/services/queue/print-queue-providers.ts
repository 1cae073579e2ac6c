/*
 * Wires the printing side of the app into the provider graph: the local database, the printer
 * repository, the template engine, the branch printer sync and the kitchen print queue. Branch
 * data, settings and the device role reach the queue through listeners that write onto one mutable
 * context object, while finished orders come in through the processor's success subscription. What
 * the queue holds for its whole life is watched and replaces it on change; what merely feeds it is
 * read or listened to, so a new menu or staff list leaves a running queue in place.
 */
import { posModeProvider } from '@/core/data/pos-mode';
import { AsyncValue } from '@/core/providers/async-value';
import { deviceLinkProvider } from '@/core/providers/device-link-provider';
import { platformProvider } from '@/core/providers/platform-provider';
import { printQueueLimitsProvider } from '@/core/providers/print-queue-limits-provider';
import { type ProviderBase, provider, type Ref } from '@/core/providers/provider';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { MenuMappingUtils } from '@/core/utils/menu-mapping-utils';
import { listenerRetryDelay } from '@/features/kds/services/pos-instance-order-feed';
import {
  currentBranchProvider,
  currentBrandsProvider,
  currentPosInstanceProvider,
  kitchenStationsProvider,
} from '@/features/master-data/presentation/providers/master-data-providers';
import {
  inclusiveTaxDisplayProvider,
  renderedMenuProvider,
} from '@/features/master-data/presentation/providers/menu-providers';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import {
  authorizedUsersProvider,
  promotionsProvider,
} from '@/features/master-data/presentation/providers/staff-and-promotions-providers';
import { centralOrderProcessorProvider } from '@/features/orders/services/central-order-processor';
import { receiptComplianceProvider } from '@/features/orders/services/receipt-compliance';
import { paymentMethodsProvider } from '@/features/settings/presentation/providers/tenant-settings-providers';
import type { MenuRenderResponse } from '@/models/api/catalog/models/menu-render-response';
import type { Promotion } from '@/models/api/promotions/models/promotion';
import type { User } from '@/models/api/user/models/user';
import { PrinterLocalStore } from '../../data/printer-local-store';
import { BranchPrinterSync, PrinterManagementRepository } from '../../data/printer-management-repository';
import { remotePrintSinkProvider } from '../../remote/remote-print-sink-provider';
import { ReceiptPdfBuilder } from '../pdf/receipt-pdf-builder';
import type { LocalizedText } from '../templates/order-line-text';
import { PrintTemplateService } from '../templates/print-template-service';
import { printingServiceProvider } from '../transport/printing-service-provider';
import { PrintQueueContext } from './print-queue-context';
import { PrintQueueService } from './print-queue-service';

/** The device's printing database. */
export const printerLocalStoreProvider = provider(
  (ref) => new PrinterLocalStore(ref.watch(platformProvider).sqlite),
  {
    name: 'printerLocalStoreProvider',
  },
);

/**
 * Takes the same store instance that the branch sync and the queue take, so all three work on one
 * database.
 */
export const printerManagementRepositoryProvider = provider(
  (ref) =>
    new PrinterManagementRepository({
      firestore: ref.watch(firestoreServiceProvider),
      store: ref.watch(printerLocalStoreProvider),
      folders: ref.watch(platformProvider).folders,
    }),
  { name: 'printerManagementRepositoryProvider' },
);

/** The one template engine of the process, told the branch's way of showing included tax. */
export const printTemplateServiceProvider = provider(
  (ref) => {
    // Made once and then changed in place. The listener sets a property instead of rebuilding, so
    // holders of this instance, the print queue among them, get a new tax display without being
    // rebuilt themselves.
    const service = new PrintTemplateService();
    ref.listen(
      inclusiveTaxDisplayProvider,
      (_previous, next) => {
        service.inclusiveTaxDisplay = next;
      },
      { fireImmediately: true },
    );
    return service;
  },
  { name: 'printTemplateServiceProvider' },
);

/**
 * Keeps the printer table filled from the printers of every point-of-sale instance of the branch, for
 * as long as it is read; the kitchen display names no instance of its own to take them from.
 */
export const branchPrinterSyncProvider = provider(
  (ref) => {
    const sync = new BranchPrinterSync(
      ref.watch(printerManagementRepositoryProvider),
      ref.watch(printerLocalStoreProvider),
      listenerRetryDelay,
      ref.watch(platformProvider).link,
    );
    // The immediate call hands over a context that is already loaded; without it the sync would
    // hear nothing until the next change. A context still loading or failed arrives as null.
    ref.listen(
      posContextProvider,
      (_previous, next) => sync.follow(AsyncValue.valueOrUndefined(next) ?? null),
      {
        fireImmediately: true,
      },
    );
    // A rebuild makes a new sync, so the old one has to be told to stop or two could be at work on
    // the same printer table.
    ref.onDispose(() => sync.stop());
    return sync;
  },
  { name: 'branchPrinterSyncProvider' },
);

/** User id to the trimmed display name, else the e-mail; a later user with the same id wins. */
export function staffNameLookupFromUsers(users: readonly User[] | null | undefined): Map<string, string> {
  const names = new Map<string, string>();
  for (const user of users ?? []) {
    // A name of blanks only trims to the empty string and counts as missing, so the e-mail is
    // used; '  Cook 1 ' becomes 'Cook 1'.
    const display = user.displayName?.trim() ?? '';
    names.set(user.id, display !== '' ? display : user.email);
  }
  return names;
}

/**
 * Maps each promotion id to its en and ar names, with null for a language that is absent. A
 * missing list gives an empty map, and of two promotions with one id the later wins.
 */
export function promotionNamesById(
  promotions: readonly Promotion[] | null | undefined,
): Map<string, LocalizedText> {
  const names = new Map<string, LocalizedText>();
  for (const promotion of promotions ?? []) {
    // Without an id there is no key to look the name up by.
    if (promotion.id === null || promotion.id === undefined) continue;
    names.set(promotion.id, { en: promotion.name.en ?? null, ar: promotion.name.ar ?? null });
  }
  return names;
}

/**
 * A menu that is not there yet gives an empty map, so the context field filled from it holds a map
 * either way.
 */
export function catalogItemNamesFromMenu(
  menu: MenuRenderResponse | null | undefined,
): Map<string, LocalizedText> {
  return menu === null || menu === undefined ? new Map() : MenuMappingUtils.catalogItemNamesById(menu);
}

/** Reads the provider now and at each change; a value not yet there (or failed) gives none. */
function follow<T>(ref: Ref, p: ProviderBase<AsyncValue<T>>, apply: (value: T | null) => void): void {
  ref.listen(p, (_previous, next) => apply(AsyncValue.valueOrUndefined(next) ?? null), {
    fireImmediately: true,
  });
}

/**
 * The kitchen print queue, made at the first print request. It follows the device role, the remote
 * sink, the device context and the branch data; a rebuild disposes the old queue and starts a new one.
 */
export const printQueueServiceProvider = provider(
  (ref) => {
    // Read and not watched, so a change of the processor does not rebuild the queue.
    const processor = ref.read(centralOrderProcessorProvider);
    // These five go into the constructor and stay with the queue, so they are watched: replacing
    // one of them means building a new queue.
    const store = ref.watch(printerLocalStoreProvider);
    const repository = ref.watch(printerManagementRepositoryProvider);
    const printing = ref.watch(printingServiceProvider);
    const templateService = ref.watch(printTemplateServiceProvider);
    const firestore = ref.watch(firestoreServiceProvider);
    const printerSync = ref.read(branchPrinterSyncProvider);
    const context = new PrintQueueContext({ repository, store });
    // The promise executor runs synchronously, so the resolver is set before a listener further
    // down can call it. Later calls are harmless, since a resolved promise ignores them.
    let markStationsLoaded!: () => void;
    const stationsLoaded = new Promise<void>((resolve) => {
      markStationsLoaded = resolve;
    });
    // Stays pending until the branch's stations and the sync's first printer list are both there.
    // It is set before the queue is constructed, so the queue gets a context that already carries
    // it.
    context.branchLoaded = Promise.all([stationsLoaded, printerSync.firstList]).then(() => undefined);
    const limits = ref.read(printQueueLimitsProvider);
    let pdfBuilder: ReceiptPdfBuilder | null = null;
    const service = new PrintQueueService({
      store,
      printing,
      repository,
      firestore,
      templateService,
      context,
      // Looked up at each call, so an order is judged by the compliance function in force at that
      // moment and not by the one from when the queue was made.
      receiptCompliance: (order) => ref.read(receiptComplianceProvider)(order),
      pdfBuilder: () => {
        // Built at the first call and reused after it, so a device that never needs a PDF does not
        // create the builder.
        pdfBuilder ??= new ReceiptPdfBuilder({ assets: ref.read(platformProvider).assets });
        return pdfBuilder;
      },
      link: ref.read(deviceLinkProvider),
      timings: {
        ...(limits.retryCapMs !== undefined && { unreachableRetryCapMs: limits.retryCapMs }),
        ...(limits.giveUpAfterMs !== undefined && { unreachableGiveUpMs: limits.giveUpAfterMs }),
      },
    });
    const successes = processor.onOrderSuccess.subscribe((order) => {
      // The subscriber does not wait for the work, so the catch here is what keeps a failure from
      // becoming an unhandled rejection.
      service
        .handleOrderSuccess(order)
        .catch((e: unknown) => debugPrint(`[PrintQueueService] order success: ${errorText(e)}`));
    });
    ref.onDispose(() => {
      // Unsubscribing comes first, so no further order is handed to a queue that has been
      // disposed.
      successes.unsubscribe();
      service.dispose();
    });

    try {
      // The read stands before the listener on purpose: if it throws, the listener is never
      // registered. As it also sets the first value, the listener needs no immediate call.
      context.deviceRole = ref.read(posModeProvider);
      ref.listen(posModeProvider, (_previous, next) => {
        context.deviceRole = next;
      });
    } catch {
      // An unreadable role stays none and is not followed.
    }
    ref.listen(
      remotePrintSinkProvider,
      (_previous, next) => {
        context.remoteSink = next;
      },
      { fireImmediately: true },
    );
    // The device goes through the service and not onto a context field, because taking it over is
    // asynchronous and can fail; a failure is logged and later changes are still followed.
    follow(ref, posContextProvider, (device) => {
      service
        .updateDevice(device)
        .catch((e: unknown) => debugPrint(`[PrintQueueService] device update failed: ${errorText(e)}`));
    });
    follow(ref, currentBranchProvider, (branch) => {
      context.branch = branch;
    });
    follow(ref, currentBrandsProvider, (brands) => {
      context.brands = brands ?? [];
    });
    ref.listen(
      kitchenStationsProvider,
      (_previous, next) => {
        const stations = AsyncValue.valueOrUndefined(next);
        context.stations = stations ?? [];
        // The empty list given while the device context is read, or names no branch, is not the branch's.
        const device = AsyncValue.valueOrUndefined(ref.read(posContextProvider));
        // While the device context is loading, device is undefined, the test is false and an empty
        // list releases nothing. For a device with a branch even an empty list counts, as a branch
        // may have no stations. The loose != covers null and undefined alike.
        if (stations !== undefined && device?.branchId != null) markStationsLoaded();
      },
      { fireImmediately: true },
    );
    follow(ref, currentPosInstanceProvider, (instance) => {
      context.printerMapping = instance?.printerMapping ?? null;
    });
    // The item, promotion and staff lookups are built anew at each change and replaced whole, so
    // an entry that was removed disappears from them too.
    follow(ref, renderedMenuProvider, (menu) => {
      context.catalogItemNames = catalogItemNamesFromMenu(menu);
    });
    follow(ref, promotionsProvider, (promotions) => {
      context.promotionNames = promotionNamesById(promotions);
    });
    follow(ref, authorizedUsersProvider, (users) => {
      context.staffNames = staffNameLookupFromUsers(users);
    });
    follow(ref, paymentMethodsProvider, (methods) => {
      context.paymentMethods = methods ?? [];
    });
    // By now the immediate calls above have run, so the first caller gets a queue whose context
    // already holds whatever had been loaded.
    return service;
  },
  { name: 'printQueueServiceProvider' },
);
