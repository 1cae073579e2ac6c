import { provider } from '@/core/providers/provider';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { orderStateServiceProvider } from '@/features/orders/services/order-state-service';
import { printQueuePortProvider } from '@/features/printers/services/queue/print-queue-port';
import { KdsKitchenActions } from '../../services/kds-kitchen-actions';
import { KdsLineIntents } from '../../services/kds-line-intents';
import { kdsPrintSettingsProvider } from './kds-settings-providers';
import { kdsBoardModeProvider, kdsStationRoutingProvider } from './kds-station-providers';

/** The line states the cook's actions are writing, shown by the boards before the writes land. */
export const kdsLineIntentsProvider = provider(() => new KdsLineIntents(), {
  name: 'kdsLineIntentsProvider',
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
    }),
  { name: 'kdsKitchenActionsProvider' },
);
