import { firstValueFrom } from 'rxjs';
import type { DateTime } from '@/core/codec/date-time';
import { isPlainMap } from '@/core/codec/record-kit';
import type { PlainMap } from '@/core/data/plain-map';
import { deserializeFirestoreData } from '@/core/data/serializers';
import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { KitchenStatusEnum } from '@/models/api/order/models/order-enums';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { kdsActiveOrderFilter, kdsSourceForOrder } from '../domain/kds-order-rules';
import {
  allLinesDone,
  type KdsStationRouting,
  linesForStation,
  ticketVisibleInMode,
} from '../domain/kds-station-routing';
import { kdsTicketFromOrder } from '../domain/kds-ticket-mapper';
import { oneLine } from '../domain/one-line';
import { type KdsLine, KdsLineStatus, KdsTicket } from '../models/kds-ticket';
import { keptForMode } from './kds-shell-composition';

/** How long after it was finished a recalled ticket counts as recent: 15 minutes. */
export const RECALL_WINDOW_MS = 900_000;

/** The recall list holds this many tickets at most. */
export const RECALL_LIST_LIMIT = 20;

/** Raw order statuses of orders a till closed: offered whatever their lines. */
const CLOSED_STATUSES: ReadonlySet<string> = new Set(['completed', 'served']);

/** Raw order statuses never offered, whatever their lines. */
const DROPPED_STATUSES: ReadonlySet<string> = new Set(['cancelled', 'rejected']);

/** The board this display shows, and the routing of its station. */
export interface RecallDisplay {
  readonly mode: KdsBoardMode;
  readonly routing: KdsStationRouting | null;
}

export interface RecentCompletedQuery {
  readonly tenantId: string;
  readonly businessEntityId: string;
  readonly branchId: string;
  readonly firestore: FirestoreService;
  /** The branch's instances, read in this order. */
  readonly posInstances: readonly PointOfSale[];
  /** Decides which orders this display finished and which of their lines are its own. */
  readonly display: RecallDisplay;
}

/**
 * The recently finished orders of the branch's open sessions as tickets: those a till closed and those
 * this display finished (`finishedOnDisplay`), latest finish first, at most 20. Every instance and session
 * is read one after the other: the sessions from their listener's first snapshot, each session's orders
 * once. A failed read ends the fetch; an
 * order that cannot be read is left out with one line, so one bad document does not hide the others.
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
      // The live feed follows only active orders: the closed ones are read now, from the server when it
      // can be reached, so a till's close made since is seen.
      const orders = await firestore.getCollectionOnce(ordersPath);
      for (const row of orders) {
        const ticket = finishedTicketOf(row, ordersPath, pos, query.display);
        if (ticket !== null) tickets.push(ticket);
      }
    }
  }
  // Sorted before the cut, so an old order bumped a moment ago is not pushed out by newer ones bumped
  // long before. A stable sort: equal times keep the order they were read in.
  tickets.sort(byLatestFinish);
  return tickets.slice(0, RECALL_LIST_LIMIT);
}

/** Latest finish first, an unknown finish last; equal finishes by order time, newest first. */
function byLatestFinish(a: KdsTicket, b: KdsTicket): number {
  if (a.finishedAt !== null && b.finishedAt !== null) {
    const byFinish = b.finishedAt.compareTo(a.finishedAt);
    if (byFinish !== 0) return byFinish;
  } else if (a.finishedAt !== b.finishedAt) {
    return a.finishedAt === null ? 1 : -1;
  }
  return b.placedAt.compareTo(a.placedAt);
}

/** The ticket's lines this display works on: the station's on a prep board, all of them elsewhere. */
export function displayLinesOf(ticket: KdsTicket, display: RecallDisplay): readonly KdsLine[] {
  return display.mode === KdsBoardMode.prep ? linesForStation(ticket, display.routing) : ticket.lines;
}

/**
 * Whether this display finished an order its till has not closed: the board shows the order, every line
 * of it this display works on is done (at least one made, not all cancelled), and the board no longer
 * keeps it. A hand-off board keeps an order until it is served and a dispatch board until it leaves the
 * kitchen's orders, so a ready order still waiting there is not offered.
 */
export function finishedOnDisplay(ticket: KdsTicket, active: boolean, display: RecallDisplay): boolean {
  if (!ticketVisibleInMode(ticket, display.mode)) return false;
  const lines = displayLinesOf(ticket, display);
  if (!allLinesDone(lines) || lines.every((l) => l.status === KdsLineStatus.cancelled)) return false;
  return !active || !keptForMode(ticket, display.mode, display.routing);
}

/**
 * When the cook last bumped one of this display's lines that is still done; null when none carries a
 * bump time. A line sent back to the kitchen keeps its old bump time, which no longer says anything.
 */
function lastBumpOf(order: OrderOutput, lines: readonly KdsLine[]): DateTime | null {
  const ids = new Set(lines.map((l) => l.lineId));
  let last: DateTime | null = null;
  for (const line of order.orderLines ?? []) {
    const bumped = line.prepEndTime;
    if (bumped === null || bumped === undefined || !ids.has(line.lineId ?? '')) continue;
    if (line.kitchenStatus !== KitchenStatusEnum.ready && line.kitchenStatus !== KitchenStatusEnum.served) {
      continue;
    }
    if (last === null || bumped.compareTo(last) > 0) last = bumped;
  }
  return last;
}

function finishedTicketOf(
  row: PlainMap,
  ordersPath: string,
  pos: PointOfSale,
  display: RecallDisplay,
): KdsTicket | null {
  const status = row['status'];
  if (status === undefined || status === null) return null;
  const path = `${ordersPath}/${String(row['id'])}`;
  if (typeof status !== 'string') {
    debugPrint(`KDS recall: skipped order ${path}: its status is not text`);
    return null;
  }
  if (DROPPED_STATUSES.has(status)) return null;
  // Most open orders are still cooking: only an order with a done line is worth decoding.
  if (!CLOSED_STATUSES.has(status) && !hasDoneRawLine(row)) return null;
  try {
    const order = deserializeFirestoreData(OrderOutput, row);
    const ticket = kdsTicketFromOrder(order, kdsSourceForOrder(order, pos));
    if (!CLOSED_STATUSES.has(status) && !finishedOnDisplay(ticket, kdsActiveOrderFilter(order), display)) {
      return null;
    }
    return KdsTicket.copyWith(ticket, {
      orderPath: `${ordersPath}/${order.id ?? String(row['id'])}`,
      finishedAt:
        lastBumpOf(order, displayLinesOf(ticket, display)) ??
        order.updatedAt ??
        order.createdAt ??
        ticket.finishedAt,
    });
  } catch (e) {
    debugPrint(`KDS recall: skipped unreadable order ${path}: ${oneLine(errorText(e))}`);
    return null;
  }
}

function hasDoneRawLine(row: PlainMap): boolean {
  const lines = row['orderLines'];
  if (!Array.isArray(lines)) return false;
  return lines.some(
    (line: unknown) =>
      isPlainMap(line) &&
      (line['kitchenStatus'] === KitchenStatusEnum.ready ||
        line['kitchenStatus'] === KitchenStatusEnum.served),
  );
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
