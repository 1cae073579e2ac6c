import type { ProviderContainer, Subscription } from '@/core/providers/container';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { printQueueServiceProvider } from '@/features/printers/services/queue/print-queue-providers';
import { kdsAutoPrintProvider } from './kds-auto-print-provider';
import { kdsKitchenActionsProvider } from './kds-kitchen-actions-provider';
import { KdsSetupStage, kdsSetupStageProvider } from './kds-setup-stage-provider';

/**
 * Starts the print queue and the auto-print once the device is set up and keeps them running until the
 * page ends: jobs an earlier run left are handled at once, not at the first print of this one. Listening
 * keeps each of them built (a rebuilt queue starts again by itself). The cook's actions an earlier page
 * showed and did not finish are finished then too. Gives a function that stops them.
 */
export function startKdsDeviceServices(container: ProviderContainer): () => void {
  const running: Subscription[] = [];
  const stage = container.listen(
    kdsSetupStageProvider,
    (_previous, next) => {
      if (running.length > 0 || next.kind !== 'data' || next.value !== KdsSetupStage.ready) return;
      const keep = { onError: (e: unknown) => debugPrint(`KDS: printing not started: ${errorText(e)}`) };
      running.push(
        container.listen(printQueueServiceProvider, () => {}, { ...keep, fireImmediately: true }),
        container.listen(kdsAutoPrintProvider, () => {}, { ...keep, fireImmediately: true }),
      );
      try {
        void container.read(kdsKitchenActionsProvider).resume();
      } catch (e) {
        debugPrint(`KDS: kept actions not finished: ${errorText(e)}`);
      }
    },
    { fireImmediately: true },
  );
  return () => {
    stage.close();
    for (const sub of running) sub.close();
  };
}
