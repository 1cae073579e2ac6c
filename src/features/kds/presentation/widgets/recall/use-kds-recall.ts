/*
 * Connects the recall service to the shell that hosts the boards and returns the function that
 * starts a recall. The hook builds two long-lived objects on first render: one runs the recall
 * from drawer to restored ticket, the other follows the restored copies as their orders change in
 * storage. Both work on the shell object directly, which React doesn't watch, so each change is
 * followed by a call to rebuild. After each draw the follower is told which copies the shell now
 * holds.
 */
import { useEffect, useRef, useState } from 'react';
import type { DateTime } from '@/core/codec/date-time';
import { AsyncValue } from '@/core/providers/async-value';
import { useContainer } from '@/core/providers/react';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { KdsRecall, RestoredCopyFollower } from '@/features/kds/services/kds-recall';
import type { KdsShellState } from '@/features/kds/services/kds-shell-composition';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import { KitchenStatusEnum } from '@/models/api/order/models/order-enums';
import { kdsPosInstancesProvider } from '../../providers/kds-feed-providers';
import { kdsKitchenActionsProvider } from '../../providers/kds-kitchen-actions-provider';
import { kdsOverlayProvider, kdsShellOrderActionsProvider } from '../../providers/kds-order-actions-provider';
import { kdsBoardModeProvider, kdsStationRoutingProvider } from '../../providers/kds-station-providers';
import { showKdsRecallDrawer } from './kds-recall-drawer';

export interface KdsShellRecallInputs {
  /**
   * The hook's long-lived objects keep the shell of the first render, so the caller must pass the
   * same object for as long as it is mounted.
   */
  readonly shell: KdsShellState;
  /** Asks the shell to draw again. */
  readonly rebuild: () => void;
  /** The assigned station's name, "All" without one. */
  readonly stationName: string;
  /** The shell's clock time. */
  readonly now: DateTime;
}

/**
 * The shell's recall: gives the action the boards call (the Recall button, R), and keeps the restored
 * copies on the rail in step with their orders as stored.
 */
export function useKdsShellRecall({ shell, rebuild, stationName, now }: KdsShellRecallInputs): () => void {
  const container = useContainer();
  // Set in the effect and not at creation, so it turns true again if React runs the effect a
  // second time after its cleanup, as Strict Mode does.
  const mounted = useRef(false);
  // The recall object is built once, and its callbacks would otherwise keep the first render's
  // clock, station name and rebuild. They read this ref when called, and it is refreshed on every
  // render.
  const latest = useRef({ stationName, now, rebuild });
  latest.current = { stationName, now, rebuild };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The state initializer runs once per mount, which gives a single recall object without a
  // setter. Providers are passed as functions and read at the time of use, so a later change in
  // the container is seen.
  const [recall] = useState(
    () =>
      new KdsRecall({
        // Gives null unless the device context has a value and all three ids are filled in; an
        // empty id counts as missing.
        branchIds: () => {
          const device = AsyncValue.valueOrUndefined(container.read(posContextProvider));
          if (!device) return null;
          const { tenantId, businessEntityId, branchId } = device;
          if (!tenantId || !businessEntityId || !branchId) return null;
          return { tenantId, businessEntityId, branchId };
        },
        firestore: () => container.read(firestoreServiceProvider),
        // No value yet is treated as an empty list.
        posInstances: () => AsyncValue.valueOrUndefined(container.read(kdsPosInstancesProvider)) ?? [],
        display: () => ({
          mode: container.read(kdsBoardModeProvider),
          routing: container.read(kdsStationRoutingProvider),
        }),
        mounted: () => mounted.current,
        showMessage: (text, ms) => container.read(kdsOverlayProvider).showMessage(text, ms),
        openDrawer: (tickets) =>
          showKdsRecallDrawer(container.read(kdsOverlayProvider), {
            tickets,
            now: latest.current.now,
            stationName: latest.current.stationName,
            // A reprint: it prints even when the same lines went out before, and printing leaves the
            // drawer open.
            onReprint: (ticket) => {
              // Starting from a resolved promise puts the provider read and the print call inside
              // the chain, so an error thrown straight away is logged like a rejected one and
              // doesn't reach the drawer's click handler.
              Promise.resolve()
                .then(() => container.read(kdsShellOrderActionsProvider).print(ticket, KotTrigger.reprint))
                .catch((e: unknown) =>
                  debugPrint(`KDS print: failed for #${ticket.displayNumber}: ${errorText(e)}`),
                );
            },
          }),
        restoreLines: (ticket) =>
          container.read(kdsKitchenActionsProvider).writeStationLines(ticket, KitchenStatusEnum.preparing),
        // The shell has to hold the ticket before the redraw, or the rebuild would draw the rail
        // without it.
        restored: (ticket) => {
          shell.restore(ticket);
          latest.current.rebuild();
        },
      }),
  );

  const [follower] = useState(
    () =>
      new RestoredCopyFollower(
        () => container.read(firestoreServiceProvider),
        (ticket) => {
          // The mounted check comes first, so a late update leaves the shell untouched after
          // unmount. The redraw is skipped when updateRecalled reports false.
          if (mounted.current && shell.updateRecalled(ticket)) latest.current.rebuild();
        },
      ),
  );
  // After every draw: the copies just composed are the ones to follow.
  useEffect(() => follower.sync(shell.recalled));
  // The follower never changes, so this cleanup waits for the unmount. It is kept apart from the
  // sync effect, whose run after every draw would otherwise dispose the follower each time.
  useEffect(() => () => follower.dispose(), [follower]);

  // Returns at once and logs a failure, so callers have nothing to await or catch. It is a new
  // function on each render, which matters to anyone listing it as a dependency.
  return () => {
    recall.recall().catch((e: unknown) => debugPrint(`KDS recall: failed: ${errorText(e)}`));
  };
}
