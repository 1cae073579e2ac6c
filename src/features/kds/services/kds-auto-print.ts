import { debugPrint, errorText } from '@/core/utils/debug-print';
import { KdsPrintDecision, type KdsPrintRecord, type KdsPrintRecordEntry } from '../data/kds-print-record';
import type { KdsTicket } from '../models/kds-ticket';

/** The wait before a request that could not be made, or a record that could not be written, is tried again. */
const RETRY_MS = 15_000;

export interface KdsAutoPrintDeps {
  record: Pick<KdsPrintRecord, 'read' | 'add' | 'prune' | 'clear'>;
  /**
   * Hands the ticket to the print queue as a new ticket and gives the queue's answer; fails when the queue
   * could not be asked (the device link down, the order unreadable).
   */
  send(ticket: KdsTicket): Promise<{ readonly status: string }>;
  /** Whether new tickets print, read when a ticket is decided on. */
  autoPrintOn(): boolean;
  /** Settles once the display's printing switches are read: never with their defaults after a failed read. */
  settingsLoaded(): Promise<void>;
  retryMs?: number;
}

interface Known {
  started: boolean;
  readonly decided: Set<string>;
}

/**
 * Decides, for every loaded board, which tickets are handed to the print queue, from the display's
 * stored record of the orders it printed or chose not to print: a ticket not in the record is sent
 * (while printing of new tickets is on) and recorded once the queue answered. The first loaded board of
 * a display with an empty record is recorded without printing, so a new display never prints the
 * backlog. A reload, a rebuilt feed, another board style or station never prints a recorded ticket
 * again; a request that could not be made is made again when the link returns, or after a wait.
 */
export class KdsAutoPrint {
  private known: Known | null = null;
  private loading: Promise<void> | null = null;
  private board: readonly KdsTicket[] | null = null;
  /** The ids of every live order of the latest feed: their record entries are kept however old. */
  private liveIds: ReadonlySet<string> = new Set();
  /** The first loaded board of this page: the backlog of a display whose record is empty. */
  private firstBoard: readonly KdsTicket[] | null = null;
  /** The station of the latest board (undefined before the first); another one is a station change. */
  private station: string | null | undefined = undefined;
  /** Tickets a new station already had when the display changed to it: seen, not new. */
  private seenOnStationChange: KdsTicket[] = [];
  private resetting = 0;
  private readonly inFlight = new Set<string>();
  private unwritten: KdsPrintRecordEntry[] = [];
  private startUnwritten = false;
  private writing = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly deps: KdsAutoPrintDeps) {}

  /**
   * The live tickets of the display's station (every station's when it has none) once the feed is loaded,
   * and the live tickets of the whole feed: the latest board replaces any earlier one. The backlog of a new
   * display is all of the first feed; the tickets a station has when the display changes to it are taken
   * as seen. Boards handed in while a reset is clearing the record belong to the display before it.
   */
  boardLoaded(
    tickets: readonly KdsTicket[],
    live: readonly KdsTicket[] = tickets,
    station: string | null = null,
  ): void {
    if (this.resetting > 0) return;
    this.board = tickets;
    this.liveIds = new Set(live.map((t) => t.id));
    if (this.firstBoard === null) {
      this.firstBoard = [...live, ...tickets.filter((t) => !this.liveIds.has(t.id))];
    } else if (this.station !== undefined && station !== this.station) {
      this.seenOnStationChange.push(...tickets);
    }
    this.station = station;
    this.decide();
  }

  /** Tries again at once what failed (the device link is back). */
  retryNow(): void {
    this.decide();
    this.flush();
  }

  /** Empties the record: the next loaded board is the display's first again (a reset display). */
  async reset(): Promise<void> {
    this.resetting++;
    this.known = null;
    this.loading = null;
    this.unwritten = [];
    this.startUnwritten = false;
    this.board = null;
    this.firstBoard = null;
    this.station = undefined;
    this.seenOnStationChange = [];
    try {
      await this.deps.record.clear();
    } finally {
      this.resetting--;
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private decide(): void {
    if (this.disposed || this.board === null) return;
    const known = this.known;
    if (known === null) {
      this.load();
      return;
    }
    const board = this.board;
    if (!known.started) {
      // The backlog is what the first board showed, not what the board shows once the record is read:
      // an order that came in meanwhile is new.
      known.started = true;
      const backlog = this.firstBoard ?? board;
      for (const t of backlog) known.decided.add(t.id);
      this.write(
        backlog.map((t) => ({ orderId: t.id, decision: KdsPrintDecision.onFirstBoard })),
        true,
      );
    }
    const seen = this.seenOnStationChange.filter((t) => !known.decided.has(t.id) && !this.inFlight.has(t.id));
    this.seenOnStationChange = [];
    for (const t of seen) known.decided.add(t.id);
    if (seen.length > 0) {
      this.write(seen.map((t) => ({ orderId: t.id, decision: KdsPrintDecision.onStationChange })));
    }
    const printing = this.deps.autoPrintOn();
    for (const ticket of board) {
      if (known.decided.has(ticket.id) || this.inFlight.has(ticket.id)) continue;
      if (!printing) {
        known.decided.add(ticket.id);
        this.write([{ orderId: ticket.id, decision: KdsPrintDecision.autoPrintOff }]);
        continue;
      }
      this.inFlight.add(ticket.id);
      void this.send(ticket, known);
    }
  }

  private async send(ticket: KdsTicket, known: Known): Promise<void> {
    let status: string;
    try {
      status = (await this.deps.send(ticket)).status;
    } catch (e) {
      debugPrint(
        `KdsAutoPrint: #${ticket.displayNumber} not handed to the print queue, trying again: ${errorText(e)}`,
      );
      this.armRetry();
      return;
    } finally {
      this.inFlight.delete(ticket.id);
    }
    if (status !== 'enqueued' && status !== 'sentToMain') {
      debugPrint(`KdsAutoPrint: #${ticket.displayNumber} printed nothing (${status})`);
    }
    known.decided.add(ticket.id);
    this.write([{ orderId: ticket.id, decision: `${KdsPrintDecision.sent}:${status}` }]);
  }

  private load(): void {
    if (this.loading !== null) return;
    const loading = Promise.all([this.deps.record.read(), this.deps.settingsLoaded()]).then(
      ([contents]) => {
        if (this.loading !== loading) return;
        this.known = { started: contents.started, decided: new Set(contents.orderIds) };
        this.deps.record.prune(this.liveIds).catch((e: unknown) => {
          debugPrint(`KdsAutoPrint: old print decisions not pruned: ${errorText(e)}`);
        });
        this.decide();
      },
      (e: unknown) => {
        // Nothing is decided without the record: a ticket sent now could be one printed before.
        debugPrint(`KdsAutoPrint: print record not read, trying again: ${errorText(e)}`);
        if (this.loading === loading) this.loading = null;
        this.armRetry();
      },
    );
    this.loading = loading;
  }

  /** Decisions count from the moment they are made; the record is written behind them, in order. */
  private write(entries: readonly KdsPrintRecordEntry[], start = false): void {
    this.unwritten.push(...entries);
    this.startUnwritten ||= start;
    this.flush();
  }

  private flush(): void {
    if (this.writing || this.disposed || (this.unwritten.length === 0 && !this.startUnwritten)) return;
    const batch = this.unwritten;
    const start = this.startUnwritten;
    this.unwritten = [];
    this.startUnwritten = false;
    this.writing = true;
    this.deps.record.add(batch, { start }).then(
      () => {
        this.writing = false;
        this.flush();
      },
      (e: unknown) => {
        this.writing = false;
        debugPrint(`KdsAutoPrint: print record not written, trying again: ${errorText(e)}`);
        this.unwritten = [...batch, ...this.unwritten];
        this.startUnwritten ||= start;
        this.armRetry();
      },
    );
  }

  private armRetry(): void {
    if (this.disposed || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retryNow();
    }, this.deps.retryMs ?? RETRY_MS);
  }
}
