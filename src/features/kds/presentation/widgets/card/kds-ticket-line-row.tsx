/*
 * Draws one line of a ticket card and reports a tap on it by the line's index. The line's status
 * picks the dot's colour and whether the name is struck through, while modifiers and note go to
 * the shared detail widgets at card scale. The row holds no state: the highlight comes in as a
 * prop, and the card gives its rows one unchanging tap callback so that memo can skip those whose
 * props stayed the same.
 */
import { memo } from 'react';
import { KdsOwnText } from '@/core/widgets/kds-bidi';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import { type KdsLine, KdsLineStatus } from '@/features/kds/models/kds-ticket';
import { KdsLineModifiers, KdsLineNote, lineNoteOf } from './kds-line-details';

/** The colour of each line status: the dot before a line. */
export const KDS_LINE_STATUS_COLORS: Readonly<Record<KdsLineStatus, number>> = {
  [KdsLineStatus.pending]: KdsColors.slate,
  [KdsLineStatus.cooking]: KdsColors.amber,
  [KdsLineStatus.ready]: KdsColors.green,
  [KdsLineStatus.served]: KdsColors.green,
  [KdsLineStatus.cancelled]: KdsColors.darkGrey,
  [KdsLineStatus.onHold]: KdsColors.purple,
};

export interface KdsTicketLineRowProps {
  line: KdsLine;
  /**
   * Position in the card's list of shown lines; the card compares it with its selected index, so
   * both must count in the same list.
   */
  index: number;
  highlighted: boolean;
  compact: boolean;
  /**
   * Takes the index so one function can serve all rows; a fresh closure per row would make memo
   * redraw it each time.
   */
  onTap: (index: number) => void;
}

/** One line of a ticket card: status dot, quantity, name, modifiers and note; drawn again only when they change. */
export const KdsTicketLineRow = memo(function KdsTicketLineRow({
  line,
  index,
  highlighted,
  compact,
  onTap,
}: KdsTicketLineRowProps) {
  const struck = line.status === KdsLineStatus.ready || line.status === KdsLineStatus.served;
  // Also places the dot: at 17 px the text line is 20.4 px high, so a top margin of 5.2 px centres
  // the 10 px dot on the name's first line.
  const size = compact ? 15 : 17;
  // Null for a missing or blank note, which keeps an empty amber box from being drawn.
  const note = lineNoteOf(line.notes);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a touch target; the board's focus node takes the keys
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      data-testid="line-row"
      data-index={index}
      data-status={line.status}
      data-highlighted={highlighted || undefined}
      onClick={(e) => {
        // Without this the click would bubble to the card and run its select action as well.
        e.stopPropagation();
        onTap(index);
      }}
      style={{
        display: 'flex',
        alignItems: 'stretch',
        cursor: 'pointer',
        background: highlighted ? argb(KdsColors.lightTeal, 0.14) : 'transparent',
      }}
    >
      {/* The bar is always there, so the text stays put when the highlight moves. */}
      <div
        data-testid="line-bar"
        style={{
          width: 4,
          flex: 'none',
          background: highlighted ? argb(KdsColors.brightTeal) : 'transparent',
        }}
      />
      <div
        style={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: compact ? 6 : 8,
          flex: 1,
          minWidth: 0,
          padding: compact ? '5px 10px 5px 8px' : '9px 12px 9px 10px',
        }}
      >
        <span
          data-testid="line-dot"
          style={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            flex: 'none',
            marginTop: (size * 1.2 - 10) / 2,
            background: argb(KDS_LINE_STATUS_COLORS[line.status] ?? KdsColors.slate),
          }}
        />
        <span
          data-testid="line-qty"
          // "2×" stays "2×" in a right-to-left layout.
          dir="ltr"
          style={{
            flex: 'none',
            fontFamily: KDS_FONT_MONO,
            fontSize: size,
            fontWeight: 800,
            lineHeight: 1.2,
            color: argb(KdsColors.brightTeal),
          }}
        >
          {`${line.quantity}×`}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            data-testid="line-name"
            style={{
              fontSize: size,
              fontWeight: 800,
              lineHeight: 1.2,
              overflowWrap: 'anywhere',
              color: struck ? argb(KdsColors.darkGrey) : kdsScheme.text,
              textDecoration: struck ? 'line-through' : 'none',
            }}
          >
            <KdsOwnText>{line.name}</KdsOwnText>
          </div>
          {line.modifiers.length > 0 && <KdsLineModifiers modifiers={line.modifiers} scale="card" />}
          {note !== null && <KdsLineNote note={note} scale="card" testId="line-note" />}
        </div>
      </div>
    </div>
  );
});
