import type { CSSProperties, MouseEvent, ReactNode, Ref } from 'react';
import { KDS_CUT_AT_TEXT_END } from '@/core/widgets/kds-bidi';
import { KdsIcon, type KdsIconName } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import type { SourceConnection } from '@/features/kds/models/kds-board';
import {
  KDS_BAR_FILL,
  KDS_HAIRLINE,
  KdsBarIconButton,
  KdsBoardClock,
  KdsConnectionPills,
} from '../board/kds-board-frame';
import { runBoardAction } from '../board/run-kds-action';

/** The plain dark fill of a row. */
export const ROW_FILL = '#111a1d';
/** The thin grey-blue border of a row still in the kitchen. */
export const WAITING_ROW_BORDER = argb(KdsColors.slate, 0.45);
export const NEAR_WHITE = kdsScheme.text;
export const LIGHT_GREY = kdsScheme.textMuted;
export const GREY = argb(KdsColors.grey);

const ROW_BORDER = 1.5;
/** The selected row's border is two and a half times as thick. */
const SELECTED_BORDER = ROW_BORDER * 2.5;

/** A count with its label on a dark pill; the number in a monospace face and the given colour. */
export function KdsLoadChip({
  count,
  label,
  color,
  testId,
}: {
  count: number;
  label: string;
  color: string;
  testId: string;
}) {
  return (
    <span
      data-testid={testId}
      style={{ ...CHIP, background: 'rgba(255, 255, 255, 0.06)', border: `1px solid ${KDS_HAIRLINE}` }}
    >
      <span
        data-testid="chip-count"
        style={{ fontFamily: KDS_FONT_MONO, fontWeight: 800, fontSize: 16, color }}
      >
        {count}
      </span>
      <span style={{ color: LIGHT_GREY }}>{label}</span>
    </span>
  );
}

/** A red alarm chip: red number and label on a red-tinted pill with a red border. */
export function KdsAlarmChip({ count, label, testId }: { count: number; label: string; testId: string }) {
  const red = argb(KdsColors.red);
  return (
    <span
      data-testid={testId}
      style={{ ...CHIP, background: argb(KdsColors.red, 0.14), border: `1px solid ${red}`, color: red }}
    >
      <span data-testid="chip-count" style={{ fontFamily: KDS_FONT_MONO, fontWeight: 800, fontSize: 16 }}>
        {count}
      </span>
      <span>{label}</span>
    </span>
  );
}

const CHIP: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  flex: 'none',
  height: 32,
  padding: '0 12px',
  borderRadius: 16,
  fontSize: 13,
  fontWeight: 700,
  whiteSpace: 'nowrap',
};

export interface KdsHandoverTopBarProps {
  icon: KdsIconName;
  title: string;
  caption: string;
  /** Load and alarm chips, in order. */
  chips: ReactNode;
  connections: readonly SourceConnection[];
  clock: string;
  onRecall: () => unknown;
  onOpenMenu: () => unknown;
}

/** The board's top bar: icon tile, title over its caption, chips, source pills, Recall, clock, Settings. */
export function KdsHandoverTopBar(props: KdsHandoverTopBarProps) {
  const teal = argb(KdsColors.teal);
  return (
    <div
      data-testid="board-top-bar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minWidth: 0,
        padding: '10px 16px',
        background: KDS_BAR_FILL,
        borderBottom: `1px solid ${KDS_HAIRLINE}`,
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          width: 44,
          height: 44,
          borderRadius: 10,
          background: argb(KdsColors.teal, 0.16),
        }}
      >
        <KdsIcon name={props.icon} size={26} color={teal} />
      </span>
      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', marginInlineEnd: 8 }}>
        <h1
          data-testid="board-title"
          style={{ margin: 0, fontSize: 28, fontWeight: 800, letterSpacing: 0.5, lineHeight: '32px' }}
        >
          {props.title.toUpperCase()}
        </h1>
        <span
          data-testid="board-subtitle"
          style={{ fontSize: 11, fontWeight: 700, letterSpacing: 1.6, color: GREY, whiteSpace: 'nowrap' }}
        >
          {props.caption}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>{props.chips}</div>
      <div style={{ flex: 1, minWidth: 8 }} />
      <KdsConnectionPills connections={props.connections} />
      <KdsBarIconButton testId="board-recall" tooltip="Recall" onPress={() => runBoardAction(props.onRecall)}>
        <KdsIcon name="recall" size={24} color={kdsScheme.onSurfaceVariant} />
      </KdsBarIconButton>
      <KdsBoardClock clock={props.clock} />
      <KdsBarIconButton
        testId="board-settings"
        tooltip="Settings"
        onPress={() => runBoardAction(props.onOpenMenu)}
      >
        <KdsIcon name="settings" size={24} color={kdsScheme.onSurfaceVariant} />
      </KdsBarIconButton>
    </div>
  );
}

/** The look of a row's frame. */
export interface KdsRowLook {
  /** The border colour. */
  readonly border: string;
  /** The faint green wash fading downwards. */
  readonly wash: boolean;
  /** Thin border (a row in the kitchen). */
  readonly thin: boolean;
}

export const READY_LOOK = (border: number, wash: boolean): KdsRowLook => ({
  border: argb(border),
  wash,
  thin: false,
});
export const WAITING_LOOK: KdsRowLook = { border: WAITING_ROW_BORDER, wash: false, thin: true };

/**
 * One row of a board: its frame tells its state, a teal border two and a half times as thick marks the
 * selection, and a tap anywhere outside its buttons selects it (ready rows only).
 */
export function KdsHandoverRow({
  testId,
  ticketId,
  look,
  selected,
  onSelect,
  rowRef,
  children,
}: {
  testId: string;
  ticketId: string;
  look: KdsRowLook;
  selected: boolean;
  onSelect: (() => void) | null;
  rowRef?: Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  const width = selected ? SELECTED_BORDER : look.thin ? 1 : ROW_BORDER;
  const color = selected ? argb(KdsColors.teal) : look.border;
  // The padding gives back what a thicker border takes, so a selected row does not shift its content.
  const pad = (base: number) => `${base - (width - 1)}px`;
  const wash = look.wash
    ? `linear-gradient(to bottom, ${argb(KdsColors.green, 0.12)}, ${argb(KdsColors.green, 0)})`
    : 'none';
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the board's focus node carries the keys
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap selects the row; its buttons are buttons
    <div
      ref={rowRef}
      data-testid={testId}
      data-ticket-id={ticketId}
      data-selected={selected}
      onClick={onSelect ? () => onSelect() : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: 76,
        padding: `${pad(10)} ${pad(14)}`,
        borderRadius: 12,
        border: `${width}px solid ${color}`,
        background: `${wash}, ${ROW_FILL}`,
        cursor: onSelect ? 'pointer' : 'default',
      }}
    >
      {children}
    </div>
  );
}

/** "#" and the display number, large and bold. */
export function KdsRowNumber({ number, ready }: { number: string; ready: boolean }) {
  return (
    <span
      data-testid="row-number"
      style={{
        flex: 'none',
        minWidth: 92,
        fontSize: 28,
        fontWeight: 800,
        color: ready ? argb(KdsColors.green) : NEAR_WHITE,
        whiteSpace: 'nowrap',
      }}
    >
      <span dir="ltr">{`#${number}`}</span>
    </span>
  );
}

/**
 * A row's title line (an address, a customer, a table), read in its own direction and cut with an
 * ellipsis at its end.
 */
export function KdsRowTitle({ children }: { children: ReactNode }) {
  return (
    <span
      data-testid="row-title"
      dir="auto"
      style={{ fontSize: 18, fontWeight: 700, ...KDS_CUT_AT_TEXT_END }}
    >
      {children}
    </span>
  );
}

/** Keeps a button's tap off the row under it. */
function own(action: () => unknown) {
  return (e: MouseEvent) => {
    e.stopPropagation();
    runBoardAction(action);
  };
}

/** A filled button of a row's action column. */
export function KdsFilledButton({
  testId,
  label,
  icon,
  color,
  onPress,
}: {
  testId: string;
  label: string;
  icon: KdsIconName;
  color: number;
  onPress: () => unknown;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={own(onPress)}
      style={{
        ...BUTTON,
        width: '100%',
        border: 'none',
        background: argb(color),
        color: '#04211d',
      }}
    >
      <KdsIcon name={icon} size={20} color="#04211d" />
      {label}
    </button>
  );
}

/** An outlined teal button of a row's action column. */
export function KdsOutlinedButton({
  testId,
  label,
  icon,
  onPress,
}: {
  testId: string;
  label: string;
  icon: KdsIconName;
  onPress: () => unknown;
}) {
  const teal = argb(KdsColors.teal);
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={own(onPress)}
      style={{
        ...BUTTON,
        width: '100%',
        border: `1.5px solid ${teal}`,
        background: 'transparent',
        color: teal,
      }}
    >
      <KdsIcon name={icon} size={20} color={teal} />
      {label}
    </button>
  );
}

const BUTTON: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  height: 48,
  padding: '0 14px',
  borderRadius: 10,
  fontSize: 16,
  fontWeight: 800,
  whiteSpace: 'nowrap',
  cursor: 'pointer',
};

/** The small expand button at a row's end: it opens the order zoom. */
export function KdsExpandButton({ onPress }: { onPress: () => unknown }) {
  return (
    <button
      type="button"
      data-testid="row-zoom"
      title="Open"
      aria-label="Open"
      onClick={own(onPress)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: 48,
        height: 48,
        padding: 0,
        borderRadius: 10,
        border: `1px solid ${KDS_HAIRLINE}`,
        background: 'rgba(255, 255, 255, 0.04)',
        cursor: 'pointer',
      }}
    >
      <KdsIcon name="expand" size={20} color={LIGHT_GREY} />
    </button>
  );
}
