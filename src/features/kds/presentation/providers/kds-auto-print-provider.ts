import { deviceLinkProvider } from '@/core/providers/device-link-provider';
import { platformProvider } from '@/core/providers/platform-provider';
import { provider } from '@/core/providers/provider';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { printQueuePortProvider } from '@/features/printers/services/queue/print-queue-port';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import { DeviceLinkState } from '@/platform/device-link';
import { KdsPrintRecord } from '../../data/kds-print-record';
import { KdsAutoPrint } from '../../services/kds-auto-print';
import type { KdsDerivedBoard } from '../../services/kds-derived-board';
import { printStatusOf } from '../../services/kds-kitchen-actions';
import { requestTicketPrint } from '../../services/kds-ticket-print';
import { kdsDerivedBoardProvider } from './kds-derived-board-provider';
import { kdsPrintSettingsProvider } from './kds-settings-providers';
import { assignedKdsStationProvider } from './kds-station-providers';

/** The display's record of the orders it printed or chose not to print. */
export const kdsPrintRecordProvider = provider(
  (ref) => new KdsPrintRecord(ref.watch(platformProvider).sqlite),
  {
    name: 'kdsPrintRecordProvider',
  },
);

/**
 * The one decider of which loaded tickets print. It follows the derived board's station feed, never the
 * board drawn, and decides nothing before the print switches are read.
 */
export const kdsAutoPrintProvider = provider(
  (ref) => {
    const service = new KdsAutoPrint({
      record: ref.watch(kdsPrintRecordProvider),
      // A display that follows a station prints that station's lines at its printer; the whole kitchen's,
      // every line where it is routed. The printed lines are counted on the order for other devices.
      send: async (ticket) => ({
        status: printStatusOf(
          await requestTicketPrint(
            { firestore: ref.read(firestoreServiceProvider), printQueue: ref.read(printQueuePortProvider) },
            ticket,
            KotTrigger.send,
            ref.read(assignedKdsStationProvider),
          ),
        ),
      }),
      autoPrintOn: () => ref.read(kdsPrintSettingsProvider).autoPrintOnNew,
      settingsLoaded: () => ref.read(kdsPrintSettingsProvider.notifier).read,
    });
    const deriver = ref.read(kdsDerivedBoardProvider);
    const follow = (board: KdsDerivedBoard) => {
      const feed = board.stationFeed;
      if (feed !== null) service.boardLoaded(feed.tickets, feed.live, feed.stationId);
    };
    const stopFollowingBoard = deriver.subscribe(follow);
    follow(deriver.value);
    // A request that failed while the link was down is made again as soon as it is back.
    const stopFollowingLink = ref.read(deviceLinkProvider).subscribe((state) => {
      if (state === DeviceLinkState.connected) service.retryNow();
    });
    ref.onDispose(() => {
      stopFollowingLink();
      stopFollowingBoard();
      service.dispose();
    });
    return service;
  },
  { name: 'kdsAutoPrintProvider' },
);
