import type { DateTime } from '@/core/codec/date-time';

/** Where a ticket came from. */
export const TicketSourceKind = Object.freeze({
  posLan: 'posLan',
  online: 'online',
  aggregator: 'aggregator',
} as const);
export type TicketSourceKind = (typeof TicketSourceKind)[keyof typeof TicketSourceKind];

/** A ticket's source: a point-of-sale instance, the online channel or a delivery platform. */
export interface TicketSource {
  /** The point-of-sale instance id, "online" or "aggregator". */
  readonly id: string;
  readonly kind: TicketSourceKind;
  /** The instance name, "Online" or the delivery platform's label. */
  readonly label: string;
}

export const TicketSource = Object.freeze({
  create(id: string, kind: TicketSourceKind, label: string): TicketSource {
    return Object.freeze({ id, kind, label });
  },
  /** Sources compare by value: two online orders of different instances share one source. */
  equals(a: TicketSource | null | undefined, b: TicketSource | null | undefined): boolean {
    if (a === b) return true;
    if (!a || !b) return false;
    return a.id === b.id && a.kind === b.kind && a.label === b.label;
  },
  /** A text equal for equal sources, for use as a map key. */
  keyOf(source: TicketSource): string {
    return JSON.stringify([source.id, source.kind, source.label]);
  },
});

/** The kitchen state of a ticket, carried for display only. */
export const KdsTicketStatus = Object.freeze({
  pending: 'pending',
  preparing: 'preparing',
  ready: 'ready',
  served: 'served',
  cancelled: 'cancelled',
  onHold: 'onHold',
} as const);
export type KdsTicketStatus = (typeof KdsTicketStatus)[keyof typeof KdsTicketStatus];

/** The kitchen state of one line; the boards work on these. */
export const KdsLineStatus = Object.freeze({
  pending: 'pending',
  cooking: 'cooking',
  ready: 'ready',
  served: 'served',
  cancelled: 'cancelled',
  onHold: 'onHold',
} as const);
export type KdsLineStatus = (typeof KdsLineStatus)[keyof typeof KdsLineStatus];

/** One order line as the kitchen sees it. */
export interface KdsLine {
  /** Key of every line write-back. */
  readonly lineId: string;
  readonly itemId: string;
  readonly name: string;
  readonly quantity: number;
  readonly status: KdsLineStatus;
  /** Bundle component labels, then removed-ingredient labels, then modifier labels. */
  readonly modifiers: readonly string[];
  readonly notes: string | null;
  readonly categoryId: string | null;
}

/** An order as the kitchen sees it: what boards, cards, the zoom view, actions and prints read. */
export interface KdsTicket {
  /** The order's id, else its order number: key of merging, selection, recall and auto-print. */
  readonly id: string;
  readonly displayNumber: string;
  readonly source: TicketSource;
  /** The order type's wire text; an unrecognised type reads "pos". */
  readonly orderType: string;
  readonly placedAt: DateTime;
  readonly status: KdsTicketStatus;
  readonly lines: readonly KdsLine[];
  readonly tableNumber: string | null;
  /** The order's own note for the kitchen (the paper ticket's notes line); none when blank. */
  readonly notes: string | null;
  /** The order document's path; keys every write-back and print. None on upcoming tickets. */
  readonly orderPath: string | null;
  /** Set while the ticket's source feed is offline. */
  readonly isStale: boolean;
  readonly finishedAt: DateTime | null;
  readonly customerName: string | null;
  readonly deliveryStatus: string | null;
  readonly driverName: string | null;
  readonly deliveryAddressLine: string | null;
  readonly readyBy: DateTime | null;
  readonly scheduledAt: DateTime | null;
  readonly releaseAt: DateTime | null;
  readonly riderStatus: string | null;
  readonly etaToStoreMinutes: number | null;
  readonly etaUpdatedAt: DateTime | null;
  readonly driverArrivedAt: DateTime | null;
  readonly readyAt: DateTime | null;
  readonly needsDispatcherAttention: boolean;
  readonly deliveryId: string | null;
  readonly etaToCustomerMinutes: number | null;
  readonly arrivedAtCustomerAt: DateTime | null;
  readonly pickupCodeRequired: boolean;
  readonly pickupVerifiedAt: DateTime | null;
}

/** What `KdsTicket.copyWith` may replace; an absent or null value keeps the current one. */
export interface KdsTicketChanges {
  readonly orderPath?: string | null;
  readonly isStale?: boolean | null;
  readonly finishedAt?: DateTime | null;
}

export const KdsLine = Object.freeze({
  create(line: KdsLine): KdsLine {
    return Object.freeze({ ...line, modifiers: Object.freeze([...line.modifiers]) });
  },
});

export const KdsTicket = Object.freeze({
  create(ticket: KdsTicket): KdsTicket {
    return Object.freeze({ ...ticket, lines: Object.freeze([...ticket.lines]) });
  },
  /** The ticket marked stale or fresh; the same ticket when it already is. */
  withStale(ticket: KdsTicket, isStale: boolean): KdsTicket {
    return ticket.isStale === isStale ? ticket : Object.freeze({ ...ticket, isStale });
  },
  /** A copy with some values replaced; it cannot clear a field. */
  copyWith(ticket: KdsTicket, changes: KdsTicketChanges): KdsTicket {
    const orderPath = changes.orderPath ?? ticket.orderPath;
    const isStale = changes.isStale ?? ticket.isStale;
    const finishedAt = changes.finishedAt ?? ticket.finishedAt;
    if (orderPath === ticket.orderPath && isStale === ticket.isStale && finishedAt === ticket.finishedAt) {
      return ticket;
    }
    // The line list is frozen and shared: copies of a ticket never change its lines.
    return Object.freeze({ ...ticket, orderPath, isStale, finishedAt });
  },
});
