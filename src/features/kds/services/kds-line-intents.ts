import type { KdsBoard } from '../models/kds-board';
import type { KdsLine, KdsLineStatus, KdsTicket } from '../models/kds-ticket';

interface Intent {
  readonly status: KdsLineStatus;
  /**
   * The live states that mean the write has not reached the board yet: the line's state when it was
   * shown and those of earlier actions it took over. Any other state is a newer change. Null until the
   * line has been seen on a live board.
   */
  waiting: Set<KdsLineStatus> | null;
  /** The write landed: kept only until the live board shows it, and never past a deadline. */
  settled: boolean;
}

/**
 * How long after its action ended a line may still be shown ahead. A landed write reaches the live
 * board within moments; a line that still shows the state it had when shown was changed back (by this
 * or another display), and that change must not stay hidden.
 */
export const SHOWN_AHEAD_LIMIT_MS = 3000;

/** The lines of one action shown ahead of its writes. */
export interface KdsLineIntent {
  /**
   * The action is over: a line whose stored state is the one shown stays until the live board shows it
   * too (or a newer change), at most `SHOWN_AHEAD_LIMIT_MS`; every other line (its write failed or was
   * skipped) is withdrawn. Null withdraws them all.
   */
  settle(stored: ReadonlyMap<string, KdsLineStatus> | null): void;
}

const NO_INTENT: KdsLineIntent = { settle: () => {} };

/**
 * The line states the cook's actions are writing, drawn over the live tickets before the writes land.
 * An action writes its lines one after another, each on the order as just re-read, which can take longer
 * than a cook waits to see a tap take effect. Only the boards draw these; what prints never reads them.
 */
export class KdsLineIntents {
  private readonly byOrder = new Map<string, Map<string, Intent>>();
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private readonly shown = new WeakMap<KdsTicket, { revision: number; ticket: KdsTicket }>();
  private lastBoard: KdsBoard | null = null;

  /** Called whenever what is shown ahead changes; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows `status` on these lines of the order at once, in place of any earlier action's. */
  show(orderPath: string | null, lineIds: readonly string[], status: KdsLineStatus): KdsLineIntent {
    if (!orderPath || lineIds.length === 0) return NO_INTENT;
    const lines = this.byOrder.get(orderPath) ?? new Map<string, Intent>();
    this.byOrder.set(orderPath, lines);
    const live = this.liveLines(orderPath);
    const mine = new Map<string, Intent>();
    for (const id of lineIds) {
      const earlier = lines.get(id);
      let waiting: Set<KdsLineStatus> | null;
      if (earlier !== undefined) {
        // The earlier action's writes are ours too: reaching the board, they are not a newer change.
        waiting = earlier.waiting && new Set([...earlier.waiting, earlier.status]);
      } else {
        const now = live?.get(id);
        waiting = now === undefined ? null : new Set([now]);
      }
      const intent: Intent = { status, waiting, settled: false };
      lines.set(id, intent);
      mine.set(id, intent);
    }
    this.changed();
    return {
      settle: (stored) => {
        let withdrawn = false;
        let kept = false;
        for (const [id, intent] of mine) {
          // A later action on the line has taken it over, or the board already shows what happened.
          if (lines.get(id) !== intent) continue;
          // Nothing draws them while no live board has been drawn over: nothing needs them kept.
          if (stored !== null && stored.get(id) === status && this.lastBoard !== null) {
            intent.settled = true;
            kept = true;
          } else {
            lines.delete(id);
            withdrawn = true;
          }
        }
        if (lines.size === 0 && this.byOrder.get(orderPath) === lines) this.byOrder.delete(orderPath);
        if (withdrawn) this.changed();
        if (kept) setTimeout(() => this.expire(orderPath, lines, mine), SHOWN_AHEAD_LIMIT_MS);
      },
    };
  }

  /**
   * The board with the shown-ahead states over its tickets; the same board, and the same ticket objects,
   * where nothing is shown ahead. A line is forgotten once the live ticket shows its state or a newer
   * change, and so is every landed line of an order no longer on the board.
   */
  over(board: KdsBoard): KdsBoard {
    this.lastBoard = board;
    if (this.byOrder.size === 0) return board;
    const onBoard = new Set<string>();
    let changed = false;
    const tickets = board.tickets.map((ticket) => {
      if (ticket.orderPath) onBoard.add(ticket.orderPath);
      const shown = this.ticketOver(ticket);
      if (shown !== ticket) changed = true;
      return shown;
    });
    for (const [path, lines] of this.byOrder) {
      if (onBoard.has(path)) continue;
      for (const [id, intent] of lines) if (intent.settled) lines.delete(id);
      if (lines.size === 0) this.byOrder.delete(path);
    }
    return changed ? Object.freeze({ ...board, tickets: Object.freeze(tickets) }) : board;
  }

  /** The order's line states on the last live board drawn over; undefined when it is not there. */
  private liveLines(orderPath: string): Map<string, KdsLineStatus> | undefined {
    const ticket = this.lastBoard?.tickets.find((t) => t.orderPath === orderPath);
    return ticket && new Map(ticket.lines.map((l) => [l.lineId, l.status]));
  }

  private ticketOver(ticket: KdsTicket): KdsTicket {
    const intents = ticket.orderPath ? this.byOrder.get(ticket.orderPath) : undefined;
    if (intents === undefined) return ticket;
    for (const line of ticket.lines) {
      const intent = intents.get(line.lineId);
      if (intent === undefined) continue;
      if (intent.status === line.status) {
        intents.delete(line.lineId);
      } else if (intent.waiting === null) {
        intent.waiting = new Set([line.status]);
      } else if (!intent.waiting.has(line.status)) {
        // Changed since it was shown, and not by this action's writes: the board shows the change.
        intents.delete(line.lineId);
        this.revision++;
      }
    }
    if (intents.size === 0) {
      this.byOrder.delete(ticket.orderPath!);
      return ticket;
    }
    const cached = this.shown.get(ticket);
    if (cached?.revision === this.revision) return cached.ticket;
    let lines: KdsLine[] | null = null;
    for (let i = 0; i < ticket.lines.length; i++) {
      const line = ticket.lines[i]!;
      const intent = intents.get(line.lineId);
      if (intent === undefined || intent.status === line.status) continue;
      lines ??= [...ticket.lines];
      lines[i] = Object.freeze({ ...line, status: intent.status });
    }
    const shown = lines === null ? ticket : Object.freeze({ ...ticket, lines: Object.freeze(lines) });
    this.shown.set(ticket, { revision: this.revision, ticket: shown });
    return shown;
  }

  /** The deadline of one action's landed lines: those the live board still does not show are dropped. */
  private expire(orderPath: string, lines: Map<string, Intent>, mine: ReadonlyMap<string, Intent>): void {
    let dropped = false;
    for (const [id, intent] of mine) {
      if (lines.get(id) !== intent) continue;
      lines.delete(id);
      dropped = true;
    }
    if (lines.size === 0 && this.byOrder.get(orderPath) === lines) this.byOrder.delete(orderPath);
    if (dropped) this.changed();
  }

  private changed(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}
