// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { argb, KdsColors } from '@/core/widgets/kds-theme';
import { testTicket } from '@/testing/kds-tickets';
import { byTestId, pressKey, renderInDocument } from '@/testing/render-in-document';
import type { KdsBoardRow } from '../../domain/kds-station-routing';
import type { KdsTicket } from '../../models/kds-ticket';
import { KdsHandoffBoard, type KdsHandoffBoardProps } from './kds-handoff-board';

/**
 * Ages in these tests count back from this fixed instant, which is also the board's `now`, so no
 * result depends on the real clock.
 */
const NOW = DateTime.utc(2026, 3, 1, 12);
/**
 * Works back from noon: `placed(9)` is 11:51:00 and `placed(62, 5)` is 10:57:55.
 */
const placed = (minutes: number, seconds = 0) => NOW.subtract({ minutes, seconds });

/**
 * Each line string pairs an item with its state, as in 'burger:ready'. `more` is spread after the
 * default age of two minutes, so a test can make the ticket older by passing its own `placedAt`.
 */
function order(id: string, lines: readonly string[], more: Partial<KdsTicket> = {}): KdsBoardRow {
  const ticket = testTicket(id, lines, { placedAt: placed(2), ...more });
  // The row carries the ticket's full line list, so the item count a test expects is simply the
  // number of strings it passed in.
  return { ticket, lines: ticket.lines };
}
const ready = (id: string, more: Partial<KdsTicket> = {}) => order(id, ['burger:ready'], more);
const cooking = (id: string, more: Partial<KdsTicket> = {}) => order(id, ['burger:cooking'], more);

/**
 * Builds a new set of mocks on each call, so call counts start at zero for each test. `more` comes
 * last and can replace any default, including a callback.
 */
function props(rows: KdsBoardRow[], more: Partial<KdsHandoffBoardProps> = {}): KdsHandoffBoardProps {
  return {
    rows,
    now: NOW,
    connections: [],
    title: 'Handoff',
    clock: '12:00',
    onHandOff: vi.fn(),
    onReprint: vi.fn(),
    onZoom: vi.fn(),
    onOpenMenu: vi.fn(),
    onRecall: vi.fn(),
    ...more,
  };
}

/**
 * Renders the board and returns helpers that query the DOM again on each call, so they also report
 * the state after a key press or a rerender.
 */
async function mount(p: KdsHandoffBoardProps) {
  const { element, root } = await renderInDocument(<KdsHandoffBoard {...p} />);
  const all = (id: string, within: ParentNode = element) => byTestId(id, within);
  const text = (id: string, within?: ParentNode) => all(id, within).map((e) => e.textContent);
  // Gives the index among the ready rows only, and -1 when none of them is marked as selected.
  const selected = () => all('handoff-ready-row').findIndex((r) => r.dataset.selected === 'true');
  // The result tells whether the board consumed the key: the tests expect true for a handled key
  // and false for one passed on.
  const press = (key: string, repeat = false) => pressKey(key, { repeat });
  // Renders into the same root, so React keeps the component's state. A second mount would start
  // with a fresh selection and could not show what happens to the old one.
  const rerender = (next: KdsHandoffBoardProps) =>
    act(async () => root.render(<KdsHandoffBoard {...next} />));
  return { element, all, text, selected, press, rerender };
}

describe('KdsHandoffBoard', () => {
  it('with no orders shows both empty columns, zero chips, and passes every key on', async () => {
    const b = await mount(props([]));
    // The board has to hold focus right after mounting, or key presses would not reach it until
    // someone tapped it.
    expect(document.activeElement?.getAttribute('data-focus-label')).toBe('kds-handoff');
    expect(b.text('board-title')).toEqual(['HANDOFF']);
    expect(b.text('board-subtitle')).toEqual(['COUNTER & FLOOR']);
    expect(b.text('column-empty')).toEqual(['Nothing cooking', 'Nothing waiting']);
    // `textContent` joins the count and the label without a space, since the gap on screen is only
    // styling.
    expect(b.text('chip-preparing')).toEqual(['0preparing']);
    expect(b.text('chip-ready')).toEqual(['0ready']);
    // With no ready row even R is passed on, although a recall callback is present.
    for (const key of ['ArrowDown', 'Enter', ' ', 'p', 'r']) expect(b.press(key)).toBe(false);
  });

  // Served and cancelled lines do not hold an order back: 'done' counts as ready with one ready
  // line beside them, while a single cooking line keeps 'mixed' in preparing.
  it('puts a ticket without lines, or with a line still cooking, in the preparing column', async () => {
    const b = await mount(
      props([
        order('none', []),
        order('mixed', ['a:ready', 'b:cooking']),
        order('done', ['a:served', 'b:cancelled', 'c:ready']),
      ]),
    );
    expect(b.all('handoff-preparing-row').map((r) => r.dataset.ticketId)).toEqual(['none', 'mixed']);
    expect(b.all('handoff-ready-row').map((r) => r.dataset.ticketId)).toEqual(['done']);
    expect(b.text('column-count')).toEqual(['2', '1']);
  });

  // The first case also has a customer, to show that the table wins over the name on a dine-in
  // order. The takeaway case counts its served line too, giving 3 items.
  it.each<{ name: string; row: KdsBoardRow; title: string; detail: string; button: string }>([
    {
      name: 'a dine-in order at table 12',
      row: ready('a', { orderType: 'dineIn', tableNumber: '12', customerName: 'Omar' }),
      title: 'Table 12',
      detail: 'Dine-in · 1 item',
      button: 'Served',
    },
    {
      name: 'a dine-in order without a table',
      row: ready('a'),
      title: 'Dine-in',
      detail: 'Dine-in · 1 item',
      button: 'Served',
    },
    {
      name: 'a takeaway order without a customer',
      row: order('a', ['x:ready', 'y:ready', 'z:served'], { orderType: 'takeaway' }),
      title: 'Walk-in',
      detail: 'Takeaway · 3 items',
      button: 'Picked up',
    },
    {
      name: 'a pickup order with its customer',
      row: ready('a', { orderType: 'pickup', customerName: 'Lina' }),
      title: 'Lina',
      detail: 'Pickup · 1 item',
      button: 'Picked up',
    },
  ])('reads $name as $title with "$button"', async ({ row, title, detail, button }) => {
    const p = props([row]);
    const b = await mount(p);
    expect(b.text('row-title')).toEqual([title]);
    expect(b.text('row-detail')).toEqual([detail]);
    // The test id differs with the order type, so finding exactly one element here also shows that
    // the other button was not drawn.
    const press = b.all(button === 'Served' ? 'served' : 'picked-up');
    expect(press.map((e) => e.textContent)).toEqual([button]);
    act(() => press[0]!.click());
    expect(p.onHandOff).toHaveBeenCalledWith(row.ticket);
  });

  // The ages lie on both sides of the point where an order turns hot: 7:59 is still calm and 9:00
  // is not. The last one, 62 minutes and 5 seconds, checks that hours get their own place.
  it.each<{ age: [number, number]; elapsed: string; hot: boolean }>([
    { age: [7, 59], elapsed: '7:59', hot: false },
    { age: [9, 0], elapsed: '9:00', hot: true },
    { age: [62, 5], elapsed: '1:02:05', hot: true },
  ])('shows $elapsed, hot $hot, in both columns', async ({ age, elapsed, hot }) => {
    // Both tickets get the same age, so a difference between the columns can only come from the
    // column itself.
    const at = placed(...age);
    const b = await mount(props([cooking('c', { placedAt: at }), ready('r', { placedAt: at })]));
    const amber = argb(KdsColors.amber);
    const grey = argb(KdsColors.grey);
    expect(b.text('row-elapsed')).toEqual([elapsed, elapsed]);
    expect(b.all('row-elapsed').map((e) => e.style.color)).toEqual(hot ? [amber, amber] : [grey, grey]);
    // The type text turns amber on a hot ready row only.
    expect(b.all('row-detail').map((e) => e.style.color)).toEqual(hot ? [grey, amber] : [grey, grey]);
  });

  it('frames a hot ready row in amber, a calm one in green', async () => {
    // r0 takes the initial selection, so the two rows checked below are both unselected and the
    // selection's own look cannot affect the result.
    const b = await mount(props([ready('r0'), ready('hot', { placedAt: placed(9) }), ready('calm')]));
    const rows = b.all('handoff-ready-row');
    expect(rows[1]!.style.border).toContain(argb(KdsColors.amber));
    expect(rows[2]!.style.border).toContain(argb(KdsColors.green));
  });

  it('hands off the selected row on Enter and keeps the index when that row leaves', async () => {
    const rows = [ready('r0'), ready('r1')];
    const p = props(rows);
    const b = await mount(p);
    expect(b.press('Enter')).toBe(true);
    expect(p.onHandOff).toHaveBeenCalledWith(rows[0]!.ticket);
    // Removing r0 moves r1 up to index 0. The selection is held as an index, so it now points at
    // r1 and the next press hands off that ticket.
    await b.rerender({ ...p, rows: [rows[1]!] });
    expect(b.selected()).toBe(0);
    expect(b.press(' ')).toBe(true);
    // The mock already holds the call for r0, so only its latest call is compared.
    expect(p.onHandOff).toHaveBeenLastCalledWith(rows[1]!.ticket);
  });

  it('moves without wrapping, selects a ready row by a tap, and never a preparing one', async () => {
    const b = await mount(props([ready('r0'), ready('r1'), cooking('c0')]));
    // Right moves from 0 to 1, and the repeated Down stays at 1, the last ready row. Left then
    // goes back to 0, where Up has no further effect.
    b.press('ArrowRight');
    b.press('ArrowDown', true);
    expect(b.selected()).toBe(1);
    b.press('ArrowLeft');
    b.press('ArrowUp');
    expect(b.selected()).toBe(0);
    act(() => b.all('handoff-ready-row')[1]!.click());
    expect(b.selected()).toBe(1);
    // A preparing row has no select handler, so the tap leaves the index at 1.
    act(() => b.all('handoff-preparing-row')[0]!.click());
    expect(b.selected()).toBe(1);
  });

  it('prints with the reprint trigger on P, consumes P when reprints are off, and acts once per held key', async () => {
    const p = props([ready('r0')]);
    const b = await mount(p);
    // Each key is pressed once and then repeated as if held. The repeat must still be consumed but
    // must not run the action again, hence the counts of one below.
    for (const key of ['Enter', 'p', 'r']) {
      b.press(key);
      expect(b.press(key, true)).toBe(true);
    }
    expect(p.onHandOff).toHaveBeenCalledTimes(1);
    expect(p.onReprint).toHaveBeenCalledWith(p.rows[0]!.ticket, 'reprint');
    expect(p.onReprint).toHaveBeenCalledTimes(1);
    expect(p.onRecall).toHaveBeenCalledTimes(1);

    // Without a reprint callback P is still consumed and its hint stays in the footer. The capital
    // letter also shows that the key works with Shift or Caps Lock.
    await b.rerender({ ...p, onReprint: null });
    expect(b.press('P')).toBe(true);
    expect(b.text('key-cap')).toEqual(['◀ ▶', '⏎', 'P', 'R']);
  });
});
