// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { AsyncValue } from '@/core/providers/async-value';
import { ProviderContainer } from '@/core/providers/container';
import { Notifier, notifierProvider } from '@/core/providers/provider';
import { ProviderScope } from '@/core/providers/react';
import { setClock } from '@/core/utils/clock';
import { argb, KdsColors } from '@/core/widgets/kds-theme';
import { KdsBoardMode } from '@/features/kds/domain/kds-board-mode';
import { KdsStationRouting } from '@/features/kds/domain/kds-station-routing';
import type { KdsBoard } from '@/features/kds/models/kds-board';
import { KdsLine, KdsTicket } from '@/features/kds/models/kds-ticket';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import { FakeClock } from '@/testing/fake-clock';
import { testTicket } from '@/testing/kds-tickets';
import { renderInDocument } from '@/testing/render-in-document';
import { kdsBoardProvider } from '../../providers/kds-feed-providers';
import { kdsBoardModeProvider, kdsStationRoutingProvider } from '../../providers/kds-station-providers';
import { KdsOverlayController, KdsOverlayHost } from '../overlay/kds-overlay';
import { showKdsOrderZoom } from './kds-order-zoom';

/**
 * Gives the tests a provider whose value can be replaced from outside. Assigning state is what
 * makes the watching providers pass on a new board.
 */
class Holder<T> extends Notifier<T> {
  set(value: T): void {
    this.state = value;
  }
}

/**
 * Nine o'clock UTC. The fake clock starts at 9:05, which is where the "5:00" in the assertions
 * comes from.
 */
const PLACED = DateTime.utc(2026, 3, 1, 9);

/**
 * Builds a loaded board holding just the given tickets, so a ticket is taken off the board by
 * calling this again without it.
 */
function board(...tickets: KdsTicket[]): AsyncValue<KdsBoard> {
  return AsyncValue.data({ tickets, connections: [], loaded: true });
}

/** A ticket whose lines carry items by name, so a station routing can pick them. */
function ticket(id: string, lines: string[], more: Partial<KdsTicket> = {}): KdsTicket {
  // Because more is spread last, a test can override even placedAt. Quantities count up from 1 and
  // only the first line gets modifiers, so ["burger:pending", "fries:cooking"] becomes 1× burger
  // with two modifiers and 2× fries with none.
  const t = testTicket(id, lines, { placedAt: PLACED, ...more });
  return KdsTicket.create({
    ...t,
    lines: t.lines.map((l, i) =>
      KdsLine.create({ ...l, quantity: i + 1, modifiers: i === 0 ? ['No onion', 'Extra cheese'] : [] }),
    ),
  });
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens the zoom over a replaceable board and returns the handles a test needs. The timers and
 * clock are faked before anything renders, so the zoom's interval is created on the fake timer and
 * its first elapsed time is already fixed.
 */
async function mount(
  initial: AsyncValue<KdsBoard>,
  options: { mode?: KdsBoardMode; routing?: KdsStationRouting | null; ticketId?: string } = {},
) {
  // Only the interval functions are faked. Timeouts stay real, so asynchronous rendering that
  // relies on them is not frozen.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Date.UTC counts months from zero, so 2 is March, the same month as the 3 in PLACED.
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 9, 5));
  onTestFinished(setClock(clock));
  // The board provider is overridden to watch this one, so setBoard sends a new board through the
  // same path as a live update.
  const live = notifierProvider(() => new Holder<AsyncValue<KdsBoard>>(initial));
  const container = new ProviderContainer({
    overrides: [
      kdsBoardProvider.overrideWith((ref) => ref.watch(live)),
      kdsBoardModeProvider.overrideWithValue(options.mode ?? KdsBoardMode.expo),
      kdsStationRoutingProvider.overrideWithValue(options.routing ?? null),
    ],
  });
  onTestFinished(() => container.dispose());
  const overlay = new KdsOverlayController();
  await renderInDocument(
    <ProviderScope container={container}>
      <KdsOverlayHost controller={overlay} />
    </ProviderScope>,
  );
  const calls: string[] = [];
  let closed = false;
  await act(async () => {
    // The promise settles when the zoom closes, so it is deliberately not awaited: awaiting it
    // here would keep mount from returning while the zoom is open. The then handler records the
    // closing for isClosed.
    void showKdsOrderZoom(overlay, {
      ticketId: options.ticketId ?? 'A',
      // The line statuses are logged too, because they reveal which version of the ticket the
      // callback was given.
      onAdvanceLine: (t, i) =>
        calls.push(`advance(${t.id}, ${i}, ${t.lines.map((l) => l.status).join('/')})`),
      onBump: (t) => calls.push(`bump(${t.id})`),
      onHold: (t) => calls.push(`hold(${t.id})`),
      onPrint: (t, trigger) => calls.push(`print(${t.id}, ${trigger})`),
    }).then(() => {
      closed = true;
    });
  });
  // Queries the document afresh on each call, so call it again after an update instead of keeping
  // elements that a render may have replaced.
  const q = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
  const text = (id: string) => q(id).map((e) => e.textContent);
  const lines = () =>
    q('zoom-line').map((row) => {
      const button = row.querySelector<HTMLButtonElement>('[data-testid="zoom-line-button"]')!;
      // Produces strings such as "d: Ready (disabled)", so one comparison covers the name, the
      // button text and whether it can be pressed.
      return `${row.querySelector('[data-testid="zoom-line-name"]')!.textContent}: ${button.textContent}${button.disabled ? ' (disabled)' : ''}`;
    });
  return {
    calls,
    q,
    text,
    lines,
    clock,
    isClosed: () => closed,
    setBoard: (value: AsyncValue<KdsBoard>) => act(async () => container.read(live.notifier).set(value)),
    click: (el: HTMLElement) => act(async () => el.click()),
    tick: (ms: number) =>
      act(async () => {
        // The clock moves before the timers, since an interval callback reads the time when it
        // runs; in the opposite order the display would still show the old time. A jump of 179 s
        // runs the callback many times, each seeing the final time.
        clock.advance(ms);
        vi.advanceTimersByTime(ms);
      }),
  };
}

describe('KdsOrderZoom', () => {
  it('shows the ticket over a 66 % black barrier with its header in the urgency colour', async () => {
    const z = await mount(board(ticket('A', ['burger:pending', 'fries:cooking'], { tableNumber: '12' })));
    expect(z.q('kds-order-zoom-barrier')[0]!.style.background).toBe('rgba(0, 0, 0, 0.66)');
    expect(z.text('zoom-number')).toEqual(['#A']);
    expect(z.text('zoom-meta')).toEqual(['Dine-in · 12 · Till 1']);
    expect(z.text('zoom-elapsed')).toEqual(['5:00']);
    const header = z.q('zoom-header')[0]!;
    expect(header.dataset.urgency).toBe('fresh');
    expect(header.style.background).toBe('rgba(20, 184, 166, 0.14)');
    // textContent joins neighbouring elements without spaces, which is why quantity, name,
    // modifiers and button text run together.
    expect(z.q('zoom-line').map((l) => l.textContent)).toEqual([
      '1×burgerNo onion · Extra cheeseStart',
      '2×friesMark ready',
    ]);
  });

  it("shows a line's note in the amber box and a removal red and extra-bold, as the card does", async () => {
    const t = ticket('A', ['burger:pending', 'fries:pending']);
    const noted = KdsTicket.create({
      ...t,
      lines: [KdsLine.create({ ...t.lines[0]!, notes: 'Allergy: peanuts' }), t.lines[1]!],
    });
    const z = await mount(board(noted));
    expect(z.text('zoom-line-note')).toEqual(['Allergy: peanuts']);
    const note = z.q('zoom-line-note')[0]!;
    expect(note.style.borderInlineStart).toBe(`4px solid ${argb(KdsColors.amber)}`);
    // Both modifiers come from the first line: "No onion" is the removal, and "Extra cheese" is
    // the contrast that keeps the normal weight.
    const [removal, extra] = z.q('line-modifier');
    expect([removal!.style.color, removal!.style.fontWeight]).toEqual([argb(KdsColors.red), '800']);
    expect(extra!.style.fontWeight).toBe('600');
  });

  it('moves a line selection with ▲ and ▼, handing the selected line its button', async () => {
    const z = await mount(board(ticket('A', ['a:pending', 'b:pending', 'c:pending'])));
    const panel = z.q('zoom-panel')[0]!;
    const press = (key: string) =>
      act(async () => {
        panel.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      });
    const selected = () => z.q('zoom-line').findIndex((row) => row.dataset.selected === 'true');
    // Nothing is selected at first. ArrowUp from there picks row 0, and three ArrowDown presses go
    // to 1, 2 and again 2, so the selection stops at the last row instead of wrapping round.
    expect(selected()).toBe(-1);
    await press('ArrowUp');
    expect(selected()).toBe(0);
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown']) await press(key);
    expect(selected()).toBe(2);
    // Focus moves along with the selection, so a key that presses the focused button acts on the
    // selected line.
    expect(document.activeElement).toBe(z.q('zoom-line-button')[2]);
    await press('ArrowUp');
    expect(selected()).toBe(1);
  });

  it.each([
    { type: 'takeaway', table: null, meta: 'Takeaway · Till 1' },
    { type: 'delivery', table: '', meta: 'Delivery · Till 1' },
    { type: 'pos', table: '3', meta: 'pos · 3 · Till 1' },
  ])('reads the order type $type', async ({ type, table, meta }) => {
    // A null and an empty table both drop their part of the text along with its separator, and the
    // type "pos" is shown as it stands.
    const z = await mount(board(ticket('A', ['tea:pending'], { orderType: type, tableNumber: table })));
    expect(z.text('zoom-meta')).toEqual([meta]);
  });

  it('gives each line the button of its status, and the advance action the line index', async () => {
    const z = await mount(
      board(ticket('A', ['a:pending', 'b:cooking', 'c:onHold', 'd:ready', 'e:served', 'f:cancelled'])),
    );
    // The served and cancelled lines both read "Ready", but only the cancelled one can still be
    // pressed.
    expect(z.lines()).toEqual([
      'a: Start',
      'b: Mark ready',
      'c: Fire',
      'd: Ready (disabled)',
      'e: Ready (disabled)',
      'f: Ready',
    ]);
    const buttons = z.q('zoom-line-button');
    // Index 3 is clicked on purpose: its button is disabled, so no call for it may appear in the
    // log.
    for (const i of [0, 1, 2, 3, 5]) await z.click(buttons[i]!);
    // Cuts the status list off each entry, turning "advance(A, 0, pending/cooking/…)" into
    // "advance(A, 0)", so that only the indexes are compared.
    expect(z.calls.map((c) => c.replace(/, [a-zA-Z/]+\)$/, ')'))).toEqual([
      'advance(A, 0)',
      'advance(A, 1)',
      'advance(A, 2)',
      'advance(A, 5)',
    ]);
  });

  it('lists only the station lines in prep mode, counting the index among them', async () => {
    const z = await mount(board(ticket('A', ['burger:pending', 'salad:pending', 'fries:cooking'])), {
      mode: KdsBoardMode.prep,
      routing: KdsStationRouting.create(['burger', 'fries'], []),
    });
    expect(z.lines()).toEqual(['burger: Start', 'fries: Mark ready']);
    await z.click(z.q('zoom-line-button')[1]!);
    expect(z.calls).toEqual(['advance(A, 1, pending/pending/cooking)']);
  });

  it('follows the live order: a line advanced elsewhere shows at the next board', async () => {
    const z = await mount(board(ticket('A', ['burger:pending', 'fries:pending'])));
    await z.setBoard(board(ticket('A', ['burger:cooking', 'fries:pending'])));
    expect(z.lines()).toEqual(['burger: Mark ready', 'fries: Start']);
    await z.click(z.q('zoom-line-button')[0]!);
    // The action gets the live ticket, not the one the zoom was opened with.
    expect(z.calls).toEqual(['advance(A, 0, cooking/pending)']);
    // Bumped elsewhere: still on the live board, every button disabled.
    await z.setBoard(board(ticket('A', ['burger:ready', 'fries:ready'])));
    // Ready lines alone do not close the zoom; what counts is whether the order is still on the
    // board.
    expect(z.lines()).toEqual(['burger: Ready (disabled)', 'fries: Ready (disabled)']);
    expect(z.isClosed()).toBe(false);
  });

  it.each([
    { name: 'leaves the live board', next: board(ticket('B', ['tea:pending'])) },
    { name: 'goes back to loading', next: AsyncValue.loading<KdsBoard>() },
  ])('closes by itself when the order $name', async ({ next }) => {
    // Two tickets are on the board so that the first case leaves B behind: the zoom has to close
    // and not switch to the remaining ticket.
    const z = await mount(board(ticket('A', ['tea:pending']), ticket('B', ['tea:pending'])));
    expect(z.text('zoom-number')).toEqual(['#A']);
    await z.setBoard(next);
    expect(z.q('zoom-panel')).toEqual([]);
    expect(z.isClosed()).toBe(true);
  });

  it('closes at once for a ticket that is not on the live board (a recalled copy)', async () => {
    // The board holds only B while the zoom is asked for A, so the promise has already settled by
    // the time mount returns.
    const z = await mount(board(ticket('B', ['tea:pending'])), { ticketId: 'A' });
    expect(z.q('zoom-panel')).toEqual([]);
    expect(z.isClosed()).toBe(true);
  });

  it('counts the time every second and turns amber, then red', async () => {
    const z = await mount(board(ticket('A', ['tea:pending'])));
    await z.tick(1000);
    expect(z.text('zoom-elapsed')).toEqual(['5:01']);
    // 5:01 plus 179 s is exactly 8:00, and the 7 minutes added below lead to exactly 15:00, so
    // both colours are checked at a full minute.
    await z.tick(179_000);
    expect(z.text('zoom-elapsed')).toEqual(['8:00']);
    expect(z.q('zoom-header')[0]!.dataset.urgency).toBe('warn');
    await z.tick(7 * 60_000);
    expect(z.text('zoom-elapsed')).toEqual(['15:00']);
    expect(z.q('zoom-header')[0]!.dataset.urgency).toBe('late');
  });

  it('bumps, holds and prints the ticket and stays open; Close closes it', async () => {
    // The callbacks merely log and leave the board unchanged, so the ticket stays on it and the
    // zoom has no cause to close until Close is clicked.
    const z = await mount(board(ticket('A', ['tea:pending'])));
    await z.click(z.q('zoom-bump')[0]!);
    await z.click(z.q('zoom-hold')[0]!);
    await z.click(z.q('zoom-print')[0]!);
    expect(z.calls).toEqual(['bump(A)', 'hold(A)', `print(A, ${KotTrigger.reprint})`]);
    expect(z.text('zoom-bump')).toEqual(['BUMP STATION']);
    expect(z.isClosed()).toBe(false);
    await z.click(z.q('zoom-close')[0]!);
    expect(z.isClosed()).toBe(true);
  });
});
