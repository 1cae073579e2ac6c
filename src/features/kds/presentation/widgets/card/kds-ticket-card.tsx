import { type CSSProperties, memo, type ReactNode, useCallback, useLayoutEffect, useRef } from 'react';
import { KDS_CUT_AT_TEXT_END, KdsLtr, KdsOwnText } from '@/core/widgets/kds-bidi';
import { KdsIcon, type KdsIconName } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import { formatElapsed } from '@/features/kds/domain/format-elapsed';
import { KdsUrgency, ticketDueAt, ticketUrgency } from '@/features/kds/domain/kds-urgency';
import { type KdsLine, KdsLineStatus, type KdsTicket } from '@/features/kds/models/kds-ticket';
import { KdsSourceBadge } from '../board/kds-source-badge';
import { useKdsNow } from '../board/kds-ticker';
import { runKdsAction } from '../board/run-kds-action';
import { formatDueIn } from './format-due-in';
import { useKdsActionNotice } from './kds-action-notice';
import { KdsOrderNote, lineNoteOf } from './kds-line-details';
import { KdsTicketLineRow } from './kds-ticket-line-row';
import { useLongPress } from './use-long-press';

/** A card action; the card never waits for it. */
export type KdsCardAction = () => unknown;

export interface KdsTicketCardProps {
  ticket: KdsTicket;
  /** The lines this board shows, in order; line indices count in this list. */
  lines: readonly KdsLine[];
  onBump: KdsCardAction;
  onPrepare: KdsCardAction;
  /** When given, the footer offers this one action instead of PREPARE or BUMP. */
  onPrimary?: KdsCardAction;
  primaryLabel?: string;
  primaryIcon?: KdsIconName;
  /** When given, the footer carries a print button. */
  onReprint?: KdsCardAction;
  onLineTap: (index: number) => unknown;
  selectedLineIndex?: number | null;
  /** Replaces the order type and table text of the header. */
  metaText?: string | null;
  onSelect: KdsCardAction;
  onZoom: KdsCardAction;
  selected: boolean;
  width: number;
  compact: boolean;
}

/** The colour of each urgency: timer, header and frame of a ticket. */
export const KDS_URGENCY_COLORS: Readonly<Record<KdsUrgency, number>> = {
  [KdsUrgency.fresh]: KdsColors.teal,
  [KdsUrgency.warn]: KdsColors.amber,
  [KdsUrgency.late]: KdsColors.red,
};

const ORDER_TYPE_LABEL: Readonly<Record<string, string>> = {
  dineIn: 'Dine-in',
  takeaway: 'Takeaway',
  delivery: 'Delivery',
  pickup: 'Pickup',
  driveThru: 'Drive-thru',
};

/** The header's order-type label, and " · " with the table when the ticket has one. */
export function ticketMetaText(ticket: KdsTicket): string {
  const label = Object.hasOwn(ORDER_TYPE_LABEL, ticket.orderType)
    ? ORDER_TYPE_LABEL[ticket.orderType]!
    : ticket.orderType;
  const table = ticket.tableNumber;
  return table !== null && table !== '' ? `${label} · ${table}` : label;
}

/** The footer's action when no primary action is given: BUMP once something is cooking or ready. */
export function footerActionFor(lines: readonly KdsLine[]): 'prepare' | 'bump' {
  return lines.some((l) => l.status === KdsLineStatus.cooking || l.status === KdsLineStatus.ready)
    ? 'bump'
    : 'prepare';
}

function run(action: (() => unknown) | undefined): void {
  runKdsAction('KDS card', action);
}

/**
 * One ticket on the rail of a station board. Holds nothing between draws; every tap goes to an action.
 * It draws again only when a prop changes or its urgency does (the time texts follow the clock alone),
 * so a board hands it the same actions every time.
 */
export const KdsTicketCard = memo(function KdsTicketCard(props: KdsTicketCardProps) {
  const { ticket, lines, selected, compact, width } = props;
  const urgency = useKdsNow((now) => ticketUrgency(ticket, now));
  const urgencyColor = KDS_URGENCY_COLORS[urgency];
  const onHold = lines.some((l) => l.status === KdsLineStatus.onHold);
  const orderNote = lineNoteOf(ticket.notes);
  const notDone = useKdsActionNotice(ticket.orderPath);
  const longPress = useLongPress(() => run(props.onZoom));
  const latest = useRef(props);
  latest.current = props;
  const onLineTap = useCallback((i: number) => run(() => latest.current.onLineTap(i)), []);

  // The frame is always 1 px: the selection's wide ring is partly an outline, so moving it changes no
  // card's size or place and nothing else on the rail is laid out or drawn again.
  let frame: CSSProperties;
  if (selected) frame = SELECTED_FRAME;
  else if (urgency === KdsUrgency.late) frame = LATE_FRAME;
  else frame = PLAIN_FRAME;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a touch target; the board's focus node takes the keys
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      data-testid="ticket-card"
      data-ticket-id={ticket.id}
      data-urgency={urgency}
      data-selected={selected || undefined}
      {...longPress}
      onClick={() => run(props.onSelect)}
      style={{ ...CARD_STYLE, ...frame, width, opacity: ticket.isStale ? 0.55 : 1 }}
    >
      {ticket.isStale && (
        <Strip testId="offline-strip" color={KdsColors.red}>
          <KdsLtr>
            <KdsOwnText>{ticket.source.label.toUpperCase()}</KdsOwnText> · OFFLINE
          </KdsLtr>
        </Strip>
      )}
      {onHold && (
        <Strip testId="hold-ribbon" color={KdsColors.purple}>
          <KdsIcon name="pause" size={14} color="#ffffff" />
          ON HOLD
        </Strip>
      )}
      {notDone !== null && (
        <Strip testId="card-not-done" color={KdsColors.orange}>
          <KdsIcon name="warning" size={14} color="#ffffff" />
          {notDone}
        </Strip>
      )}
      <CardHeader {...props} urgencyColor={urgencyColor} />
      {orderNote !== null && <KdsOrderNote note={orderNote} scale="card" />}
      <div data-testid="card-body" style={BODY_STYLE}>
        {lines.map((line, index) => (
          <div key={line.lineId || index} style={index > 0 ? LINE_DIVIDER_STYLE : undefined}>
            <KdsTicketLineRow
              line={line}
              index={index}
              compact={compact}
              highlighted={selected && props.selectedLineIndex === index}
              onTap={onLineTap}
            />
          </div>
        ))}
      </div>
      <CardFooter {...props} />
    </div>
  );
});

const CARD_STYLE: CSSProperties = {
  flex: 'none',
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  borderRadius: 12,
  background: '#111a1d',
  color: kdsScheme.text,
  cursor: 'pointer',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  touchAction: 'manipulation',
};
// The selection's ring is 3 px wide as a border would be: the 1 px border and a 2 px outline around it,
// which takes no room, so the card and its neighbours stay where they are.
const SELECTED_RING = 3;
const SELECTED_FRAME: CSSProperties = {
  border: `1px solid ${argb(KdsColors.brightTeal)}`,
  outline: `${SELECTED_RING - 1}px solid ${argb(KdsColors.brightTeal)}`,
  outlineOffset: 0,
  // The glow reaches as far out as it did around a 3 px border.
  boxShadow: `0 0 18px ${SELECTED_RING + 1}px ${argb(KdsColors.brightTeal, 0.55)}`,
};
const LATE_FRAME: CSSProperties = { border: `1px solid ${argb(KdsColors.red)}` };
const PLAIN_FRAME: CSSProperties = { border: '1px solid rgba(255, 255, 255, 0.08)' };
const BODY_STYLE: CSSProperties = { display: 'flex', flexDirection: 'column', flex: 1 };
const LINE_DIVIDER_STYLE: CSSProperties = { borderTop: '1px solid rgba(255, 255, 255, 0.06)' };

const STRIP_STYLE: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  padding: '4px 12px',
  color: '#ffffff',
  fontSize: 12,
  fontWeight: 800,
  letterSpacing: 0.6,
};

function Strip({ testId, color, children }: { testId: string; color: number; children: ReactNode }) {
  return (
    <div data-testid={testId} style={{ ...STRIP_STYLE, background: argb(color) }}>
      {children}
    </div>
  );
}

function CardHeader(props: KdsTicketCardProps & { urgencyColor: number }) {
  const { ticket, compact, width, urgencyColor } = props;
  const meta = props.metaText ?? ticketMetaText(ticket);
  return (
    <div
      data-testid="card-header"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        paddingBlock: compact ? 8 : 10,
        paddingInlineStart: compact ? 12 : 14,
        paddingInlineEnd: 6,
        background: argb(urgencyColor, 0.16),
        borderBottom: `1px solid ${argb(urgencyColor, 0.35)}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="card-number"
          style={{ fontSize: compact ? 20 : 24, fontWeight: 800, lineHeight: 1.15, whiteSpace: 'nowrap' }}
        >
          <span dir="ltr">{`#${ticket.displayNumber}`}</span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 4, minWidth: 0 }}>
          <KdsSourceBadge source={ticket.source} givesWay />
          <span
            data-testid="card-meta"
            dir="ltr"
            style={{
              minWidth: 0,
              ...KDS_CUT_AT_TEXT_END,
              fontSize: 13,
              fontWeight: 600,
              color: kdsScheme.textMuted,
            }}
          >
            {meta}
          </span>
        </div>
      </div>
      <CardTimes ticket={ticket} compact={compact} maxWidth={width * 0.45} color={urgencyColor} />
      <button
        type="button"
        aria-label="Open order"
        data-testid="card-expand"
        onClick={(e) => {
          e.stopPropagation();
          run(props.onZoom);
        }}
        style={{ ...iconButtonStyle, width: 36, height: 36 }}
      >
        <KdsIcon name="expand" size={18} color={kdsScheme.onSurfaceVariant} />
      </button>
    </div>
  );
}

/** The card's time texts: the only part of a card that follows the clock. */
function CardTimes({
  ticket,
  compact,
  maxWidth,
  color,
}: {
  ticket: KdsTicket;
  compact: boolean;
  maxWidth: number;
  color: number;
}) {
  const elapsed = useKdsNow((now) => formatElapsed({ microseconds: now.differenceMicros(ticket.placedAt) }));
  const due = ticketDueAt(ticket);
  const dueIn = useKdsNow((now) =>
    due !== null ? formatDueIn({ microseconds: due.differenceMicros(now) }) : null,
  );
  const mainTime = dueIn ?? elapsed;
  return (
    <ScaleDown maxWidth={maxWidth}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <span
          data-testid="card-time"
          dir="ltr"
          style={{
            fontFamily: KDS_FONT_MONO,
            fontSize: compact ? 20 : 24,
            fontWeight: 800,
            lineHeight: 1.15,
            color: argb(color),
            whiteSpace: 'nowrap',
          }}
        >
          {mainTime}
        </span>
        {due !== null && (
          <span
            data-testid="card-elapsed"
            dir="ltr"
            style={{
              fontFamily: KDS_FONT_MONO,
              fontSize: 12,
              color: argb(KdsColors.grey),
              whiteSpace: 'nowrap',
            }}
          >
            {elapsed}
          </span>
        )}
      </div>
    </ScaleDown>
  );
}

/**
 * Shrinks its child to fit the width, never enlarges it. The width comes from a resize observer, which
 * hands it over after the browser's own layout: placing a card never forces a layout of its own, and a
 * text that changes length or a face that finishes loading is measured again. The observer sees the
 * unzoomed width; the zoom is set on the element before the frame is drawn.
 */
function ScaleDown({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const natural = useRef(0);
  const limit = useRef(maxWidth);
  limit.current = maxWidth;
  const apply = useCallback(() => {
    const el = inner.current;
    if (!el || natural.current <= 0) return;
    // Zoom (unlike a transform) shrinks the layout box too, in either text direction.
    const zoom = natural.current > limit.current ? String(limit.current / natural.current) : '';
    if (el.style.zoom !== zoom) el.style.zoom = zoom;
  }, []);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1]!;
      natural.current = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      apply();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [apply]);
  // A new width limit applies to the width last seen; nothing is measured for it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the limit is read through its ref
  useLayoutEffect(apply, [maxWidth, apply]);
  return (
    <div ref={inner} data-testid="card-time-block" style={TIME_BLOCK_STYLE}>
      {children}
    </div>
  );
}

const TIME_BLOCK_STYLE: CSSProperties = { flex: 'none' };

const iconButtonStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
  padding: 0,
  border: 'none',
  borderRadius: 8,
  background: 'transparent',
  cursor: 'pointer',
};

function CardFooter(props: KdsTicketCardProps) {
  let label: string;
  let icon: KdsIconName;
  let color: number;
  let action: KdsCardAction;
  if (props.onPrimary) {
    label = props.primaryLabel ?? 'DONE';
    icon = props.primaryIcon ?? 'check';
    color = KdsColors.darkTeal;
    action = props.onPrimary;
  } else if (footerActionFor(props.lines) === 'prepare') {
    label = 'PREPARE';
    icon = 'flame';
    color = KdsColors.amber;
    action = props.onPrepare;
  } else {
    label = 'BUMP';
    icon = 'check';
    color = KdsColors.darkTeal;
    action = props.onBump;
  }
  const dark = argb(KdsColors.background);
  return (
    <div data-testid="card-footer" style={{ display: 'flex', gap: 8, height: 48, margin: 10 }}>
      <button
        type="button"
        data-testid="card-action"
        onClick={(e) => {
          e.stopPropagation();
          run(action);
        }}
        style={{
          flex: 1,
          height: 48,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          border: 'none',
          borderRadius: 10,
          background: argb(color),
          color: dark,
          fontSize: 16,
          fontWeight: 800,
          letterSpacing: 0.8,
          cursor: 'pointer',
        }}
      >
        <KdsIcon name={icon} size={20} color={dark} />
        {label}
      </button>
      {props.onReprint && (
        <button
          type="button"
          aria-label="Print"
          data-testid="card-print"
          onClick={(e) => {
            e.stopPropagation();
            run(props.onReprint);
          }}
          style={{
            ...iconButtonStyle,
            width: 48,
            height: 48,
            borderRadius: 10,
            border: `1px solid ${kdsScheme.outline}`,
          }}
        >
          <KdsIcon name="print" size={22} color={kdsScheme.onSurface} />
        </button>
      )}
    </div>
  );
}
