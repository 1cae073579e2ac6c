// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { argb, KdsColors } from '@/core/widgets/kds-theme';
import { testTicket } from '@/testing/kds-tickets';
import { byTestId, pressKey, renderInDocument } from '@/testing/render-in-document';
import type { KdsBoardRow } from '../../domain/kds-station-routing';
import type { KdsTicket } from '../../models/kds-ticket';
import { KdsDispatchBoard, type KdsDispatchBoardProps } from './kds-dispatch-board';

/**
 * A fixed time keeps the waiting times exact: ago(8) is 11:52, which against a target of 5 minutes
 * is 3 minutes over.
 */
const NOW = DateTime.utc(2026, 3, 1, 12);
const ago = (minutes: number) => NOW.subtract({ minutes });

/**
 * The overrides are spread last, so a test can take the default driver away with driverName: null.
 * The row carries all lines of its ticket, as the board expects.
 */
function delivery(id: string, lines: readonly string[], more: Partial<KdsTicket> = {}): KdsBoardRow {
  const ticket = testTicket(id, lines, { orderType: 'delivery', driverName: 'Sam', ...more });
  return { ticket, lines: ticket.lines };
}
/**
 * One line is ready and one already served, so the tests also show that a served line does not
 * hold an order back in the kitchen.
 */
const ready = (id: string, more: Partial<KdsTicket> = {}) =>
  delivery(id, ['burger:ready', 'fries:served'], more);
const cooking = (id: string, more: Partial<KdsTicket> = {}) => delivery(id, ['burger:cooking'], more);
/**
 * Leaves pickupVerifiedAt unset. Adding that stamp is what turns the row back into a plain
 * hand-off.
 */
const needsCode = { pickupCodeRequired: true, deliveryId: 'del-1', driverArrivedAt: ago(1) };

/**
 * Each call makes new spies, so call counts do not carry over between tests. The expected waiting
 * texts depend on the target of 5 minutes.
 */
function props(rows: KdsBoardRow[], more: Partial<KdsDispatchBoardProps> = {}): KdsDispatchBoardProps {
  return {
    rows,
    now: NOW,
    connections: [],
    title: 'Dispatch',
    clock: '12:00',
    onDispatch: vi.fn(),
    onReprint: vi.fn(),
    onZoom: vi.fn(),
    onOpenMenu: vi.fn(),
    onRecall: vi.fn(),
    onDriverHere: vi.fn(),
    onVerifyPickup: vi.fn(),
    dwellTargetMinutes: 5,
    ...more,
  };
}

/**
 * The helpers look elements up anew on each call, so they can be used again after a key press, a
 * click or a rerender. An action that changes state runs inside act, which flushes the render
 * before the next expectation.
 */
async function mount(p: KdsDispatchBoardProps) {
  const { element, root } = await renderInDocument(<KdsDispatchBoard {...p} />);
  const all = (id: string, within: ParentNode = element) => byTestId(id, within);
  const text = (id: string, within?: ParentNode) => all(id, within).map((e) => e.textContent);
  const readyRow = (i: number) => all('dispatch-ready-row')[i]!;
  // Gives -1 when no ready row is marked as selected. Kitchen rows are not searched.
  const selected = () => all('dispatch-ready-row').findIndex((r) => r.dataset.selected === 'true');
  /** Sends a key to the focused board; true when the board consumed it. */
  const press = (key: string, repeat = false) => pressKey(key, { repeat });
  // Renders into the same root, so the mounted board keeps its selection while the rows change
  // under it.
  const rerender = (next: KdsDispatchBoardProps) =>
    act(async () => root.render(<KdsDispatchBoard {...next} />));
  const click = (el: HTMLElement) => act(() => el.click());
  return { element, all, text, readyRow, selected, press, rerender, click };
}

describe('KdsDispatchBoard', () => {
  describe('sections and chips', () => {
    it('with no delivery orders shows both empty lines, zero chips, no alarm, and passes every key on', async () => {
      const b = await mount(props([]));
      // The board takes the focus on mounting, without a tap. The key tests depend on this, as
      // they press keys straight away.
      expect(document.activeElement?.getAttribute('data-focus-label')).toBe('kds-dispatch');
      expect(b.text('section-empty')).toEqual(['No orders waiting for a driver', 'Nothing cooking']);
      expect(b.text('chip-count')).toEqual(['0', '0']);
      expect(b.text('chip-ready')).toEqual(['0ready']);
      expect(b.text('chip-kitchen')).toEqual(['0in kitchen']);
      // Without a ready row even the board's own keys are left unconsumed, and that includes R,
      // although recalling needs no selected ticket.
      for (const key of ['ArrowDown', 'ArrowRight', 'Enter', ' ', 'p', 'r', 'x'])
        expect(b.press(key)).toBe(false);
    });

    // An order without lines has no unfinished line either, so a plain check that every line is
    // done would wrongly call it ready.
    it('keeps a ticket without lines in the kitchen, and counts only ready rows without a driver', async () => {
      const b = await mount(
        props([
          delivery('empty', []),
          ready('r1', { driverName: null }),
          cooking('k1', { driverName: '  ' }),
          ready('r2'),
        ]),
      );
      expect(b.all('dispatch-ready-row').map((r) => r.dataset.ticketId)).toEqual(['r1', 'r2']);
      expect(b.all('dispatch-kitchen-row').map((r) => r.dataset.ticketId)).toEqual(['empty', 'k1']);
      expect(b.text('section-count')).toEqual(['2', '2']);
      // The blank name of k1 also means no driver, but that order is still cooking, so r1 alone is
      // counted.
      expect(b.text('chip-no-driver')).toEqual(['1no driver']);

      const noDriver = b.readyRow(0);
      expect(b.text('driver-avatar', noDriver)).toEqual(['?']);
      expect(b.text('driver-pill', noDriver)).toEqual(['No driver yet']);
      expect(b.all('driver-pill', noDriver)[0]!.style.color).toBe(argb(KdsColors.amber));
      // The selected first row is teal; the second ready row shows its own green frame.
      expect(b.readyRow(1).style.border).toContain(argb(KdsColors.green));
    });

    it('frames a ready row without a driver in amber', async () => {
      // r0 is there to take the initial selection, whose teal frame would otherwise cover the
      // amber one under test.
      const b = await mount(props([ready('r0'), ready('r1', { driverName: null })]));
      expect(b.readyRow(1).style.border).toContain(argb(KdsColors.amber));
    });

    it('shows a dwell line and a waiting-on-pass chip, and a dispatcher flag instead of both', async () => {
      const b = await mount(
        props([
          ready('dwell', { readyAt: ago(8) }),
          ready('flag', { readyAt: ago(8), needsDispatcherAttention: true }),
        ]),
      );
      // Ready for 8 minutes against a target of 5 gives 3 over. The second row has waited just as
      // long, but its dispatcher flag replaces the dwell alert, so each of the two chips counts
      // one.
      expect(b.text('row-dwell', b.readyRow(0))).toEqual(['Waiting 3 min over']);
      expect(b.text('row-dwell', b.readyRow(1))).toEqual([]);
      expect(b.text('driver-pill', b.readyRow(1))).toEqual(['Needs dispatcher']);
      expect(b.all('driver-pill', b.readyRow(1))[0]!.style.color).toBe(argb(KdsColors.red));
      expect(b.text('chip-waiting')).toEqual(['1waiting on pass']);
      expect(b.text('chip-dispatcher')).toEqual(['1needs dispatcher']);
    });

    it('uses the dwell target it is given', async () => {
      // The same 8 minutes stay within a target of 10, so neither the line nor the chip appears.
      const b = await mount(props([ready('r', { readyAt: ago(8) })], { dwellTargetMinutes: 10 }));
      expect(b.all('row-dwell')).toEqual([]);
      expect(b.all('chip-waiting')).toEqual([]);
    });

    // Initials come from the first two words, after leading spaces. The third name writes its
    // accent as a separate combining mark and the fourth starts with an emoji of two UTF-16 units,
    // so cutting by code unit would split a visible character.
    it.each([
      { name: '  Éva Kim Long', initials: 'ÉK' },
      { name: 'sam', initials: 'S' },
      { name: 'E\u0301lodie Noor', initials: 'E\u0301N' },
      { name: '🚴 Ali', initials: '🚴A' },
    ])('gives the driver "$name" the initials $initials', async ({ name, initials }) => {
      const b = await mount(props([ready('r', { driverName: name })]));
      expect(b.text('driver-avatar')).toEqual([initials]);
    });

    it('names the row by its address, else its customer, else "Delivery", and counts its items', async () => {
      const b = await mount(
        props([
          delivery('a', ['x:ready'], { deliveryAddressLine: '12 Palm St', customerName: 'Omar' }),
          delivery('b', ['x:ready', 'y:ready', 'z:ready'], { customerName: 'Omar' }),
          delivery('c', ['x:ready', 'y:ready'], { customerName: ' ' }),
        ]),
      );
      // Order c has only a space as its customer name. That counts as missing, so the title falls
      // through to the fixed word.
      expect(b.text('row-title')).toEqual(['12 Palm St', 'Omar', 'Delivery']);
      expect(b.text('row-items')).toEqual(['1 item', '3 items', '2 items']);
    });
  });

  describe('action column', () => {
    // A row that needs its code offers that one action, whether or not the driver is stamped in. A
    // driver who has picked up can no longer be marked as arrived, even though no arrival was
    // stamped.
    it.each<{ name: string; row: KdsBoardRow; shows: string[] }>([
      { name: 'a ready row with a driver not yet here', row: ready('r'), shows: ['driver-here', 'hand-off'] },
      {
        name: 'a ready row with the arrival stamped',
        row: ready('r', { driverArrivedAt: ago(1) }),
        shows: ['hand-off'],
      },
      { name: 'a ready row without a driver', row: ready('r', { driverName: null }), shows: ['hand-off'] },
      { name: 'a ready row that needs its code', row: ready('r', needsCode), shows: ['verifyPickup-r'] },
      {
        name: 'a ready row that needs its code, driver not stamped',
        row: ready('r', { ...needsCode, driverArrivedAt: null }),
        shows: ['verifyPickup-r'],
      },
      { name: 'a kitchen row with a driver', row: cooking('k'), shows: ['driver-here', 'in-kitchen'] },
      {
        name: 'a kitchen row whose driver has left',
        row: cooking('k', { riderStatus: 'picked_up' }),
        shows: ['in-kitchen'],
      },
    ])('$name shows $shows', async ({ row, shows }) => {
      const b = await mount(props([row]));
      const ids = ['driver-here', 'hand-off', 'in-kitchen', `verifyPickup-${row.ticket.id}`];
      // The filter keeps the order of this id list, not the order on screen, so the expected ids
      // have to be written in the same order.
      expect(ids.filter((id) => b.all(id).length > 0)).toEqual(shows);
    });

    it('runs each button on its own row, selected or not, and a tap selects only ready rows', async () => {
      const p = props([ready('r0'), ready('r1'), cooking('k0')]);
      const b = await mount(p);
      b.click(b.all('hand-off', b.readyRow(1))[0]!);
      expect(p.onDispatch).toHaveBeenCalledWith(p.rows[1]!.ticket);
      // The click was on a button inside row 1. It must not also count as a tap on the row, so the
      // selection stays on row 0.
      expect(b.selected()).toBe(0);
      b.click(b.all('driver-here', b.all('dispatch-kitchen-row')[0]!)[0]!);
      expect(p.onDriverHere).toHaveBeenCalledWith(p.rows[2]!.ticket);
      b.click(b.all('row-zoom', b.readyRow(1))[0]!);
      expect(p.onZoom).toHaveBeenCalledWith(p.rows[1]!.ticket);
      expect(b.selected()).toBe(0);

      b.click(b.readyRow(1));
      expect(b.selected()).toBe(1);
      // A kitchen row cannot be selected, and tapping it does not clear the selection either.
      b.click(b.all('dispatch-kitchen-row')[0]!);
      expect(b.selected()).toBe(1);
    });
  });

  describe('keys', () => {
    it('moves the selection without wrapping and pulls it back when the last row leaves', async () => {
      const rows = [ready('r0'), ready('r1'), ready('r2')];
      const p = props(rows);
      const b = await mount(p);
      b.click(b.readyRow(1));
      expect(b.press('ArrowDown')).toBe(true);
      expect(b.selected()).toBe(2);
      // Already on the last of three rows: the key moves nothing but is still consumed.
      expect(b.press('ArrowRight')).toBe(true);
      expect(b.selected()).toBe(2);
      // The selected row, index 2, disappears, so the selection has to fall back to 1, the new
      // last row.
      await b.rerender({ ...p, rows: rows.slice(0, 2) });
      expect(b.selected()).toBe(1);
      // Three moves up from index 1: the first reaches 0 and the other two stay there.
      b.press('ArrowUp');
      b.press('ArrowLeft');
      b.press('ArrowUp');
      expect(b.selected()).toBe(0);
    });

    it('verifies the code of a row that needs it on Enter and Space, and hands it off once verified', async () => {
      const rows = [ready('r0'), ready('r1', needsCode)];
      const p = props(rows);
      const b = await mount(p);
      b.press('ArrowDown');
      expect(b.press('Enter')).toBe(true);
      expect(b.press(' ')).toBe(true);
      expect(p.onVerifyPickup).toHaveBeenCalledTimes(2);
      expect(p.onVerifyPickup).toHaveBeenCalledWith(rows[1]!.ticket);
      expect(p.onDispatch).not.toHaveBeenCalled();

      // The same order comes back with its code verified. It keeps its place in the list, so it is
      // still the selected row when Enter is pressed.
      const verified = ready('r1', { ...needsCode, pickupVerifiedAt: ago(0) });
      await b.rerender({ ...p, rows: [rows[0]!, verified] });
      expect(b.all('hand-off', b.readyRow(1))).toHaveLength(1);
      b.press('Enter');
      expect(p.onDispatch).toHaveBeenCalledWith(verified.ticket);
      // Still the two calls from before: the last Enter handed the order off and did not ask for
      // the code again.
      expect(p.onVerifyPickup).toHaveBeenCalledTimes(2);
    });

    it('prints the selected ready ticket with the reprint trigger on P, and recalls on R', async () => {
      const p = props([ready('r0'), ready('r1')]);
      const b = await mount(p);
      b.press('ArrowDown');
      // The capital P here and the small r below show that letter case does not matter.
      expect(b.press('P')).toBe(true);
      expect(p.onReprint).toHaveBeenCalledWith(p.rows[1]!.ticket, 'reprint');
      expect(b.press('r')).toBe(true);
      expect(p.onRecall).toHaveBeenCalledTimes(1);
    });

    it('consumes P without printing while reprints are off', async () => {
      // P still belongs to the board when there is nothing to print, so it is not passed on.
      const b = await mount(props([ready('r0')], { onReprint: null }));
      expect(b.press('p')).toBe(true);
    });

    it('repeats the moves of a held key, but acts once per press on a held action key', async () => {
      const p = props([ready('r0'), ready('r1'), ready('r2')]);
      const b = await mount(p);
      b.press('ArrowDown');
      // From row 0, one press and one repeat lead to row 2, so a held arrow key keeps moving.
      b.press('ArrowDown', true);
      expect(b.selected()).toBe(2);
      for (const key of ['Enter', ' ', 'p', 'r']) {
        expect(b.press(key)).toBe(true);
        expect(b.press(key, true)).toBe(true);
        expect(b.press(key, true)).toBe(true);
      }
      // Enter and Space are each pressed once and repeated twice, so six key events give two
      // hand-offs. P and R act once each, and their repeats are consumed without effect.
      expect(p.onDispatch).toHaveBeenCalledTimes(2);
      expect(p.onReprint).toHaveBeenCalledTimes(1);
      expect(p.onRecall).toHaveBeenCalledTimes(1);
    });

    it('passes on keys that are not its own', async () => {
      const b = await mount(props([ready('r0')]));
      expect(b.press('x')).toBe(false);
      expect(b.press('Escape')).toBe(false);
      expect(b.press('1')).toBe(false);
    });
  });
});
