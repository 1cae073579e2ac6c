import { type KdsBoard, type SourceConnection, type SourceFeed, SourceStatus } from '../models/kds-board';
import { KdsTicket } from '../models/kds-ticket';

// The stale copy of a ticket is made once, so a board rebuilt while offline keeps unchanged tickets
// identical and their cards need not redraw.
const staleCopies = new WeakMap<KdsTicket, KdsTicket>();

function staleCopyOf(ticket: KdsTicket): KdsTicket {
  let copy = staleCopies.get(ticket);
  if (!copy) {
    copy = KdsTicket.withStale(ticket, true);
    staleCopies.set(ticket, copy);
  }
  return copy;
}

/**
 * One ticket per order id over all feeds, oldest order first. A ticket seen in several feeds keeps the
 * first fresh copy; tickets of an offline feed are marked stale.
 */
export function mergeFeeds(feeds: readonly SourceFeed[]): KdsBoard {
  const connections: SourceConnection[] = [];
  const byId = new Map<string, KdsTicket>();
  for (const feed of feeds) {
    connections.push(Object.freeze({ source: feed.source, status: feed.status }));
    const stale = feed.status === SourceStatus.offline;
    for (const ticket of feed.tickets) {
      const copy = stale ? staleCopyOf(ticket) : KdsTicket.withStale(ticket, false);
      const kept = byId.get(copy.id);
      if (kept === undefined || (kept.isStale && !copy.isStale)) byId.set(copy.id, copy);
    }
  }
  const tickets = [...byId.values()].sort((a, b) => a.placedAt.compareTo(b.placedAt));
  return Object.freeze({
    tickets: Object.freeze(tickets),
    connections: Object.freeze(connections),
    loaded: feeds.every((f) => f.loaded),
  });
}
