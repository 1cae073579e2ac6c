import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { DateTime } from '@/core/codec/date-time';
import { KDS_CUT_AT_TEXT_END, KdsLtr, KdsOwnText } from '@/core/widgets/kds-bidi';
import { KdsIcon, type KdsIconName } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import { formatElapsed } from '@/features/kds/domain/format-elapsed';
import { KdsUrgency, ticketDueAt, ticketUrgency } from '@/features/kds/domain/kds-urgency';
import { type KdsLine, KdsLineStatus, type KdsTicket } from '@/features/kds/models/kds-ticket';
import { KdsSourceBadge } from '../board/kds-source-badge';
import { runKdsAction } from '../board/run-kds-action';
import { formatDueIn } from './format-due-in';
import { KdsOrderNote, lineNoteOf } from './kds-line-details';
import { KdsTicketLineRow } from './kds-ticket-line-row';
import { useLongPress } from './use-long-press';

/** A card action; the card never waits for it. */
export type KdsCardAction = () => unknown;

export interface KdsTicketCardProps {
  ticket: KdsTicket;
  /** The lines this board shows, in order; line indices count in this list. */
  lines: readonly KdsLine[];
  /** The board's clock time. */
  now: DateTime;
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

/** One ticket on the rail of a station board. Holds nothing between draws; every tap goes to an action. */
export function KdsTicketCard(props: KdsTicketCardProps) {
  const { ticket, lines, now, selected, compact, width } = props;
  const urgency = ticketUrgency(ticket, now);
  const urgencyColor = KDS_URGENCY_COLORS[urgency];
  const onHold = lines.some((l) => l.status === KdsLineStatus.onHold);
  const orderNote = lineNoteOf(ticket.notes);
  const longPress = useLongPress(() => run(props.onZoom));

  let border: string;
  let shadow: string | undefined;
  if (selected) {
    border = `3px solid ${argb(KdsColors.brightTeal)}`;
    shadow = `0 0 18px 2px ${argb(KdsColors.brightTeal, 0.55)}`;
  } else if (urgency === KdsUrgency.late) {
    border = `1px solid ${argb(KdsColors.red)}`;
  } else {
    border = '1px solid rgba(255, 255, 255, 0.08)';
  }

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
      style={{
        width,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        borderRadius: 12,
        border,
        boxShadow: shadow,
        background: '#111a1d',
        color: kdsScheme.text,
        opacity: ticket.isStale ? 0.55 : 1,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        touchAction: 'manipulation',
      }}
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
      <CardHeader {...props} urgencyColor={urgencyColor} />
      {orderNote !== null && <KdsOrderNote note={orderNote} scale="card" />}
      <div data-testid="card-body" style={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
        {lines.map((line, index) => (
          <div
            key={line.lineId || index}
            style={index > 0 ? { borderTop: '1px solid rgba(255, 255, 255, 0.06)' } : undefined}
          >
            <KdsTicketLineRow
              line={line}
              index={index}
              compact={compact}
              highlighted={selected && props.selectedLineIndex === index}
              onTap={(i) => run(() => props.onLineTap(i))}
            />
          </div>
        ))}
      </div>
      <CardFooter {...props} />
    </div>
  );
}

function Strip({ testId, color, children }: { testId: string; color: number; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '4px 12px',
        background: argb(color),
        color: '#ffffff',
        fontSize: 12,
        fontWeight: 800,
        letterSpacing: 0.6,
      }}
    >
      {children}
    </div>
  );
}

function CardHeader(props: KdsTicketCardProps & { urgencyColor: number }) {
  const { ticket, now, compact, width, urgencyColor } = props;
  const elapsed = formatElapsed({ microseconds: now.differenceMicros(ticket.placedAt) });
  const due = ticketDueAt(ticket);
  const mainTime = due !== null ? formatDueIn({ microseconds: due.differenceMicros(now) }) : elapsed;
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
      <ScaleDown maxWidth={width * 0.45}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <span
            data-testid="card-time"
            dir="ltr"
            style={{
              fontFamily: KDS_FONT_MONO,
              fontSize: compact ? 20 : 24,
              fontWeight: 800,
              lineHeight: 1.15,
              color: argb(urgencyColor),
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

/** Shrinks its child to fit the width, never enlarges it. */
function ScaleDown({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = inner.current;
    if (!el) return;
    // Zoom (unlike a transform) shrinks the layout box too, in either text direction.
    const natural = el.getBoundingClientRect().width / scale;
    const next = natural > maxWidth ? maxWidth / natural : 1;
    if (Math.abs(next - scale) > 0.001) setScale(next);
  });
  return (
    <div
      ref={inner}
      data-testid="card-time-block"
      style={{ flex: 'none', zoom: scale < 1 ? scale : undefined }}
    >
      {children}
    </div>
  );
}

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
