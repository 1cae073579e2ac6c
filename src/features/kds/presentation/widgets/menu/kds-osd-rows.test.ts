/*
 * Checks the on-screen menu's row list, its key handling and its taps without rendering anything.
 * A helper builds the rows over fake actions that write their name and argument into one shared
 * log, and the tests compare that log with the expected calls. The fakes never change the shown
 * state, so every press on the same menu starts from the same values.
 */
import { describe, expect, it } from 'vitest';
import { KdsPrintSettings } from '@/features/kds/data/kds-print-settings';
import { KdsBoardMode } from '@/features/kds/domain/kds-board-mode';
import { type OsdActions, type OsdShown, osdKeyCommand, osdRows, osdTap } from './kds-osd-rows';

/** The rows over recorded actions: each call is one entry, as "name(argument)". */
function menu(shown: Partial<OsdShown> = {}) {
  // One array for the menu's whole life: the fake actions and the returned object refer to it, so
  // it has to be emptied in place, not replaced.
  const calls: string[] = [];
  const actions: OsdActions = {
    // A null argument is logged as the text "null", which is why the tables below expect 'null' in
    // quotes.
    setBoardMode: (m) => calls.push(`setBoardMode(${m})`),
    setStation: (s) => calls.push(`setStation(${s})`),
    setCompact: (on) => calls.push(`setCompact(${on})`),
    flipRtl: () => calls.push('flipRtl()'),
    // Logged as JSON, so the expected strings depend on the key order that toJson gives.
    updatePrintSettings: (p) => calls.push(`updatePrintSettings(${JSON.stringify(p.toJson())})`),
    openSettings: () => calls.push('openSettings()'),
    confirmReset: () => calls.push('confirmReset()'),
    close: () => calls.push('close()'),
  };
  // Builds the rows from defaults, with the test's own values spread last so that they win.
  const rows = osdRows(
    {
      stations: [
        { id: 'grill', name: 'Grill' },
        { id: 'fry', name: 'Fryer' },
      ],
      boardModeOverride: null,
      stationOverride: null,
      printSettings: KdsPrintSettings.defaults,
      compact: false,
      rtl: false,
      ...shown,
    },
    actions,
  );
  // Gives -1 for a label that is not listed, so a mistyped label does not fail here but in the
  // code that uses the index.
  const index = (label: string) => rows.findIndex((r) => r.label === label);
  /** Sends one key to the row labelled `label`; what the menu did, in order. */
  const press = (label: string, key: string, more: { code?: string; repeat?: boolean } = {}) => {
    // Drops what earlier presses logged, so each result holds this press alone.
    calls.length = 0;
    const command = osdKeyCommand(
      { key, code: more.code ?? '', repeat: more.repeat ?? false },
      rows,
      index(label),
    );
    // Focus and close commands carry no action to run, so the helper logs them itself. "close"
    // without parentheses therefore means a close command, while "close()" means the Close row's
    // action ran.
    if (command?.kind === 'focus') calls.push(`focus(${rows[command.index]!.label})`);
    if (command?.kind === 'close') calls.push('close');
    // Acting is deferred: osdKeyCommand returns the work, and the log stays empty until run is
    // called.
    if (command?.kind === 'act') command.run();
    // A copy, because the next press empties the shared array.
    return [...calls];
  };
  return { rows, calls, index, press };
}

describe('osdRows', () => {
  it('lists the rows in order with their hints and kinds', () => {
    const { rows } = menu();
    expect(rows.map((r) => [r.label, r.hint, r.kind])).toEqual([
      ['Board style', 'What this screen displays', 'cycle'],
      ['Station', 'Which station this display shows', 'cycle'],
      ['Compact density', 'Smaller cards, more per row', 'toggle'],
      ['Right-to-left', 'Mirror the layout for Arabic', 'toggle'],
      ['Auto-print new orders', 'Print a ticket on arrival', 'toggle'],
      ['Auto-print on bump', 'Runner chit when bumped', 'toggle'],
      ['Allow reprints', 'Per-ticket reprint + P key', 'toggle'],
      ['Printers & advanced…', 'Printer status, test print, printer-only stations', 'action'],
      ['Reset device', 'Clear activation and return to setup', 'action'],
      ['Close', 'Back to the board', 'action'],
    ]);
    // The first option stands for no override, which the stepping tests below see as null.
    expect(rows[0]!.options).toEqual(['Follow station', 'Expo', 'Handoff', 'Dispatch', 'Drive-thru']);
    expect(rows[1]!.options).toEqual(['Follow assignment', 'Grill', 'Fryer']);
  });

  it('has no station row while the branch has no stations', () => {
    expect(menu({ stations: [] }).rows.map((r) => r.label)).not.toContain('Station');
  });

  it('shows the switches as stored', () => {
    const { rows } = menu({
      compact: true,
      rtl: true,
      printSettings: KdsPrintSettings.defaults.copyWith({ autoPrintOnBump: true, allowReprints: false }),
    });
    expect(rows.filter((r) => r.kind === 'toggle').map((r) => [r.label, r.value])).toEqual([
      ['Compact density', true],
      ['Right-to-left', true],
      ['Auto-print new orders', false],
      ['Auto-print on bump', true],
      ['Allow reprints', false],
    ]);
  });

  // Stepping wraps at both ends. With five options, left from place 0 lands on place 4
  // (driveThru), and right from place 4 returns to 0 (null). The prep mode is not among the
  // options, so it shows and steps like no override.
  it.each([
    { override: null, shows: 'Follow station', right: 'expo', left: 'driveThru' },
    { override: KdsBoardMode.prep, shows: 'Follow station', right: 'expo', left: 'driveThru' },
    { override: KdsBoardMode.expo, shows: 'Expo', right: 'handoff', left: 'null' },
    { override: KdsBoardMode.driveThru, shows: 'Drive-thru', right: 'null', left: 'dispatch' },
  ])(
    'board style $override shows "$shows" and steps to $right / $left',
    ({ override, shows, right, left }) => {
      const m = menu({ boardModeOverride: override });
      const row = m.rows[0]!;
      expect(row.options[row.optionIndex]).toBe(shows);
      expect(m.press('Board style', 'ArrowRight')).toEqual([`setBoardMode(${right})`]);
      expect(m.press('Board style', 'ArrowLeft')).toEqual([`setBoardMode(${left})`]);
    },
  );

  // An override whose station is no longer listed falls back to "Follow assignment". Its steps
  // start from place 0, so right gives grill and left wraps to fry.
  it.each([
    { override: null, shows: 'Follow assignment', right: 'grill', left: 'fry' },
    { override: 'fry', shows: 'Fryer', right: 'null', left: 'grill' },
    { override: 'deleted-station', shows: 'Follow assignment', right: 'grill', left: 'fry' },
  ])(
    'station override $override shows "$shows" and steps to $right / $left',
    ({ override, shows, right, left }) => {
      const m = menu({ stationOverride: override });
      const row = m.rows[1]!;
      expect(row.options[row.optionIndex]).toBe(shows);
      expect(m.press('Station', 'ArrowRight')).toEqual([`setStation(${right})`]);
      expect(m.press('Station', 'ArrowLeft')).toEqual([`setStation(${left})`]);
    },
  );

  it('flips a print switch on a copy of the shown settings', () => {
    const m = menu({ printSettings: KdsPrintSettings.defaults.copyWith({ autoPrintOnNew: true }) });
    expect(m.press('Auto-print on bump', 'Enter')).toEqual([
      'updatePrintSettings({"autoPrintOnNew":true,"autoPrintOnBump":true,"allowReprints":true})',
    ]);
    // autoPrintOnBump is false again here: the press before worked on a copy and left the shown
    // settings as they were.
    expect(m.press('Allow reprints', ' ')).toEqual([
      'updatePrintSettings({"autoPrintOnNew":true,"autoPrintOnBump":false,"allowReprints":false})',
    ]);
  });
});

describe('osdKeyCommand', () => {
  // The key table: one row per key, by the focused row's kind.
  it.each([
    {
      key: 'Enter',
      code: 'Enter',
      action: ['confirmReset()'],
      cycle: ['setBoardMode(expo)'],
      toggle: ['setCompact(true)'],
    },
    {
      key: 'Enter',
      code: 'NumpadEnter',
      action: ['confirmReset()'],
      cycle: [],
      toggle: ['setCompact(true)'],
    },
    { key: ' ', code: 'Space', action: ['confirmReset()'], cycle: [], toggle: ['setCompact(true)'] },
    {
      key: 'ArrowRight',
      code: 'ArrowRight',
      action: [],
      cycle: ['setBoardMode(expo)'],
      toggle: ['setCompact(true)'],
    },
    {
      key: 'ArrowLeft',
      code: 'ArrowLeft',
      action: [],
      cycle: ['setBoardMode(driveThru)'],
      toggle: ['setCompact(true)'],
    },
    { key: 'Escape', code: 'Escape', action: ['close'], cycle: ['close'], toggle: ['close'] },
    { key: 'r', code: 'KeyR', action: ['close'], cycle: ['close'], toggle: ['close'] },
    { key: 'R', code: 'KeyR', action: ['close'], cycle: ['close'], toggle: ['close'] },
    { key: 'h', code: 'KeyH', action: [], cycle: [], toggle: [] },
    { key: '5', code: 'Digit5', action: [], cycle: [], toggle: [] },
  ])('$key ($code) on an action, a cycle and a toggle row', ({ key, code, action, cycle, toggle }) => {
    // The same key goes to one row of each kind. On a cycle row, the main Enter steps forward, but
    // the numeric pad's Enter and Space do nothing; only the code tells the two Enters apart.
    const m = menu();
    expect(m.press('Reset device', key, { code })).toEqual(action);
    expect(m.press('Board style', key, { code })).toEqual(cycle);
    expect(m.press('Compact density', key, { code })).toEqual(toggle);
  });

  it.each([
    { from: 'Board style', key: 'ArrowUp', to: 'Close' },
    { from: 'Close', key: 'ArrowDown', to: 'Board style' },
    { from: 'Board style', key: 'ArrowDown', to: 'Station' },
    { from: 'Compact density', key: 'ArrowUp', to: 'Station' },
  ])('$key from "$from" focuses "$to"', ({ from, key, to }) => {
    expect(menu().press(from, key)).toEqual([`focus(${to})`]);
  });

  // Focus moves by the rows present, so Down from "Board style" skips straight to "Compact
  // density".
  it('wraps over the shorter list without the station row', () => {
    const m = menu({ stations: [] });
    expect(m.press('Board style', 'ArrowDown')).toEqual(['focus(Compact density)']);
    expect(m.press('Close', 'ArrowDown')).toEqual(['focus(Board style)']);
  });

  describe('a held key', () => {
    it.each([
      { label: 'Board style', key: 'ArrowDown', does: ['focus(Station)'] },
      { label: 'Board style', key: 'ArrowRight', does: ['setBoardMode(expo)'] },
      { label: 'Station', key: 'ArrowLeft', does: ['setStation(fry)'] },
    ])('repeats the move $key on "$label"', ({ label, key, does }) => {
      expect(menu().press(label, key, { repeat: true })).toEqual(does);
    });

    // Enter on a cycle row is blocked although a held ArrowRight there repeats. On a toggle even
    // the arrow is blocked, since repeats would flip the switch back and forth.
    it.each([
      { label: 'Reset device', key: 'Enter' },
      { label: 'Close', key: ' ' },
      { label: 'Board style', key: 'Enter' },
      { label: 'Compact density', key: 'Enter' },
      { label: 'Compact density', key: 'ArrowRight' },
      { label: 'Board style', key: 'Escape' },
      { label: 'Board style', key: 'r' },
    ])('does not act again on "$label" with $key', ({ label, key }) => {
      expect(menu().press(label, key, { repeat: true })).toEqual([]);
    });
  });
});

describe('osdTap', () => {
  it.each([
    { label: 'Board style', does: ['setBoardMode(expo)'] },
    { label: 'Right-to-left', does: ['flipRtl()'] },
    { label: 'Printers & advanced…', does: ['openSettings()'] },
    { label: 'Close', does: ['close()'] },
  ])('a tap on "$label" acts on it', ({ label, does }) => {
    const m = menu();
    // Leaves only the tap's own calls in the log.
    m.calls.length = 0;
    // Unlike osdKeyCommand, osdTap runs the row's action itself; a cycle row takes one step
    // forward.
    osdTap(m.rows[m.index(label)]!);
    expect(m.calls).toEqual(does);
  });
});
