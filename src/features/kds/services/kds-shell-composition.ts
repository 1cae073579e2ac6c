import type { DateTime } from '@/core/codec/date-time';
import { KdsBoardMode } from '../domain/kds-board-mode';
import {
  type AllDayCount,
  allDayCounts,
  nextLineIndex,
  nextSelection,
  reconcileSelection,
  withRecalled,
} from '../domain/kds-board-rules';
import {
  allLinesDone,
  allLinesServed,
  type KdsBoardRow,
  type KdsStationRouting,
  linesForStation,
  visibleTicketsForMode,
} from '../domain/kds-station-routing';
import type { KdsBoard } from '../models/kds-board';
import type { KdsLine, KdsTicket } from '../models/kds-ticket';

/** What one build of the shell reads. */
export interface KdsShellInputs {
  /** The live board; null while it is loading or has no value. */
  readonly liveBoard: KdsBoard | null;
  readonly mode: KdsBoardMode;
  readonly routing: KdsStationRouting | null;
}

/** What one build works out. */
export interface KdsShellComposition {
  /** The mode tickets followed by the recalled copies, with the live board's connections. */
  readonly board: KdsBoard;
  readonly rows: readonly KdsBoardRow[];
  readonly visibleIds: readonly string[];
  readonly selectedId: string | null;
  readonly selectedTicket: KdsTicket | null;
  readonly selectedLines: readonly KdsLine[];
  readonly selectedLine: number | null;
  /** Empty while the all-day panel is closed. */
  readonly allDay: readonly AllDayCount[];
  /** The live board had finished loading: the visible tickets are what the board shows. */
  readonly loaded: boolean;
}

const EMPTY: KdsBoard = Object.freeze({
  tickets: Object.freeze([]),
  connections: Object.freeze([]),
  loaded: false,
});

/** Whether a live ticket belongs on the board of this mode by its line states (a prep board's: its station's). */
export function keptForMode(
  ticket: KdsTicket,
  mode: KdsBoardMode,
  routing: KdsStationRouting | null,
): boolean {
  const lines = mode === KdsBoardMode.prep ? linesForStation(ticket, routing) : ticket.lines;
  switch (mode) {
    case KdsBoardMode.prep:
    case KdsBoardMode.expo:
      return !allLinesDone(lines);
    case KdsBoardMode.handoff:
    case KdsBoardMode.driveThru:
      return !allLinesServed(lines);
    case KdsBoardMode.dispatch:
      return true;
  }
}

/**
 * Whether a restored copy, once back in the kitchen, still belongs on the board of this mode. The copy's
 * order has left the live board, so the dispatch board cannot wait for it to leave as it does for live
 * tickets: there the copy goes once its lines are done again.
 */
function copyKeptForMode(copy: KdsTicket, mode: KdsBoardMode, routing: KdsStationRouting | null): boolean {
  return mode === KdsBoardMode.dispatch ? !allLinesDone(copy.lines) : keptForMode(copy, mode, routing);
}

/**
 * The shell's screen state and the composition of its board. `compose` runs on every build and keeps the
 * selection and the recalled copies up to date as it goes; the other members are the shell's selection
 * callbacks, which act on the last composition.
 */
export class KdsShellState {
  selectedId: string | null = null;
  selectedLine: number | null = null;
  recalled: KdsTicket[] = [];
  allDayOpen = false;
  upcomingOpen = false;
  private last: KdsShellComposition | null = null;
  /** Ids of the copies seen back in the kitchen since their restore. */
  private readonly reopened = new Set<string>();

  /** The last composition; none before the first build. */
  get composition(): KdsShellComposition | null {
    return this.last;
  }

  compose(inputs: KdsShellInputs): KdsShellComposition {
    const { mode, routing } = inputs;
    const live = inputs.liveBoard ?? EMPTY;
    const modeTickets = live.tickets.filter((t) => keptForMode(t, mode, routing));

    const liveIds = new Set(modeTickets.map((t) => t.id));
    // A copy whose order is live again has served its purpose: it is dropped for good. So is one whose
    // lines, once back in the kitchen, are done again: a finished order never returns to the live board.
    this.recalled = this.recalled.filter((copy) => {
      if (liveIds.has(copy.id)) return false;
      if (copyKeptForMode(copy, mode, routing)) {
        this.reopened.add(copy.id);
        return true;
      }
      return !this.reopened.has(copy.id);
    });
    for (const id of this.reopened) if (!this.recalled.some((c) => c.id === id)) this.reopened.delete(id);
    const tickets = withRecalled(modeTickets, this.recalled);
    const board: KdsBoard = Object.freeze({ tickets, connections: live.connections, loaded: live.loaded });

    const rows = visibleTicketsForMode(tickets, mode, (t) => linesForStation(t, routing));
    const visibleIds = rows.map((r) => r.ticket.id);

    this.selectedId = reconcileSelection(visibleIds, this.selectedId);
    const selectedRow = rows.find((r) => r.ticket.id === this.selectedId) ?? null;
    const selectedLines = selectedRow?.lines ?? [];
    if (this.selectedLine !== null && this.selectedLine >= selectedLines.length) {
      this.selectedLine = selectedLines.length === 0 ? null : selectedLines.length - 1;
    }

    const allDay = this.allDayOpen ? allDayCounts(rows.map((r) => ({ ...r.ticket, lines: r.lines }))) : [];

    this.last = Object.freeze({
      board,
      rows,
      visibleIds,
      selectedId: this.selectedId,
      selectedTicket: selectedRow?.ticket ?? null,
      selectedLines,
      selectedLine: this.selectedLine,
      allDay,
      loaded: inputs.liveBoard?.loaded === true,
    });
    return this.last;
  }

  /** The ticket of the composed board (recalled copies included) with the selected id. */
  selectedBoardTicket(): KdsTicket | null {
    if (this.selectedId === null || this.last === null) return null;
    return this.last.board.tickets.find((t) => t.id === this.selectedId) ?? null;
  }

  select(id: string): void {
    this.selectedId = id;
    this.selectedLine = null;
  }

  moveTicket(step: number): void {
    this.selectedId = nextSelection(this.last?.visibleIds ?? [], this.selectedId, step);
    this.selectedLine = null;
  }

  moveLine(step: number): void {
    const count = this.last?.rows.find((r) => r.ticket.id === this.selectedId)?.lines.length ?? 0;
    this.selectedLine = nextLineIndex(count, this.selectedLine, step);
  }

  /** Selects the n-th visible ticket (1 to 8); nothing when there are fewer. */
  jump(n: number): void {
    const ids = this.last?.visibleIds ?? [];
    if (!Number.isInteger(n) || n < 1 || n > 8 || n > ids.length) return;
    this.selectedId = ids[n - 1]!;
    this.selectedLine = null;
  }

  /** A restored copy joins the board (replacing an earlier copy of the order) and becomes selected. */
  restore(ticket: KdsTicket): void {
    this.recalled = [...this.recalled.filter((t) => t.id !== ticket.id), ticket];
    this.reopened.delete(ticket.id);
    this.selectedId = ticket.id;
  }

  /** A restored copy takes its order's stored state, in its place; false when no copy has that id. */
  updateRecalled(ticket: KdsTicket): boolean {
    const i = this.recalled.findIndex((t) => t.id === ticket.id);
    if (i < 0) return false;
    this.recalled = this.recalled.map((t, j) => (j === i ? ticket : t));
    return true;
  }
}

/** The time's hour (0 to 23) and minute, two digits each, in the zone it carries: "09:05". */
export function kdsClockText(time: DateTime): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}
