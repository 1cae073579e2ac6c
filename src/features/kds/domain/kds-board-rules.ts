import { KdsLineStatus, type KdsTicket } from '../models/kds-ticket';

/** How many of one item the kitchen still has to make. */
export interface AllDayCount {
  readonly name: string;
  readonly qty: number;
}

/** The selection after a board change: kept while still visible, else the first ticket. */
export function reconcileSelection(visibleIds: readonly string[], selectedId: string | null): string | null {
  if (visibleIds.length === 0) return null;
  if (selectedId !== null && visibleIds.includes(selectedId)) return selectedId;
  return visibleIds[0]!;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Moves the ticket selection by `step`, held at the ends (no wrap-around). */
export function nextSelection(
  visibleIds: readonly string[],
  selectedId: string | null,
  step: number,
): string | null {
  if (visibleIds.length === 0) return null;
  const at = selectedId === null ? -1 : visibleIds.indexOf(selectedId);
  if (at < 0) return visibleIds[0]!;
  return visibleIds[clamp(at + step, 0, visibleIds.length - 1)]!;
}

/** Moves the line selection by `step`, held at the ends; 0 when no line is selected. */
export function nextLineIndex(lineCount: number, selected: number | null, step: number): number | null {
  if (lineCount <= 0) return null;
  if (selected === null) return 0;
  return clamp(selected + step, 0, lineCount - 1);
}

const DONE_FOR_ALL_DAY: ReadonlySet<string> = new Set([
  KdsLineStatus.ready,
  KdsLineStatus.served,
  KdsLineStatus.cancelled,
]);

/** Totals of the items still to make by display name, largest first, then by name. */
export function allDayCounts(tickets: readonly KdsTicket[]): AllDayCount[] {
  const totals = new Map<string, number>();
  for (const ticket of tickets) {
    for (const line of ticket.lines) {
      if (DONE_FOR_ALL_DAY.has(line.status)) continue;
      totals.set(line.name, (totals.get(line.name) ?? 0) + line.quantity);
    }
  }
  return [...totals]
    .map(([name, qty]) => ({ name, qty }))
    .sort((a, b) => b.qty - a.qty || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The live tickets, then each recalled ticket not already shown; a recalled copy never shadows a live one. */
export function withRecalled(live: readonly KdsTicket[], recalled: readonly KdsTicket[]): KdsTicket[] {
  const ids = new Set(live.map((t) => t.id));
  const result = [...live];
  for (const ticket of recalled) {
    if (ids.has(ticket.id)) continue;
    ids.add(ticket.id);
    result.push(ticket);
  }
  return result;
}
