import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
} from 'react';
import { KDS_CUT_AT_TEXT_END, KdsOwnText } from '@/core/widgets/kds-bidi';
import { KdsIcon, type KdsIconName } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import {
  entryMissedTickets,
  type KdsPrinterStripEntry,
  printerStripText,
} from '@/features/kds/domain/kds-printer-strip';
import { type SourceConnection, SourceStatus } from '@/features/kds/models/kds-board';

/** The top bar's fill, a shade above the near-black board. */
export const KDS_BAR_FILL = '#111a1d';
/** Thin separators of the board: under the bar, around panels, between rows. */
export const KDS_HAIRLINE = 'rgba(255, 255, 255, 0.08)';

/** What the shell puts above every board's rail: the strips of the device link and of the printers. */
export const KdsBoardStripsContext = createContext<ReactNode>(null);

/** The shell's strips, between a board's top bar and its rail; nothing outside a shell. */
export function KdsBoardStrips() {
  const strips = useContext(KdsBoardStripsContext);
  if (strips === null) return null;
  return (
    <div data-testid="board-strips" style={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
      {strips}
    </div>
  );
}

/** Dot colour of a source: red offline, amber degraded, green otherwise. */
export function connectionDotColor(status: SourceStatus): string {
  if (status === SourceStatus.offline) return argb(KdsColors.red);
  if (status === SourceStatus.degraded) return argb(KdsColors.amber);
  return argb(KdsColors.green);
}

export function KdsConnectionPill({ connection }: { connection: SourceConnection }) {
  const offline = connection.status === SourceStatus.offline;
  return (
    <span
      data-testid="connection-pill"
      data-status={connection.status}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 7,
        flex: 'none',
        height: 30,
        padding: '0 12px',
        borderRadius: 15,
        border: `1px solid ${KDS_HAIRLINE}`,
        background: 'rgba(255, 255, 255, 0.04)',
        fontSize: 13,
        fontWeight: 700,
        color: offline ? argb(KdsColors.grey) : kdsScheme.text,
        whiteSpace: 'nowrap',
      }}
    >
      <span
        style={{
          width: 9,
          height: 9,
          borderRadius: '50%',
          background: connectionDotColor(connection.status),
        }}
      />
      <KdsOwnText>{connection.source.label}</KdsOwnText>
    </span>
  );
}

/** The source pills of a top bar, one per source. */
export function KdsConnectionPills({ connections }: { connections: readonly SourceConnection[] }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 'none' }}>
      {connections.map((c) => (
        <KdsConnectionPill key={`${c.source.kind}:${c.source.id}:${c.source.label}`} connection={c} />
      ))}
    </div>
  );
}

/** The wall clock of a top bar. */
export function KdsBoardClock({ clock }: { clock: string }) {
  return (
    <span
      data-testid="board-clock"
      style={{ flex: 'none', fontFamily: KDS_FONT_MONO, fontSize: 30, fontWeight: 700, padding: '0 4px' }}
    >
      {clock}
    </span>
  );
}

/** A bare 48-pixel icon button of a top bar, with its tooltip as its name. */
export function KdsBarIconButton({
  testId,
  tooltip,
  onPress,
  children,
}: {
  testId: string;
  tooltip: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      title={tooltip}
      aria-label={tooltip}
      onClick={onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: 48,
        height: 48,
        padding: 0,
        border: 'none',
        borderRadius: 10,
        background: 'transparent',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}

export interface KdsTopButtonProps {
  icon: KdsIconName;
  label: string;
  highlighted: boolean;
  onPress: () => void;
  testId: string;
}

/** A toggle or button of the top bar: teal while highlighted, light grey on the bar's fill otherwise. */
export function KdsTopButton({ icon, label, highlighted, onPress, testId }: KdsTopButtonProps) {
  const teal = argb(KdsColors.teal);
  const color = highlighted ? teal : kdsScheme.textMuted;
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={highlighted}
      onClick={onPress}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        flex: 'none',
        height: 48,
        padding: '0 16px',
        borderRadius: 10,
        border: `1px solid ${highlighted ? teal : KDS_HAIRLINE}`,
        background: highlighted ? argb(KdsColors.teal, 0.14) : 'rgba(255, 255, 255, 0.05)',
        color,
        fontSize: 15,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
      }}
    >
      <KdsIcon name={icon} size={20} color={color} />
      {label}
    </button>
  );
}

export interface KdsBoardTopBarProps {
  title: string;
  subtitle: string;
  connections: readonly SourceConnection[];
  clock: string;
  onOpenMenu: () => void;
  /** The toggles and buttons between the pills and the clock, in order. */
  children?: ReactNode;
}

/** The frame's top bar: the title in capitals with its caption, the source pills, buttons, clock, settings. */
export function KdsBoardTopBar({
  title,
  subtitle,
  connections,
  clock,
  onOpenMenu,
  children,
}: KdsBoardTopBarProps) {
  return (
    <div
      data-testid="board-top-bar"
      style={{
        flex: 'none',
        padding: '12px 16px 10px',
        background: KDS_BAR_FILL,
        borderBottom: `1px solid ${KDS_HAIRLINE}`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
            width: 40,
            height: 40,
            borderRadius: 10,
            background: argb(KdsColors.teal, 0.16),
          }}
        >
          <KdsIcon name="kitchen" size={24} color={argb(KdsColors.teal)} />
        </span>
        {/* The title is the station's name as the branch spells it. */}
        <h1
          data-testid="board-title"
          dir="auto"
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            fontSize: 28,
            fontWeight: 800,
            letterSpacing: 0.5,
            ...KDS_CUT_AT_TEXT_END,
          }}
        >
          {title.toUpperCase()}
        </h1>
        <KdsConnectionPills connections={connections} />
        {children}
        <KdsBoardClock clock={clock} />
        <KdsBarIconButton testId="board-settings" tooltip="Settings" onPress={onOpenMenu}>
          <KdsIcon name="settings" size={24} color={kdsScheme.onSurfaceVariant} />
        </KdsBarIconButton>
      </div>
      <div
        data-testid="board-subtitle"
        style={{
          marginTop: 2,
          paddingInlineStart: 52,
          fontSize: 12,
          fontWeight: 600,
          letterSpacing: 1.2,
          color: argb(KdsColors.grey),
        }}
      >
        {subtitle}
      </div>
    </div>
  );
}

export interface KdsKeyHintEntry {
  readonly keys: string;
  readonly label: string;
}

export function KdsKeyHint({ keys, label }: KdsKeyHintEntry) {
  return (
    <span
      style={{ display: 'inline-flex', alignItems: 'center', gap: 7, flex: 'none', whiteSpace: 'nowrap' }}
    >
      {/* Key names read left to right in either direction: "1–8" must not turn into "8–1". */}
      <span
        data-testid="key-cap"
        dir="ltr"
        style={{
          minWidth: 26,
          padding: '2px 7px',
          borderRadius: 5,
          border: '1px solid rgba(255, 255, 255, 0.18)',
          borderBottomWidth: 3,
          background: 'rgba(255, 255, 255, 0.06)',
          fontFamily: KDS_FONT_MONO,
          fontSize: 13,
          fontWeight: 700,
          textAlign: 'center',
          color: kdsScheme.text,
        }}
      >
        {keys}
      </span>
      <span style={{ fontSize: 13, color: kdsScheme.textMuted }}>{label}</span>
    </span>
  );
}

/** What the printer strip shows: an entry per printer, and how a ticket that may not have printed is reprinted. */
export interface KdsPrinterStripValue {
  readonly entries: readonly KdsPrinterStripEntry[];
  readonly reprintHint: string;
}

/** Given by the shell around its board; none outside a shell. */
export const KdsPrinterStripContext = createContext<KdsPrinterStripValue>({ entries: [], reprintHint: '' });

/**
 * One line per printer with tickets waiting for it (amber) or tickets on the board that may not have
 * printed there (red), so a printer that is off or jammed is never silent; the shell places it among
 * the board strips. Nothing when all printed.
 */
export function KdsPrinterStrip() {
  const { entries, reprintHint } = useContext(KdsPrinterStripContext);
  if (entries.length === 0) return null;
  return (
    <div
      data-testid="printer-strip"
      role="status"
      style={{
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        padding: '8px 16px',
        background: KDS_BAR_FILL,
        borderBottom: `1px solid ${KDS_HAIRLINE}`,
      }}
    >
      {entries.map((entry) => {
        const missed = entryMissedTickets(entry).length > 0;
        const color = argb(missed ? KdsColors.red : KdsColors.amber);
        return (
          <div
            key={entry.printerId ?? entry.name}
            data-testid="printer-strip-line"
            data-printer={entry.printerId ?? ''}
            data-missed={missed}
            style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0 }}
          >
            <KdsIcon name="printer" size={18} color={color} />
            <span
              style={{
                fontSize: 15,
                fontWeight: 700,
                color,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {printerStripText(entry, reprintHint)}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/** The frame's footer: key hints 18 px apart, and a note pushed to the far end. */
export function KdsBoardFooter({ hints, note }: { hints: readonly KdsKeyHintEntry[]; note?: string }) {
  return (
    <div
      data-testid="board-footer"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 18,
        padding: '10px 16px',
        background: KDS_BAR_FILL,
        borderTop: `1px solid ${KDS_HAIRLINE}`,
        overflow: 'hidden',
      }}
    >
      {hints.map((h) => (
        <KdsKeyHint key={h.keys} keys={h.keys} label={h.label} />
      ))}
      {note !== undefined && (
        <span
          style={{
            marginInlineStart: 'auto',
            fontSize: 12,
            color: argb(KdsColors.grey),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {note}
        </span>
      )}
    </div>
  );
}

/**
 * The board's keyboard focus node over the whole screen: it takes the focus when first shown, gets it
 * back when it is lost to nothing, and keeps it through taps so Space and Enter never reach a button.
 */
export function KdsBoardScope({
  testId,
  focusLabel,
  mode,
  onKeyDown,
  children,
}: {
  testId: string;
  focusLabel: string;
  /** The board style, as data-mode. */
  mode?: string;
  onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => void;
  children: ReactNode;
}) {
  const focus = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    focus.current?.focus({ preventScroll: true });
  }, []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the board's keyboard focus node (bump bar and keys)
    <div
      ref={focus}
      data-testid={testId}
      data-focus-label={focusLabel}
      data-mode={mode}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      // Focus lost to nothing (a removed button, a click on bare page) comes back to the board.
      onBlur={(e) => {
        if (e.relatedTarget !== null) return;
        requestAnimationFrame(() => {
          const active = document.activeElement;
          if (active === null || active === document.body) focus.current?.focus({ preventScroll: true });
        });
      }}
      // Taps keep the keyboard focus on the board, so Space and Enter never reach a tapped button.
      onMouseDown={(e) => {
        if (e.target === focus.current) return;
        if (e.target instanceof Element && e.target.closest('input, textarea, select')) return;
        e.preventDefault();
      }}
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: kdsScheme.background,
        color: kdsScheme.text,
        outline: 'none',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      {children}
    </div>
  );
}
