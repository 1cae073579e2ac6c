/*
 * Shows recently finished kitchen tickets as a row of cards and hands the chosen one back to
 * whoever opened it. showKdsRecallDrawer puts the drawer on the overlay and turns its onClose into
 * a promise, so restoring, the close button and a tap on the barrier all end in one result: a
 * ticket or null. Inside, a channel filter narrows the list, and each card works out its age and
 * remaining recall time from the same now. Nothing here changes a ticket: restoring and printing
 * are left to the caller through the result and onReprint.
 */
import { useEffect, useRef, useState } from 'react';
import type { DateTime } from '@/core/codec/date-time';
import { KDS_CUT_AT_TEXT_END, KdsLtr, KdsOwnText } from '@/core/widgets/kds-bidi';
import { KdsIcon } from '@/core/widgets/kds-icons';
import { argb, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import { type KdsTicket, TicketSourceKind } from '@/features/kds/models/kds-ticket';
import { recallRemainingFraction } from '@/features/kds/services/recent-completed-tickets';
import type { KdsOverlayController } from '../overlay/kds-overlay';
import { KDS_SHEET_BACKGROUND } from '../pickup/kds-pickup-verify-sheet';

/**
 * What the drawer needs from its caller. The order of tickets matters: the drawer doesn't sort,
 * and it marks the first card shown as the most recent.
 */
export interface KdsRecallDrawerProps {
  /** The recall list, newest first. */
  tickets: readonly KdsTicket[];
  /** The shell's time when the drawer opened. */
  now: DateTime;
  /** The assigned station's name, "All" without one. */
  stationName: string;
  /**
   * Asks for a paper copy of the ticket. It doesn't close the drawer, so it can be called several
   * times before onClose.
   */
  onReprint: (ticket: KdsTicket) => void;
  /** Closes the drawer: with the ticket to restore, or with nothing. */
  onClose: (ticket: KdsTicket | null) => void;
}

/** Opens the recall drawer and resolves with the ticket to restore, or null when it closed without one. */
export function showKdsRecallDrawer(
  overlay: KdsOverlayController,
  props: Omit<KdsRecallDrawerProps, 'onClose'>,
): Promise<KdsTicket | null> {
  // The props are captured once, when the drawer opens. The ages and bars therefore stand still
  // while it is open, and a ticket finished meanwhile doesn't appear until the next opening. The
  // overlay's close function settles the promise with the ticket or null that the drawer passes
  // on.
  return overlay.open<KdsTicket>((close) => <KdsRecallDrawer {...props} onClose={(t) => close(t)} />, {
    kind: 'sheet',
    barrier: 'rgba(0, 0, 0, 0.54)',
    testId: 'recall-drawer',
  });
}

/**
 * The theme colours as CSS strings, made once when the module loads and shared by the drawer and
 * its cards.
 */
const TEAL = argb(KdsColors.teal);
const DARK_TEAL = argb(KdsColors.darkTeal);
const BRIGHT_TEAL = argb(KdsColors.brightTeal);
const GREEN = argb(KdsColors.green);
const AMBER = argb(KdsColors.amber);
const GREY = argb(KdsColors.grey);
/**
 * A thin white veil for the outlines that shouldn't stand out: the panel's top edge, the chips not
 * chosen and the cards that aren't the most recent.
 */
const FAINT = 'rgba(255, 255, 255, 0.10)';

/**
 * The channel chips in the order they are drawn. A null kind means no filter and matches the
 * filter state's starting value, so "All" is chosen at first. The key serves as React key and as
 * the end of the test id, for example recall-chip-pos, so it must stay unique. A ticket of a kind
 * not listed here would count and show only under "All".
 */
const CHIPS: readonly { label: string; kind: TicketSourceKind | null; key: string }[] = [
  { label: 'All', kind: null, key: 'all' },
  { label: 'POS', kind: TicketSourceKind.posLan, key: 'pos' },
  { label: 'Online', kind: TicketSourceKind.online, key: 'online' },
  { label: 'Delivery', kind: TicketSourceKind.aggregator, key: 'delivery' },
];

/** The recently finished orders, to restore to the rail or to print again. */
export function KdsRecallDrawer({ tickets, now, stationName, onReprint, onClose }: KdsRecallDrawerProps) {
  // Lives only as long as the drawer is mounted, so a newly mounted drawer starts with all
  // channels again.
  const [filter, setFilter] = useState<TicketSourceKind | null>(null);
  // Points at the panel so it can take the focus on mount. The panel's tabIndex of -1 is what lets
  // a script focus a div, while keeping it out of the Tab order.
  const panel = useRef<HTMLDivElement>(null);
  // The drawer is modal: the board's keys must not act on the rail behind it while it is open.
  useEffect(() => panel.current?.focus(), []);
  // Filtering keeps the order, so the first entry is still the newest of its channel and index 0
  // can be marked as the most recent. With a, b and c where only b is online, choosing "Online"
  // leaves b alone and marks it.
  const shown = filter === null ? tickets : tickets.filter((t) => t.source.kind === filter);
  return (
    <div
      ref={panel}
      tabIndex={-1}
      data-testid="recall-panel"
      style={{
        outline: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        padding: '14px 18px',
        paddingBottom: 'calc(14px + env(safe-area-inset-bottom, 0px))',
        background: KDS_SHEET_BACKGROUND,
        borderTop: `1px solid ${FAINT}`,
        color: kdsScheme.text,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <KdsIcon name="recall" size={24} color={TEAL} />
        <span data-testid="recall-title" style={{ fontSize: 18, fontWeight: 800, letterSpacing: 0.5 }}>
          <KdsLtr>
            RECALL · <KdsOwnText>{stationName.toUpperCase()}</KdsOwnText>
          </KdsLtr>
        </span>
        <div style={{ display: 'flex', gap: 8, flex: 1, flexWrap: 'wrap', marginInlineStart: 8 }}>
          {CHIPS.map((chip) => {
            // Counted over the full list and not over the filtered one, so the numbers stay put
            // when the filter changes. Two POS tickets and one online ticket read All 3, POS 2,
            // Online 1 and Delivery 0 under every filter.
            const count =
              chip.kind === null ? tickets.length : tickets.filter((t) => t.source.kind === chip.kind).length;
            // Also right for "All", where both sides are null. Chip kinds are distinct, so one
            // chip is chosen at a time.
            const chosen = chip.kind === filter;
            return (
              <button
                key={chip.key}
                type="button"
                data-testid={`recall-chip-${chip.key}`}
                aria-pressed={chosen}
                onClick={() => setFilter(chip.kind)}
                style={{
                  height: 34,
                  padding: '0 14px',
                  borderRadius: 17,
                  border: `1px solid ${chosen ? DARK_TEAL : FAINT}`,
                  background: chosen ? argb(KdsColors.teal, 0.18) : 'rgba(255, 255, 255, 0.04)',
                  color: chosen ? BRIGHT_TEAL : kdsScheme.textMuted,
                  fontSize: 13,
                  fontWeight: 700,
                  whiteSpace: 'nowrap',
                  cursor: 'pointer',
                }}
              >
                {`${chip.label} · ${count}`}
              </button>
            );
          })}
        </div>
        <button
          type="button"
          data-testid="recall-close"
          title="Close"
          aria-label="Close"
          onClick={() => onClose(null)}
          style={{
            width: 44,
            height: 44,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: 'none',
            borderRadius: 22,
            background: 'transparent',
            color: kdsScheme.textMuted,
            cursor: 'pointer',
          }}
        >
          <KdsIcon name="close" size={22} />
        </button>
      </div>
      <div data-testid="recall-body" style={{ height: 320, minWidth: 0 }}>
        {shown.length === 0 ? (
          <div
            data-testid="recall-empty"
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: GREY,
              fontSize: 15,
            }}
          >
            Nothing to recall in this channel
          </div>
        ) : (
          <div style={{ height: '100%', display: 'flex', gap: 12, overflowX: 'auto', overflowY: 'hidden' }}>
            {shown.map((ticket, i) => (
              <KdsRecallCard
                key={ticket.id}
                ticket={ticket}
                now={now}
                mostRecent={i === 0}
                onRestore={() => onClose(ticket)}
                onReprint={() => onReprint(ticket)}
              />
            ))}
          </div>
        )}
      </div>
      <div style={{ fontSize: 12, color: GREY }}>
        <KdsLtr>
          Restore puts the ticket back on the rail with its line states intact — Reprint sends a paper copy
          without restoring.
        </KdsLtr>
      </div>
    </div>
  );
}

/**
 * One card's input. The drawer has already bound both callbacks to the ticket, so the card calls
 * them without arguments.
 */
interface KdsRecallCardProps {
  ticket: KdsTicket;
  /**
   * The drawer's own now, the same for every card, so that the ages can be compared with each
   * other.
   */
  now: DateTime;
  /**
   * True for the first card shown. It changes the strip's wording, the border and the weight of
   * the Restore button, but not what the buttons do.
   */
  mostRecent: boolean;
  /**
   * Closes the drawer with this ticket as its result.
   */
  onRestore: () => void;
  onReprint: () => void;
}

/** The strip's text of a recall card. */
export function recallStripText(minutesAgo: number | null, mostRecent: boolean, expiring: boolean): string {
  // Checked first, so the warning replaces the age even on the most recent card.
  if (expiring) return 'EXPIRING SOON';
  // Without a finish time the age is left out: 5 gives "LAST BUMP · 5m AGO", null gives just "LAST
  // BUMP".
  if (mostRecent) return minutesAgo === null ? 'LAST BUMP' : `LAST BUMP · ${minutesAgo}m AGO`;
  // An older card has no wording without an age, so a missing one reads as 0: "BUMPED 0m AGO".
  return `BUMPED ${minutesAgo ?? 0}m AGO`;
}

/**
 * Draws one ticket from two derived values: the fraction of recall time left drives the colour,
 * the bar and the dimming, and the age in minutes goes into the strip's text. A dimmed card is
 * only paler; both of its buttons still work.
 */
function KdsRecallCard({ ticket, now, mostRecent, onRestore, onReprint }: KdsRecallCardProps) {
  // The share of the recall time still left. The tests expect 0.8 for a ticket finished 3 minutes
  // ago, and 0 after 16 minutes or without a finish time. The bar below clamps it to between 0.02
  // and 1, so 0 still leaves a sliver 2% wide.
  const f = recallRemainingFraction(ticket.finishedAt, now);
  // Both bounds are strict. At 0 the time is already over, so the card is dimmed and goes back to
  // the normal green strip instead of warning. A ticket 14 minutes old falls within the bounds,
  // one of 3 minutes or 16 minutes doesn't.
  const expiring = f > 0 && f < 0.15;
  // Whole minutes with the rest cut off: 3 minutes 59 seconds counts as 3. A missing finish time
  // stays null rather than 0, because recallStripText words the two differently.
  const minutesAgo =
    ticket.finishedAt === null ? null : Math.trunc(now.differenceMicros(ticket.finishedAt) / 60_000_000);
  // Shared by the strip's text, its icon and the bar, so the three change to amber together.
  const colour = expiring ? AMBER : GREEN;
  const tint = expiring ? argb(KdsColors.amber, 0.14) : argb(KdsColors.green, 0.14);

  // At most three lines fit the card's fixed height; the slice also copes with a shorter or empty
  // list.
  const lines = ticket.lines.slice(0, 3);
  // Taken from the lines really shown, so it is never negative: five lines give 2, and with three
  // or fewer it is 0 and the "more" row is left out.
  const more = ticket.lines.length - lines.length;
  return (
    <div
      data-testid="recall-card"
      data-most-recent={mostRecent}
      data-expiring={expiring}
      style={{
        flex: 'none',
        width: 300,
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        borderRadius: 12,
        border: `1px solid ${mostRecent ? DARK_TEAL : FAINT}`,
        background: kdsScheme.surfaceContainer,
        opacity: f === 0 ? 0.55 : 1,
      }}
    >
      <div
        data-testid="recall-strip"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 34,
          padding: '0 12px',
          background: tint,
          color: colour,
          fontSize: 12,
          fontWeight: 800,
          letterSpacing: 0.6,
        }}
      >
        <KdsIcon name={expiring ? 'timerOff' : 'checkCircle'} size={16} color={colour} />
        <span>{recallStripText(minutesAgo, mostRecent, expiring)}</span>
      </div>
      <div style={{ height: 4, background: 'rgba(255, 255, 255, 0.08)' }}>
        <div
          data-testid="recall-bar-fill"
          style={{ height: '100%', width: `${Math.min(1, Math.max(0.02, f)) * 100}%`, background: colour }}
        />
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 6, padding: 12, minHeight: 0 }}>
        <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, minWidth: 0 }}>
          <span data-testid="recall-number" style={{ fontSize: 20, fontWeight: 800, flex: 'none' }}>
            <span dir="ltr">{`#${ticket.displayNumber}`}</span>
          </span>
          <span
            data-testid="recall-source"
            dir="ltr"
            style={{ fontSize: 12, color: GREY, minWidth: 0, ...KDS_CUT_AT_TEXT_END }}
          >
            <KdsOwnText>{ticket.source.label}</KdsOwnText>
            {ticket.tableNumber ? (
              <>
                {' · '}
                <KdsOwnText>{ticket.tableNumber}</KdsOwnText>
              </>
            ) : null}
          </span>
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          {lines.map((line, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list; line ids may be blank or repeat
              key={`${line.lineId}-${i}`}
              data-testid="recall-line"
              style={{ display: 'flex', gap: 4, fontSize: 14, fontWeight: 700, lineHeight: '22px' }}
            >
              <span data-testid="recall-line-qty" dir="ltr" style={{ flex: 'none' }}>
                {`${line.quantity}× `}
              </span>
              {/* Cut at the name's own end, whichever way it reads. */}
              <span data-testid="recall-line-name" dir="auto" style={{ minWidth: 0, ...KDS_CUT_AT_TEXT_END }}>
                {line.name}
              </span>
            </div>
          ))}
          {more > 0 && (
            <div data-testid="recall-more" style={{ fontSize: 13, color: GREY, lineHeight: '22px' }}>
              <KdsLtr>{`+${more} more`}</KdsLtr>
            </div>
          )}
        </div>
        <div style={{ display: 'flex', gap: 8 }}>
          <button
            type="button"
            data-testid="recall-restore"
            onClick={onRestore}
            style={{
              flex: 1,
              height: 46,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              border: 'none',
              borderRadius: 10,
              background: mostRecent ? DARK_TEAL : 'rgba(255, 255, 255, 0.08)',
              color: mostRecent ? kdsScheme.onPrimary : kdsScheme.text,
              fontSize: 15,
              fontWeight: 800,
              cursor: 'pointer',
            }}
          >
            <KdsIcon name="undo" size={18} />
            Restore
          </button>
          <button
            type="button"
            data-testid="recall-print"
            title="Reprint"
            aria-label="Reprint"
            onClick={onReprint}
            style={{
              width: 46,
              height: 46,
              flex: 'none',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              border: `1px solid ${kdsScheme.outline}`,
              borderRadius: 10,
              background: 'transparent',
              color: kdsScheme.text,
              cursor: 'pointer',
            }}
          >
            <KdsIcon name="reprint" size={20} />
          </button>
        </div>
      </div>
    </div>
  );
}
