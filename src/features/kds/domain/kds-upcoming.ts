import type { DateTime } from '@/core/codec/date-time';
import type { JsonMap } from '@/core/codec/record-kit';
import { deserializeFirestoreData } from '@/core/data/serializers';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { effectiveReleaseTime } from '@/features/orders/services/order-path-rules';
import type { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { OrderStatusEnum } from '@/models/api/order/models/order-enums';
import { OrderOutput } from '@/models/api/order/models/order-output';
import type { KdsTicket } from '../models/kds-ticket';
import { kdsSourceForOrder } from './kds-order-rules';
import { kdsTicketFromOrder } from './kds-ticket-mapper';
import { oneLine } from './one-line';

/** When a scheduled order goes to the kitchen: its release time, else 45 minutes before it is due. */
export function upcomingFireTime(ticket: KdsTicket): DateTime | null {
  return effectiveReleaseTime(ticket.releaseAt, ticket.scheduledAt) ?? ticket.releaseAt;
}

/** Whole minutes until the order fires, at least 1; none once it fires. */
export function firesInMinutes(fireTime: DateTime, now: DateTime): number | null {
  const micros = fireTime.differenceMicros(now);
  if (micros <= 0) return null;
  return Math.max(1, Math.floor(micros / 60_000_000));
}

/** "fires in 12m", "fires in 1h 5m" or "firing now". */
export function formatFiresIn(fireTime: DateTime, now: DateTime): string {
  const minutes = firesInMinutes(fireTime, now);
  if (minutes === null) return 'firing now';
  if (minutes < 60) return `fires in ${minutes}m`;
  return `fires in ${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

/** A new list by fire time, earliest first; tickets without one last. */
export function sortUpcoming(tickets: readonly KdsTicket[]): KdsTicket[] {
  const keyed = tickets.map((ticket) => ({ ticket, fire: upcomingFireTime(ticket) }));
  keyed.sort((a, b) => {
    if (a.fire === null) return b.fire === null ? 0 : 1;
    if (b.fire === null) return -1;
    return a.fire.compareTo(b.fire);
  });
  return keyed.map((k) => k.ticket);
}

/**
 * The scheduled orders of one snapshot of an instance's online session, in document order. An order
 * that cannot be read is left out with one line; the others are still listed.
 */
export function upcomingTicketsFromSnapshot(
  rows: readonly Readonly<JsonMap>[],
  pos: PointOfSale,
): KdsTicket[] {
  const tickets: KdsTicket[] = [];
  for (const row of rows) {
    try {
      const order = deserializeFirestoreData(OrderOutput, row);
      if (order.status !== OrderStatusEnum.awaitingPosConfirmation || order.scheduledTimestamp === null)
        continue;
      tickets.push(kdsTicketFromOrder(order, kdsSourceForOrder(order, pos)));
    } catch (e) {
      debugPrint(
        `kdsUpcomingProvider: skipped unreadable order ${String(row.id)} of ${pos.id}: ${oneLine(errorText(e))}`,
      );
    }
  }
  return tickets;
}
