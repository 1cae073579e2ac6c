/*
 * Draws two side columns, one of item totals and one of scheduled orders, and the message that
 * fills a rail without tickets. Both columns are built alike: a fixed header over either a centred
 * note, when the list is empty, or rows that scroll. Nothing here keeps state or reads a clock:
 * lists, their order and the current time come in as props, so a countdown moves only when the
 * caller passes a new `now`. Names that may be written right to left are set apart from the
 * English text around them, so they cannot reorder it.
 */
import type { ReactNode } from 'react';
import type { DateTime } from '@/core/codec/date-time';
import { KDS_CUT_AT_TEXT_END, KdsLtr, KdsOwnText } from '@/core/widgets/kds-bidi';
import { KdsIcon, type KdsIconName } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import type { AllDayCount } from '@/features/kds/domain/kds-board-rules';
import { formatFiresIn, upcomingFireTime } from '@/features/kds/domain/kds-upcoming';
import { type SourceConnection, SourceStatus } from '@/features/kds/models/kds-board';
import type { KdsTicket } from '@/features/kds/models/kds-ticket';
import { kdsClockText } from '@/features/kds/services/kds-shell-composition';
import { KDS_HAIRLINE } from './kds-board-frame';

/**
 * The header keeps its height while the rows below it scroll. Its text is held left to right, so
 * "ALL-DAY · name" keeps that order beside a right-to-left name, and `minWidth: 0` on the text
 * lets a long title be cut instead of pushing past the panel's edge.
 */
function PanelHeader({ icon, children }: { icon: KdsIconName; children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        flex: 'none',
        padding: '14px 16px',
        borderBottom: `1px solid ${KDS_HAIRLINE}`,
        color: kdsScheme.textMuted,
        fontSize: 13,
        fontWeight: 800,
        letterSpacing: 1,
        minWidth: 0,
      }}
    >
      <KdsIcon name={icon} size={18} color={argb(KdsColors.teal)} />
      <span dir="ltr" style={{ minWidth: 0, ...KDS_CUT_AT_TEXT_END }}>
        {children}
      </span>
    </div>
  );
}

/**
 * `flex: 'none'` holds the column at `width` however crowded the row beside it is. The border is
 * on the inline start, so it follows the page's direction: the left edge in a left-to-right page,
 * the right edge in a right-to-left one.
 */
function SidePanel({ testId, width, children }: { testId: string; width: number; children: ReactNode }) {
  return (
    <aside
      data-testid={testId}
      style={{
        flex: 'none',
        width,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        borderInlineStart: `1px solid ${KDS_HAIRLINE}`,
        background: '#0d1416',
      }}
    >
      {children}
    </aside>
  );
}

/**
 * Takes all the height left under the panel's header, so the text is centred in that space and not
 * in the whole column.
 */
function CentredNote({ text }: { text: string }) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        textAlign: 'center',
        fontSize: 15,
        color: argb(KdsColors.grey),
      }}
    >
      {text}
    </div>
  );
}

/**
 * The rows take the height left under the header and scroll within it, so the header stays put in
 * a long list. `as const` keeps 'auto' a literal type, which the `style` prop asks for; a plain
 * string would not type-check.
 */
const rowsStyle = { flex: 1, minHeight: 0, overflowY: 'auto' } as const;
/**
 * The line is drawn above each row but the first, so three rows have two lines and none doubles
 * the header's own border. The empty object adds nothing when spread into a style.
 */
const divider = (index: number) => (index > 0 ? { borderTop: `1px solid ${KDS_HAIRLINE}` } : {});

/** The all-day totals of the shown lines: largest quantity first (the shell orders them). */
export function KdsAllDayPanel({ title, counts }: { title: string; counts: readonly AllDayCount[] }) {
  // Rows are keyed by item name, so `counts` must hold each name once: React cannot tell rows with
  // equal keys apart. They are drawn in the order given, without sorting.
  return (
    <SidePanel testId="all-day-panel" width={300}>
      <PanelHeader icon="summary">
        ALL-DAY · <KdsOwnText>{title.toUpperCase()}</KdsOwnText>
      </PanelHeader>
      {counts.length === 0 ? (
        <CentredNote text="Nothing outstanding" />
      ) : (
        <div style={rowsStyle}>
          {counts.map((c, i) => (
            <div
              key={c.name}
              data-testid="all-day-row"
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', ...divider(i) }}
            >
              <span
                style={{
                  flex: 'none',
                  width: 40,
                  textAlign: 'end',
                  fontFamily: KDS_FONT_MONO,
                  fontSize: 24,
                  fontWeight: 800,
                  color: argb(KdsColors.teal),
                }}
              >
                {c.qty}
              </span>
              <span
                data-testid="all-day-name"
                dir="auto"
                style={{ minWidth: 0, fontSize: 16, fontWeight: 700, ...KDS_CUT_AT_TEXT_END }}
              >
                {c.name}
              </span>
            </div>
          ))}
        </div>
      )}
    </SidePanel>
  );
}

/** Customer (or "Guest") and the order type's wire text, the customer's name in its own direction. */
function UpcomingHeadline({ ticket }: { ticket: KdsTicket }) {
  // Null and the empty string both end up as "Guest". The name is not trimmed, so one made of
  // spaces counts as a name.
  const customer = ticket.customerName !== null && ticket.customerName !== '' ? ticket.customerName : null;
  return (
    <>
      {customer === null ? 'Guest' : <KdsOwnText>{customer}</KdsOwnText>}
      {` · ${ticket.orderType}`}
    </>
  );
}

/** The total quantity and the scheduled local time: "3 items · for 18:30", "?" without a time. */
export function upcomingDetail(ticket: KdsTicket): string {
  // Adds up quantities, not lines: a line of 2 and a line of 1 give 3. The start value of 0 also
  // covers a ticket without lines, where `reduce` would otherwise throw.
  const items = ticket.lines.reduce((sum, line) => sum + line.quantity, 0);
  // Converted to local time before it is formatted, so a time held in UTC reads as the hour on the
  // wall.
  const at = ticket.scheduledAt === null ? '?' : kdsClockText(ticket.scheduledAt.toLocal());
  return `${items} items · for ${at}`;
}

/** Scheduled orders not yet released to the kitchen, with the time until each fires. */
export function KdsUpcomingPanel({ tickets, now }: { tickets: readonly KdsTicket[]; now: DateTime }) {
  // Tickets keep the order they are given in; `now` is used only for the countdown at the end of
  // each row.
  return (
    <SidePanel testId="upcoming-panel" width={320}>
      <PanelHeader icon="schedule">UPCOMING · SCHEDULED</PanelHeader>
      {tickets.length === 0 ? (
        <CentredNote text="No scheduled orders waiting" />
      ) : (
        <div style={rowsStyle}>
          {tickets.map((t, i) => {
            // When this is null the row is still drawn, with its countdown left blank.
            const fire = upcomingFireTime(t);
            return (
              <div
                key={t.id}
                data-testid="upcoming-row"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  padding: '10px 16px',
                  ...divider(i),
                }}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div
                    data-testid="upcoming-headline"
                    dir="ltr"
                    style={{ fontSize: 15, fontWeight: 700, ...KDS_CUT_AT_TEXT_END }}
                  >
                    <UpcomingHeadline ticket={t} />
                  </div>
                  <div
                    style={{ marginTop: 2, fontSize: 13, color: kdsScheme.textMuted, whiteSpace: 'nowrap' }}
                  >
                    <KdsLtr>{upcomingDetail(t)}</KdsLtr>
                  </div>
                </div>
                <span
                  data-testid="upcoming-fires-in"
                  style={{
                    flex: 'none',
                    fontFamily: KDS_FONT_MONO,
                    fontSize: 14,
                    fontWeight: 700,
                    color: argb(KdsColors.teal),
                  }}
                >
                  {fire === null ? '' : formatFiresIn(fire, now)}
                </span>
              </div>
            );
          })}
        </div>
      )}
    </SidePanel>
  );
}

/** "2 of 3 sources connected": those not offline, of all. */
export function sourcesConnectedText(connections: readonly SourceConnection[]): string {
  // Everything but `offline` counts as connected, so a status added later would count too unless
  // it is excluded here. An empty list would read "0 of 0", which the empty state avoids by
  // leaving the whole line out.
  const up = connections.filter((c) => c.status !== SourceStatus.offline).length;
  return `${up} of ${connections.length} sources connected`;
}

/** The rail with nothing to show. */
export function KdsBoardEmptyState({
  title,
  connections,
}: {
  /**
   * Set in its own direction inside an English sentence held left to right, so a right-to-left
   * name leaves the words around it in place.
   */
  title: string;
  connections: readonly SourceConnection[];
}) {
  // The same count as in `sourcesConnectedText`, kept here for the dot's colour; change both
  // together or the dot and the text will disagree. Green needs every source up: 3 of 3 is green,
  // while 2 of 3 and 0 of 3 are both amber.
  const up = connections.filter((c) => c.status !== SourceStatus.offline).length;
  return (
    <div
      data-testid="board-empty"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 88,
          height: 88,
          borderRadius: '50%',
          background: argb(KdsColors.teal, 0.14),
          marginBottom: 6,
        }}
      >
        <KdsIcon name="cup" size={44} color={argb(KdsColors.teal)} />
      </span>
      <div style={{ fontSize: 34, fontWeight: 800 }}>All caught up</div>
      <div style={{ maxWidth: 520, fontSize: 17, color: kdsScheme.textMuted }}>
        <KdsLtr>
          No open tickets for <KdsOwnText>{title}</KdsOwnText>. New orders appear here the moment they land.
        </KdsLtr>
      </div>
      {connections.length > 0 && (
        <div
          data-testid="sources-connected"
          style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 6, fontSize: 14 }}
        >
          <span
            data-testid="sources-dot"
            style={{
              width: 9,
              height: 9,
              borderRadius: '50%',
              background: argb(up === connections.length ? KdsColors.green : KdsColors.amber),
            }}
          />
          <span style={{ color: kdsScheme.textMuted }}>
            <KdsLtr>{sourcesConnectedText(connections)}</KdsLtr>
          </span>
        </div>
      )}
    </div>
  );
}
