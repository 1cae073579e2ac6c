/*
 * Lays the device settings page over the running screen and wires its cards to the shared
 * providers. Values come in through watched providers and go down to the cards as props; a card's
 * callback then reads the matching notifier from the container and starts the change, and the new
 * value returns by the same watch. Changes are not waited for: `start` logs a rejection, while
 * busy updates and printer tests also report to the user through the overlay. The grid takes its
 * column count from its own measured width. Work that outlives the page checks `shown` before it
 * shows a message or closes anything.
 */
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DateTime } from '@/core/codec/date-time';
import { AsyncValue } from '@/core/providers/async-value';
import { useContainer, useWatch } from '@/core/providers/react';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { KdsIcon } from '@/core/widgets/kds-icons';
import { kdsScheme } from '@/core/widgets/kds-theme';
import { SNACK_BAR_DURATION_MS } from '@/core/widgets/zelmor-snack-bar';
import {
  branchBusyControllerProvider,
  branchBusyStateProvider,
  busyClockProvider,
} from '@/features/branches/presentation/providers/branch-busy-providers';
import type { BranchBusyController } from '@/features/branches/services/branch-busy-controller';
import {
  currentPosInstanceProvider,
  kitchenStationsProvider,
} from '@/features/master-data/presentation/providers/master-data-providers';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import type { ManagedPrinter } from '@/features/printers/models/managed-printer';
import { managedPrintersProvider } from '@/features/printers/presentation/providers/managed-printers-provider';
import { kitchenTicketPrinters } from '@/features/printers/services/queue/printer-choice';
import { kdsOverlayProvider } from '../providers/kds-order-actions-provider';
import {
  kdsBoardModeOverrideProvider,
  kdsPrintSettingsProvider,
  kdsStationOverrideProvider,
} from '../providers/kds-settings-providers';
import { useKdsDialogFocus } from '../widgets/menu/kds-osd-focus';
import type { KdsOverlayController } from '../widgets/overlay/kds-overlay';
import {
  type BusyAction,
  BusyCard,
  DangerCard,
  DeviceCard,
  ModeCard,
  StationCard,
} from '../widgets/settings/kds-settings-cards';
import {
  BumpBarCard,
  PrinterStationsCard,
  PrintingCard,
} from '../widgets/settings/kds-settings-printing-cards';
import { confirmKdsReset } from '../widgets/settings/kds-settings-reset';

/** Above this width inside the margins the cards go three to a row. */
export const KDS_SETTINGS_WIDE_FROM = 1100;
/**
 * Used both as the grid's padding and as the space between cards. The padding part is taken off
 * again when the width is measured, so a grid 1140 px wide counts as 1100.
 */
const GAP = 20;

/** Cards per row for the width inside the margins. */
export function kdsSettingsColumns(width: number): 1 | 3 {
  // The comparison is strict and there is no two-column step: 1100 gives 1 and 1101 gives 3.
  return width > KDS_SETTINGS_WIDE_FROM ? 3 : 1;
}

/** Opens the settings as a full page over the screen (the on-screen menu stays below it). */
export function showKdsSettingsScreen(overlay: KdsOverlayController): Promise<void> {
  // The overlay's close function becomes the page's `onClose`, so the back button, Escape and a
  // confirmed reset all end this same entry. The promise settles when the overlay's own does, and
  // the last `then` drops its value.
  return overlay
    .open<void>((close) => <KdsSettingsScreen onClose={() => close()} />, {
      kind: 'dialog',
      barrier: kdsScheme.background,
      dismissible: false,
      testId: 'kds-settings',
    })
    .then(() => undefined);
}

/** A change started and not waited for; a failure is one console line. */
function start(what: string, work: Promise<unknown>): void {
  // The work is already running when it gets here, because the caller built the promise as an
  // argument. Handling the rejection here keeps it from surfacing as an unhandled one.
  work.catch((e: unknown) => debugPrint(`KdsSettingsScreen: ${what} failed: ${errorText(e)}`));
}

/** The width of the element's content box, followed as it changes. */
function useContentWidth(ref: React.RefObject<HTMLElement | null>): number | null {
  // Null means not measured yet, which the page treats as one column.
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect, because a width set here is rendered again before the browser paints, so a
  // wide screen does not flash the one-column layout first.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      // `clientWidth` includes the padding, so both sides come off. Computed paddings are strings
      // such as "20px", and `parseFloat` drops the unit: 1240 - 20 - 20 = 1200, which gives three
      // columns.
      const style = getComputedStyle(element);
      setWidth(element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
    };
    // Measured once directly, so the first width does not depend on when the observer first
    // reports.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

export interface KdsSettingsScreenProps {
  /** Closes the page; none when there is nowhere to go back to. */
  onClose?: (() => void) | null;
}

/**
 * The device's own settings as cards: station, board style, kitchen busy, printing, bump bar,
 * printer-only stations, device and the reset. Holds no state: every value is watched and every change
 * goes through its holder.
 */
export function KdsSettingsScreen({ onClose = null }: KdsSettingsScreenProps) {
  const container = useContainer();
  // Here and in the reads below, a provider with no value yet falls back to null or an empty list,
  // so the page draws at once and fills in as values arrive.
  const device = AsyncValue.valueOrUndefined(useWatch(posContextProvider)) ?? null;
  const stations = AsyncValue.valueOrUndefined(useWatch(kitchenStationsProvider)) ?? [];
  const stationOverride = useWatch(kdsStationOverrideProvider);
  const modeOverride = useWatch(kdsBoardModeOverrideProvider);
  const busyState = useWatch(branchBusyStateProvider);
  const busyController = useWatch(branchBusyControllerProvider);
  // Until the clock provider has a value, the current UTC time stands in, so the busy card has a
  // time to work with from the first render.
  const busyNow = AsyncValue.valueOrUndefined(useWatch(busyClockProvider)) ?? DateTime.now().toUtc();
  const printSettings = useWatch(kdsPrintSettingsProvider);
  const printers = AsyncValue.valueOrUndefined(useWatch(managedPrintersProvider)) ?? [];
  // The print queue routes station lines with the same instance mapping.
  const posInstance = AsyncValue.valueOrUndefined(useWatch(currentPosInstanceProvider)) ?? null;
  const overlay = useWatch(kdsOverlayProvider);

  const page = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // A ref rather than state: callbacks resuming after an await need the present value, not the one
  // from their render, and changing it must not redraw the page.
  const shown = useRef(true);
  const width = useContentWidth(content);
  useKdsDialogFocus(page);
  // The flag is raised again on setup because React's strict mode runs setup, cleanup and setup in
  // development. With only the cleanup it would stay false and silence every message.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A printer test can finish after the page has closed; its result is then dropped instead of
  // appearing over another screen.
  const message = (text: string) => {
    if (shown.current) overlay.showMessage(text, SNACK_BAR_DURATION_MS);
  };

  // Failures are caught here and shown to the user, so they do not reach the console line in
  // `start`. Without a controller the press does nothing.
  const runBusy = async (action: (controller: BranchBusyController) => Promise<void>) => {
    if (busyController === null) return;
    try {
      await action(busyController);
    } catch (e) {
      message(`Could not update: ${errorText(e)}`);
    }
  };

  const onBusy = (action: BusyAction) => {
    // "busy" calls `setBusy(30)`, "pause" calls `pauseAsap()`, and the remaining action clears the
    // state.
    start(
      'busy update',
      runBusy((c) => (action === 'busy' ? c.setBusy(30) : action === 'pause' ? c.pauseAsap() : c.clear())),
    );
  };

  // A false result gives the "Could not reach" message. A rejected test skips both messages and
  // leaves only the console line from `start`.
  const testPrint = async (printer: ManagedPrinter) => {
    const ok = await container.read(managedPrintersProvider.notifier).test(printer.id);
    message(ok ? `Test page sent to ${printer.name}` : `Could not reach ${printer.name}`);
  };

  // An unconfirmed reset leaves the page open. `shown` is checked again because the page may have
  // gone while the confirmation was waiting, and `onClose` must not run for a page already closed.
  const reset = async () => {
    const done = await confirmKdsReset(overlay, container);
    if (done && shown.current) onClose?.();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The board below must not act on keys meant for this page.
    event.stopPropagation();
    // Repeats from a held key are ignored, so one long press asks to close only once.
    if (event.key === 'Escape' && !event.repeat) {
      event.preventDefault();
      onClose?.();
    }
  };

  // The width is null only until the first layout effect has run; one column is the starting
  // layout.
  const columns = width === null ? 1 : kdsSettingsColumns(width);

  return (
    <div
      ref={page}
      role="dialog"
      aria-label="Device Settings"
      data-testid="kds-settings-screen"
      data-focus-label="kds-settings"
      data-content-width={width ?? undefined}
      data-columns={columns}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: kdsScheme.background,
        color: kdsScheme.text,
        outline: 'none',
        paddingTop: 'env(safe-area-inset-top)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 64,
          padding: '0 12px',
          flexShrink: 0,
          background: kdsScheme.surface,
          borderBottom: `1px solid ${kdsScheme.outlineVariant}`,
        }}
      >
        <button
          type="button"
          data-testid="kds-settings-back"
          title="Back to board"
          aria-label="Back to board"
          onClick={() => onClose?.()}
          style={{
            width: 48,
            height: 48,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 24,
            border: 'none',
            background: 'transparent',
            color: kdsScheme.text,
            cursor: 'pointer',
          }}
        >
          <KdsIcon name="back" size={24} />
        </button>
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>Device Settings</h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          ref={content}
          data-testid="kds-settings-cards"
          style={{
            padding: GAP,
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: GAP,
            alignItems: 'start',
          }}
        >
          <StationCard
            stations={stations}
            override={stationOverride}
            onSelect={(id) =>
              start('station choice', container.read(kdsStationOverrideProvider.notifier).setStation(id))
            }
          />
          <ModeCard
            override={modeOverride}
            onSelect={(mode) =>
              start('board style choice', container.read(kdsBoardModeOverrideProvider.notifier).setMode(mode))
            }
          />
          <BusyCard state={busyState} now={busyNow} onAction={onBusy} />
          <PrintingCard
            ticketPrinters={kitchenTicketPrinters(printers, stations, posInstance?.printerMapping ?? null)}
            settings={printSettings}
            onChange={(next) =>
              start('print switch', container.read(kdsPrintSettingsProvider.notifier).update(next))
            }
          />
          <BumpBarCard />
          <div style={{ gridColumn: '1 / -1', minWidth: 0 }}>
            <PrinterStationsCard printers={printers} onTest={(p) => start('test print', testPrint(p))} />
          </div>
          <DeviceCard device={device} />
          <DangerCard onReset={() => start('reset', reset())} />
        </div>
      </div>
    </div>
  );
}
