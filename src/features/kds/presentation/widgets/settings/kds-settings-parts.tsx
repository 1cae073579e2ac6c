/*
 * Supplies the visual parts the settings cards are assembled from, along with the colours they
 * share. Nothing here keeps state: selection, switch position and text arrive as props, and taps
 * go back out through callbacks, so a tile or switch changes its look when the parent renders it
 * with new props. SettingsCard frames a body, and the tiles, rows, notes and buttons go inside it.
 * ModeTile and StationTile put different content into the same private TileFrame, which owns the
 * button, the selected look and the spacing between tiles.
 */
import type { CSSProperties, ReactNode } from 'react';
import { KDS_CUT_AT_TEXT_END, KdsLtr } from '@/core/widgets/kds-bidi';
import { KdsIcon, type KdsIconName } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';

// The shared forms of the device settings screen's cards.

export const SETTINGS_TEAL = argb(KdsColors.teal);
export const SETTINGS_GREY = argb(KdsColors.grey);
export const SETTINGS_RED = argb(KdsColors.red);
export const SETTINGS_GREEN = argb(KdsColors.green);
/** The border of an unselected tile or key cap. */
export const SETTINGS_GREY_BLUE = argb(KdsColors.slate, 0.55);
/**
 * The card and the tiles use two different surface roles so that a tile or switch row stands out
 * from the card it lies on.
 */
const CARD_FILL = kdsScheme.surfaceContainerLow;
const TILE_FILL = kdsScheme.surfaceContainer;
const CARD_BORDER = kdsScheme.outlineVariant;

export interface SettingsCardProps {
  /**
   * Also written to the data-card attribute, so rewording a title changes what a selector on that
   * attribute has to match.
   */
  title: string;
  icon: KdsIconName;
  subtitle: string;
  children?: ReactNode;
  testId?: string;
  /**
   * Spread last into the section's style, so it wins over the defaults: a borderRadius of 8
   * replaces the 14. It reaches the outer box, not the padding of the header or body.
   */
  style?: CSSProperties;
}

/** A bordered dark box: icon, title and subtitle above a thin line, then the body's rows. */
export function SettingsCard({ title, icon, subtitle, children, testId, style }: SettingsCardProps) {
  return (
    <section
      data-testid={testId}
      data-card={title}
      style={{
        minWidth: 0,
        border: `1px solid ${CARD_BORDER}`,
        borderRadius: 14,
        background: CARD_FILL,
        display: 'flex',
        flexDirection: 'column',
        ...style,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 14 }}>
        <KdsIcon name={icon} size={22} color={SETTINGS_TEAL} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <h2 style={{ margin: 0, fontSize: 16, fontWeight: 800, color: kdsScheme.text }}>{title}</h2>
          <div data-role="subtitle" style={{ fontSize: 12, color: SETTINGS_GREY }}>
            <KdsLtr>{subtitle}</KdsLtr>
          </div>
        </div>
      </header>
      <div style={{ height: 1, background: CARD_BORDER }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', padding: 14 }}>
        {children}
      </div>
    </section>
  );
}

/** Grey text of empty states and notes. */
export function Muted({ children }: { children: ReactNode }) {
  // The wrapper is a paragraph, so pass inline content; a block element such as a div is not valid
  // inside it. Its margin is zeroed so that spacing comes from the surrounding layout and not from
  // the browser's defaults.
  return (
    <p data-role="muted" style={{ margin: 0, fontSize: 14, lineHeight: 1.5, color: SETTINGS_GREY }}>
      <KdsLtr>{children}</KdsLtr>
    </p>
  );
}

interface TileFrameProps {
  /**
   * Drives aria-pressed, data-selected, the border and the fill together, so what assistive
   * technology hears cannot drift from what is drawn.
   */
  selected: boolean;
  /**
   * Fires on a tap of an already selected tile as well, so the handler has to cope with choosing
   * the same option again.
   */
  onTap: () => void;
  children: ReactNode;
  testId?: string;
}

/**
 * A real button brings focus and the Enter and Space keys without extra code, and type="button"
 * stops it from submitting a surrounding form. Since a button may hold only inline content,
 * callers build their layout from spans with display flex. The 8 px bottom margin separates
 * stacked tiles and also remains under the last one.
 */
function TileFrame({ selected, onTap, children, testId }: TileFrameProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      data-selected={selected}
      onClick={onTap}
      style={{
        width: '100%',
        marginBottom: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '12px 14px',
        borderRadius: 10,
        border: `1px solid ${selected ? SETTINGS_TEAL : SETTINGS_GREY_BLUE}`,
        background: selected ? argb(KdsColors.teal, 0.12) : TILE_FILL,
        color: kdsScheme.text,
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

export interface ModeTileProps {
  title: string;
  description: string;
  /**
   * Tiles know nothing of one another: the parent must pass true to one tile of a group and false
   * to the rest for the radio marks to make sense.
   */
  selected: boolean;
  onTap: () => void;
}

/** An option tile: a radio mark, the title above its description. */
export function ModeTile({ title, description, selected, onTap }: ModeTileProps) {
  // The selected flag is used twice: the frame colours its border and fill from it, and the mark
  // and title are coloured here. A new selected look has to be changed in both places.
  return (
    <TileFrame selected={selected} onTap={onTap} testId="settings-mode-tile">
      <KdsIcon
        name={selected ? 'radioOn' : 'radioOff'}
        size={20}
        color={selected ? SETTINGS_TEAL : SETTINGS_GREY}
      />
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span
          data-role="title"
          style={{ fontSize: 15, fontWeight: 800, color: selected ? SETTINGS_TEAL : kdsScheme.text }}
        >
          {title}
        </span>
        <span data-role="description" style={{ fontSize: 12, color: SETTINGS_GREY }}>
          <KdsLtr>{description}</KdsLtr>
        </span>
      </span>
    </TileFrame>
  );
}

export interface StationTileProps {
  icon: KdsIconName;
  title: string;
  onTap: () => void;
  selected: boolean;
  /**
   * Upper-cased in code and not by CSS, so the DOM text itself changes: "prep" is found as "PREP".
   */
  tag: string;
}

/** A station choice: its icon and name, and the kind of station at the right end. */
export function StationTile({ icon, title, onTap, selected, tag }: StationTileProps) {
  // The title takes the free width, which pushes the tag to the right end. Its minWidth of 0 lets
  // a long name shrink and be cut instead of pushing the tag out, and dir="auto" takes the reading
  // direction from the name itself.
  return (
    <TileFrame selected={selected} onTap={onTap} testId="settings-station-tile">
      <KdsIcon name={icon} size={20} color={selected ? SETTINGS_TEAL : kdsScheme.text} />
      <span
        data-role="title"
        dir="auto"
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 15,
          fontWeight: 800,
          color: selected ? SETTINGS_TEAL : kdsScheme.text,
          ...KDS_CUT_AT_TEXT_END,
        }}
      >
        {title}
      </span>
      <span
        data-role="tag"
        style={{ fontSize: 10, fontWeight: 800, letterSpacing: 1.2, color: SETTINGS_GREY }}
      >
        {tag.toUpperCase()}
      </span>
    </TileFrame>
  );
}

/** One line of the device card: the label, and the value in a monospace face cut with an ellipsis. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  // A flex item does not normally shrink below its content, so the value needs minWidth 0 before
  // the ellipsis can appear, while the label keeps its full width. The explicit right alignment
  // holds even when dir="auto" resolves a value to right-to-left.
  return (
    <div
      data-testid="settings-info-row"
      style={{ display: 'flex', alignItems: 'baseline', gap: 16, padding: '6px 0', minWidth: 0 }}
    >
      <span style={{ fontSize: 14, color: SETTINGS_GREY, flexShrink: 0 }}>{label}</span>
      <span
        data-role="value"
        dir="auto"
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: 'right',
          fontFamily: KDS_FONT_MONO,
          fontSize: 14,
          color: kdsScheme.text,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </span>
    </div>
  );
}

/** An 8-px round status mark. */
export function StatusDot({ color }: { color: string }) {
  // The colour is repeated in data-color exactly as passed in, because a browser may rewrite the
  // value it reports for the style. Without flexShrink 0 a crowded row could squeeze the circle
  // into an oval.
  return (
    <span
      data-role="status-dot"
      data-color={color}
      style={{ width: 8, height: 8, borderRadius: 4, background: color, flexShrink: 0 }}
    />
  );
}

export interface ToggleRowProps {
  title: string;
  hint: string;
  value: boolean;
  /**
   * Receives the wanted value, not the current one: a tap while value is false calls
   * onChange(true). The switch moves once the parent passes that value back.
   */
  onChange: (value: boolean) => void;
}

/** A switch row: the title above its hint, the switch at the right end (teal when on). */
export function ToggleRow({ title, hint, value, onChange }: ToggleRowProps) {
  // The knob is placed from inside the 2 px border, an area of 48 by 26. When on, it is 20 px wide
  // at left 25, leaving 48 - 25 - 20 = 3 at the right, the same as its top offset. When off, it is
  // 16 px at 5 and 5, leaving 5 below. Changing the switch's size means working out all of these
  // offsets again.
  return (
    <div
      data-testid="settings-toggle"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        marginBottom: 8,
        borderRadius: 10,
        background: TILE_FILL,
      }}
    >
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span style={{ fontSize: 15, fontWeight: 700, color: kdsScheme.text }}>
          <KdsLtr>{title}</KdsLtr>
        </span>
        <span style={{ fontSize: 12, color: SETTINGS_GREY }}>
          <KdsLtr>{hint}</KdsLtr>
        </span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={title}
        onClick={() => onChange(!value)}
        style={{
          width: 52,
          height: 30,
          flexShrink: 0,
          borderRadius: 15,
          border: `2px solid ${value ? SETTINGS_TEAL : SETTINGS_GREY_BLUE}`,
          background: value ? SETTINGS_TEAL : 'transparent',
          position: 'relative',
          cursor: 'pointer',
          padding: 0,
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: value ? 3 : 5,
            left: value ? 25 : 5,
            width: value ? 20 : 16,
            height: value ? 20 : 16,
            borderRadius: 10,
            background: value ? kdsScheme.onPrimary : SETTINGS_GREY,
          }}
        />
      </button>
    </div>
  );
}

/** A full-width outlined button with an icon. */
export function OutlinedButton({
  label,
  icon,
  color,
  minHeight,
  onPress,
  testId,
}: {
  label: string;
  icon: KdsIconName;
  /**
   * One colour paints the border, the label and the icon.
   */
  color: string;
  /**
   * A lower bound, not a fixed height, so a label that wraps makes the button taller instead of
   * spilling out.
   */
  minHeight: number;
  onPress: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onPress}
      style={{
        width: '100%',
        minHeight,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        borderRadius: 10,
        border: `1px solid ${color}`,
        background: 'transparent',
        color,
        fontSize: 14,
        fontWeight: 700,
        cursor: 'pointer',
      }}
    >
      <KdsIcon name={icon} size={18} color={color} />
      {label}
    </button>
  );
}
