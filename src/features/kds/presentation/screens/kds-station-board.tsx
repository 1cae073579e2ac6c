import { type CSSProperties, type KeyboardEvent, useEffect, useRef } from 'react';
import type { KdsIconName } from '@/core/widgets/kds-icons';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import { KdsBoardMode } from '../../domain/kds-board-mode';
import type { AllDayCount } from '../../domain/kds-board-rules';
import {
  type KdsBoardRow,
  type KdsStationRouting,
  linesForStation,
  visibleTicketsForMode,
} from '../../domain/kds-station-routing';
import type { KdsBoard } from '../../models/kds-board';
import { type KdsLine, KdsLineStatus, type KdsTicket } from '../../models/kds-ticket';
import {
  KdsBoardFooter,
  KdsBoardScope,
  KdsBoardStrips,
  KdsBoardTopBar,
  type KdsKeyHintEntry,
  KdsTopButton,
} from '../widgets/board/kds-board-frame';
import {
  KdsAllDayPanel,
  KdsBoardEmptyState,
  KdsUpcomingPanel,
} from '../widgets/board/kds-station-board-panels';
import { useKdsClockTime } from '../widgets/board/kds-ticker';
import { runBoardAction } from '../widgets/board/run-kds-action';
import { useRailWindow } from '../widgets/board/use-rail-window';
import { type KdsCardAction, KdsTicketCard } from '../widgets/card/kds-ticket-card';

type TicketAction = (ticket: KdsTicket) => unknown;

export interface KdsStationBoardProps {
  /** The card's one action instead of PREPARE / BUMP (drive-thru's SERVE); none on prep and expo. */
  onPrimary: TicketAction | null;
  primaryLabel: string | null;
  primaryIcon: KdsIconName | null;
  compact: boolean;
  /** The tickets the shell keeps for this style, oldest first, and the sources' connections. */
  board: KdsBoard;
  title: string;
  mode: KdsBoardMode;
  subtitle: string;
  routing: KdsStationRouting | null;
  /** The top bar's clock text; the cards and panels follow the clock themselves. */
  clock: string;
  onBump: TicketAction;
  onPrepare: TicketAction;
  onOpenMenu: () => unknown;
  selectedId: string | null;
  selectedLine: number | null;
  onMoveTicket: (step: number) => unknown;
  onMoveLine: (step: number) => unknown;
  onJump: (n: number) => unknown;
  onAdvanceSelectedLine: () => unknown;
  onAdvanceLine: (ticket: KdsTicket, index: number) => unknown;
  onSelect: (id: string) => unknown;
  onZoom: TicketAction;
  onPrepareOrBumpSelected: () => unknown;
  onToggleHoldSelected: () => unknown;
  onRecall: () => unknown;
  /** None while reprints are not allowed. */
  onPrintSelected: (() => unknown) | null;
  /** None while reprints are not allowed: the cards then carry no print button. */
  onReprint: ((ticket: KdsTicket, trigger: KotTrigger) => unknown) | null;
  allDay: readonly AllDayCount[];
  showAllDay: boolean;
  onToggleAllDay: () => unknown;
  upcoming: readonly KdsTicket[];
  showUpcoming: boolean;
  onToggleUpcoming: () => unknown;
}

export const STATION_KEY_HINTS: readonly KdsKeyHintEntry[] = [
  { keys: '◀ ▶', label: 'Ticket' },
  { keys: '▲ ▼', label: 'Line' },
  { keys: '⏎', label: 'Start / ready line' },
  { keys: '␣', label: 'Bump station' },
  { keys: '1–8', label: 'Jump' },
  { keys: 'H', label: 'Hold' },
  { keys: 'R', label: 'Recall' },
  { keys: 'P', label: 'Print' },
];

const FOOTER_NOTE = 'Tap any line to start it · touch targets ≥48px';

/**
 * Digits 1 to 8 of the top row or the numeric pad; none for every other key. The pad's keys count by
 * their place, so they jump with Num Lock off too (when they report "End", "ArrowDown", ...).
 */
export function digitFor(key: string, code = ''): number | null {
  const pad = /^Numpad([1-8])$/.exec(code);
  if (pad) return Number(pad[1]);
  return key.length === 1 && key >= '1' && key <= '8' ? Number(key) : null;
}

/**
 * What a key does on the station board: `move` keys repeat while held; `act` keys act once per press (a
 * held or stuck key on a bump bar must not bump order after order); `pass` keys are not the board's.
 */
export function stationKeyCommand(
  key: string,
  code: string,
  props: KdsStationBoardProps,
): { kind: 'move' | 'act'; run: () => unknown } | null {
  const digit = digitFor(key, code);
  if (digit !== null) return { kind: 'move', run: () => props.onJump(digit) };
  switch (key) {
    case 'ArrowRight':
      return { kind: 'move', run: () => props.onMoveTicket(1) };
    case 'ArrowLeft':
      return { kind: 'move', run: () => props.onMoveTicket(-1) };
    case 'ArrowDown':
      return { kind: 'move', run: () => props.onMoveLine(1) };
    case 'ArrowUp':
      return { kind: 'move', run: () => props.onMoveLine(-1) };
    case 'Enter':
      return { kind: 'act', run: props.onAdvanceSelectedLine };
    case ' ':
      return { kind: 'act', run: props.onPrepareOrBumpSelected };
    case 'h':
    case 'H':
      return { kind: 'act', run: props.onToggleHoldSelected };
    case 'r':
    case 'R':
      return { kind: 'act', run: props.onRecall };
    case 'p':
    case 'P':
      return { kind: 'act', run: () => props.onPrintSelected?.() };
  }
  return null;
}

const run = runBoardAction;

const SCROLL_MS = 180;

/** Scrolls `area` so that `card` sits in its middle, eased over the scroll time. */
function scrollToCentre(area: HTMLElement, card: HTMLElement): () => void {
  const areaBox = area.getBoundingClientRect();
  const cardBox = card.getBoundingClientRect();
  const from = area.scrollTop;
  const wanted = from + (cardBox.top + cardBox.height / 2) - (areaBox.top + areaBox.height / 2);
  const to = Math.max(0, Math.min(wanted, area.scrollHeight - area.clientHeight));
  if (Math.abs(to - from) < 1) return () => {};
  const start = performance.now();
  let frame = 0;
  const step = (t: number) => {
    const k = Math.min(1, (t - start) / SCROLL_MS);
    const eased = 1 - (1 - k) * (1 - k);
    area.scrollTop = from + (to - from) * eased;
    if (k < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

/** A card's actions, made once per ticket id: they act on the ticket of that id the board shows last. */
interface CardActions {
  onBump: KdsCardAction;
  onPrepare: KdsCardAction;
  onPrimary: KdsCardAction;
  onReprint: KdsCardAction;
  onSelect: KdsCardAction;
  onZoom: KdsCardAction;
  onLineTap: (index: number) => unknown;
  element: (el: HTMLElement | null) => void;
}

/** Hands back the previous list when every line is the same object, so an unchanged card is not drawn again. */
function sameLines(previous: readonly KdsLine[] | undefined, next: readonly KdsLine[]): readonly KdsLine[] {
  if (previous === undefined || previous.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (previous[i] !== next[i]) return next;
  return previous;
}

// Each card on a layer of its own: a new order moves every card after it, and a card that only moves is
// then placed again, not drawn again.
const CARD_SLOT_STYLE: CSSProperties = { flex: 'none', display: 'flex', willChange: 'transform' };
const BODY_STYLE: CSSProperties = { flex: 1, minHeight: 0, display: 'flex' };
const RAIL_STYLE: CSSProperties = { flex: 1, minWidth: 0, overflowY: 'auto' };
/** Stands in for rows of cards off the screen: one wrapped row of the box, of their height. */
const gapStyle = (height: number): CSSProperties => ({ flex: 'none', width: '100%', height });
const CARDS_STYLE: CSSProperties = {
  display: 'flex',
  flexWrap: 'wrap',
  alignItems: 'flex-start',
  gap: 12,
  margin: 16,
};

/** The upcoming panel with the clock's time. */
function UpcomingPanel({ tickets }: { tickets: readonly KdsTicket[] }) {
  return <KdsUpcomingPanel tickets={tickets} now={useKdsClockTime()} />;
}

/**
 * The prep, expo and drive-thru board: a rail of ticket cards under the frame's top bar, the all-day and
 * upcoming panels beside it, and the key-hint footer. It holds no ticket data and writes nothing; every
 * tap and key goes to the shell's callbacks, which it never waits for.
 */
export function KdsStationBoard(props: KdsStationBoardProps) {
  const { board, mode, routing, selectedId, compact } = props;
  const scroll = useRef<HTMLDivElement>(null);
  const cardBox = useRef<HTMLDivElement>(null);
  // A card keeps its identity while its ticket stays shown; one that leaves and returns gets a new one.
  const cardKeys = useRef(new Map<string, string>());
  const cardElements = useRef(new Map<string, HTMLElement>());
  const keySerial = useRef(0);
  const previousSelected = useRef<string | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const shownTickets = useRef(new Map<string, KdsTicket>());
  const shownLines = useRef(new Map<string, readonly KdsLine[]>());
  const cardActions = useRef(new Map<string, CardActions>());

  const rows: KdsBoardRow[] = visibleTicketsForMode(board.tickets, mode, (t) =>
    mode === KdsBoardMode.prep ? linesForStation(t, routing) : t.lines,
  ).map((row) => {
    const lines = sameLines(shownLines.current.get(row.ticket.id), row.lines);
    return lines === row.lines ? row : { ticket: row.ticket, lines };
  });
  const shown = new Set(rows.map((r) => r.ticket.id));
  for (const id of [...cardKeys.current.keys()]) if (!shown.has(id)) cardKeys.current.delete(id);
  for (const id of [...cardActions.current.keys()]) if (!shown.has(id)) cardActions.current.delete(id);
  shownTickets.current = new Map(rows.map((r) => [r.ticket.id, r.ticket]));
  shownLines.current = new Map(rows.map((r) => [r.ticket.id, r.lines]));
  const width = compact ? 300 : 340;
  const rail = useRailWindow({
    cards: rows.map((r) => ({
      id: r.ticket.id,
      lines: r.lines.length,
      strips: (r.ticket.isStale ? 1 : 0) + (r.lines.some((l) => l.status === KdsLineStatus.onHold) ? 1 : 0),
    })),
    cardWidth: width,
    compact,
    selectedId,
    rail: scroll,
    box: cardBox,
  });
  const measureCard = useRef(rail.measure);
  measureCard.current = rail.measure;
  const actionsFor = (id: string): CardActions => {
    let actions = cardActions.current.get(id);
    if (actions === undefined) {
      const withTicket = (act: (p: KdsStationBoardProps, t: KdsTicket) => unknown) => () => {
        const t = shownTickets.current.get(id);
        return t === undefined ? undefined : act(latest.current, t);
      };
      actions = {
        onBump: withTicket((p, t) => p.onBump(t)),
        onPrepare: withTicket((p, t) => p.onPrepare(t)),
        onPrimary: withTicket((p, t) => p.onPrimary?.(t)),
        onReprint: withTicket((p, t) => p.onReprint?.(t, KotTrigger.reprint)),
        onSelect: withTicket((p) => p.onSelect(id)),
        onZoom: withTicket((p, t) => p.onZoom(t)),
        onLineTap: (i) => withTicket((p, t) => p.onAdvanceLine(t, i))(),
        element: (el) => {
          if (el) cardElements.current.set(id, el);
          else cardElements.current.delete(id);
          measureCard.current(id, el);
        },
      };
      cardActions.current.set(id, actions);
    }
    return actions;
  };
  const keyFor = (id: string) => {
    let key = cardKeys.current.get(id);
    if (key === undefined) {
      key = `${id}#${++keySerial.current}`;
      cardKeys.current.set(id, key);
    }
    return key;
  };

  useEffect(() => {
    const changed = previousSelected.current !== selectedId;
    previousSelected.current = selectedId;
    if (!changed || selectedId === null) return;
    const card = cardElements.current.get(selectedId);
    const area = scroll.current;
    if (!card || !area) return;
    return scrollToCentre(area, card);
  }, [selectedId]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const command = stationKeyCommand(event.key, event.code, props);
    if (command === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.repeat && command.kind === 'act') return;
    run(command.run);
  };

  const upcomingLabel = props.upcoming.length === 0 ? 'Upcoming' : `Upcoming ${props.upcoming.length}`;

  const card = (row: KdsBoardRow, index: number) => {
    const t = row.ticket;
    const selected = t.id === selectedId;
    const a = actionsFor(t.id);
    return (
      <div key={keyFor(t.id)} ref={a.element} style={CARD_SLOT_STYLE}>
        <KdsTicketCard
          ticket={t}
          lines={row.lines}
          onBump={a.onBump}
          onPrepare={a.onPrepare}
          onPrimary={props.onPrimary ? a.onPrimary : undefined}
          primaryLabel={props.onPrimary ? (props.primaryLabel ?? undefined) : undefined}
          primaryIcon={props.onPrimary ? (props.primaryIcon ?? undefined) : undefined}
          onReprint={props.onReprint ? a.onReprint : undefined}
          onSelect={a.onSelect}
          onZoom={a.onZoom}
          onLineTap={a.onLineTap}
          metaText={mode === KdsBoardMode.driveThru ? `Car ${index + 1}` : null}
          selected={selected}
          selectedLineIndex={selected ? props.selectedLine : null}
          compact={compact}
          width={width}
        />
      </div>
    );
  };

  return (
    <KdsBoardScope testId="station-board" focusLabel="kds-board" mode={mode} onKeyDown={onKeyDown}>
      <KdsBoardTopBar
        title={props.title}
        subtitle={props.subtitle}
        connections={board.connections}
        clock={props.clock}
        onOpenMenu={() => run(props.onOpenMenu)}
      >
        <KdsTopButton
          testId="toggle-all-day"
          icon="summary"
          label="All-day"
          highlighted={props.showAllDay}
          onPress={() => run(props.onToggleAllDay)}
        />
        <KdsTopButton
          testId="toggle-upcoming"
          icon="schedule"
          label={upcomingLabel}
          highlighted={props.showUpcoming}
          onPress={() => run(props.onToggleUpcoming)}
        />
        <KdsTopButton
          testId="board-recall"
          icon="recall"
          label="Recall"
          highlighted={false}
          onPress={() => run(props.onRecall)}
        />
      </KdsBoardTopBar>
      <KdsBoardStrips />
      <div style={BODY_STYLE}>
        {rows.length > 0 ? (
          <div ref={scroll} data-testid="board-rail" style={RAIL_STYLE}>
            <div ref={cardBox} style={CARDS_STYLE}>
              {/* One flat list: a card keeps its element while the window moves around it. */}
              {rail.segments.flatMap((segment) =>
                segment.kind === 'gap'
                  ? [<div key={segment.key} style={gapStyle(segment.height)} />]
                  : rows.slice(segment.from, segment.to).map((row, i) => card(row, segment.from + i)),
              )}
            </div>
          </div>
        ) : (
          <KdsBoardEmptyState title={props.title} connections={board.connections} />
        )}
        {props.showAllDay && <KdsAllDayPanel title={props.title} counts={props.allDay} />}
        {props.showUpcoming && <UpcomingPanel tickets={props.upcoming} />}
      </div>
      <KdsBoardFooter hints={STATION_KEY_HINTS} note={FOOTER_NOTE} />
    </KdsBoardScope>
  );
}
