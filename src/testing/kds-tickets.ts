import { DateTime } from '../core/codec/date-time';
import {
  KdsLine,
  type KdsLineStatus,
  KdsTicket,
  KdsTicketStatus,
  TicketSource,
} from '../features/kds/models/kds-ticket';

export const testTicketSource = TicketSource.create('p1', 'posLan', 'Till 1');

/**
 * A ticket for board tests. Lines are "item:status" texts; the item id doubles as the line's name and
 * the line ids are "<ticket id>-<index>".
 */
export function testTicket(id: string, lines: readonly string[], more: Partial<KdsTicket> = {}): KdsTicket {
  return KdsTicket.create({
    id,
    displayNumber: id,
    source: testTicketSource,
    orderType: 'dineIn',
    placedAt: DateTime.utc(2026, 3, 1, 9),
    status: KdsTicketStatus.pending,
    lines: lines.map((spec, i) => {
      const [itemId, status] = spec.split(':') as [string, KdsLineStatus];
      return KdsLine.create({
        lineId: `${id}-${i}`,
        itemId,
        name: itemId,
        quantity: 1,
        status,
        modifiers: [],
        notes: null,
        categoryId: null,
      });
    }),
    tableNumber: null,
    orderPath: `orders/${id}`,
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
    ...more,
  });
}
