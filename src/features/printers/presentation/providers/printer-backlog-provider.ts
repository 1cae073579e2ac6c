import { catchError, distinctUntilChanged, EMPTY, from, merge, switchMap, throttleTime, timer } from 'rxjs';
import { streamProvider } from '@/core/providers/provider';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { PrinterBacklogRow, PrinterLocalStore } from '../../data/printer-local-store';
import {
  printerLocalStoreProvider,
  printQueueServiceProvider,
} from '../../services/queue/print-queue-providers';
import type { PrintQueueService } from '../../services/queue/print-queue-service';

/** How often the backlog is read again when the queue says nothing (another runner, a clock tick). */
const REFRESH_MS = 3000;
const THROTTLE_MS = 250;

/** The jobs of each printer that wait, or may not have printed, with the names of the printers. */
export interface PrinterBacklog {
  readonly printerNames: ReadonlyMap<string, string>;
  readonly rows: readonly PrinterBacklogRow[];
  /** Orders whose latest kitchen-ticket request ended without starting: no job, no printer yet. */
  readonly notStarted: readonly string[];
}

async function readBacklog(store: PrinterLocalStore, queue: PrintQueueService): Promise<PrinterBacklog> {
  const [printers, rows] = await Promise.all([store.listPrinters(), store.listPrinterBacklog()]);
  return {
    printerNames: new Map(printers.map((p) => [p.id, p.name])),
    rows,
    notStarted: [...queue.notStartedOrders],
  };
}

const sameBacklog = (a: PrinterBacklog, b: PrinterBacklog) =>
  JSON.stringify([...a.printerNames, ...a.rows, a.notStarted]) ===
  JSON.stringify([...b.printerNames, ...b.rows, b.notStarted]);

/**
 * The printers' backlog, read again after the queue changes and every few seconds. While the database
 * cannot be read the last backlog stays.
 */
export const printerBacklogProvider = streamProvider<PrinterBacklog>(
  (ref) => {
    const queue = ref.watch(printQueueServiceProvider);
    const store = ref.watch(printerLocalStoreProvider);
    return merge(queue.changes, timer(0, REFRESH_MS)).pipe(
      throttleTime(THROTTLE_MS, undefined, { leading: true, trailing: true }),
      switchMap(() =>
        from(readBacklog(store, queue)).pipe(
          catchError((e: unknown) => {
            debugPrint(`[PrintQueueService] printer backlog not read: ${errorText(e)}`);
            return EMPTY;
          }),
        ),
      ),
      distinctUntilChanged(sameBacklog),
    );
  },
  { name: 'printerBacklogProvider' },
);
