/*
 * Checks the page registry with recorded sockets and a fake clock: which page holds the one active
 * place, and when a silent socket is dropped. Each test gets a new registry, adds sockets through
 * `open`, and plays the page's part by calling `hello` and `heard` itself. No pong arrives on its
 * own, so a socket for which `heard` is not called counts as silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TAKEN_OVER_CLOSE_CODE } from '../src/platform/platform-protocol';
import { HOST_HEARTBEAT_MS, type PageSocket, PageSockets } from './page-sockets';

/** A socket that records what the registry did to it. */
class RecordingSocket implements PageSocket {
  pings = 0;
  readonly sent: unknown[] = [];
  closed: [number, string] | null = null;
  terminated = false;
  stopped = 0;
  ping() {
    this.pings++;
  }
  send(text: string) {
    // Parsed back, so a test compares the message and not its text on the wire.
    this.sent.push(JSON.parse(text));
  }
  close(code: number, reason: string) {
    this.closed = [code, reason];
  }
  terminate() {
    this.terminated = true;
  }
}

let pages: PageSockets;
beforeEach(() => {
  // The fake clock has to be in place before a socket is added, since adding one starts its
  // heartbeat interval.
  vi.useFakeTimers();
  pages = new PageSockets();
});
afterEach(() => {
  // Closed while the fake clock still stands, so the heartbeats are cleared by the same clock that
  // made them.
  pages.close();
  vi.useRealTimers();
});

function open() {
  const socket = new RecordingSocket();
  // Counted and not just flagged, so a test can tell work stopped once from work stopped twice.
  const entry = pages.add(socket, () => socket.stopped++);
  return { socket, entry };
}

describe('PageSockets', () => {
  describe('one active page', () => {
    it('lets a new page take over: the old one is told, its work stopped and its socket closed', () => {
      const first = open();
      expect(pages.hello(first.entry, 'page-a', false)).toBe(true);
      const second = open();
      expect(pages.hello(second.entry, 'page-b', false)).toBe(true);
      expect(first.socket.sent).toEqual([{ event: 'link.takenOver' }]);
      expect(first.socket.closed?.[0]).toBe(TAKEN_OVER_CLOSE_CODE);
      expect(first.socket.stopped).toBe(1);
      expect([first.entry.active, second.entry.active]).toEqual([false, true]);
      // The first socket has not been removed yet, but a retired one no longer counts.
      expect(pages.live).toBe(1);
      // A socket that does not finish closing is cut.
      vi.advanceTimersByTime(2000);
      // 2000 ms is well before the first beat at 15 s, so this cut comes from the take-over timer.
      expect(first.socket.terminated).toBe(true);
      expect(second.socket.stopped).toBe(0);
    });

    // The hellos of a row run in order, each on a socket of its own. In the first row `page-a` is
    // told when `page-b` comes, and its returning socket is told when it is refused: true, false,
    // true.
    it.each([
      {
        name: 'a page coming back while another took over is refused as taken over',
        hellos: [
          ['page-a', false],
          ['page-b', false],
          ['page-a', true],
        ],
        admitted: [true, true, false],
        told: [true, false, true],
      },
      {
        name: 'a page coming back to its own place is admitted, its stale socket closed quietly',
        hellos: [
          ['page-a', false],
          ['page-a', true],
        ],
        admitted: [true, true],
        told: [false, false],
      },
      {
        name: 'a reload of a window taken over takes over again',
        hellos: [
          ['page-a', false],
          ['page-b', false],
          ['page-a2', false],
        ],
        admitted: [true, true, true],
        told: [true, true, false],
      },
      {
        name: 'the first page after a restart is admitted even when it resumes',
        hellos: [['page-a', true]],
        admitted: [true],
        told: [false],
      },
    ] as { name: string; hellos: [string, boolean][]; admitted: boolean[]; told: boolean[] }[])(
      '$name',
      ({ hellos, admitted, told }) => {
        const opened = hellos.map(([page, resume]) => {
          const o = open();
          return { ...o, admitted: pages.hello(o.entry, page, resume) };
        });
        expect(opened.map((o) => o.admitted)).toEqual(admitted);
        // Read after the last hello, because an earlier socket is told by a later one.
        expect(opened.map((o) => o.socket.sent.length > 0)).toEqual(told);
        const active = opened.filter((o) => o.entry.active);
        expect(active).toHaveLength(1);
        expect(active[0]!.socket.stopped).toBe(0);
      },
    );

    it('takes no second hello on one socket', () => {
      const first = open();
      pages.hello(first.entry, 'page-a', false);
      // The socket has its page id already, so the second hello changes nothing and the first page
      // stays active.
      expect(pages.hello(first.entry, 'page-b', false)).toBe(false);
      expect(first.entry.pageId).toBe('page-a');
    });
  });

  describe('heartbeat', () => {
    it('pings a socket when it comes and at every beat, and keeps one that answers', () => {
      const { socket, entry } = open();
      expect(socket.pings).toBe(1);
      for (let beat = 0; beat < 5; beat++) {
        pages.heard(entry);
        vi.advanceTimersByTime(HOST_HEARTBEAT_MS);
      }
      // One ping on arrival and one at each of five beats.
      expect(socket.pings).toBe(6);
      expect(socket.terminated).toBe(false);
      expect(pages.live).toBe(1);
    });

    it('drops a socket that has not answered two pings, within 30 s, and stops its work', () => {
      const { socket } = open();
      vi.advanceTimersByTime(HOST_HEARTBEAT_MS);
      expect(socket.terminated).toBe(false);
      vi.advanceTimersByTime(HOST_HEARTBEAT_MS);
      // The first beat counts one miss and pings again; the second counts two and drops the socket
      // without another ping. That is 2 × 15 s after it came.
      expect(socket.pings).toBe(2);
      expect(socket.terminated).toBe(true);
      expect(socket.stopped).toBe(1);
      expect(pages.live).toBe(0);
    });

    it('counts only live sockets: eight silent ones free their places when dropped', () => {
      const silent = Array.from({ length: 8 }, () => open());
      const answering = open();
      expect(pages.live).toBe(9);
      pages.heard(answering.entry);
      vi.advanceTimersByTime(HOST_HEARTBEAT_MS);
      // A beat clears the answer it used, so one pong does not last for two beats.
      pages.heard(answering.entry);
      vi.advanceTimersByTime(HOST_HEARTBEAT_MS);
      expect(silent.every((s) => s.socket.terminated)).toBe(true);
      expect(pages.live).toBe(1);
    });
  });
});
