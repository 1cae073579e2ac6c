import { describe, expect, it } from 'vitest';
import { testTicket } from '@/testing/kds-tickets';
import type { KdsBoard } from '../models/kds-board';
import { KdsLineStatus, type KdsTicket } from '../models/kds-ticket';
import { KdsLineIntents } from './kds-line-intents';

const boardOf = (...tickets: KdsTicket[]): KdsBoard => ({ tickets, connections: [], loaded: true });
const states = (b: KdsBoard) => b.tickets.map((t) => t.lines.map((l) => l.status).join());
const ticket = testTicket('o1', ['burger:pending', 'fries:pending'], { orderPath: 'orders/o1' });
const other = testTicket('o2', ['soup:pending'], { orderPath: 'orders/o2' });
const landed = new Map([
  ['o1-0', KdsLineStatus.cooking],
  ['o1-1', KdsLineStatus.cooking],
]);

describe('KdsLineIntents', () => {
  describe('over', () => {
    it('draws the lines shown ahead and leaves every other ticket the same object', () => {
      const intents = new KdsLineIntents();
      intents.show('orders/o1', ['o1-1'], KdsLineStatus.cooking);
      const shown = intents.over(boardOf(ticket, other));
      expect(states(shown)).toEqual(['pending,cooking', 'pending']);
      expect(shown.tickets[1]).toBe(other);
      expect(intents.over(boardOf(ticket, other)).tickets[0]).toBe(shown.tickets[0]);
    });

    it('forgets a landed line once the live boards show it, or after two boards that never do', () => {
      const intents = new KdsLineIntents();
      intents.over(boardOf(ticket));
      intents.show('orders/o1', ['o1-0', 'o1-1'], KdsLineStatus.cooking).settle(landed);
      // The till set the second line back before the board had the write.
      const live = testTicket('o1', ['burger:cooking', 'fries:pending'], { orderPath: 'orders/o1' });
      expect(states(intents.over(boardOf(live)))).toEqual(['cooking,cooking']);
      expect(states(intents.over(boardOf(live)))).toEqual(['cooking,cooking']);
      const last = boardOf(live);
      expect(intents.over(last)).toBe(last);
    });

    it('shows a change made elsewhere at once after a landed line the live board already showed', () => {
      const intents = new KdsLineIntents();
      const intent = intents.show('orders/o1', ['o1-0', 'o1-1'], KdsLineStatus.cooking);
      const cooking = testTicket('o1', ['burger:cooking', 'fries:cooking'], { orderPath: 'orders/o1' });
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
      intents.over(boardOf());
      expect(states(intents.over(boardOf(ticket, other)))).toEqual(['pending,pending', 'ready']);
    });
  });

  describe('settle', () => {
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
