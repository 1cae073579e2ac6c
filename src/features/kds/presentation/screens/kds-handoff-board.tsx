/*
 * Draws the hand-off board as two columns, orders still in preparation and orders ready to go,
 * from rows and a clock value that the parent passes in. The rows are split once per render; the
 * ready part feeds both the selection hook and the ready column, so an index means the same row in
 * both. Key presses enter at the board scope and go through the hook, while buttons call the same
 * callbacks directly with their own ticket. An order changes column or disappears only when the
 * parent renders the board again with other rows.
 */
import type { ReactNode } from 'react';
import type { DateTime } from '@/core/codec/date-time';
import { KdsIcon } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors } from '@/core/widgets/kds-theme';
import type { KotTrigger } from '@/features/printers/trace/kot-trigger';
import { formatElapsed } from '../../domain/format-elapsed';
import type { KdsBoardRow } from '../../domain/kds-station-routing';
import { KdsUrgency, ticketUrgency } from '../../domain/kds-urgency';
import type { SourceConnection } from '../../models/kds-board';
import type { KdsTicket } from '../../models/kds-ticket';
import {
  KdsBoardFooter,
  KdsBoardScope,
  KdsBoardStrips,
  type KdsKeyHintEntry,
} from '../widgets/board/kds-board-frame';
import { KdsSourceBadge } from '../widgets/board/kds-source-badge';
import {
  GREY,
  KdsExpandButton,
  KdsFilledButton,
  KdsHandoverRow,
  KdsHandoverTopBar,
  KdsLoadChip,
  KdsRowNumber,
  KdsRowTitle,
  LIGHT_GREY,
  READY_LOOK,
  WAITING_LOOK,
} from '../widgets/handover/kds-handover-board-parts';
import { itemCountText, presentText, splitReadyRows } from '../widgets/handover/kds-handover-rules';
import { useHandoverSelection } from '../widgets/handover/kds-handover-selection';

/**
 * The `unknown` result lets the parent pass synchronous or asynchronous handlers alike. The board
 * does not wait for them or react to their outcome.
 */
type TicketAction = (ticket: KdsTicket) => unknown;

export interface KdsHandoffBoardProps {
  /** The dine-in, takeaway and pickup tickets not yet all served, with all their lines, oldest first. */
  rows: readonly KdsBoardRow[];
  /**
   * Both the elapsed time and the urgency are computed from this value. The board runs no timer,
   * so ages stand still until the parent passes a newer time.
   */
  now: DateTime;
  connections: readonly SourceConnection[];
  title: string;
  clock: string;
  /**
   * Called for the selected row by the primary keys, and for a row's own ticket by its button,
   * whether or not that row is selected.
   */
  onHandOff: TicketAction;
  /** None while reprints are not allowed: P is then consumed and prints nothing. */
  onReprint: ((ticket: KdsTicket, trigger: KotTrigger) => unknown) | null;
  /**
   * Reached through the expand button, which rows in both columns have, so an order can be opened
   * before it is ready.
   */
  onZoom: TicketAction;
  onOpenMenu: () => unknown;
  /**
   * Shared by the top bar and the R key.
   */
  onRecall: () => unknown;
}

/**
 * These entries are only text for the footer. The keys themselves are handled in
 * `useHandoverSelection`, so changing an entry here does not change what a key does, and the P
 * hint stays even when `onReprint` is null.
 */
export const HANDOFF_KEY_HINTS: readonly KdsKeyHintEntry[] = [
  { keys: '◀ ▶', label: 'Select' },
  { keys: '⏎', label: 'Served / picked up' },
  { keys: 'P', label: 'Print slip' },
  { keys: 'R', label: 'Recall' },
];

const FOOTER_NOTE = 'Dine-in served to table · pickups handed at the counter';

/**
 * Keyed by the ticket's `orderType`. A type that is not listed yields undefined, which the row
 * detail has to handle.
 */
const TYPE_TEXT: Readonly<Record<string, string>> = {
  dineIn: 'Dine-in',
  takeaway: 'Takeaway',
  pickup: 'Pickup',
};

/** "Table 12", "Dine-in" without a table, else the customer, or "Walk-in" without one. */
export function handoffRowTitle(ticket: KdsTicket): string {
  // Only dine-in orders look at the table. One at table 12 for Omar reads "Table 12", and without
  // a table the customer's name is still not used.
  if (ticket.orderType === 'dineIn') {
    const table = presentText(ticket.tableNumber);
    return table === null ? 'Dine-in' : `Table ${table}`;
  }
  // Catches each order type other than dine-in, including one that `TYPE_TEXT` does not list.
  return presentText(ticket.customerName) ?? 'Walk-in';
}

/**
 * The pickup station's board at the counter and the pass: orders still being prepared beside those
 * ready to serve or hand over, one press marking an order served or picked up. It holds no ticket data
 * and writes nothing; taps and keys go to the shell.
 */
export function KdsHandoffBoard(props: KdsHandoffBoardProps) {
  const { now } = props;
  // The order within each part is the order on screen. `waiting` is renamed because the empty note
  // of the ready column uses that word for orders awaiting hand-off.
  const { ready, waiting: preparing } = splitReadyRows(props.rows);
  // The hook receives the ready rows alone, which is why the arrow keys can never land on an order
  // still being prepared.
  const { selected, select, rowRef, onKeyDown } = useHandoverSelection(ready, {
    onPrimary: props.onHandOff,
    onReprint: props.onReprint,
    onRecall: props.onRecall,
  });

  // Draws a row for either column. `index` counts within the row's own column and matters for
  // ready rows only, where it ties the row to the selection.
  const row = (r: KdsBoardRow, isReady: boolean, index: number) => {
    const t = r.ticket;
    // Each urgency level beyond fresh is treated alike, so the board shows just two states, calm
    // and hot.
    const hot = ticketUrgency(t, now) !== KdsUrgency.fresh;
    const amber = argb(KdsColors.amber);
    const typeText = TYPE_TEXT[t.orderType];
    // Counts lines, not quantities, and includes lines already served: a takeaway order with two
    // ready lines and one served line reads "Takeaway · 3 items". Without a known type the count
    // stands alone, so no "undefined" shows up.
    const detail =
      typeText === undefined
        ? itemCountText(r.lines.length)
        : `${typeText} · ${itemCountText(r.lines.length)}`;
    // The ticket id as key keeps a row's element when its neighbours leave. A ticket that turns
    // ready moves to another parent, so React mounts its row anew there. A hot preparing row turns
    // only its elapsed time amber; a ready one changes its look and type text as well.
    return (
      <KdsHandoverRow
        key={t.id}
        testId={isReady ? 'handoff-ready-row' : 'handoff-preparing-row'}
        ticketId={t.id}
        look={isReady ? READY_LOOK(hot ? KdsColors.amber : KdsColors.green, true) : WAITING_LOOK}
        selected={isReady && index === selected}
        onSelect={isReady ? () => select(index) : null}
        rowRef={isReady ? rowRef(index) : undefined}
      >
        <KdsRowNumber number={t.displayNumber} ready={isReady} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 5 }}>
          <KdsRowTitle>{handoffRowTitle(t)}</KdsRowTitle>
          <span style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
            <KdsSourceBadge source={t.source} givesWay />
            {/* Only the first line is cut: the badge gives way to the type and item count. */}
            <span
              data-testid="row-detail"
              dir="ltr"
              style={{
                flex: 'none',
                fontSize: 14,
                color: isReady && hot ? amber : GREY,
                whiteSpace: 'nowrap',
              }}
            >
              {detail}
            </span>
          </span>
        </div>
        <span
          data-testid="row-elapsed"
          data-hot={hot}
          style={{
            flex: 'none',
            fontFamily: KDS_FONT_MONO,
            fontSize: 18,
            fontWeight: 700,
            color: hot ? amber : GREY,
          }}
        >
          {formatElapsed({ microseconds: now.differenceMicros(t.placedAt) })}
        </span>
        {isReady && (
          <div style={{ flex: 'none', width: 150 }}>
            {t.orderType === 'dineIn' ? (
              <KdsFilledButton
                testId="served"
                label="Served"
                icon="roomService"
                color={KdsColors.green}
                onPress={() => props.onHandOff(t)}
              />
            ) : (
              <KdsFilledButton
                testId="picked-up"
                label="Picked up"
                icon="handshake"
                color={KdsColors.green}
                onPress={() => props.onHandOff(t)}
              />
            )}
          </div>
        )}
        <KdsExpandButton onPress={() => props.onZoom(t)} />
      </KdsHandoverRow>
    );
  };

  // The scope encloses the whole board so that key presses bubble up to one handler wherever the
  // focus is inside. The row area between the strips and the footer has `minHeight: 0`; without it
  // a long list would stretch the board instead of scrolling within its column.
  return (
    <KdsBoardScope testId="handoff-board" focusLabel="kds-handoff" onKeyDown={onKeyDown}>
      <KdsHandoverTopBar
        icon="bag"
        title={props.title}
        caption="COUNTER & FLOOR"
        connections={props.connections}
        clock={props.clock}
        onRecall={props.onRecall}
        onOpenMenu={props.onOpenMenu}
        chips={
          <>
            <KdsLoadChip
              testId="chip-preparing"
              count={preparing.length}
              label="preparing"
              color={LIGHT_GREY}
            />
            <KdsLoadChip
              testId="chip-ready"
              count={ready.length}
              label="ready"
              color={argb(KdsColors.green)}
            />
          </>
        }
      />
      <KdsBoardStrips />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 16, padding: '12px 16px' }}>
        <Column
          testId="column-preparing"
          flex={10}
          title="PREPARING"
          color={GREY}
          count={preparing.length}
          icon={<KdsIcon name="kitchen" size={20} color={GREY} />}
        >
          {preparing.map((r, i) => row(r, false, i))}
        </Column>
        <Column
          testId="column-ready"
          flex={14}
          title="READY"
          color={argb(KdsColors.green)}
          count={ready.length}
          icon={<KdsIcon name="bell" size={20} color={argb(KdsColors.green)} />}
        >
          {ready.map((r, i) => row(r, true, i))}
        </Column>
      </div>
      <KdsBoardFooter hints={HANDOFF_KEY_HINTS} note={FOOTER_NOTE} />
    </KdsBoardScope>
  );
}

/**
 * Draws a heading with its count above either a scrolling list or an empty note. The heading lies
 * outside the scrolling part, so it stays visible however long the list is.
 */
function Column({
  testId,
  flex,
  title,
  color,
  count,
  icon,
  children,
}: {
  testId: string;
  /**
   * Used as a grow factor from a zero basis, so the columns share the width by ratio and not by
   * content: with 10 and 14, 1200 pixels split into 500 and 700.
   */
  flex: number;
  /**
   * Also picks the empty note: exactly 'READY' gives "Nothing waiting" and other titles give
   * "Nothing cooking". Rewording or translating the title therefore changes the note too.
   */
  title: string;
  color: string;
  /**
   * Only shown in the heading. Whether the column is empty is decided by the children, so both
   * must come from the same list.
   */
  count: number;
  icon: ReactNode;
  /**
   * Must be the mapped array as the sole child, because its length decides between list and note.
   * With a second child beside it React would pass an outer array of two, and the note would never
   * show.
   */
  children: ReactNode[];
}) {
  // `minWidth: 0` lets the column become narrower than its content, so that long titles cannot
  // push the ratio between the columns off.
  return (
    <section
      data-testid={testId}
      style={{ flex: `${flex} 1 0`, minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '4px 4px 10px',
          color,
          fontSize: 15,
          fontWeight: 800,
          letterSpacing: 1.2,
        }}
      >
        {icon}
        <span>{title}</span>
        <span
          data-testid="column-count"
          style={{
            padding: '1px 9px',
            borderRadius: 10,
            background: 'rgba(255, 255, 255, 0.07)',
            fontFamily: KDS_FONT_MONO,
            fontSize: 13,
          }}
        >
          {count}
        </span>
      </header>
      {children.length > 0 ? (
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          {children}
        </div>
      ) : (
        <div
          data-testid="column-empty"
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 16,
            color: GREY,
          }}
        >
          {title === 'READY' ? 'Nothing waiting' : 'Nothing cooking'}
        </div>
      )}
    </section>
  );
}
