import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import { type KdsLine, KdsLineStatus, type KdsTicket } from '../models/kds-ticket';
import { KdsBoardMode } from './kds-board-mode';

/** What a kitchen station makes: catalog item ids and catalog category ids. */
export interface KdsStationRouting {
  readonly itemIds: readonly string[];
  readonly categoryIds: readonly string[];
}

export const KdsStationRouting = Object.freeze({
  create(itemIds: readonly string[], categoryIds: readonly string[]): KdsStationRouting {
    return Object.freeze({
      itemIds: Object.freeze([...itemIds]),
      categoryIds: Object.freeze([...categoryIds]),
    });
  },
  /** An absent list makes nothing of that kind. */
  fromStation(station: KitchenStation): KdsStationRouting {
    return KdsStationRouting.create(
      station.producesCatalogItemIds ?? [],
      station.producesCatalogCategoryIds ?? [],
    );
  },
});

/** A ticket as one board shows it: the ticket and the lines of it on this board. */
export interface KdsBoardRow {
  readonly lines: readonly KdsLine[];
  readonly ticket: KdsTicket;
}

/**
 * The station this display follows: the override's station when the branch has it, else the first one
 * assigned to this device, else none (the whole kitchen).
 */
export function assignedStationOf(
  stations: readonly KitchenStation[],
  overrideId: string | null,
  deviceId: string | null,
): KitchenStation | null {
  if (overrideId !== null) {
    const chosen = stations.find((s) => s.id === overrideId);
    if (chosen) return chosen;
  }
  if (deviceId !== null) return stations.find((s) => s.assignedKdsDeviceId === deviceId) ?? null;
  return null;
}

export function stationHasRouting(routing: KdsStationRouting): boolean {
  return routing.itemIds.length > 0 || routing.categoryIds.length > 0;
}

export function stationProducesLine(routing: KdsStationRouting, line: KdsLine): boolean {
  if (routing.itemIds.includes(line.itemId)) return true;
  return line.categoryId !== null && routing.categoryIds.includes(line.categoryId);
}

/** The lines the station makes, in ticket order; every line when there is no routing or it names nothing. */
export function linesForStation(ticket: KdsTicket, routing: KdsStationRouting | null): readonly KdsLine[] {
  if (routing === null || !stationHasRouting(routing)) return ticket.lines;
  return ticket.lines.filter((line) => stationProducesLine(routing, line));
}

const HANDOFF_TYPES: readonly string[] = ['dineIn', 'takeaway', 'pickup'];

/** Tickets of type "pos" (and any type the mapper did not know) show only on prep and expo. */
export function ticketVisibleInMode(ticket: KdsTicket, mode: KdsBoardMode): boolean {
  switch (mode) {
    case KdsBoardMode.prep:
    case KdsBoardMode.expo:
      return true;
    case KdsBoardMode.handoff:
      return HANDOFF_TYPES.includes(ticket.orderType);
    case KdsBoardMode.dispatch:
      return ticket.orderType === 'delivery';
    case KdsBoardMode.driveThru:
      return ticket.orderType === 'driveThru';
  }
}

/**
 * The board's rows in the tickets' order. On prep a row holds the lines `stationLines` gives and a
 * ticket with none has no row; every other mode shows all of a ticket's lines.
 */
export function visibleTicketsForMode(
  tickets: readonly KdsTicket[],
  mode: KdsBoardMode,
  stationLines: (ticket: KdsTicket) => readonly KdsLine[],
): KdsBoardRow[] {
  const rows: KdsBoardRow[] = [];
  for (const ticket of tickets) {
    if (!ticketVisibleInMode(ticket, mode)) continue;
    if (mode === KdsBoardMode.prep) {
      const lines = stationLines(ticket);
      if (lines.length > 0) rows.push({ lines, ticket });
    } else {
      rows.push({ lines: ticket.lines, ticket });
    }
  }
  return rows;
}

// An empty list is neither served nor done: a ticket without lines stays on the board.

export function allLinesServed(lines: readonly KdsLine[]): boolean {
  return (
    lines.length > 0 &&
    lines.every((l) => l.status === KdsLineStatus.served || l.status === KdsLineStatus.cancelled)
  );
}

export function allLinesDone(lines: readonly KdsLine[]): boolean {
  return (
    lines.length > 0 &&
    lines.every(
      (l) =>
        l.status === KdsLineStatus.ready ||
        l.status === KdsLineStatus.served ||
        l.status === KdsLineStatus.cancelled,
    )
  );
}
