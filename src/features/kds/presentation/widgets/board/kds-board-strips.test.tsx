// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { KdsBoardMode } from '@/features/kds/domain/kds-board-mode';
import { byTestId, renderInDocument } from '@/testing/render-in-document';
import { KdsDispatchBoard, type KdsDispatchBoardProps } from '../../screens/kds-dispatch-board';
import { KdsHandoffBoard, type KdsHandoffBoardProps } from '../../screens/kds-handoff-board';
import { KdsStationBoard, type KdsStationBoardProps } from '../../screens/kds-station-board';
import { KdsBoardStripsContext } from './kds-board-frame';

/** Props of which only the data is given; every callback the board reaches for does nothing. */
function withCallbacks<P extends object>(data: Partial<P>): P {
  return new Proxy(data, {
    get: (target, key) => (key in target ? target[key as keyof P] : () => undefined),
  }) as P;
}

/**
 * Five past nine, the same time that `common` spells out by hand as `clock`; the two are not
 * derived from each other, so a change to one needs the other.
 */
const NOW = DateTime.utc(2026, 3, 1, 9, 5);
const common = { now: NOW, clock: '09:05', title: 'Board', connections: [], rows: [] };

/**
 * `name` fills `$name` in the test titles. The elements are built once and used by both tests,
 * which works because a React element only describes what to draw: each render mounts its own
 * state.
 */
const boards: { name: string; board: ReactNode }[] = [
  {
    name: 'the station board',
    board: (
      <KdsStationBoard
        {...withCallbacks<KdsStationBoardProps>({
          ...common,
          board: { tickets: [], connections: [], loaded: true },
          mode: KdsBoardMode.prep,
          subtitle: 'Prep station',
          routing: null,
          selectedId: null,
          selectedLine: null,
          compact: false,
          allDay: [],
          upcoming: [],
          showAllDay: false,
          showUpcoming: false,
          onPrimary: null,
          primaryLabel: null,
          primaryIcon: null,
        })}
      />
    ),
  },
  {
    name: 'the handoff board',
    board: <KdsHandoffBoard {...withCallbacks<KdsHandoffBoardProps>(common)} />,
  },
  {
    name: 'the dispatch board',
    board: (
      <KdsDispatchBoard {...withCallbacks<KdsDispatchBoardProps>({ ...common, dwellTargetMinutes: 5 })} />
    ),
  },
];

describe('the strips above the rail', () => {
  it.each(boards)('sit right under the top bar of $name', async ({ board }) => {
    // The strip reaches the board through context alone, not as a prop, so a bare marker element
    // is enough to find it again.
    await renderInDocument(
      <KdsBoardStripsContext.Provider value={<div data-testid="a-strip" />}>
        {board}
      </KdsBoardStripsContext.Provider>,
    );
    // The `!` only quiets the type checker: without a strips box, the next line throws and the
    // test fails.
    const strips = byTestId('board-strips')[0]!;
    expect(strips.querySelector('[data-testid="a-strip"]')).not.toBeNull();
    // The previous sibling must be the top bar itself, so anything placed between the two fails
    // here.
    expect(strips.previousElementSibling?.getAttribute('data-testid')).toBe('board-top-bar');
  });

  it.each(boards)('are left out of $name outside a shell', async ({ board }) => {
    await renderInDocument(board);
    // The box itself must be gone: an empty one left in the layout would fail too.
    expect(byTestId('board-strips')).toEqual([]);
  });
});
