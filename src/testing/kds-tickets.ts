import { DateTime } from '@/core/codec/date-time';
import {
  KdsLine,
  type KdsLineStatus,
  KdsTicket,
  KdsTicketStatus,
  TicketSource,
} from '@/features/kds/models/kds-ticket';

export const testTicketSource = TicketSource.create('p1', 'posLan', 'Till 1');

/** A line with only what a test names: one of it, pending, no modifiers, notes or category; the item id is the line id. */
export function kdsLineWith(fields: Pick<KdsLine, 'lineId' | 'name'> & Partial<KdsLine>): KdsLine {
  return KdsLine.create({
    itemId: fields.lineId,
    quantity: 1,
    status: 'pending',
    modifiers: [],
    notes: null,
    categoryId: null,
    ...fields,
  });
}

/**
 * A ticket with only what a test names: a pending dine-in order of {@link testTicketSource} at
 * 2026-03-01 09:00 UTC, numbered and pathed by its id, with no note and every delivery, timing and rider field empty.
 */
export function kdsTicketWith(fields: Pick<KdsTicket, 'id'> & Partial<KdsTicket>): KdsTicket {
  return KdsTicket.create({
    displayNumber: fields.id,
    source: testTicketSource,
    orderType: 'dineIn',
    placedAt: DateTime.utc(2026, 3, 1, 9),
    status: KdsTicketStatus.pending,
    lines: [],
    tableNumber: null,
    notes: null,
    orderPath: `orders/${fields.id}`,
    isStale: false,
    finishedAt: null,
    customerName: null,
    deliveryStatus: null,
    driverName: null,
    deliveryAddressLine: null,
    readyBy: null,
    scheduledAt: null,
    releaseAt: null,
    riderStatus: null,
    etaToStoreMinutes: null,
    etaUpdatedAt: null,
    driverArrivedAt: null,
    readyAt: null,
    needsDispatcherAttention: false,
    deliveryId: null,
    etaToCustomerMinutes: null,
    arrivedAtCustomerAt: null,
    pickupCodeRequired: false,
    pickupVerifiedAt: null,
    ...fields,
  });
}

/**
 * A ticket for board tests. Lines are "item:status" texts; the item id doubles as the line's name and
 * the line ids are "<ticket id>-<index>".
 */
export function testTicket(id: string, lines: readonly string[], more: Partial<KdsTicket> = {}): KdsTicket {
  return kdsTicketWith({
    id,
    lines: lines.map((seed, i) => {
      const [itemId, status] = seed.split(':') as [string, KdsLineStatus];
      return kdsLineWith({ lineId: `${id}-${i}`, itemId, name: itemId, status });
    }),
    ...more,
  });
}
