import type { KdsTicket, TicketSource } from './kds-ticket';

/** A source's connection; the feeds report only connected and offline. */
export const SourceStatus = Object.freeze({
  connected: 'connected',
  degraded: 'degraded',
  offline: 'offline',
} as const);
export type SourceStatus = (typeof SourceStatus)[keyof typeof SourceStatus];

/** What one point-of-sale instance's feed gives: its active orders as tickets and its connection. */
export interface SourceFeed {
  readonly source: TicketSource;
  readonly status: SourceStatus;
  readonly tickets: readonly KdsTicket[];
  /**
   * True once the sessions and every followed session's orders have been read once. Tickets of a feed
   * that is still loading were already there; they are not new arrivals.
   */
  readonly loaded: boolean;
}

export interface SourceConnection {
  readonly source: TicketSource;
  readonly status: SourceStatus;
}

/** The merged live board: one ticket per order id, oldest order first, a connection per source. */
export interface KdsBoard {
  readonly tickets: readonly KdsTicket[];
  readonly connections: readonly SourceConnection[];
  /** True once every source has delivered a loaded feed (see `SourceFeed.loaded`). */
  readonly loaded: boolean;
}

/** What readers use while the board stream has given nothing. */
export const EMPTY_KDS_BOARD: KdsBoard = Object.freeze({
  tickets: Object.freeze([]),
  connections: Object.freeze([]),
  loaded: false,
});
