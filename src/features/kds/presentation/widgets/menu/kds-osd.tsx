/*
 * Shows the kitchen display's quick settings in a dialog overlay and turns keys and taps into
 * setting changes. The menu watches the settings and the stations, and each render builds its rows
 * from them with osdRows. A key goes through osdKeyCommand and a tap through osdTap; both end in
 * the callbacks of a row, which write through the providers' notifiers. The changed value comes
 * back through the watches and redraws the row, so the menu keeps no copy of a setting. Its own
 * state is little more than the focused position.
 */
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { AsyncValue } from '@/core/providers/async-value';
import { useContainer, useWatch } from '@/core/providers/react';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { KdsIcon } from '@/core/widgets/kds-icons';
import { argb, KDS_FONT_MONO, KdsColors, kdsScheme } from '@/core/widgets/kds-theme';
import { kitchenStationsProvider } from '@/features/master-data/presentation/providers/master-data-providers';
import {
  kdsBoardModeOverrideProvider,
  kdsCompactProvider,
  kdsPrintSettingsProvider,
  kdsRtlProvider,
  kdsStationOverrideProvider,
} from '../../providers/kds-settings-providers';
import type { KdsOverlayController } from '../overlay/kds-overlay';
import { confirmKdsReset } from '../settings/kds-settings-reset';
import { useKdsDialogFocus } from './kds-osd-focus';
import { type OsdActions, type OsdRow, OsdType, osdKeyCommand, osdRows, osdTap } from './kds-osd-rows';
import { kdsSettingsPageProvider } from './kds-osd-settings-page';

const TEAL = argb(KdsColors.teal);
const GREY = argb(KdsColors.grey);
const HAIRLINE = 'rgba(255, 255, 255, 0.08)';
export const KDS_OSD_PANEL_BACKGROUND = '#0f171a';
/**
 * The runs of spaces between the groups show only because the legend's span keeps white space with
 * 'pre'.
 */
const LEGEND = '▲▼ move   ◀▶ change   ⏎ select   Esc close';

/** Opens the on-screen menu over the screen; resolves when the menu closes. */
export function showKdsOsd(overlay: KdsOverlayController): Promise<void> {
  return overlay
    .open<void>((close) => <KdsOsdMenu overlay={overlay} onClose={() => close()} />, {
      kind: 'dialog',
      barrier: 'rgba(0, 0, 0, 0.55)',
      testId: 'kds-osd',
    })
    .then(() => undefined);
}

/** A setting change is started, not waited for; a store that fails is one console line. */
function start(what: string, work: Promise<unknown>): void {
  // Callers drop the promise, so a rejection has to end here or it would surface as unhandled. The
  // words passed as what complete the sentence, as in 'could not store the station'.
  work.catch((e: unknown) => debugPrint(`KDS menu: could not store ${what}: ${errorText(e)}`));
}

export interface KdsOsdMenuProps {
  /** Where the reset confirmation and the settings page open, above the menu. */
  overlay: KdsOverlayController;
  /**
   * Closes the overlay entry, which settles the promise of showKdsOsd. Escape, R, the Close row
   * and a confirmed reset end here.
   */
  onClose: () => void;
}

/**
 * The display's quick settings: one focused row, worked by arrows, Enter, Space and taps. The panel
 * holds the keyboard focus while it is open and keeps every key from the board under it.
 */
export function KdsOsdMenu({ overlay, onClose }: KdsOsdMenuProps) {
  // The handlers read notifiers from the container when they run, so they need no subscription of
  // their own.
  const container = useContainer();
  // While there is no station list the menu works with an empty one, and osdRows then leaves the
  // station row out.
  const stations = AsyncValue.valueOrUndefined(useWatch(kitchenStationsProvider)) ?? [];
  const boardModeOverride = useWatch(kdsBoardModeOverrideProvider);
  const stationOverride = useWatch(kdsStationOverrideProvider);
  const printSettings = useWatch(kdsPrintSettingsProvider);
  const compact = useWatch(kdsCompactProvider);
  const rtl = useWatch(kdsRtlProvider);
  // A position in the list, not a row. It may point past the end for one render, so the code below
  // uses the clamped index instead.
  const [focused, setFocused] = useState(0);
  const panel = useRef<HTMLDivElement>(null);
  // The tile elements by row position, kept so the focused one can be scrolled into view; a slot
  // is null once its tile is gone.
  const tiles = useRef<(HTMLDivElement | null)[]>([]);
  // Turns false in the cleanup below. It is a ref because the async handlers resume after an await
  // and must see the current value, not that of the render they started in.
  const shown = useRef(true);
  useKdsDialogFocus(panel);

  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // A cancelled confirmation leaves the menu as it is. The menu may have gone away while the
  // question was open, so it is closed only if it is still shown.
  const confirmReset = async () => {
    if (await confirmKdsReset(overlay, container)) {
      if (shown.current) onClose();
    }
  };

  const openSettings = async () => {
    // Read at the moment of use; null means there is no page to open, which is logged and
    // otherwise ignored.
    const open = container.read(kdsSettingsPageProvider);
    if (open === null) {
      debugPrint('KDS menu: the device settings screen is not part of this build');
      return;
    }
    await open(overlay);
    // The page had the focus while it was open, and without it the panel would get no more keys.
    // preventScroll keeps the browser from moving the view as the focus returns.
    if (shown.current) panel.current?.focus({ preventScroll: true });
  };

  const actions: OsdActions = {
    // A null mode is passed on like the others; it is the choice that follows the station.
    setBoardMode: (mode) =>
      start('the board style', container.read(kdsBoardModeOverrideProvider.notifier).setMode(mode)),
    setStation: (id) =>
      start('the station', container.read(kdsStationOverrideProvider.notifier).setStation(id)),
    setCompact: (on) => start('compact density', container.read(kdsCompactProvider.notifier).set(on)),
    flipRtl: () => {
      // Takes the flag from the notifier at the time of the call, not from the rtl value this
      // render drew.
      const holder = container.read(kdsRtlProvider.notifier);
      start('right-to-left', holder.set(!holder.state));
    },
    // Receives a whole settings object, which osdRows copied from the shown one with a single flag
    // flipped.
    updatePrintSettings: (settings) =>
      start('the print settings', container.read(kdsPrintSettingsProvider.notifier).update(settings)),
    // The row expects a plain callback and waits for nothing, so a failure of the async part is
    // caught and logged here.
    openSettings: () => {
      openSettings().catch((e: unknown) => debugPrint(`KDS menu: settings page failed: ${errorText(e)}`));
    },
    confirmReset: () => {
      confirmReset().catch((e: unknown) => debugPrint(`KDS menu: reset failed: ${errorText(e)}`));
    },
    close: onClose,
  };

  // Built anew on each render, so the callbacks of a row start from the values that are on the
  // screen.
  const rows = osdRows(
    { stations, boardModeOverride, stationOverride, printSettings, compact, rtl },
    actions,
  );
  // A list that got shorter (stations gone) pulls the focus back to its last row.
  const index = Math.min(focused, rows.length - 1);
  // Setting state while rendering makes React render again at once, before the effects run. With
  // the focus on 9 and nine rows left, index is 8; the next pass finds both equal and stops. The
  // list is never empty, so index cannot become -1.
  if (index !== focused) setFocused(index);

  // Runs when the focused position changes. 'nearest' scrolls only as far as needed, and a row in
  // full view does not move. The optional call passes over an environment without scrollIntoView.
  useEffect(() => {
    tiles.current[index]?.scrollIntoView?.({ block: 'nearest' });
  }, [index]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Comes before the modifier check, so key combinations do not travel past the panel either.
    event.stopPropagation();
    // Combinations keep their browser meaning. Without this, Ctrl+R would be taken for R and close
    // the menu instead of reloading.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    // Done before the key is looked up, so a key without a command is consumed too, and the arrows
    // and Space do not scroll the list natively.
    event.preventDefault();
    const command = osdKeyCommand({ key: event.key, code: event.code, repeat: event.repeat }, rows, index);
    if (command === null) return;
    switch (command.kind) {
      case 'focus':
        setFocused(command.index);
        return;
      case 'close':
        onClose();
        return;
      case 'act':
        command.run();
        return;
    }
  };

  // The header keeps its height and the list below it scrolls; its minHeight of 0 lets it shrink
  // under the height of its rows. Tiles are keyed by label, so labels must stay unique, and a tile
  // keeps its element when the station row comes or goes above it.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the menu's keyboard focus node (bump bar and keys)
    <div
      ref={panel}
      data-testid="kds-osd-panel"
      data-focus-label="kds-osd"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onKeyUp={(event) => event.stopPropagation()}
      style={{
        width: 720,
        maxWidth: '100%',
        maxHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        overflow: 'hidden',
        borderRadius: 16,
        border: `1px solid ${HAIRLINE}`,
        background: KDS_OSD_PANEL_BACKGROUND,
        color: kdsScheme.text,
        boxShadow: '0 24px 60px rgba(0, 0, 0, 0.5)',
        outline: 'none',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '18px 22px', flex: 'none' }}>
        <KdsIcon name="settings" size={26} color={TEAL} />
        <span data-testid="kds-osd-title" style={{ fontSize: 22, fontWeight: 800, flex: 'none' }}>
          KDS Settings
        </span>
        {/* Key names read left to right in either layout. */}
        <span
          data-testid="kds-osd-legend"
          dir="ltr"
          style={{
            flex: 1,
            minWidth: 0,
            textAlign: rtl ? 'left' : 'right',
            fontFamily: KDS_FONT_MONO,
            fontSize: 12.5,
            color: GREY,
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {LEGEND}
        </span>
      </div>
      <div style={{ height: 1, background: HAIRLINE, flex: 'none' }} />
      <div style={{ overflowY: 'auto', minHeight: 0, padding: '8px 10px 10px' }}>
        {rows.map((row, i) => (
          <OsdTile
            key={row.label}
            row={row}
            focused={i === index}
            rtl={rtl}
            tileRef={(el) => {
              // The callback is new on each render, so React clears the old slot and fills the new
              // one, and the elements follow their rows to other positions.
              tiles.current[i] = el;
            }}
            onTap={() => {
              // The tapped row takes the focus before it acts, so later keys carry on from there.
              setFocused(i);
              osdTap(row);
            }}
          />
        ))}
      </div>
    </div>
  );
}

/**
 * Draws one row and holds no state; focus and action belong to the menu. The border is there in
 * both states, transparent when unfocused, and the marker's box has a fixed width, so moving the
 * focus shifts nothing.
 */
function OsdTile({
  row,
  focused,
  rtl,
  tileRef,
  onTap,
}: {
  row: OsdRow;
  focused: boolean;
  rtl: boolean;
  tileRef: (el: HTMLDivElement | null) => void;
  onTap: () => void;
}) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the panel takes the keys for every row
    // biome-ignore lint/a11y/noStaticElementInteractions: a touch target of the menu
    <div
      ref={tileRef}
      data-testid="kds-osd-row"
      data-kind={row.kind}
      data-focused={focused || undefined}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        minHeight: 56,
        padding: '6px 14px',
        marginTop: 2,
        boxSizing: 'border-box',
        borderRadius: 12,
        border: `1px solid ${focused ? TEAL : 'transparent'}`,
        background: focused ? argb(KdsColors.teal, 0.12) : 'transparent',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'manipulation',
      }}
    >
      <span
        data-testid="kds-osd-marker"
        style={{ width: 28, display: 'flex', justifyContent: 'center', flex: 'none' }}
      >
        {focused ? (
          <KdsIcon name="play" size={28} color={TEAL} mirrored={rtl} />
        ) : (
          <span style={{ width: 6, height: 6, borderRadius: 3, background: GREY }} />
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span data-testid="kds-osd-label" style={{ fontSize: 17, fontWeight: 700 }}>
          <bdi>{row.label}</bdi>
        </span>
        <span data-testid="kds-osd-hint" style={{ fontSize: 13, color: GREY }}>
          <bdi>{row.hint}</bdi>
        </span>
      </span>
      <OsdControl row={row} focused={focused} rtl={rtl} />
    </div>
  );
}

/**
 * Picks the drawing for the row's kind. The controls have no handlers of their own: a click on one
 * bubbles to the tile and counts as a tap on the row.
 */
function OsdControl({ row, focused, rtl }: { row: OsdRow; focused: boolean; rtl: boolean }) {
  switch (row.kind) {
    case OsdType.toggle:
      return <OsdSwitch on={row.value} />;
    case OsdType.cycle: {
      const colour = focused ? TEAL : kdsScheme.textMuted;
      return (
        <span style={{ display: 'flex', alignItems: 'center', gap: 6, flex: 'none' }}>
          <KdsIcon name="chevronLeft" size={24} color={colour} mirrored={rtl} />
          <span
            data-testid="kds-osd-option"
            style={{
              minWidth: 150,
              textAlign: 'center',
              fontSize: 16,
              fontWeight: 700,
              color: kdsScheme.text,
            }}
          >
            <bdi>{row.options[row.optionIndex] ?? ''}</bdi>
          </span>
          <KdsIcon name="chevronRight" size={24} color={colour} mirrored={rtl} />
        </span>
      );
    }
    case OsdType.action:
      return (
        <KdsIcon name="arrowForward" size={22} color={focused ? TEAL : kdsScheme.textMuted} mirrored={rtl} />
      );
  }
}

/** On: teal with the knob at the trailing end; off: dark with the knob at the leading end. */
function OsdSwitch({ on }: { on: boolean }) {
  // The 52 by 30 box loses 2 on each side to the border, leaving 48 by 26. The knob of 20 sits 3
  // from the start when off and 25 when on, which leaves 3 at the end (25 + 20 + 3 = 48). The
  // inline offset follows the text direction, so no rtl flag is needed.
  return (
    <span
      data-testid="kds-osd-switch"
      data-on={on}
      style={{
        position: 'relative',
        flex: 'none',
        width: 52,
        height: 30,
        boxSizing: 'border-box',
        borderRadius: 15,
        background: on ? TEAL : '#263033',
        border: `2px solid ${on ? TEAL : '#3a4649'}`,
        transition: 'background 120ms',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3,
          insetInlineStart: on ? 25 : 3,
          width: 20,
          height: 20,
          borderRadius: 10,
          background: on ? '#ffffff' : GREY,
          transition: 'inset-inline-start 120ms',
        }}
      />
    </span>
  );
}
