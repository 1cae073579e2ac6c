import { firstValueFrom } from 'rxjs';
import type { DateTime } from '@/core/codec/date-time';
import type { PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { kdsSourceForOrder } from '../domain/kds-order-rules';
import { kdsTicketFromOrder } from '../domain/kds-ticket-mapper';
import { oneLine } from '../domain/one-line';
import { KdsTicket } from '../models/kds-ticket';

/** How long after it was finished a recalled ticket counts as recent: 15 minutes. */
export const RECALL_WINDOW_MS = 900_000;

/** The recall list holds this many tickets at most. */
export const RECALL_LIST_LIMIT = 20;

/** Raw order statuses of finished orders. */
const FINISHED_STATUSES: ReadonlySet<string> = new Set(['completed', 'served']);

export interface RecentCompletedQuery {
  readonly tenantId: string;
  readonly businessEntityId: string;
  readonly branchId: string;
  readonly firestore: FirestoreService;
  /** The branch's instances, read in this order. */
  readonly posInstances: readonly PointOfSale[];
}

/**
 * The recently finished orders of the branch's open sessions as tickets, newest order time first, at most
 * 20. Every instance and session is read one after the other, each from its listener's first snapshot. A
 * failed read ends the fetch; an order that cannot be read is left out with one line, so one bad document
 * does not hide the others.
 */
export async function fetchRecentCompletedTickets(query: RecentCompletedQuery): Promise<KdsTicket[]> {
  const { tenantId, businessEntityId, branchId, firestore } = query;
  const tickets: KdsTicket[] = [];
  for (const pos of query.posInstances) {
    const sessionsPath = `accounts/${tenantId}/businessEntities/${businessEntityId}/branches/${branchId}/posInstances/${pos.id}/sessions`;
    const sessions = await firstValueFrom(firestore.collectionStream(sessionsPath));
    for (const session of sessions) {
      if (session['status'] !== 'open' || typeof session['id'] !== 'string') continue;
      const ordersPath = `${sessionsPath}/${session['id']}/orders`;
      const orders = await firstValueFrom(firestore.collectionStream(ordersPath));
      for (const row of orders) {
        const ticket = finishedTicketOf(row, ordersPath, pos);
        if (ticket !== null) tickets.push(ticket);
      }
    }
  }
  // A stable sort: orders placed at the same moment keep the order they were read in.
  tickets.sort((a, b) => b.placedAt.compareTo(a.placedAt));
  return tickets.slice(0, RECALL_LIST_LIMIT);
}

function finishedTicketOf(row: PlainMap, ordersPath: string, pos: PointOfSale): KdsTicket | null {
  const status = row['status'];
  if (status === undefined || status === null) return null;
  const path = `${ordersPath}/${String(row['id'])}`;
  if (typeof status !== 'string') {
    debugPrint(`KDS recall: skipped order ${path}: its status is not text`);
    return null;
  }
  if (!FINISHED_STATUSES.has(status)) return null;
  try {
    const order = deserializeFirestoreData(OrderOutput, row);
    const ticket = kdsTicketFromOrder(order, kdsSourceForOrder(order, pos));
    return KdsTicket.copyWith(ticket, {
      orderPath: `${ordersPath}/${order.id ?? String(row['id'])}`,
      finishedAt: order.updatedAt ?? order.createdAt ?? ticket.finishedAt,
    });
  } catch (e) {
    debugPrint(`KDS recall: skipped unreadable order ${path}: ${oneLine(errorText(e))}`);
    return null;
  }
}

/**
 * The share of the recall window still left at `now`, from 1 (just finished, or finished in the future)
 * to 0 (over, or the finish time is unknown).
 */
export function recallRemainingFraction(finishedAt: DateTime | null, now: DateTime): number {
  if (finishedAt === null) return 0;
  const elapsedMs = Math.trunc(now.differenceMicros(finishedAt) / 1000);
  return Math.min(1, Math.max(0, 1 - elapsedMs / RECALL_WINDOW_MS));
}
