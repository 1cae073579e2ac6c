import { deserializeFirestoreData } from '@/core/data/serializers';
import type { FirestoreService } from '@/core/services/firestore-service';
import { kotLineKey } from '@/features/printers/services/kitchen/kot-printer-batches';
import type { PrintQueuePort } from '@/features/printers/services/queue/print-queue-port';
import type {
  KitchenPrintOptions,
  KitchenStationTarget,
} from '@/features/printers/services/queue/print-request-scope';
import type { KotTrigger } from '@/features/printers/trace/kot-trigger';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { KdsStationRouting, stationHasRouting, stationProducesLine } from '../domain/kds-station-routing';
import { kdsLineFromOrderLine } from '../domain/kds-ticket-mapper';
import type { KdsTicket } from '../models/kds-ticket';

/** The order document at `path`, decoded; null when there is none. */
export async function readStoredOrder(
  firestore: FirestoreService,
  path: string,
): Promise<OrderOutput | null> {
  const data = await firestore.getDoc(path);
  return data === null ? null : deserializeFirestoreData(OrderOutput, data);
}

/** The station and the order's lines it makes, as stored (every line when it lists no items or categories). */
export function stationPrintTarget(order: OrderOutput, station: KitchenStation): KitchenStationTarget {
  const routing = KdsStationRouting.fromStation(station);
  const lines = (order.orderLines ?? []).filter(
    (l) => !stationHasRouting(routing) || stationProducesLine(routing, kdsLineFromOrderLine(l)),
  );
  return { stationId: station.id, lineKeys: lines.map(kotLineKey) };
}

/**
 * What a display asks the print queue for a ticket's order: the counts of the printed lines go on the
 * ticket's own order document, and with a station only its lines print, at its printer.
 */
export function ticketPrintOptions(
  orderPath: string,
  order: OrderOutput,
  station: KitchenStation | null,
): KitchenPrintOptions {
  return station === null ? { orderPath } : { orderPath, station: stationPrintTarget(order, station) };
}

/**
 * Hands a ticket's order, as stored, to the print queue under the trigger (see `ticketPrintOptions`)
 * and gives its answer; null for a ticket without an order document. Fails when the order could not be
 * read or the queue could not be asked.
 */
export async function requestTicketPrint(
  deps: { firestore: FirestoreService; printQueue: PrintQueuePort },
  ticket: KdsTicket,
  trigger: KotTrigger,
  station: KitchenStation | null,
): Promise<unknown> {
  const path = ticket.orderPath;
  if (!path) return null;
  const order = await readStoredOrder(deps.firestore, path);
  if (order === null) return null;
  return deps.printQueue.handleOrderUpdate(order, trigger, ticketPrintOptions(path, order, station));
}
