/*
 * Checks what the shell state hands to the screen for a given live board, mode and routing. A test
 * changes one `KdsShellState` through restores, updates or selection calls and composes again,
 * because the recalled copies, the selection and the all-day switch live in that object between
 * calls. The results are read as ticket ids, selected positions or all-day counts. The clock text
 * is checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { testTicket, testTicketSource } from '@/testing/kds-tickets';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { KdsStationRouting } from '../domain/kds-station-routing';
import { type KdsBoard, SourceStatus } from '../models/kds-board';
import type { KdsTicket } from '../models/kds-ticket';
import { type KdsShellInputs, KdsShellState, kdsClockText } from './kds-shell-composition';

const source = testTicketSource;
const ticket = (id: string, lines: string[], orderType = 'dineIn') => testTicket(id, lines, { orderType });

function board(tickets: KdsTicket[], loaded = true): KdsBoard {
  return { tickets, connections: [{ source, status: SourceStatus.connected }], loaded };
}

function inputs(liveBoard: KdsBoard | null, more: Partial<KdsShellInputs> = {}): KdsShellInputs {
  return {
    liveBoard,
    mode: KdsBoardMode.expo,
    routing: null,
    ...more,
  };
}

const ids = (tickets: readonly KdsTicket[]) => tickets.map((t) => t.id);

describe('KdsShellState', () => {
  describe('compose', () => {
    const grill = KdsStationRouting.create(['grill'], []);
    // A ticket leaves once the lines that count are done, and the mode decides both. With
    // `grill:ready, salad:pending`, prep routed to the grill drops it because the salad is not its
    // line, prep without routing keeps it, and expo keeps it even with that routing. Ready is
    // enough for expo but not for driveThru, which wants served; a cancelled line holds nothing
    // back. Dispatch keeps even a fully served ticket, and a ticket with no lines stays on expo.
    it.each([
      { mode: 'prep', routing: grill, lines: ['grill:ready', 'salad:pending'], kept: false },
      { mode: 'prep', routing: null, lines: ['grill:ready', 'salad:pending'], kept: true },
      { mode: 'expo', routing: grill, lines: ['grill:ready', 'salad:pending'], kept: true },
      { mode: 'expo', routing: null, lines: ['grill:ready', 'salad:cancelled'], kept: false },
      { mode: 'driveThru', routing: null, lines: ['grill:ready', 'salad:served'], kept: true },
      { mode: 'driveThru', routing: null, lines: ['grill:served', 'salad:cancelled'], kept: false },
      { mode: 'handoff', routing: null, lines: ['grill:served'], kept: false },
      { mode: 'dispatch', routing: null, lines: ['grill:served'], kept: true },
      { mode: 'expo', routing: null, lines: [], kept: true },
    ] as const)('keeps a $mode ticket with $lines: $kept', ({ mode, routing, lines, kept }) => {
      const orderType = mode === 'driveThru' ? 'driveThru' : mode === 'dispatch' ? 'delivery' : 'dineIn';
      const state = new KdsShellState();
      const c = state.compose(inputs(board([ticket('a', [...lines], orderType)]), { mode, routing }));
      expect(ids(c.board.tickets)).toEqual(kept ? ['a'] : []);
    });

    it('shows recalled copies after the live tickets until their order is live again, then never', () => {
      const state = new KdsShellState();
      state.restore(ticket('old', ['burger:served']));
      let c = state.compose(inputs(board([ticket('a', ['fries:pending'])])));
      expect(ids(c.board.tickets)).toEqual(['a', 'old']);
      expect(c.selectedId).toBe('old');
      // The order is now both live and held as a copy. The live ticket wins, so the row reads
      // pending and not the copy's served.
      c = state.compose(inputs(board([ticket('a', ['fries:pending']), ticket('old', ['burger:pending'])])));
      expect(c.rows.find((r) => r.ticket.id === 'old')!.lines[0]!.status).toBe('pending');
      // The live sighting ended the copy for good: when the order leaves the board again, the old
      // copy does not come back.
      c = state.compose(inputs(board([ticket('a', ['fries:pending'])])));
      expect(ids(c.board.tickets)).toEqual(['a']);
    });

    it('drops a restored copy whose lines are done again, and keeps one copy of a double restore', () => {
      const state = new KdsShellState();
      const live = board([ticket('a', ['fries:pending'])]);
      state.restore(ticket('old', ['burger:served', 'tea:served']));
      state.restore(ticket('old', ['burger:served', 'tea:served']));
      // Both lines are served at the restore and the copy still shows. It goes only at the last of
      // the updates below: cooking and cooking, ready and cooking, ready and ready.
      expect(ids(state.compose(inputs(live)).board.tickets)).toEqual(['a', 'old']);
      // The order as stored after the restore's writes: back in the kitchen.
      expect(state.updateRecalled(ticket('old', ['burger:cooking', 'tea:cooking']))).toBe(true);
      expect(ids(state.compose(inputs(live)).board.tickets)).toEqual(['a', 'old']);
      state.updateRecalled(ticket('old', ['burger:ready', 'tea:cooking']));
      expect(ids(state.compose(inputs(live)).board.tickets)).toEqual(['a', 'old']);
      state.updateRecalled(ticket('old', ['burger:ready', 'tea:ready']));
      expect(ids(state.compose(inputs(live)).board.tickets)).toEqual(['a']);
      // False tells that no copy of this order is held any more, and the late update does not
      // bring one back.
      expect(state.updateRecalled(ticket('old', ['burger:cooking']))).toBe(false);
      expect(ids(state.compose(inputs(live)).board.tickets)).toEqual(['a']);
    });

    it.each([
      { mode: 'prep', orderType: 'dineIn', done: 'ready' },
      { mode: 'expo', orderType: 'dineIn', done: 'ready' },
      { mode: 'handoff', orderType: 'takeaway', done: 'served' },
      { mode: 'driveThru', orderType: 'driveThru', done: 'served' },
      // The dispatch board keeps its live tickets until their order leaves: a copy's order already has.
      { mode: 'dispatch', orderType: 'delivery', done: 'ready' },
    ] as const)('takes a restored copy off the $mode board once its lines are $done again', (row) => {
      const state = new KdsShellState();
      // The live board is empty, so an id in the result can only be the restored copy.
      const at = (lines: string[]) => {
        state.updateRecalled(ticket('old', lines, row.orderType));
        return ids(state.compose(inputs(board([]), { mode: row.mode })).board.tickets);
      };
      state.restore(ticket('old', ['burger:served', 'tea:served'], row.orderType));
      expect(at(['burger:cooking', 'tea:cooking'])).toEqual(['old']);
      expect(at([`burger:${row.done}`, 'tea:cooking'])).toEqual(['old']);
      // A cancelled line does not keep the copy: on expo, ready with cancelled is done, while
      // ready with cooking above was not.
      expect(at([`burger:${row.done}`, 'tea:cancelled'])).toEqual([]);
    });

    it('keeps the selection while visible, else takes the first, and holds the line index in range', () => {
      const state = new KdsShellState();
      const three = ticket('b', ['x:pending', 'y:pending', 'z:pending']);
      state.compose(inputs(board([ticket('a', ['x:pending']), three])));
      state.select('b');
      state.moveLine(1);
      state.moveLine(1);
      state.moveLine(1);
      expect(state.compose(inputs(board([ticket('a', ['x:pending']), three]))).selectedLine).toBe(2);
      // `b` shrinks to two lines, so index 2 is pulled back to 1 and the ticket stays selected.
      // When `b` then leaves, the selection falls to `a`, whose single line allows only index 0;
      // with no tickets both values are null.
      const two = ticket('b', ['x:pending', 'y:pending']);
      let c = state.compose(inputs(board([ticket('a', ['x:pending']), two])));
      expect([c.selectedId, c.selectedLine]).toEqual(['b', 1]);
      c = state.compose(inputs(board([ticket('a', ['x:pending'])])));
      expect([c.selectedId, c.selectedLine]).toEqual(['a', 0]);
      c = state.compose(inputs(board([])));
      expect([c.selectedId, c.selectedLine]).toEqual([null, null]);
    });

    it('counts only the shown lines of shown tickets, and only while the all-day panel is open', () => {
      const state = new KdsShellState();
      const live = board([ticket('a', ['grill:pending', 'salad:pending']), ticket('b', ['grill:pending'])]);
      const prep = { mode: KdsBoardMode.prep, routing: KdsStationRouting.create(['grill'], []) };
      expect(state.compose(inputs(live, prep)).allDay).toEqual([]);
      // Composing the same board again with the panel open gives grill 2, one line from each
      // ticket; the salad line is outside the grill routing and is left out.
      state.allDayOpen = true;
      expect(state.compose(inputs(live, prep)).allDay).toEqual([{ name: 'grill', qty: 2 }]);
    });
  });

  describe('selection callbacks', () => {
    it('moves by one without wrapping, jumps only within the visible tickets, and clears the line', () => {
      const state = new KdsShellState();
      state.compose(inputs(board(['a', 'b', 'c'].map((id) => ticket(id, ['x:pending', 'y:pending'])))));
      expect(state.selectedId).toBe('a');
      state.moveTicket(-1);
      expect(state.selectedId).toBe('a');
      state.moveLine(-1);
      expect(state.selectedLine).toBe(0);
      state.moveTicket(1);
      expect([state.selectedId, state.selectedLine]).toEqual(['b', null]);
      // `jump` counts from 1: with three tickets, 5 is out of range and leaves `b` selected, while
      // 3 reaches `c`, the last.
      state.jump(5);
      expect(state.selectedId).toBe('b');
      state.jump(3);
      expect(state.selectedId).toBe('c');
      state.moveTicket(1);
      expect(state.selectedId).toBe('c');
    });
  });
});

describe('kdsClockText', () => {
  // Hours run from 00 to 23 and both parts are padded to two digits, so five past nine is written
  // `09:05` and midnight `00:00`.
  it.each([
    [DateTime.utc(2026, 3, 1, 9, 5), '09:05'],
    [DateTime.utc(2026, 3, 1, 23, 59), '23:59'],
    [DateTime.utc(2026, 3, 1, 0, 0), '00:00'],
  ])('writes %s as %s', (time, text) => {
    expect(kdsClockText(time)).toBe(text);
  });
});
