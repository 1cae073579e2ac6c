import { type ReactNode, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import { AsyncValue } from '@/core/providers/async-value';
import { useContainer, useWatch } from '@/core/providers/react';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import { KdsBoardMode } from '../../domain/kds-board-mode';
import { DEFAULT_DWELL_TARGET_MINUTES } from '../../domain/kds-dwell-target';
import { missedTicketIds } from '../../domain/kds-printer-strip';
import type { KdsTicket } from '../../models/kds-ticket';
import type { KdsKitchenActions } from '../../services/kds-kitchen-actions';
import { type KdsShellComposition, kdsClockText } from '../../services/kds-shell-composition';
import { kdsDerivedBoardProvider } from '../providers/kds-derived-board-provider';
import { kdsDwellTargetProvider } from '../providers/kds-dwell-target-provider';
import {
  kdsActionNoticesProvider,
  kdsKitchenActionsProvider,
} from '../providers/kds-kitchen-actions-provider';
import { kdsOverlayProvider, kdsShellOrderActionsProvider } from '../providers/kds-order-actions-provider';
import { kdsPrinterStripProvider } from '../providers/kds-printer-strip-provider';
import { kdsCompactProvider, kdsPrintSettingsProvider } from '../providers/kds-settings-providers';
import { assignedKdsStationProvider, kdsStationViewProvider } from '../providers/kds-station-providers';
import { kdsUpcomingProvider } from '../providers/kds-upcoming-providers';
import {
  KdsBoardStripsContext,
  KdsPrinterStrip,
  KdsPrinterStripContext,
  type KdsPrinterStripValue,
} from '../widgets/board/kds-board-frame';
import { KdsDeviceLinkStrip } from '../widgets/board/kds-device-link-strip';
import { KdsTickerContext, useKdsClockTime, useKdsNow } from '../widgets/board/kds-ticker';
import { KdsActionNoticesContext } from '../widgets/card/kds-action-notice';
import { showKdsOsd } from '../widgets/menu/kds-osd';
import { KdsOverlayHost } from '../widgets/overlay/kds-overlay';
import { useKdsShellRecall } from '../widgets/recall/use-kds-recall';
import { showKdsOrderZoom } from '../widgets/zoom/kds-order-zoom';
import { KdsDispatchBoard, type KdsDispatchBoardProps } from './kds-dispatch-board';
import { KdsHandoffBoard, type KdsHandoffBoardProps } from './kds-handoff-board';
import { KdsStationBoard, type KdsStationBoardProps } from './kds-station-board';

/** What every board shows above its rail when something is wrong: the device link, then the printers. */
const BOARD_STRIPS = (
  <>
    <KdsDeviceLinkStrip />
    <KdsPrinterStrip />
  </>
);

/** The board strips around a board, the printer strip given what it shows. */
function ShellStrips({ strip, children }: { strip: KdsPrinterStripValue; children: ReactNode }) {
  const notices = useWatch(kdsActionNoticesProvider);
  return (
    <KdsBoardStripsContext.Provider value={BOARD_STRIPS}>
      <KdsPrinterStripContext.Provider value={strip}>
        <KdsActionNoticesContext.Provider value={notices}>{children}</KdsActionNoticesContext.Provider>
      </KdsPrinterStripContext.Provider>
    </KdsBoardStripsContext.Provider>
  );
}

/** Started without waiting; a failure is one console line. */
function start(work: Promise<unknown>): void {
  work.catch((e: unknown) => debugPrint(`KDS: action failed: ${errorText(e)}`));
}

const STATION_TITLES: Record<
  string,
  { title: (station: KitchenStation | null) => string; subtitle: string }
> = {
  [KdsBoardMode.prep]: { title: (s) => s?.name ?? 'All stations', subtitle: 'Prep station' },
  [KdsBoardMode.expo]: { title: () => 'Expo', subtitle: 'Expo · all stations' },
  [KdsBoardMode.driveThru]: { title: () => 'Drive-thru', subtitle: 'Lane queue' },
};

/**
 * The kitchen display's main screen: draws the derived board (the live board kept for the board mode with
 * the recalled copies and the selection) on the board the mode asks for. What prints is decided from the
 * derived board's station feed, never here. Every callback that changes the selection or the recalled
 * copies derives the board again. It follows the clock only as far as the top bar's minutes; the time
 * texts follow it themselves.
 */
export function KdsShell() {
  const container = useContainer();
  const station = useWatch(assignedKdsStationProvider);
  useWatch(kdsStationViewProvider);
  const printSettings = useWatch(kdsPrintSettingsProvider);
  const overlay = useWatch(kdsOverlayProvider);
  const printerStrip = useWatch(kdsPrinterStripProvider);

  const deriver = useWatch(kdsDerivedBoardProvider);
  const derived = useSyncExternalStore(
    useCallback((changed: () => void) => deriver.subscribe(changed), [deriver]),
    () => deriver.value,
  );
  const { composition, mode, routing } = derived;
  const shell = deriver.shell;
  const rebuild = () => deriver.refresh();
  const ticker = useContext(KdsTickerContext);
  const clock = useKdsNow(kdsClockText);

  // The actions are made on first use: reading them creates neither the state machine nor the queue.
  const actions = (): KdsKitchenActions => container.read(kdsKitchenActionsProvider);
  // Hand-off, serve, dispatch, driver here, pickup check and the cook's print, for every board.
  const orderActions = () => container.read(kdsShellOrderActionsProvider);
  const recall = useKdsShellRecall({
    shell,
    rebuild,
    stationName: station?.name ?? 'All',
    now: () => ticker.now(),
  });

  const withSelected = (action: (ticket: KdsTicket) => Promise<unknown>) => {
    const ticket = shell.selectedBoardTicket();
    if (ticket !== null) start(action(ticket));
  };
  const changing = (change: () => void) => {
    change();
    rebuild();
  };
  const print = (ticket: KdsTicket, trigger: KotTrigger = KotTrigger.reprint) =>
    start(orderActions().print(ticket, trigger));
  // Opening a ticket selects it; the zoom dialog opens here, over the shell, without being waited for.
  const openZoom = (ticket: KdsTicket) => {
    changing(() => shell.select(ticket.id));
    start(
      showKdsOrderZoom(overlay, {
        ticketId: ticket.id,
        onAdvanceLine: (t, i) => start(actions().advanceLine(t, i)),
        onBump: (t) => start(actions().bump(t)),
        onHold: (t) => start(actions().toggleHold(t)),
        // The zoom shows the whole order, so its Print prints the whole order, whatever the board.
        onPrint: (t, trigger) => start(orderActions().print(t, trigger, { wholeOrder: true })),
      }),
    );
  };
  const openMenu = () => start(showKdsOsd(overlay));
  const allowReprints = printSettings.allowReprints;
  const missed = useMemo(() => missedTicketIds(printerStrip), [printerStrip]);
  const stationBoard = mode !== KdsBoardMode.dispatch && mode !== KdsBoardMode.handoff;
  // A ticket that may not have printed is never left without a way out: on the station board P reprints
  // it whatever the reprint switch says; elsewhere the zoom's Print always does.
  const reprintHint = allowReprints || stationBoard ? 'P reprints' : 'open it to reprint';
  // The same value while the strip says the same: a new one would send React through the whole board
  // to find the strip's readers on every change of the board.
  const strip = useMemo<KdsPrinterStripValue>(
    () => ({ entries: printerStrip, reprintHint }),
    [printerStrip, reprintHint],
  );
  // The paper that may be missing can be any printer's, so such a ticket reprints whole.
  const reprintSelected = (t: KdsTicket) =>
    orderActions().print(t, KotTrigger.reprint, { wholeOrder: missed.has(t.id) });
  const printSelected = allowReprints
    ? () => withSelected(reprintSelected)
    : missed.size > 0
      ? () => withSelected(async (t) => (missed.has(t.id) ? reprintSelected(t) : undefined))
      : null;

  if (mode === KdsBoardMode.dispatch) {
    return (
      <ShellStrips strip={strip}>
        <ShellDispatchBoard
          rows={composition.rows}
          connections={composition.board.connections}
          title="Dispatch"
          clock={clock}
          onDispatch={(t) => start(orderActions().dispatch(t))}
          onReprint={allowReprints ? (t, trigger) => print(t, trigger) : null}
          onZoom={openZoom}
          onOpenMenu={openMenu}
          onRecall={recall}
          onDriverHere={(t) => start(orderActions().driverHere(t))}
          onVerifyPickup={(t) => start(orderActions().verifyPickup(t))}
        />
        <KdsOverlayHost controller={overlay} />
      </ShellStrips>
    );
  }
  if (mode === KdsBoardMode.handoff) {
    return (
      <ShellStrips strip={strip}>
        <ShellHandoffBoard
          rows={composition.rows}
          connections={composition.board.connections}
          title="Handoff"
          clock={clock}
          onHandOff={(t) => start(orderActions().handOff(t))}
          onReprint={allowReprints ? (t, trigger) => print(t, trigger) : null}
          onZoom={openZoom}
          onOpenMenu={openMenu}
          onRecall={recall}
        />
        <KdsOverlayHost controller={overlay} />
      </ShellStrips>
    );
  }

  const titles = STATION_TITLES[mode]!;
  return (
    <ShellStrips strip={strip}>
      <ShellStationBoard
        composition={composition}
        mode={mode}
        routing={routing}
        title={titles.title(station)}
        subtitle={titles.subtitle}
        clock={clock}
        showAllDay={shell.allDayOpen}
        showUpcoming={shell.upcomingOpen}
        onPrimary={mode === KdsBoardMode.driveThru ? (t) => start(orderActions().serve(t)) : null}
        onBump={(t) => start(actions().bump(t))}
        onPrepare={(t) => start(actions().prepare(t))}
        onOpenMenu={openMenu}
        onMoveTicket={(step) => changing(() => shell.moveTicket(step))}
        onMoveLine={(step) => changing(() => shell.moveLine(step))}
        onJump={(n) => changing(() => shell.jump(n))}
        onAdvanceSelectedLine={() => {
          const c = shell.composition;
          if (c?.selectedTicket && c.selectedLine !== null) {
            start(actions().advanceLine(c.selectedTicket, c.selectedLine));
          }
        }}
        onAdvanceLine={(t, i) => start(actions().advanceLine(t, i))}
        onSelect={(id) => changing(() => shell.select(id))}
        onZoom={openZoom}
        onPrepareOrBumpSelected={() => withSelected((t) => actions().prepareOrBump(t))}
        onToggleHoldSelected={() => withSelected((t) => actions().toggleHold(t))}
        onRecall={recall}
        onPrintSelected={printSelected}
        onReprint={allowReprints ? (t, trigger) => print(t, trigger) : null}
        onToggleAllDay={() => changing(() => (shell.allDayOpen = !shell.allDayOpen))}
        onToggleUpcoming={() => changing(() => (shell.upcomingOpen = !shell.upcomingOpen))}
      />
      <KdsOverlayHost controller={overlay} />
    </ShellStrips>
  );
}

/** What the shell gives the station board: its composition in place of the board fields drawn from it. */
type ShellStationBoardProps = Omit<
  KdsStationBoardProps,
  'primaryLabel' | 'primaryIcon' | 'compact' | 'board' | 'selectedId' | 'selectedLine' | 'allDay' | 'upcoming'
> & { composition: KdsShellComposition };

/** The station board with the two values only it watches: compact cards and the upcoming orders. */
function ShellStationBoard({ composition: c, ...props }: ShellStationBoardProps) {
  const compact = useWatch(kdsCompactProvider);
  const upcoming = AsyncValue.valueOrUndefined(useWatch(kdsUpcomingProvider)) ?? [];
  return (
    <KdsStationBoard
      {...props}
      primaryLabel={props.onPrimary ? 'SERVE' : null}
      primaryIcon={props.onPrimary ? 'takeout' : null}
      compact={compact}
      board={c.board}
      selectedId={c.selectedId}
      selectedLine={c.selectedLine}
      allDay={c.allDay}
      upcoming={upcoming}
    />
  );
}

/**
 * The dispatch board with the values only it watches: the branch's dwell target, 5 until it is read, and
 * the clock's time, which it draws every second.
 */
function ShellDispatchBoard(props: Omit<KdsDispatchBoardProps, 'dwellTargetMinutes' | 'now'>) {
  const target =
    AsyncValue.valueOrUndefined(useWatch(kdsDwellTargetProvider)) ?? DEFAULT_DWELL_TARGET_MINUTES;
  return <KdsDispatchBoard {...props} now={useKdsClockTime()} dwellTargetMinutes={target} />;
}

/** The handoff board with the clock's time, which it draws every second. */
function ShellHandoffBoard(props: Omit<KdsHandoffBoardProps, 'now'>) {
  return <KdsHandoffBoard {...props} now={useKdsClockTime()} />;
}
