/*
 * Pins down when a line state drawn ahead of its write appears, survives and disappears. The tests
 * feed hand-built boards through `over`, start actions with `show` and end them with `settle`,
 * reading the result as status strings or by object identity. Identity matters because `over`
 * hands back the very board it was given once nothing is drawn ahead. The order of calls is part
 * of what is tested: a board drawn before `show` supplies the live state to wait on, while without
 * one the next draw does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testTicket } from '@/testing/kds-tickets';
import type { KdsBoard } from '../models/kds-board';
import { KdsLineStatus, type KdsTicket } from '../models/kds-ticket';
import { KdsLineIntents, SHOWN_AHEAD_LIMIT_MS } from './kds-line-intents';

const boardOf = (...tickets: KdsTicket[]): KdsBoard => ({ tickets, connections: [], loaded: true });
const states = (b: KdsBoard) => b.tickets.map((t) => t.lines.map((l) => l.status).join());
const ticket = testTicket('o1', ['burger:pending', 'fries:pending'], { orderPath: 'orders/o1' });
const other = testTicket('o2', ['soup:pending'], { orderPath: 'orders/o2' });
const landed = new Map([
  ['o1-0', KdsLineStatus.cooking],
  ['o1-1', KdsLineStatus.cooking],
]);

describe('KdsLineIntents', () => {
  // The deadline in `settle` is a `setTimeout`; fake timers let a test stop 1 ms short of it or
  // pass it without waiting three seconds.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('over', () => {
    it('draws the lines shown ahead and leaves every other ticket the same object', () => {
      const intents = new KdsLineIntents();
      intents.show('orders/o1', ['o1-1'], KdsLineStatus.cooking);
      const shown = intents.over(boardOf(ticket, other));
      expect(states(shown)).toEqual(['pending,cooking', 'pending']);
      expect(shown.tickets[1]).toBe(other);
      // The second draw finds the ticket in the cache at an unchanged revision. Building a new
      // `testTicket` here would miss it, as the cache is keyed by object.
      expect(intents.over(boardOf(ticket, other)).tickets[0]).toBe(shown.tickets[0]);
    });

    it('keeps every line drawn while the writes reach the board one by one, then leaves it alone', () => {
      const intents = new KdsLineIntents();
      const three = (...s: string[]) =>
        boardOf(
          testTicket(
            'o3',
            s.map((x, i) => `item${i}:${x}`),
            { orderPath: 'orders/o3' },
          ),
        );
      intents.over(three('pending', 'cooking', 'pending'));
      // A quick second press takes the lines over: the first action's writes reaching the board are ours.
      intents.show('orders/o3', ['o3-0', 'o3-1', 'o3-2'], KdsLineStatus.cooking);
      // Each line now waits on its live state plus the first action's: `o3-0` and `o3-2` on
      // pending and cooking, `o3-1` on cooking alone. Boards showing those states therefore still
      // draw as ready.
      const bump = intents.show('orders/o3', ['o3-0', 'o3-1', 'o3-2'], KdsLineStatus.ready);
      let changes = 0;
      intents.subscribe(() => changes++);
      const drawn: string[] = [];
      const draw = (board: KdsBoard) => {
        const shown = intents.over(board);
        drawn.push(states(shown)[0]!);
        return shown;
      };
      draw(three('cooking', 'cooking', 'pending'));
      // `o3-0` has arrived, so its entry is dropped here and the settle below skips it; only the
      // other two get the deadline.
      draw(three('ready', 'cooking', 'cooking'));
      bump.settle(new Map(['o3-0', 'o3-1', 'o3-2'].map((id) => [id, KdsLineStatus.ready])));
      const lagging = three('ready', 'ready', 'cooking');
      draw(lagging);
      vi.advanceTimersByTime(SHOWN_AHEAD_LIMIT_MS - 1);
      draw(lagging);
      const stored = three('ready', 'ready', 'ready');
      expect(draw(stored)).toBe(stored);
      // The timer fires now but finds none of its lines left, so no listener is called.
      vi.advanceTimersByTime(SHOWN_AHEAD_LIMIT_MS);
      expect(draw(stored)).toBe(stored);
      expect(drawn.every((d) => d === 'ready,ready,ready')).toBe(true);
      expect(changes).toBe(0);
    });

    it.each([
      // Shown at that board.
      { change: 'to a state of their own', theirs: 'onHold', first: 'onHold,onHold', told: 0 },
      // Nothing tells it from our write still on its way: shown once the bound has passed.
      { change: 'back to the state they were shown from', theirs: 'pending', first: 'ready,ready', told: 1 },
    ])(
      'shows lines another display changes $change right after our bump, with no further board',
      ({ theirs, first, told }) => {
        const intents = new KdsLineIntents();
        intents.over(boardOf(ticket));
        const bump = intents.show('orders/o1', ['o1-0', 'o1-1'], KdsLineStatus.ready);
        let changes = 0;
        intents.subscribe(() => changes++);
        bump.settle(
          new Map([
            ['o1-0', KdsLineStatus.ready],
            ['o1-1', KdsLineStatus.ready],
          ]),
        );
        // The next board already holds the other display's change over our bump; no board follows.
        const changed = boardOf(
          testTicket('o1', [`burger:${theirs}`, `fries:${theirs}`], { orderPath: 'orders/o1' }),
        );
        expect(states(intents.over(changed))).toEqual([first]);
        // For the pending row this fires the deadline: both lines, still waiting on pending, are
        // dropped and the listener is told once. The onHold row lost its entries at the draw
        // above, so it stays silent.
        vi.advanceTimersByTime(SHOWN_AHEAD_LIMIT_MS);
        // The board is drawn again only when told.
        expect(changes).toBe(told);
        expect(intents.over(changed)).toBe(changed);
      },
    );

    it('shows a change made elsewhere at once after a landed line the live board already showed', () => {
      const intents = new KdsLineIntents();
      const intent = intents.show('orders/o1', ['o1-0', 'o1-1'], KdsLineStatus.cooking);
      const cooking = testTicket('o1', ['burger:cooking', 'fries:cooking'], { orderPath: 'orders/o1' });
      // Both lines already read cooking, so this draw drops their entries and the settle that
      // follows has nothing to keep.
      intents.over(boardOf(cooking));
      intent.settle(landed);
      // Another display bumps the order.
      const ready = testTicket('o1', ['burger:ready', 'fries:ready'], { orderPath: 'orders/o1' });
      const bumped = boardOf(ready);
      expect(intents.over(bumped)).toBe(bumped);
    });

    it('forgets landed lines of an order gone from the board, and keeps lines still being written', () => {
      const intents = new KdsLineIntents();
      intents.over(boardOf(ticket, other));
      intents.show('orders/o1', ['o1-0', 'o1-1'], KdsLineStatus.cooking).settle(landed);
      intents.show('orders/o2', ['o2-0'], KdsLineStatus.ready);
      // The empty board clears `o1`, whose lines are settled, but not `o2`, whose action has not
      // ended.
      intents.over(boardOf());
      expect(states(intents.over(boardOf(ticket, other)))).toEqual(['pending,pending', 'ready']);
    });
  });

  describe('settle', () => {
    // Three ways to fail the keep test in `settle`: a stored state other than cooking, no stored
    // map, and no board yet passed to `over`.
    it.each([
      { name: 'a failed write', drawn: true, stored: new Map([['o1-0', KdsLineStatus.pending]]) },
      { name: 'an order that could not be read', drawn: true, stored: null },
      { name: 'a write that landed while nothing draws', drawn: false, stored: landed },
    ])('withdraws the lines of $name at once and says so', ({ drawn, stored }) => {
      const intents = new KdsLineIntents();
      if (drawn) intents.over(boardOf(ticket));
      const intent = intents.show('orders/o1', ['o1-0'], KdsLineStatus.cooking);
      let changes = 0;
      intents.subscribe(() => changes++);
      intent.settle(stored);
      expect(changes).toBe(1);
      const board = boardOf(ticket);
      expect(intents.over(board)).toBe(board);
    });
  });
});
