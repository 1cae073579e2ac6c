import { encodeMessage } from '../src/platform/bridge/wire';
import { type EventMessage, TAKEN_OVER_CLOSE_CODE } from '../src/platform/platform-protocol';

/** The host pings each page socket this often and drops one that has not answered two pings. */
export const HOST_HEARTBEAT_MS = 15_000;
/** A socket taken over that has not finished closing by then is cut. */
const TAKE_OVER_GRACE_MS = 2000;

/** The part of a `ws` socket this registry drives. */
export interface PageSocket {
  ping(): void;
  send(text: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

export interface PageEntry {
  readonly socket: PageSocket;
  /** Set by the socket's hello. */
  pageId: string | null;
  /** This socket is the host's active page. */
  active: boolean;
  /** Taken over, refused or dropped: it no longer counts, and its work is stopped. */
  retired: boolean;
}

interface Tracked extends PageEntry {
  answered: boolean;
  missed: number;
  heartbeat: ReturnType<typeof setInterval>;
  stopWork(): void;
}

/**
 * The page sockets of one host. Only one page is active at a time: a page's hello makes it the active one
 * and the page before it is told it was taken over, its work stopped and its socket closed. A page coming
 * back after a loss (`resume`) while another page has become the active one is refused the same way, so a
 * window that was taken over never takes the display back by reconnecting; a new page load always takes
 * over. Every socket is pinged; one that has not answered two pings is dropped (a page that reads none of
 * its answers never reaches the ping behind them), and only live sockets count.
 */
export class PageSockets {
  private readonly entries = new Set<Tracked>();
  /** The page last made active; kept while its socket is gone, so a stale page cannot resume. */
  private activePage: string | null = null;

  constructor(private readonly heartbeatMs = HOST_HEARTBEAT_MS) {}

  /** Sockets that are neither retired nor dropped. */
  get live(): number {
    let n = 0;
    for (const e of this.entries) if (!e.retired) n++;
    return n;
  }

  /** Starts following an admitted socket; `stopWork` ends what it runs in the host (idempotent). */
  add(socket: PageSocket, stopWork: () => void): PageEntry {
    const entry: Tracked = {
      socket,
      pageId: null,
      active: false,
      retired: false,
      answered: false,
      missed: 0,
      heartbeat: setInterval(() => this.beat(entry), this.heartbeatMs),
      stopWork,
    };
    entry.heartbeat.unref?.();
    this.entries.add(entry);
    socket.ping();
    return entry;
  }

  /** A pong came: the page has read everything written to it before the ping. */
  heard(entry: PageEntry): void {
    (entry as Tracked).answered = true;
  }

  /** Makes the socket's page the active one, or refuses it (told and closed); true when admitted. */
  hello(entry: PageEntry, pageId: string, resume: boolean): boolean {
    const e = entry as Tracked;
    if (e.retired || e.pageId !== null) return false;
    e.pageId = pageId;
    if (resume && this.activePage !== null && this.activePage !== pageId) {
      this.retire(e, true);
      return false;
    }
    this.activePage = pageId;
    for (const other of this.entries) {
      if (other !== e && other.active) this.retire(other, other.pageId !== pageId);
    }
    e.active = true;
    return true;
  }

  /** The socket closed. */
  remove(entry: PageEntry): void {
    const e = entry as Tracked;
    if (!this.entries.delete(e)) return;
    clearInterval(e.heartbeat);
    e.retired = true;
    e.active = false;
    e.stopWork();
  }

  close(): void {
    for (const e of [...this.entries]) {
      this.remove(e);
      e.socket.terminate();
    }
  }

  private beat(e: Tracked): void {
    e.missed = e.answered ? 0 : e.missed + 1;
    e.answered = false;
    if (e.missed >= 2) {
      this.remove(e);
      e.socket.terminate();
      return;
    }
    e.socket.ping();
  }

  /**
   * Stops the socket's work at once and closes it. A page taken over by another is told first; an older
   * socket of the same page (which has moved on to a new one) is only closed.
   */
  private retire(e: Tracked, takenOver: boolean): void {
    e.retired = true;
    e.active = false;
    e.stopWork();
    if (takenOver) {
      const told: EventMessage = { event: 'link.takenOver' };
      e.socket.send(encodeMessage(told));
      e.socket.close(TAKEN_OVER_CLOSE_CODE, 'taken over by another window');
    } else {
      e.socket.close(1000, 'replaced by a newer connection of this page');
    }
    setTimeout(() => {
      if (this.entries.has(e)) e.socket.terminate();
    }, TAKE_OVER_GRACE_MS).unref?.();
  }
}
