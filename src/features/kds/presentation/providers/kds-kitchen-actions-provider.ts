import { dataFolderProvider } from '@/core/providers/data-folder-provider';
import { deviceLinkProvider } from '@/core/providers/device-link-provider';
import { provider } from '@/core/providers/provider';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { orderStateServiceProvider } from '@/features/orders/services/order-state-service';
import { printQueuePortProvider } from '@/features/printers/services/queue/print-queue-port';
import { KdsKeptActions, type KdsKeptStorage } from '../../data/kds-kept-actions';
import { indexedDbKeptDisk } from '../../data/kds-kept-disk';
import { KdsActionNotices } from '../../services/kds-action-notices';
import { KdsKitchenActions } from '../../services/kds-kitchen-actions';
import { KdsLineIntents } from '../../services/kds-line-intents';
import { kdsPrintSettingsProvider } from './kds-settings-providers';
import {
  assignedKdsStationProvider,
  kdsBoardModeProvider,
  kdsStationRoutingProvider,
} from './kds-station-providers';

/** The line states the cook's actions are writing, shown by the boards before the writes land. */
export const kdsLineIntentsProvider = provider(() => new KdsLineIntents(), {
  name: 'kdsLineIntentsProvider',
});

/** The browser's local storage; none where the page may not use it. */
function pageStorage(): KdsKeptStorage | null {
  try {
    return (globalThis as { localStorage?: KdsKeptStorage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The cook's shown actions not yet finished, kept in the page's own storage per data folder, and on disk. */
export const kdsKeptActionsProvider = provider(
  (ref) =>
    new KdsKeptActions(pageStorage(), ref.watch(dataFolderProvider) ?? 'no-folder', indexedDbKeptDisk()),
  { name: 'kdsKeptActionsProvider' },
);

/** What the cards say about actions that could not be finished. */
export const kdsActionNoticesProvider = provider(() => new KdsActionNotices(), {
  name: 'kdsActionNoticesProvider',
});

/**
 * The shell's kitchen actions. The board mode, routing and switches are read when an action runs; the
 * order state service and the print queue are created by the first action that needs them.
 */
export const kdsKitchenActionsProvider = provider(
  (ref) =>
    new KdsKitchenActions({
      boardMode: () => ref.read(kdsBoardModeProvider),
      routing: () => ref.read(kdsStationRoutingProvider),
      printSettings: () => ref.read(kdsPrintSettingsProvider),
      orderStateService: () => ref.read(orderStateServiceProvider),
      firestore: () => ref.read(firestoreServiceProvider),
      printQueue: () => ref.read(printQueuePortProvider),
      lineIntents: () => ref.read(kdsLineIntentsProvider),
      station: () => ref.read(assignedKdsStationProvider),
      printSettingsRead: () => ref.read(kdsPrintSettingsProvider.notifier).read,
      link: () => ref.read(deviceLinkProvider),
      keptActions: () => ref.read(kdsKeptActionsProvider),
      notices: () => ref.read(kdsActionNoticesProvider),
    }),
  { name: 'kdsKitchenActionsProvider' },
);
