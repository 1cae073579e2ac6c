import { provider } from '@/core/providers/provider';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { SNACK_BAR_DURATION_MS } from '@/core/widgets/zelmor-snack-bar';
import { deliveryApiRepositoryProvider } from '@/features/delivery/presentation/providers/delivery-api-providers';
import { orderStateServiceProvider } from '@/features/orders/services/order-state-service';
import { printQueuePortProvider } from '@/features/printers/services/queue/print-queue-port';
import { KdsShellOrderActions } from '../../services/kds-shell-order-actions';
import { KdsOverlayController } from '../widgets/overlay/kds-overlay';
import { showKdsPickupVerifySheet } from '../widgets/pickup/kds-pickup-verify-sheet';
import { kdsKitchenActionsProvider } from './kds-kitchen-actions-provider';
import { assignedKdsStationProvider, kdsBoardModeProvider } from './kds-station-providers';

/** The sheets, dialogs and messages of the display's screen; the shell mounts their host. */
export const kdsOverlayProvider = provider(() => new KdsOverlayController(), { name: 'kdsOverlayProvider' });

/**
 * The shell's order actions for every board: hand-off and serve, dispatch, driver arrival, the pickup
 * check and the cook's print. The services behind them are created by the first action that needs them.
 */
export const kdsShellOrderActionsProvider = provider(
  (ref) =>
    new KdsShellOrderActions({
      kitchen: () => ref.read(kdsKitchenActionsProvider),
      boardMode: () => ref.read(kdsBoardModeProvider),
      station: () => ref.read(assignedKdsStationProvider),
      orderStateService: () => ref.read(orderStateServiceProvider),
      firestore: () => ref.read(firestoreServiceProvider),
      printQueue: () => ref.read(printQueuePortProvider),
      pickupVerifier: () => ref.read(deliveryApiRepositoryProvider),
      openPickupSheet: (ticket, check) =>
        showKdsPickupVerifySheet(ref.read(kdsOverlayProvider), ticket, check),
      showMessage: (text) => ref.read(kdsOverlayProvider).showMessage(text, SNACK_BAR_DURATION_MS),
    }),
  { name: 'kdsShellOrderActionsProvider' },
);
