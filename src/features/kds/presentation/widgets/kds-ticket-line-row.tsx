/*
 * Renders one ticket line as a tappable row and decides its look from the line's status and text.
 * The status picks the dot's colour from a table, with slate for a value the table lacks, and also
 * decides whether the name is struck through. Modifiers are tested one by one for a removal
 * prefix, which makes them red and heavier. The row keeps no state: highlight and density come in
 * as props, and a tap goes back to the parent as the line's index.
 */
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '../../../../core/widgets/kds-theme';
import { type KdsLine, KdsLineStatus } from '../../models/kds-ticket';

/** The colour of each line status: the dot before a line. */
export const KDS_LINE_STATUS_COLORS: Readonly<Record<KdsLineStatus, number>> = {
  [KdsLineStatus.pending]: KdsColors.slate,
  [KdsLineStatus.cooking]: KdsColors.amber,
  [KdsLineStatus.ready]: KdsColors.green,
  [KdsLineStatus.served]: KdsColors.green,
  [KdsLineStatus.cancelled]: KdsColors.darkGrey,
  [KdsLineStatus.onHold]: KdsColors.purple,
};

/** A modifier that takes something away ("NO onion", "  no ice") must stand out to the cook. */
export function isRemovalModifier(text: string): boolean {
  // The trailing space is part of the test: "no ice" becomes "NO ICE" and matches, while "Noodles"
  // or a bare "no" does not. Only leading blanks are ignored, so "Extra, no salt" is not a
  // removal.
  return text.trimStart().toUpperCase().startsWith('NO ');
}

export interface KdsTicketLineRowProps {
  line: KdsLine;
  /**
   * Handed back unchanged through onTap, so it has to be the position the parent uses for this
   * line.
   */
  index: number;
  highlighted: boolean;
  /**
   * Shrinks text, gaps and padding together; modifiers and the note stay at 14 pixels in both
   * densities.
   */
  compact: boolean;
  onTap: (index: number) => void;
}

/** One line of a ticket card: status dot, quantity, name, modifiers and note. */
export function KdsTicketLineRow({ line, index, highlighted, compact, onTap }: KdsTicketLineRowProps) {
  // Ready and served lines are treated alike: grey, struck-through name. The quantity and
  // modifiers keep their normal look.
  const struck = line.status === KdsLineStatus.ready || line.status === KdsLineStatus.served;
  // Also places the dot: its top margin is (size × 1.2 − 10) / 2, which centres the 10-pixel dot
  // on the first text line. That gives 4 pixels at size 15 and 5.2 at size 17.
  const size = compact ? 15 : 17;
  // A missing, empty or blank note becomes null, so no empty amber box is drawn. Trimming serves
  // the test only; the note is shown as it was written.
  const note = line.notes?.trim() ? line.notes : null;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a touch target; the board's focus node takes the keys
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      data-testid="line-row"
      data-index={index}
      data-status={line.status}
      data-highlighted={highlighted || undefined}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers on the elements around the row, such as
        // one on a surrounding card.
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
            {line.name}
          </div>
          {line.modifiers.length > 0 && (
            <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 8, rowGap: 2, marginTop: 3 }}>
              {line.modifiers.map((text, i) => {
                // Judged per modifier, so one line can mix red removals with grey additions.
                const removal = isRemovalModifier(text);
                return (
                  <span
                    // biome-ignore lint/suspicious/noArrayIndexKey: modifiers may repeat; order is their identity
                    key={i}
                    data-testid="line-modifier"
                    style={{
                      fontSize: 14,
                      lineHeight: 1.3,
                      whiteSpace: 'pre-wrap',
                      color: removal ? argb(KdsColors.red) : argb(KdsColors.grey),
                      fontWeight: removal ? 800 : 600,
                    }}
                  >
                    {text}
                  </span>
                );
              })}
            </div>
          )}
          {note !== null && (
            <div
              data-testid="line-note"
              style={{
                marginTop: 5,
                padding: '4px 8px',
                borderInlineStart: `3px solid ${argb(KdsColors.amber)}`,
                borderRadius: 4,
                background: argb(KdsColors.amber, 0.14),
                color: '#fcd34d',
                fontSize: 14,
                fontWeight: 700,
                lineHeight: 1.3,
                overflowWrap: 'anywhere',
              }}
            >
              {note}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
