// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { testTicket, testTicketSource } from '@/testing/kds-tickets';
import { byTestId, pressKey, renderInDocument } from '@/testing/render-in-document';
import { KdsBoardMode } from '../../domain/kds-board-mode';
import { KdsStationRouting } from '../../domain/kds-station-routing';
import { type KdsBoard, type SourceConnection, SourceStatus } from '../../models/kds-board';
import { TicketSource } from '../../models/kds-ticket';
import { fixedKdsTicker, KdsTickerContext } from '../widgets/board/kds-ticker';
import { KdsStationBoard, type KdsStationBoardProps } from './kds-station-board';

/**
 * All time texts in these tests are measured from this instant. A release at 09:00 has passed by
 * then, and one at 09:45 is 40 minutes away.
 */
const NOW = DateTime.utc(2026, 3, 1, 9, 5);

/**
 * One source whose id also fills the last argument, so the empty-state rows differ only in how
 * many sources there are and in their statuses.
 */
function connection(id: string, status: SourceStatus): SourceConnection {
  return { source: TicketSource.create(id, 'posLan', id), status };
}

/**
 * A full set of props with new spies on each call, so call counts never carry over between tests.
 * `more` is spread last, so an override wins even when it is null, which is how reprints are
 * switched off.
 */
function props(more: Partial<KdsStationBoardProps> = {}): KdsStationBoardProps {
  // Ticket a is the selected one and b is not. The line statuses matter: b's only line is pending,
  // so its card offers prepare, and a test that wants bump has to swap in a cooking line.
  const board: KdsBoard = {
    tickets: [testTicket('a', ['burger:pending', 'fries:cooking']), testTicket('b', ['burger:pending'])],
    connections: [{ source: testTicketSource, status: SourceStatus.connected }],
    loaded: true,
  };
  // With no primary action the cards fall back to prepare or bump; the drive-thru test overrides
  // all three primary fields together, because the label and icon are passed on only when the
  // action is set.
  return {
    onPrimary: null,
    primaryLabel: null,
    primaryIcon: null,
    compact: false,
    board,
    title: 'Grill',
    mode: KdsBoardMode.expo,
    subtitle: 'Expo · all stations',
    routing: null,
    clock: '09:05',
    onBump: vi.fn(),
    onPrepare: vi.fn(),
    onOpenMenu: vi.fn(),
    selectedId: 'a',
    selectedLine: null,
    onMoveTicket: vi.fn(),
    onMoveLine: vi.fn(),
    onJump: vi.fn(),
    onAdvanceSelectedLine: vi.fn(),
    onAdvanceLine: vi.fn(),
    onSelect: vi.fn(),
    onZoom: vi.fn(),
    onPrepareOrBumpSelected: vi.fn(),
    onToggleHoldSelected: vi.fn(),
    onRecall: vi.fn(),
    onPrintSelected: vi.fn(),
    onReprint: vi.fn(),
    allDay: [],
    showAllDay: false,
    onToggleAllDay: vi.fn(),
    upcoming: [],
    showUpcoming: false,
    onToggleUpcoming: vi.fn(),
    ...more,
  };
}

/**
 * Draws the board under a ticker fixed at NOW. The queries look only inside this board's own
 * element, while keys go to whatever holds the focus.
 */
async function mount(p: KdsStationBoardProps) {
  // Used for the first drawing and for redraws, so the tree keeps its shape and React updates the
  // same board instead of mounting a new one. The board's refs, with the card actions stored per
  // ticket id, survive only that way.
  const drawn = (q: KdsStationBoardProps) => (
    <KdsTickerContext.Provider value={fixedKdsTicker(NOW)}>
      <KdsStationBoard {...q} />
    </KdsTickerContext.Provider>
  );
  const { element, root } = await renderInDocument(drawn(p));
  const redraw = (q: KdsStationBoardProps) => act(() => root.render(drawn(q)));
  // Looks the elements up at call time, so a call after a redraw sees what is drawn then.
  const all = (id: string) => byTestId(id, element);
  const text = (id: string) => all(id).map((e) => e.textContent);
  /** Sends a key to the focused board; true when the board consumed it. */
  const press = (key: string, repeat = false, code = '') => pressKey(key, { repeat, code });
  return { element, all, text, press, redraw };
}

describe('KdsStationBoard', () => {
  describe('keys', () => {
    // The other key tests depend on this: they press keys without focusing the board first.
    it('takes the keyboard focus when first shown', async () => {
      const b = await mount(props());
      expect(document.activeElement?.getAttribute('data-testid')).toBe('station-board');
      expect(b.press('ArrowRight')).toBe(true);
    });

    // The rows with a numpad code carry the key names reported with Num Lock off. The digit is
    // looked up by code before the key name, so "ArrowDown" from Numpad2 jumps to 2 instead of
    // moving a line. NumpadEnter matches no digit and falls through to Enter.
    it.each([
      { key: 'ArrowRight', call: 'onMoveTicket', args: [1] },
      { key: 'ArrowLeft', call: 'onMoveTicket', args: [-1] },
      { key: 'ArrowDown', call: 'onMoveLine', args: [1] },
      { key: 'ArrowUp', call: 'onMoveLine', args: [-1] },
      { key: 'Enter', call: 'onAdvanceSelectedLine', args: [] },
      { key: ' ', call: 'onPrepareOrBumpSelected', args: [] },
      { key: '1', call: 'onJump', args: [1] },
      { key: '8', call: 'onJump', args: [8] },
      { key: 'End', code: 'Numpad1', call: 'onJump', args: [1] },
      { key: 'ArrowDown', code: 'Numpad2', call: 'onJump', args: [2] },
      { key: 'Enter', code: 'NumpadEnter', call: 'onAdvanceSelectedLine', args: [] },
      { key: 'h', call: 'onToggleHoldSelected', args: [] },
      { key: 'H', call: 'onToggleHoldSelected', args: [] },
      { key: 'r', call: 'onRecall', args: [] },
      { key: 'p', call: 'onPrintSelected', args: [] },
    ] as const)('sends $key $code to $call and consumes it', async (row) => {
      const { key, call, args } = row;
      const p = props();
      const b = await mount(p);
      expect(b.press(key, false, 'code' in row ? row.code : '')).toBe(true);
      expect(p[call]).toHaveBeenCalledTimes(1);
      // For the rows with empty args this also checks that the callback receives no argument at
      // all.
      expect(p[call]).toHaveBeenCalledWith(...args);
    });

    // Only 1 to 8 jump, so 9 and 0 are passed on, and Numpad9 fails the code pattern while its
    // PageUp has no command either. Without a command the board returns before preventing the
    // default.
    it.each([
      ['9', ''],
      ['0', ''],
      ['PageUp', 'Numpad9'],
      ['Escape', ''],
      ['x', ''],
      ['Tab', ''],
    ])('passes %s %s on', async (key, code) => {
      const b = await mount(props());
      expect(b.press(key, false, code)).toBe(false);
    });

    it('repeats the moves of a held key, but acts once per press on a held action key', async () => {
      const p = props();
      const b = await mount(p);
      // One press and two repeats for each key make the three calls expected below.
      for (const key of ['ArrowRight', 'ArrowDown', '2']) {
        b.press(key);
        b.press(key, true);
        b.press(key, true);
      }
      expect(p.onMoveTicket).toHaveBeenCalledTimes(3);
      expect(p.onMoveLine).toHaveBeenCalledTimes(3);
      expect(p.onJump).toHaveBeenCalledTimes(3);
      for (const key of ['Enter', ' ', 'h', 'r', 'p']) {
        b.press(key);
        // The held key is still consumed although nothing runs: the board prevents the default
        // before it looks at the repeat flag, otherwise a held space could scroll the page.
        expect(b.press(key, true)).toBe(true);
      }
      for (const call of [
        'onAdvanceSelectedLine',
        'onPrepareOrBumpSelected',
        'onToggleHoldSelected',
        'onRecall',
        'onPrintSelected',
      ] as const) {
        expect(p[call]).toHaveBeenCalledTimes(1);
      }
    });

    // Two separate props are at work: P still yields a command whose optional call does nothing,
    // and a null onReprint leaves the card without its print handler.
    it('consumes P without printing while reprints are off, and the cards carry no print button', async () => {
      const b = await mount(props({ onPrintSelected: null, onReprint: null }));
      expect(b.press('p')).toBe(true);
      expect(b.all('card-print')).toEqual([]);
    });
  });

  describe('frame', () => {
    it('shows the title in capitals, the caption as given, the pills and the clock', async () => {
      const b = await mount(props({ title: 'Grill & fry', subtitle: 'Prep station' }));
      expect(b.text('board-title')).toEqual(['GRILL & FRY']);
      expect(b.text('board-subtitle')).toEqual(['Prep station']);
      expect(b.text('connection-pill')).toEqual(['Till 1']);
      expect(b.text('board-clock')).toEqual(['09:05']);
      expect(b.all('board-settings')[0]!.title).toBe('Settings');
      expect(b.all('key-cap').map((k) => k.textContent)).toEqual([
        '◀ ▶',
        '▲ ▼',
        '⏎',
        '␣',
        '1–8',
        'H',
        'R',
        'P',
      ]);
    });

    it.each([
      { count: 0, label: 'Upcoming' },
      { count: 3, label: 'Upcoming 3' },
    ])('labels the upcoming toggle "$label" with $count waiting', async ({ count, label }) => {
      // The tickets need no lines, since the label uses just the length of the list; zero drops
      // the number.
      const upcoming = Array.from({ length: count }, (_, i) => testTicket(`u${i}`, []));
      const b = await mount(props({ upcoming }));
      expect(b.text('toggle-upcoming')).toEqual([label]);
    });
  });

  describe('rail', () => {
    it('shows on prep only the lines the station makes, and no ticket without one', async () => {
      const board: KdsBoard = {
        tickets: [testTicket('a', ['A:pending', 'B:pending']), testTicket('b', ['B:pending'])],
        connections: [],
        loaded: true,
      };
      // The station makes only A, so ticket a keeps one of its two lines and ticket b, left with
      // none, disappears.
      const b = await mount(
        props({ board, mode: KdsBoardMode.prep, routing: KdsStationRouting.create(['A'], []) }),
      );
      expect(b.all('ticket-card').map((c) => c.dataset['ticketId'])).toEqual(['a']);
      expect(b.all('line-row').map((r) => r.textContent)).toEqual([expect.stringContaining('A')]);
    });

    it('numbers the drive-thru cars in board order and shows only drive-thru orders', async () => {
      const drive = { orderType: 'driveThru' };
      const board: KdsBoard = {
        tickets: [
          testTicket('a', ['x:pending'], drive),
          testTicket('b', ['x:pending']),
          testTicket('c', ['x:pending'], drive),
        ],
        connections: [],
        loaded: true,
      };
      const b = await mount(
        props({
          board,
          mode: KdsBoardMode.driveThru,
          onPrimary: vi.fn(),
          primaryLabel: 'SERVE',
          primaryIcon: 'check',
        }),
      );
      // Cars are numbered after filtering: c is third on the board but second among the drive-thru
      // orders, so it is Car 2.
      expect(b.text('card-meta')).toEqual(['Car 1', 'Car 2']);
      expect(b.text('card-action')).toEqual(['SERVE', 'SERVE']);
    });

    it('wires a card to the ticket it shows', async () => {
      const p = props();
      const b = await mount(p);
      // The second card is used because a is selected: a handler that acted on the selection
      // instead of its own ticket would fail here.
      const second = b.all('ticket-card')[1]!;
      act(() => second.querySelector<HTMLElement>('[data-testid="line-row"]')!.click());
      act(() => second.querySelector<HTMLElement>('[data-testid="card-action"]')!.click());
      act(() => second.querySelector<HTMLElement>('[data-testid="card-print"]')!.click());
      act(() => second.click());
      const b0 = p.board.tickets[1]!;
      expect(p.onAdvanceLine).toHaveBeenCalledWith(b0, 0);
      expect(p.onPrepare).toHaveBeenCalledWith(b0);
      expect(p.onReprint).toHaveBeenCalledWith(b0, 'reprint');
      expect(p.onSelect).toHaveBeenCalledWith('b');
    });

    // Card handlers are made once per ticket id and look up the ticket and the props when clicked.
    // Capturing either at creation would send these clicks to the old ticket or the old spies.
    it('after a redraw, a card acts on the ticket it shows now, through the callbacks given last', async () => {
      const first = props();
      const b = await mount(first);
      const changed = testTicket('b', ['burger:cooking']);
      // Ticket a stays the same object and b keeps its id with a new status, so b's card stays
      // mounted with its stored handlers.
      const next = props({
        board: { ...first.board, tickets: [first.board.tickets[0]!, changed] },
        onBump: vi.fn(),
        onAdvanceLine: vi.fn(),
        onSelect: vi.fn(),
      });
      b.redraw(next);
      const second = b.all('ticket-card')[1]!;
      act(() => second.querySelector<HTMLElement>('[data-testid="line-row"]')!.click());
      act(() => second.querySelector<HTMLElement>('[data-testid="card-action"]')!.click());
      act(() => second.click());
      expect(next.onAdvanceLine).toHaveBeenCalledWith(changed, 0);
      // The line is now cooking, so the same button bumps where it prepared before.
      expect(next.onBump).toHaveBeenCalledWith(changed);
      expect(next.onSelect).toHaveBeenCalledWith('b');
      for (const old of [first.onAdvanceLine, first.onBump, first.onPrepare, first.onSelect]) {
        expect(old).not.toHaveBeenCalled();
      }
    });

    // A degraded source counts as connected and an offline one does not: one connected plus one
    // degraded gives 2 of 2, while two connected plus one offline gives 2 of 3 and another dot
    // colour. With no sources the line is left out.
    it.each([
      { connections: [], line: null },
      {
        connections: [
          connection('a', SourceStatus.connected),
          connection('b', SourceStatus.offline),
          connection('c', SourceStatus.connected),
        ],
        line: '2 of 3 sources connected',
        dot: '#f59e0b',
      },
      {
        connections: [connection('a', SourceStatus.connected), connection('b', SourceStatus.degraded)],
        line: '2 of 2 sources connected',
        dot: '#22c55e',
      },
    ])('shows the empty state with "$line"', async ({ connections, line, dot }) => {
      const b = await mount(
        props({ board: { tickets: [], connections, loaded: true }, title: 'All stations' }),
      );
      // The heading and the sentence are separate texts that textContent joins without a space.
      expect(b.all('board-empty')[0]!.textContent).toContain(
        'All caught upNo open tickets for All stations. New orders appear here the moment they land.',
      );
      expect(b.text('sources-connected')).toEqual(line === null ? [] : [line]);
      if (dot) expect(b.all('sources-dot')[0]!.style.background).toBe(dot);
    });
  });

  describe('panels', () => {
    it('lists the all-day totals, or says nothing is outstanding', async () => {
      let b = await mount(props({ showAllDay: true, allDay: [] }));
      expect(b.all('all-day-panel')[0]!.textContent).toBe('ALL-DAY · GRILLNothing outstanding');
      b = await mount(props({ showAllDay: true, allDay: [{ name: 'burger', qty: 12 }] }));
      // Quantity and name are joined the same way, so 12 of burger reads "12burger".
      expect(b.text('all-day-row')).toEqual(['12burger']);
    });

    it('lists the upcoming orders with their items, scheduled time and fire countdown', async () => {
      const lines = ['burger:pending', 'fries:pending'];
      // Each order covers one countdown case: u1 has neither time and shows none, u2 has only a
      // scheduled time, and u3 has a release time already past.
      const upcoming = [
        testTicket('u1', lines, { orderType: 'delivery' }),
        testTicket('u2', lines, {
          customerName: 'Mona',
          orderType: 'pickup',
          scheduledAt: DateTime.utc(2026, 3, 1, 10, 30),
        }),
        testTicket('u3', lines, { releaseAt: DateTime.utc(2026, 3, 1, 9, 0) }),
      ];
      const b = await mount(props({ showUpcoming: true, upcoming }));
      // At 09:05 "fires in 40m" means 09:45, which is 45 minutes before u2's scheduled 10:30. A
      // missing name reads "Guest" and a missing scheduled time "?".
      expect(b.text('upcoming-row')).toEqual([
        'Guest · delivery2 items · for ?',
        'Mona · pickup2 items · for 10:30fires in 40m',
        'Guest · dineIn2 items · for ?firing now',
      ]);
      b.element.remove();
      const empty = await mount(props({ showUpcoming: true, upcoming: [] }));
      expect(empty.all('upcoming-panel')[0]!.textContent).toBe(
        'UPCOMING · SCHEDULEDNo scheduled orders waiting',
      );
    });
  });
});
