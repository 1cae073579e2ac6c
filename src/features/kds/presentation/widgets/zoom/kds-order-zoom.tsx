/*
 * Draws one ticket enlarged in a dialog and turns presses into calls on actions supplied by the
 * caller. The outer component, put on the overlay by the opener, watches the board, the station
 * routing and the board mode, finds the ticket by id, picks its lines and hands both down with a
 * clock that ticks each second. The dialog below keeps just the selection, as a position in those
 * lines. A press passes the current ticket, and for a line its position, to the caller's action;
 * the picture changes when the watched board does.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DateTime } from '@/core/codec/date-time';
import { AsyncValue } from '@/core/providers/async-value';
import { useWatch } from '@/core/providers/react';
import { KDS_CUT_AT_TEXT_END, KdsOwnText } from '@/core/widgets/kds-bidi';
import { KdsIcon, type KdsIconName } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import { formatElapsed } from '@/features/kds/domain/format-elapsed';
import { KdsBoardMode } from '@/features/kds/domain/kds-board-mode';
import { linesForStation } from '@/features/kds/domain/kds-station-routing';
import { type KdsUrgency, ticketUrgency } from '@/features/kds/domain/kds-urgency';
import { type KdsLine, KdsLineStatus, type KdsTicket } from '@/features/kds/models/kds-ticket';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import { kdsBoardProvider } from '../../providers/kds-feed-providers';
import { kdsBoardModeProvider, kdsStationRoutingProvider } from '../../providers/kds-station-providers';
import { runKdsAction } from '../board/run-kds-action';
import { KdsLineModifiers, KdsLineNote, KdsOrderNote, lineNoteOf } from '../card/kds-line-details';
import { KDS_URGENCY_COLORS, ticketMetaText } from '../card/kds-ticket-card';
import { KDS_LINE_STATUS_COLORS } from '../card/kds-ticket-line-row';
import { useKdsDialogFocus } from '../menu/kds-osd-focus';
import type { KdsOverlayController } from '../overlay/kds-overlay';

/** The shell's actions the zoom calls; it never waits for them and they report nothing here. */
export interface KdsOrderZoomActions {
  /**
   * The index counts within the lines drawn for the current board mode, which need not be the
   * position in ticket.lines.
   */
  onAdvanceLine: (ticket: KdsTicket, index: number) => unknown;
  onBump: (ticket: KdsTicket) => unknown;
  onHold: (ticket: KdsTicket) => unknown;
  onPrint: (ticket: KdsTicket, trigger: KotTrigger) => unknown;
}

export interface KdsOrderZoomProps extends KdsOrderZoomActions {
  /** The zoomed ticket's id: the zoom follows the live board, not the ticket it was opened with. */
  ticketId: string;
  /**
   * Called by the Close button and by the effect that finds the ticket gone. That effect runs
   * again if this function's identity changes while the ticket is missing, so a repeated call must
   * do no harm.
   */
  onClose: () => void;
}

/** Opens the zoom of one ticket over the screen; resolves when it closes. */
export function showKdsOrderZoom(
  overlay: KdsOverlayController,
  params: KdsOrderZoomActions & { ticketId: string },
): Promise<void> {
  // The Close button hands onClose straight to onClick, which calls it with the click event. The
  // wrapper drops that event, so close gets no argument that could be taken for a result.
  return overlay
    .open<void>((close) => <KdsOrderZoom {...params} onClose={() => close()} />, {
      kind: 'dialog',
      barrier: 'rgba(0, 0, 0, 0.66)',
      testId: 'kds-order-zoom',
    })
    .then(() => undefined);
}

const TEAL = argb(KdsColors.teal);
const GREEN = argb(KdsColors.green);
const GREY = argb(KdsColors.grey);
const HAIRLINE = 'rgba(255, 255, 255, 0.08)';

interface LineButton {
  readonly label: string;
  readonly icon: KdsIconName;
  readonly enabled: boolean;
  /**
   * A number from KdsColors, not CSS text: it has to go through argb before it can be used in a
   * style.
   */
  readonly colour: number;
}

/** The line's button: what pressing it asks of the advance action, by the line's status. */
export function zoomLineButton(status: KdsLineStatus): LineButton {
  // There is no default case, so under strict null checks a new status without a case of its own
  // fails to compile here.
  switch (status) {
    case KdsLineStatus.pending:
      return { label: 'Start', icon: 'flame', enabled: true, colour: KdsColors.amber };
    case KdsLineStatus.cooking:
      return { label: 'Mark ready', icon: 'check', enabled: true, colour: KdsColors.teal };
    case KdsLineStatus.onHold:
      return { label: 'Fire', icon: 'play', enabled: true, colour: KdsColors.purple };
    case KdsLineStatus.ready:
    case KdsLineStatus.served:
      return { label: 'Ready', icon: 'checkCircle', enabled: false, colour: KdsColors.green };
    case KdsLineStatus.cancelled:
      // Pressing it changes nothing: the advance action leaves a cancelled line as it is.
      return { label: 'Ready', icon: 'checkCircle', enabled: true, colour: KdsColors.darkGrey };
  }
}

/** The line selection's step for a key: the bump bar's ▲ and ▼. */
function zoomLineStep(key: string): 1 | -1 | null {
  // Lines are drawn top to bottom in array order, so the step can be added straight to an index.
  if (key === 'ArrowDown') return 1;
  if (key === 'ArrowUp') return -1;
  return null;
}

/**
 * Takes a closure so that the shell's action starts from runKdsAction and not before it. Nothing
 * comes back: a caller here cannot tell whether the action worked.
 */
function run(action: () => unknown): void {
  runKdsAction('KDS zoom', action);
}

/**
 * One ticket in large type with a button per line, found on the live board by its id at every build:
 * it shows the order's current line states and closes by itself once the order has left the board.
 */
export function KdsOrderZoom(props: KdsOrderZoomProps) {
  const { ticketId, onClose } = props;
  // When this yields undefined the lookup below finds no ticket, and the zoom closes just as it
  // does for an order that has left.
  const board = AsyncValue.valueOrUndefined(useWatch(kdsBoardProvider));
  const routing = useWatch(kdsStationRoutingProvider);
  const mode = useWatch(kdsBoardModeProvider);
  // The one clock of the zoom: the urgency colour and the elapsed time are both worked out from
  // this value, so they change in the same render.
  const [now, setNow] = useState(() => DateTime.now());

  // Without the tick, the elapsed time would stand still until the next board, routing or mode
  // change. The empty dependency list keeps one timer for as long as the component is mounted, and
  // the cleanup stops it.
  useEffect(() => {
    const timer = setInterval(() => setNow(DateTime.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  // Looked up before any board-mode filter: a ticket the board hides stays zoomable while it is live.
  const ticket = board?.tickets.find((t) => t.id === ticketId) ?? null;

  // Gone from the live board (or a recalled copy, never on it): closed once this frame is drawn.
  useEffect(() => {
    if (ticket === null) onClose();
  }, [ticket, onClose]);

  // Draws nothing between the ticket's disappearance and the close. The dialog unmounts here, so
  // its selection is lost even if the ticket should come back before the overlay has closed.
  if (ticket === null) return null;
  // The ticket comes from the board just read, so a press acts on the order's present state and
  // not on the state at opening. The spread also carries the actions and onClose down to the
  // button row.
  return <ZoomDialog {...props} ticket={ticket} lines={modeLines(ticket, mode, routing)} now={now} />;
}

/** The lines the shell's actions work on in this mode, so a line's position is its advance index. */
function modeLines(
  ticket: KdsTicket,
  mode: KdsBoardMode,
  routing: Parameters<typeof linesForStation>[1],
): readonly KdsLine[] {
  // Must select the same lines in the same order as the shell's advance action, or a press would
  // change another line. If the station gets the first and third of three lines, the third is
  // drawn second and is passed on as index 1, not 2.
  return mode === KdsBoardMode.prep ? linesForStation(ticket, routing) : ticket.lines;
}

interface ZoomDialogProps extends KdsOrderZoomProps {
  ticket: KdsTicket;
  /**
   * Can be shorter than ticket.lines, and the code below copes with an empty list.
   */
  lines: readonly KdsLine[];
  now: DateTime;
}

function ZoomDialog(props: ZoomDialogProps) {
  const { ticket, lines, now } = props;
  const frame = useRef<HTMLDivElement>(null);
  // Row elements by line index, for scrolling and focusing outside React's rendering. A slot is
  // null once its row is gone, hence the optional calls on it.
  const rows = useRef<(HTMLDivElement | null)[]>([]);
  // Null until a line is chosen by an arrow key or by focus on its button. It holds a position,
  // not a line id, so it stays on the same row number when a new board changes the lines.
  const [selected, setSelected] = useState<number | null>(null);
  useKdsDialogFocus(frame);
  const urgency = ticketUrgency(ticket, now);
  const orderNote = lineNoteOf(ticket.notes);
  // A new board can have fewer lines than the selection expects. With 3 selected and three lines
  // left, 3 < 3 is false, so no row is highlighted; the stored 3 is kept and counts again if a
  // fourth line returns.
  const shown = selected !== null && selected < lines.length ? selected : null;

  // The selected line is scrolled into the list's view, never left under the action row.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the highlight is not first seen out of view. "nearest"
    // leaves a fully visible row where it is, and depending on shown alone keeps the one-second
    // redraw from undoing a cook's own scrolling.
    if (shown !== null) rows.current[shown]?.scrollIntoView({ block: 'nearest' });
  }, [shown]);

  // Selects the neighbouring line and moves focus to its button. With nothing selected, either
  // arrow starts at the first line.
  const moveLine = (step: 1 | -1) => {
    // Otherwise an empty list would store 0, and the first line to arrive later would be
    // highlighted unasked.
    if (lines.length === 0) return;
    // Stops at both ends instead of wrapping. With three lines, down from 2 gives min(2, 3) = 2,
    // and up from 0 gives max(0, -1) = 0.
    const next = shown === null ? 0 : Math.min(lines.length - 1, Math.max(0, shown + step));
    setSelected(next);
    // Enter then presses the selected line's button.
    rows.current[next]?.querySelector('button')?.focus({ preventScroll: true });
  };

  return (
    <div
      ref={frame}
      role="document"
      data-testid="zoom-panel"
      data-focus-label="kds-zoom"
      data-ticket-id={ticket.id}
      tabIndex={-1}
      onKeyDown={(event) => {
        // A held Enter or Space presses a button once, not once per key repeat.
        if (event.repeat && (event.key === 'Enter' || event.key === ' ')) event.preventDefault();
        // Key events from the buttons bubble up to this handler, so the arrows work wherever focus
        // is inside the dialog. Repeats are let through for them: a held arrow keeps moving.
        const step = zoomLineStep(event.key);
        if (step !== null) {
          // Stops the browser from also scrolling the line list by its own amount.
          event.preventDefault();
          moveLine(step);
        }
      }}
      style={{
        width: 1000,
        maxWidth: '100%',
        maxHeight: 'min(820px, 100%)',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        overflow: 'hidden',
        borderRadius: 18,
        border: `1px solid ${HAIRLINE}`,
        background: '#0d1417',
        color: kdsScheme.text,
        boxShadow: '0 24px 60px rgba(0, 0, 0, 0.5)',
        outline: 'none',
      }}
    >
      <ZoomHeader ticket={ticket} now={now} urgency={urgency} />
      {orderNote !== null && <KdsOrderNote note={orderNote} scale="zoom" />}
      <div data-testid="zoom-lines" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {lines.map((line, index) => (
          <div
            key={line.lineId || index}
            style={index > 0 ? { borderTop: `1px solid ${HAIRLINE}` } : undefined}
          >
            <ZoomLine
              line={line}
              selected={index === shown}
              rowRef={(element) => {
                // Rows are keyed by line id where there is one, so a row can move to another
                // index. React clears the old slots before it fills the new ones, and does both
                // before the dialog's scroll effect reads them.
                rows.current[index] = element;
              }}
              onPress={() => run(() => props.onAdvanceLine(ticket, index))}
              onFocus={() => setSelected(index)}
            />
          </div>
        ))}
      </div>
      <ZoomActions {...props} />
    </div>
  );
}

function ZoomHeader({ ticket, now, urgency }: { ticket: KdsTicket; now: DateTime; urgency: KdsUrgency }) {
  // One urgency colour serves the whole header: faint for the background, stronger for the border
  // and full for the elapsed time.
  const colour = KDS_URGENCY_COLORS[urgency];
  return (
    <div
      data-testid="zoom-header"
      data-urgency={urgency}
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 20,
        padding: '18px 28px',
        background: argb(colour, 0.14),
        borderBottom: `1px solid ${argb(colour, 0.35)}`,
      }}
    >
      <span
        data-testid="zoom-number"
        style={{ flex: 'none', fontSize: 44, fontWeight: 800, lineHeight: 1.1, whiteSpace: 'nowrap' }}
      >
        <span dir="ltr">{`#${ticket.displayNumber}`}</span>
      </span>
      <span
        data-testid="zoom-meta"
        dir="ltr"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 20,
          fontWeight: 600,
          color: kdsScheme.textMuted,
          ...KDS_CUT_AT_TEXT_END,
        }}
      >
        {`${ticketMetaText(ticket)} · `}
        <KdsOwnText>{ticket.source.label}</KdsOwnText>
      </span>
      <span
        data-testid="zoom-elapsed"
        dir="ltr"
        style={{
          flex: 'none',
          fontFamily: KDS_FONT_MONO,
          fontSize: 40,
          fontWeight: 800,
          color: argb(colour),
          whiteSpace: 'nowrap',
        }}
      >
        {formatElapsed({ microseconds: now.differenceMicros(ticket.placedAt) })}
      </span>
    </div>
  );
}

function ZoomLine({
  line,
  selected,
  rowRef,
  onPress,
  onFocus,
}: {
  line: KdsLine;
  selected: boolean;
  /**
   * Receives the row's outer element, and null when the row is removed.
   */
  rowRef: (element: HTMLDivElement | null) => void;
  onPress: () => void;
  /**
   * Fires for Tab and pointer focus as well as for the arrows, which is how the highlight follows
   * focus however it got there.
   */
  onFocus: () => void;
}) {
  // The same two statuses get a disabled button from zoomLineButton. Change both places together,
  // or a struck-out line could still offer a working button.
  const done = line.status === KdsLineStatus.ready || line.status === KdsLineStatus.served;
  const button = zoomLineButton(line.status);
  const note = lineNoteOf(line.notes);
  return (
    <div
      ref={rowRef}
      data-testid="zoom-line"
      data-status={line.status}
      data-selected={selected || undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 18,
        padding: '16px 28px',
        minHeight: 84,
        boxSizing: 'border-box',
        // The bar is always there, so the text stays put when the selection moves.
        borderInlineStart: `5px solid ${selected ? argb(KdsColors.brightTeal) : 'transparent'}`,
        background: selected ? argb(KdsColors.lightTeal, 0.1) : undefined,
      }}
    >
      <span
        data-testid="zoom-line-dot"
        style={{
          flex: 'none',
          width: 16,
          height: 16,
          borderRadius: 8,
          background: argb(KDS_LINE_STATUS_COLORS[line.status]),
        }}
      />
      <span
        dir="ltr"
        style={{
          flex: 'none',
          minWidth: 52,
          fontFamily: KDS_FONT_MONO,
          fontSize: 26,
          fontWeight: 800,
          color: TEAL,
        }}
      >
        {`${line.quantity}×`}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span
          data-testid="zoom-line-name"
          style={{
            fontSize: 28,
            fontWeight: 700,
            lineHeight: 1.2,
            overflowWrap: 'anywhere',
            color: done ? GREY : kdsScheme.text,
            textDecoration: done ? 'line-through' : undefined,
          }}
        >
          <KdsOwnText>{line.name}</KdsOwnText>
        </span>
        {line.modifiers.length > 0 && <KdsLineModifiers modifiers={line.modifiers} scale="zoom" />}
        {note !== null && <KdsLineNote note={note} scale="zoom" testId="zoom-line-note" />}
      </span>
      <ZoomLineButton button={button} onPress={onPress} onFocus={onFocus} />
    </div>
  );
}

function ZoomLineButton({
  button,
  onPress,
  onFocus,
}: {
  button: LineButton;
  onPress: () => void;
  onFocus: () => void;
}) {
  const colour = argb(button.colour);
  // A finished line's button takes a green tint and green text and leaves button.colour unused.
  // The native disabled attribute set from this flag is what keeps onPress from being called.
  const done = !button.enabled;
  const icon = button.icon;
  const size = 24;
  const glyph = <KdsIcon name={icon} size={size} />;
  return (
    <button
      type="button"
      data-testid="zoom-line-button"
      disabled={done}
      onClick={onPress}
      onFocus={onFocus}
      style={{
        flex: 'none',
        minWidth: 190,
        height: 64,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        padding: '0 22px',
        borderRadius: 14,
        border: done ? `1px solid ${argb(KdsColors.green, 0.4)}` : 'none',
        background: done ? argb(KdsColors.green, 0.14) : colour,
        color: done ? GREEN : '#ffffff',
        fontSize: 20,
        fontWeight: 800,
        cursor: done ? 'default' : 'pointer',
      }}
    >
      {glyph}
      {button.label}
    </button>
  );
}

/**
 * Shared by the secondary buttons. The height equals the bump button's, so the row lines up, and
 * "flex: none" leaves the remaining width to the bump button.
 */
const SECONDARY: CSSProperties = {
  flex: 'none',
  height: 64,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  padding: '0 24px',
  borderRadius: 14,
  border: `1.5px solid ${argb(KdsColors.grey, 0.6)}`,
  background: 'transparent',
  color: kdsScheme.text,
  fontSize: 18,
  fontWeight: 700,
  cursor: 'pointer',
};

/** An outlined button with an icon and a label, for the zoom's secondary actions. */
function Secondary({
  testId,
  icon,
  label,
  onPress,
}: {
  testId: string;
  icon: ReactNode;
  label: string;
  /**
   * Wired straight to onClick, so it is in fact called with the click event, although its type
   * shows no argument.
   */
  onPress: () => void;
}) {
  return (
    <button type="button" data-testid={testId} onClick={onPress} style={SECONDARY}>
      {icon}
      {label}
    </button>
  );
}

/**
 * These buttons act on the whole ticket, whichever line is selected. Bump, Hold and Print do not
 * close the zoom themselves: if a bump takes the order off the board, the effect in KdsOrderZoom
 * closes it.
 */
function ZoomActions(props: ZoomDialogProps) {
  const { ticket } = props;
  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        gap: 12,
        padding: '16px 28px 20px',
        borderTop: `1px solid ${HAIRLINE}`,
      }}
    >
      <button
        type="button"
        data-testid="zoom-bump"
        onClick={() => run(() => props.onBump(ticket))}
        style={{
          flex: 1,
          minWidth: 0,
          height: 64,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          border: 'none',
          borderRadius: 14,
          background: TEAL,
          color: '#ffffff',
          fontSize: 22,
          fontWeight: 800,
          letterSpacing: 0.8,
          cursor: 'pointer',
        }}
      >
        <KdsIcon name="checkCircle" size={26} />
        BUMP STATION
      </button>
      <Secondary
        testId="zoom-hold"
        icon={<KdsIcon name="pause" size={22} />}
        label="Hold"
        onPress={() => run(() => props.onHold(ticket))}
      />
      {/* Always offered: a cook at the zoom asks for paper whatever the reprint switch says. */}
      <Secondary
        testId="zoom-print"
        icon={<KdsIcon name="print" size={22} />}
        label="Print"
        onPress={() => run(() => props.onPrint(ticket, KotTrigger.reprint))}
      />
      <Secondary
        testId="zoom-close"
        icon={<KdsIcon name="close" size={22} />}
        label="Close"
        onPress={props.onClose}
      />
    </div>
  );
}
