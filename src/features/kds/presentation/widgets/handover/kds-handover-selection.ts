import { type KeyboardEvent, useEffect, useReducer, useRef } from 'react';
import type { KdsBoardRow } from '@/features/kds/domain/kds-station-routing';
import type { KdsTicket } from '@/features/kds/models/kds-ticket';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import { runBoardAction } from '../board/run-kds-action';
import { clampSelection, handoverKeyCommand } from './kds-handover-rules';

export interface HandoverKeyActions {
  /** What ⏎ does to the selected ready ticket. */
  onPrimary(ticket: KdsTicket): unknown;
  /** None while reprints are not allowed: P is then consumed and prints nothing. */
  onReprint: ((ticket: KdsTicket, trigger: KotTrigger) => unknown) | null;
  onRecall(): unknown;
}

export interface HandoverSelection {
  /** The selected place in the ready rows. */
  selected: number;
  select(index: number): void;
  /** The ref of ready row `index`, so a moved selection scrolls it into view. */
  rowRef(index: number): (element: HTMLDivElement | null) => void;
  onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
}

/**
 * The selection in the ready rows of the dispatch and handoff boards and their bump-bar keys: moves
 * repeat while held, ⏎ / P / R act once per press on the selected ticket, and with nothing ready the
 * board takes no key at all.
 */
export function useHandoverSelection(
  ready: readonly KdsBoardRow[],
  actions: HandoverKeyActions,
): HandoverSelection {
  const selectedRef = useRef(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const rowElements = useRef(new Map<number, HTMLDivElement>());

  // The selection is a place in the ready rows; a row leaving ahead of it moves the next one up.
  selectedRef.current = clampSelection(selectedRef.current, ready.length);
  const selected = selectedRef.current;

  useEffect(() => {
    rowElements.current.get(selected)?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [selected]);

  const select = (index: number) => {
    selectedRef.current = index;
    rebuild();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    if (ready.length === 0) return;
    const command = handoverKeyCommand(event.key);
    if (command === null) return;
    event.preventDefault();
    event.stopPropagation();
    if (command.kind === 'move') {
      select(clampSelection(selected + command.step, ready.length));
      return;
    }
    // A held key repeats moves only: a stuck bump-bar key must not act on order after order.
    if (event.repeat) return;
    const ticket = ready[selected]!.ticket;
    if (command.action === 'primary') runBoardAction(() => actions.onPrimary(ticket));
    else if (command.action === 'print') {
      const reprint = actions.onReprint;
      if (reprint !== null) runBoardAction(() => reprint(ticket, KotTrigger.reprint));
    } else runBoardAction(actions.onRecall);
  };

  const rowRef = (index: number) => (element: HTMLDivElement | null) => {
    if (element) rowElements.current.set(index, element);
    else rowElements.current.delete(index);
  };

  return { selected, select, rowRef, onKeyDown };
}
