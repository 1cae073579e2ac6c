import type { KdsPrintSettings } from '@/features/kds/data/kds-print-settings';
import { KdsBoardMode } from '@/features/kds/domain/kds-board-mode';

/** How a menu row is shown and worked. */
export const OsdType = Object.freeze({
  toggle: 'toggle',
  cycle: 'cycle',
  action: 'action',
} as const);
export type OsdType = (typeof OsdType)[keyof typeof OsdType];

/** One row of the on-screen menu, as it was at a build. */
export interface OsdRow {
  readonly kind: OsdType;
  readonly label: string;
  readonly hint: string;
  /** The switch's state; false for cycle and action rows. */
  readonly value: boolean;
  readonly toggle: (() => void) | null;
  /** The choices of a cycle row; empty for the others. */
  readonly options: readonly string[];
  readonly optionIndex: number;
  readonly cycle: ((step: 1 | -1) => void) | null;
  readonly run: (() => void) | null;
}

/** The values the rows show, as the menu watched them. */
export interface OsdShown {
  readonly stations: readonly { readonly id: string; readonly name: string }[];
  readonly boardModeOverride: KdsBoardMode | null;
  readonly stationOverride: string | null;
  readonly printSettings: KdsPrintSettings;
  readonly compact: boolean;
  readonly rtl: boolean;
}

/** What the rows change; none of them is waited for. */
export interface OsdActions {
  setBoardMode(mode: KdsBoardMode | null): void;
  setStation(stationId: string | null): void;
  setCompact(on: boolean): void;
  /** Flips the right-to-left flag from its current value, not the shown one. */
  flipRtl(): void;
  updatePrintSettings(settings: KdsPrintSettings): void;
  openSettings(): void;
  confirmReset(): void;
  close(): void;
}

/** The board styles of the first row, by option index; none follows the station. */
const BOARD_STYLES: readonly (KdsBoardMode | null)[] = [
  null,
  KdsBoardMode.expo,
  KdsBoardMode.handoff,
  KdsBoardMode.dispatch,
  KdsBoardMode.driveThru,
];
const BOARD_STYLE_OPTIONS = ['Follow station', 'Expo', 'Handoff', 'Dispatch', 'Drive-thru'] as const;

/** `(index + step)` wrapped into 0 … count−1, for negative steps too. */
export function wrapIndex(index: number, step: number, count: number): number {
  return (((index + step) % count) + count) % count;
}

function row(fields: Partial<OsdRow> & Pick<OsdRow, 'kind' | 'label' | 'hint'>): OsdRow {
  return Object.freeze({
    value: false,
    toggle: null,
    options: [],
    optionIndex: 0,
    cycle: null,
    run: null,
    ...fields,
  });
}

function toggleRow(label: string, hint: string, value: boolean, toggle: () => void): OsdRow {
  return row({ kind: OsdType.toggle, label, hint, value, toggle });
}

function actionRow(label: string, hint: string, run: () => void): OsdRow {
  return row({ kind: OsdType.action, label, hint, run });
}

/** The menu's rows for the shown values; the station row only while the branch has stations. */
export function osdRows(shown: OsdShown, actions: OsdActions): OsdRow[] {
  const rows: OsdRow[] = [];

  // `prep` is not one of the choices: it shows as following the station, and a step leaves it.
  const styleIndex = Math.max(0, BOARD_STYLES.indexOf(shown.boardModeOverride));
  rows.push(
    row({
      kind: OsdType.cycle,
      label: 'Board style',
      hint: 'What this screen displays',
      options: BOARD_STYLE_OPTIONS,
      optionIndex: styleIndex,
      cycle: (step) => actions.setBoardMode(BOARD_STYLES[wrapIndex(styleIndex, step, BOARD_STYLES.length)]!),
    }),
  );

  if (shown.stations.length > 0) {
    const ids: (string | null)[] = [null, ...shown.stations.map((s) => s.id)];
    // A station that is no longer in the branch shows as following the assignment.
    const stationIndex = Math.max(0, ids.indexOf(shown.stationOverride));
    rows.push(
      row({
        kind: OsdType.cycle,
        label: 'Station',
        hint: 'Which station this display shows',
        options: ['Follow assignment', ...shown.stations.map((s) => s.name)],
        optionIndex: stationIndex,
        cycle: (step) => actions.setStation(ids[wrapIndex(stationIndex, step, ids.length)]!),
      }),
    );
  }

  const print = shown.printSettings;
  rows.push(
    toggleRow('Compact density', 'Smaller cards, more per row', shown.compact, () =>
      actions.setCompact(!shown.compact),
    ),
    // The shown value is not read: the flip starts from the flag as it is when the row acts.
    toggleRow('Right-to-left', 'Mirror the layout for Arabic', shown.rtl, () => actions.flipRtl()),
    toggleRow('Auto-print new orders', 'Print a ticket on arrival', print.autoPrintOnNew, () =>
      actions.updatePrintSettings(print.copyWith({ autoPrintOnNew: !print.autoPrintOnNew })),
    ),
    toggleRow('Auto-print on bump', 'Runner chit when bumped', print.autoPrintOnBump, () =>
      actions.updatePrintSettings(print.copyWith({ autoPrintOnBump: !print.autoPrintOnBump })),
    ),
    toggleRow('Allow reprints', 'Per-ticket reprint + P key', print.allowReprints, () =>
      actions.updatePrintSettings(print.copyWith({ allowReprints: !print.allowReprints })),
    ),
    actionRow('Printers & advanced…', 'Printer status, test print, printer-only stations', () =>
      actions.openSettings(),
    ),
    actionRow('Reset device', 'Clear activation and return to setup', () => actions.confirmReset()),
    actionRow('Close', 'Back to the board', () => actions.close()),
  );
  return rows;
}

/** What a tap on a row does once the row has the focus. */
export function osdTap(row: OsdRow): void {
  switch (row.kind) {
    case OsdType.action:
      row.run?.();
      return;
    case OsdType.cycle:
      row.cycle?.(1);
      return;
    case OsdType.toggle:
      row.toggle?.();
      return;
  }
}

export type OsdKeyCommand =
  | { readonly kind: 'focus'; readonly index: number }
  | { readonly kind: 'close' }
  | { readonly kind: 'act'; readonly run: () => void };

/** The key as the menu reads it; `code` tells the numeric pad's Enter from the main one. */
export interface OsdKey {
  readonly key: string;
  readonly code: string;
  readonly repeat: boolean;
}

/**
 * What a key-down (or its auto-repeat) does on the open menu, by the focused row's kind; null does
 * nothing. Every key is consumed either way. Moves repeat while the key is held; Enter, Space, Escape and
 * R, and the flip of a switch, act once per press, so a stuck bump-bar key cannot act over and over.
 */
export function osdKeyCommand(event: OsdKey, rows: readonly OsdRow[], focused: number): OsdKeyCommand | null {
  const count = rows.length;
  const row = rows[focused];
  if (count === 0 || row === undefined) return null;
  const { key, code, repeat } = event;
  if (key === 'ArrowDown') return { kind: 'focus', index: wrapIndex(focused, 1, count) };
  if (key === 'ArrowUp') return { kind: 'focus', index: wrapIndex(focused, -1, count) };
  const once = (command: OsdKeyCommand | null) => (repeat ? null : command);
  if (key === 'Escape' || key === 'r' || key === 'R') return once({ kind: 'close' });
  const act = (run: (() => void) | null) => (run === null ? null : ({ kind: 'act', run } as const));
  const numpadEnter = code === 'NumpadEnter';
  switch (row.kind) {
    case OsdType.action:
      return key === 'Enter' || key === ' ' ? once(act(row.run)) : null;
    case OsdType.cycle: {
      const cycle = row.cycle;
      if (cycle === null) return null;
      if (key === 'Enter' && !numpadEnter) return once({ kind: 'act', run: () => cycle(1) });
      // Stepping a choice is a move: it repeats while the arrow is held.
      if (key === 'ArrowRight') return { kind: 'act', run: () => cycle(1) };
      if (key === 'ArrowLeft') return { kind: 'act', run: () => cycle(-1) };
      return null;
    }
    case OsdType.toggle:
      return key === 'Enter' || key === ' ' || key === 'ArrowRight' || key === 'ArrowLeft'
        ? once(act(row.toggle))
        : null;
  }
}
