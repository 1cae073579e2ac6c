/*
 * Drives the page's link to the device host through connecting, loss, silence and takeover without
 * a network or real time. The link under test gets its sockets from a factory that records them in
 * a shared list, and a test plays the host by opening, answering or dropping the newest one. Fake
 * timers move the retry, attempt and heartbeat clocks. A socket must be admitted before an
 * ordinary call can be answered, because until then the call waits in the link's queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceLinkDown, DeviceLinkState, DeviceTakenOver } from '../device-link';
import { TAKEN_OVER_CLOSE_CODE } from '../platform-protocol';
import {
  BridgeConnection,
  type BridgeConnectionOptions,
  HEARTBEAT_MS,
  type WebSocketLike,
} from './bridge-connection';
import { decodeMessage, encodeMessage } from './wire';

/**
 * A request as the link wrote it, after decoding; an answer must repeat its id to settle the call.
 */
interface Sent {
  id: number;
  op: string;
  args: unknown[];
}

/** A socket the test opens, answers and closes by hand. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: Sent[] = [];
  closedByPage = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(decodeMessage(data) as Sent);
  }
  /**
   * Only records the call and fires no onclose, so the link has to finish its own clean-up without
   * waiting for a close event.
   */
  close(): void {
    this.closedByPage = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** Opens, and the host admits the hello. */
  admit(): void {
    // Opening makes the link send its hello synchronously, so there is already a request to answer
    // on the next line.
    this.open();
    this.answer('link.hello', null);
  }
  answer(op: string, value: unknown): void {
    // Picks the newest request of that name, since an operation such as link.ping is sent
    // repeatedly under different ids.
    const request = this.sent.filter((m) => m.op === op).at(-1);
    if (!request) throw new Error(`no ${op} was sent`);
    this.onmessage?.({ data: encodeMessage({ id: request.id, ok: true, value }) });
  }
  event(event: Record<string, unknown>): void {
    this.onmessage?.({ data: encodeMessage(event) });
  }
  /**
   * Does nothing to the link once it has let go of this socket, because its onclose is then null.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  ops(): string[] {
    return this.sent.map((m) => m.op);
  }
}

let sockets: FakeSocket[];
let link: BridgeConnection;
const latest = () => sockets.at(-1)!;

/** A link whose every socket is a fake one, kept in `sockets`. */
function fakeLink(more: Partial<BridgeConnectionOptions> = {}): BridgeConnection {
  return new BridgeConnection({
    url: 'ws://127.0.0.1:4780/platform',
    token: 'first-token',
    pageId: 'page-1',
    factory: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    ...more,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  link = fakeLink();
});
afterEach(() => {
  // Closing comes first, while the timers are still fake, so the link clears them on the same
  // clock that set them.
  link.close();
  vi.useRealTimers();
});

/** Connects the link the first time: a call starts it, the host admits it. */
async function connected(): Promise<void> {
  // The call is queued, and admission writes it to the socket; answering it before admit would
  // throw, as nothing was sent yet.
  const first = link.call('deviceFacts.appVersion', []);
  latest().admit();
  latest().answer('deviceFacts.appVersion', '1.0.0');
  expect(await first).toBe('1.0.0');
}

/** Moves the fake clock and reports when, in ms from now, each new socket was made. */
async function socketTimes(until: number, onEach: (s: FakeSocket) => void = (s) => s.drop()) {
  // The clock moves in steps of 10 ms, so times are exact only for waits that are multiples of 10.
  // By default each new socket is dropped as soon as it is seen, which starts the next wait.
  const times: number[] = [];
  const start = Date.now();
  let seen = sockets.length;
  for (let t = 0; t < until; t += 10) {
    await vi.advanceTimersByTimeAsync(10);
    while (sockets.length > seen) {
      times.push(Date.now() - start);
      onEach(sockets[seen++]!);
    }
  }
  return times;
}

describe('BridgeConnection', () => {
  it('says hello on each socket as the same page, resuming after the first, with the token in the address', async () => {
    await connected();
    latest().drop();
    await vi.advanceTimersByTimeAsync(250);
    latest().admit();
    expect(sockets.map((s) => s.sent[0])).toEqual([
      { id: expect.any(Number), op: 'link.hello', args: ['page-1', false] },
      { id: expect.any(Number), op: 'link.hello', args: ['page-1', true] },
    ]);
    expect(new URL(latest().url).searchParams.get('token')).toBe('first-token');
  });

  describe('after a loss', () => {
    it('tries again after 250 ms, then waits twice as long each time up to 2 s', async () => {
      await connected();
      // The waits are 250, 500, 1000 and then 2000 ms each, so the tries fall at 250, 750, 1750,
      // 3750 and every 2000 ms after that.
      latest().drop();
      // Each try ends at once: the host is not there.
      expect(await socketTimes(12_000)).toEqual([250, 750, 1750, 3750, 5750, 7750, 9750, 11750]);
    });

    it('starts the waits from 250 ms again once a try got in', async () => {
      await connected();
      latest().drop();
      await vi.advanceTimersByTimeAsync(250);
      // This second socket was never admitted, so the wait grows to 500 ms; only the admission
      // below resets it.
      latest().drop();
      await vi.advanceTimersByTimeAsync(500);
      latest().admit();
      expect(link.state).toBe(DeviceLinkState.connected);
      latest().drop();
      expect(await socketTimes(800)).toEqual([250, 750]);
    });

    it('gives up a try the host never answers after 5 s and makes the next one', async () => {
      await connected();
      latest().drop();
      // The new sockets are left unopened, so only the attempt timer can end them. The first
      // starts at 250 ms, is given up at 5250 and is followed 500 ms later by one at 5750, whose
      // own limit lies beyond 8000.
      const times = await socketTimes(8000, () => undefined);
      expect(times).toEqual([250, 250 + 5000 + 500]);
      expect(sockets[1]!.closedByPage).toBe(true);
    });
  });

  describe('while the link is down', () => {
    it('fails every call at once with one error, and answers calls in flight with it', async () => {
      await connected();
      const inFlight = link.call('preferences.getKeys', []);
      latest().drop();
      await expect(inFlight).rejects.toBeInstanceOf(DeviceLinkDown);
      // The clock stands still from here on, so a further socket could come only from the calls
      // themselves.
      const made = sockets.length;
      const calls = [
        link.call('sqlite.open', ['a.db']),
        link.call('printer.send', [1, {} as never]),
        link.call('secureStorage.write', ['k', 'v', 'displaySettings']),
      ];
      for (const c of calls) await expect(c).rejects.toThrow(/Device service unavailable/);
      // Nothing waited for a socket.
      expect(sockets).toHaveLength(made);
      for (const s of sockets) expect(s.ops()).not.toContain('sqlite.open');
    });

    it('fails the calls made before the first connection when the first try fails', async () => {
      // Before the first try ends the state is connecting, not down, so the call is queued instead
      // of failing at once.
      const early = link.call('launch.buildSettings', []);
      latest().drop();
      await expect(early).rejects.toBeInstanceOf(DeviceLinkDown);
      expect(link.state).toBe(DeviceLinkState.down);
    });

    it('reports down and connected to its listeners, and wakes those waiting for the link', async () => {
      const states: string[] = [];
      link.subscribe((s) => states.push(s));
      await connected();
      latest().drop();
      let back = false;
      void link.whenConnected().then(() => {
        back = true;
      });
      await vi.advanceTimersByTimeAsync(250);
      // The second socket exists by now but has not been admitted, and that alone must not wake
      // the waiter.
      expect(back).toBe(false);
      latest().admit();
      // Advancing by zero lets the promise callbacks run before the flag is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(back).toBe(true);
      expect(states).toEqual(['connected', 'down', 'connected']);
      expect(link.lossCount).toBe(1);
    });
  });

  describe('heartbeat', () => {
    it('keeps a link that answers its pings', async () => {
      await connected();
      for (let i = 0; i < 4; i++) {
        await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
        latest().answer('link.ping', null);
      }
      expect(sockets).toHaveLength(1);
      expect(link.state).toBe(DeviceLinkState.connected);
    });

    it('drops a link that has not answered two pings and connects again', async () => {
      await connected();
      const silent = latest();
      // Admission counts as hearing the host, so the beat at 15 s finds nothing missed and the one
      // at 30 s counts one miss; both send a ping. The beat at 45 s counts the second miss and
      // drops the link without a third ping.
      await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
      expect(silent.ops().filter((op) => op === 'link.ping')).toHaveLength(2);
      expect(link.state).toBe(DeviceLinkState.connected);
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
      expect(silent.closedByPage).toBe(true);
      expect(link.state).toBe(DeviceLinkState.down);
      await vi.advanceTimersByTimeAsync(250);
      expect(sockets).toHaveLength(2);
    });

    it('fails a call it gave up after sending as one the host may have carried out; a dropped socket says nothing of it', async () => {
      await connected();
      const sent = link.call('preferences.getKeys', []).catch((e: unknown) => e);
      // The third beat gives the link up. The call had been written to an admitted socket, so its
      // error carries requestSent as true.
      await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
      expect(await sent).toMatchObject({ name: 'DeviceLinkDown', requestSent: true });

      await vi.advanceTimersByTimeAsync(250);
      latest().admit();
      const cut = link.call('preferences.getKeys', []).catch((e: unknown) => e);
      // Here the socket closes by itself, and the same kind of written call is rejected with
      // requestSent false.
      latest().drop();
      expect(await cut).toMatchObject({ name: 'DeviceLinkDown', requestSent: false });
    });
  });

  // The notice can arrive as an event message or as a close code, and both must lead to the same
  // final state.
  describe.each([
    {
      name: 'the host says another window took over',
      end: (s: FakeSocket) => s.event({ event: 'link.takenOver' }),
    },
    { name: 'the socket closes as taken over', end: (s: FakeSocket) => s.drop(TAKEN_OVER_CLOSE_CODE) },
  ])('when $name', ({ end }) => {
    it('fails what is in flight and every later call, and never connects again', async () => {
      await connected();
      const inFlight = link.call('preferences.getKeys', []);
      end(latest());
      await expect(inFlight).rejects.toBeInstanceOf(DeviceTakenOver);
      expect(link.state).toBe(DeviceLinkState.takenOver);
      await expect(link.call('deviceFacts.model', [])).rejects.toThrow(
        'This display is open in another window',
      );
      await expect(link.whenConnected()).rejects.toBeInstanceOf(DeviceTakenOver);
      // A minute covers several heartbeats and the longest retry wait, so a timer left running
      // would show up as a second socket.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(sockets).toHaveLength(1);
    });
  });

  it('refused on its return because another page took over meanwhile, it stops as taken over', async () => {
    await connected();
    latest().drop();
    await vi.advanceTimersByTimeAsync(250);
    // Opened but not admitted: the hello is still unanswered when the close code arrives, and the
    // code must win over the usual retry.
    latest().open();
    latest().drop(TAKEN_OVER_CLOSE_CODE);
    expect(link.state).toBe(DeviceLinkState.takenOver);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(2);
  });

  it('connects with the token the host renewed, and hands it on to be kept', async () => {
    const kept: string[] = [];
    // Replaces the link from beforeEach, which has not been started and so has no socket or timer.
    // The explicit undefined overrides the fixed page id, so the link makes a random one.
    link = fakeLink({ pageId: undefined, onTokenRenewed: (t) => kept.push(t) });
    await connected();
    const renewing = link.renewToken();
    latest().answer('link.renewToken', 'second-token');
    // The new token is stored only once this settles; the next socket's address is built from the
    // stored token.
    await renewing;
    latest().drop();
    await vi.advanceTimersByTimeAsync(250);
    expect(new URL(latest().url).searchParams.get('token')).toBe('second-token');
    expect(kept).toEqual(['second-token']);
  });
});
