/*
 * Checks which station a kitchen display follows, which board mode results, and which tickets and
 * lines that board then shows. The cases follow the path of a running display: override and device
 * id give a station, its type gives a view, the view gives a mode, and the routing narrows the
 * lines. The last block covers the tests that tell when a list of lines is done or served.
 * Fixtures are built by small local helpers, so a case names just the ids, types and statuses it
 * depends on.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { kdsLineWith, kdsTicketWith } from '@/testing/kds-tickets';
import { testKitchenStation } from '@/testing/kitchen-stations';
import {
  type KdsLine,
  type KdsLineStatus,
  type KdsTicket,
  TicketSource,
  TicketSourceKind,
} from '../models/kds-ticket';
import { KdsBoardMode, kdsBoardModeFor, kdsBoardModeNamed, kdsStationViewForType } from './kds-board-mode';
import {
  allLinesDone,
  allLinesServed,
  assignedStationOf,
  KdsStationRouting,
  linesForStation,
  stationProducesLine,
  ticketVisibleInMode,
  visibleTicketsForMode,
} from './kds-station-routing';

/**
 * The line id doubles as the name, and status defaults to pending, so routing cases need only ids.
 * The category is required because null takes its own path in stationProducesLine.
 */
const line = (lineId: string, itemId: string, categoryId: string | null, status: KdsLineStatus = 'pending') =>
  kdsLineWith({ lineId, itemId, name: lineId, status, categoryId });

/**
 * Source and placing time are fixed, since visibility depends on the order type and the lines
 * alone.
 */
const ticket = (id: string, orderType: string, lines: KdsLine[]): KdsTicket =>
  kdsTicketWith({
    id,
    source: TicketSource.create('pos-1', TicketSourceKind.posLan, 'Till'),
    orderType,
    placedAt: DateTime.utc(2024, 3, 1, 12),
    lines,
  });

/**
 * Within the visibleTicketsForMode block this name is redeclared as a function giving a ticket's
 * station lines.
 */
const station = testKitchenStation;

describe('assignedStationOf', () => {
  // Both grill and fry carry dev-1, so the answer for that device rests on list order: grill
  // stands first and is found first.
  const grill = station('grill', { assignedKdsDeviceId: 'dev-1' });
  const fry = station('fry', { assignedKdsDeviceId: 'dev-1' });
  const expo = station('expo', { type: 'pickup' });
  const stations = [grill, fry, expo];

  it.each([
    { name: 'the override station', overrideId: 'expo', deviceId: 'dev-1', station: 'expo' },
    {
      name: 'the first of two stations on this device',
      overrideId: null,
      deviceId: 'dev-1',
      station: 'grill',
    },
    {
      name: 'the assignment when the override station is gone',
      overrideId: 'deleted',
      deviceId: 'dev-1',
      station: 'grill',
    },
    {
      name: 'none when the override station is gone and nothing is assigned',
      overrideId: 'deleted',
      deviceId: 'dev-2',
      station: null,
    },
    { name: 'none before the device id is known', overrideId: null, deviceId: null, station: null },
  ])('gives $name', ({ overrideId, deviceId, station: expected }) => {
    // Both sides are reduced to an id or null, so a row can state "no station" as a plain null.
    expect(assignedStationOf(stations, overrideId, deviceId)?.id ?? null).toBe(expected);
  });

  it('gives none while the station list is empty, even with an override', () => {
    // With no stations the override matches nothing, the device lookup finds nothing either, and
    // its undefined is turned into null.
    expect(assignedStationOf([], 'grill', 'dev-1')).toBeNull();
  });
});

describe('board mode', () => {
  it.each([
    { type: 'preparation', view: 'prep', mode: 'prep' },
    { type: 'pickup', view: 'pickup', mode: 'handoff' },
    { type: 'dispatch', view: 'dispatch', mode: 'dispatch' },
    { type: '$unknown', view: 'all', mode: 'expo' },
    { type: null, view: 'all', mode: 'expo' },
  ] as const)('a station of type $type is viewed as $view on the $mode board', ({ type, view, mode }) => {
    expect(kdsStationViewForType(type)).toBe(view);
    // A null override leaves the choice to the view, so this chains type to view to mode: "pickup"
    // stays "pickup" as a view but becomes "handoff" as a mode.
    expect(kdsBoardModeFor(kdsStationViewForType(type), null)).toBe(mode);
  });

  it('follows the override whatever the station view', () => {
    for (const view of ['prep', 'pickup', 'dispatch', 'all'] as const) {
      expect(kdsBoardModeFor(view, KdsBoardMode.driveThru)).toBe('driveThru');
    }
  });

  // Names match exactly, including case. "constructor" is here because plain objects inherit a
  // property of that name, which a bare lookup would find.
  it.each([
    ['prep', 'prep'],
    ['driveThru', 'driveThru'],
    ['Expo', null],
    ['drive_thru', null],
    ['constructor', null],
    ['', null],
    [null, null],
  ])('names %s as %s', (name, mode) => {
    expect(kdsBoardModeNamed(name)).toBe(mode);
  });
});

describe('station lines', () => {
  // One listed item and one listed category, so either way of matching can be tried without the
  // other: cola is made through drinks, burger through its own id.
  const routing = KdsStationRouting.create(['burger'], ['drinks']);

  it.each([
    { name: 'a listed item', line: line('l', 'burger', 'mains'), made: true },
    { name: 'another item of a listed category', line: line('l', 'cola', 'drinks'), made: true },
    { name: 'an unlisted item without a category', line: line('l', 'fries', null), made: false },
    { name: 'an unlisted item of an unlisted category', line: line('l', 'fries', 'sides'), made: false },
  ])('makes $name: $made', ({ line, made }) => {
    expect(stationProducesLine(routing, line)).toBe(made);
  });

  // Line a matches neither list, b matches by category, and c matches by item although its
  // category is null; hence b and c remain.
  const mixed = ticket('t1', 'takeaway', [
    line('a', 'fries', 'sides'),
    line('b', 'cola', 'drinks'),
    line('c', 'burger', null),
  ]);

  // Empty lists and a list naming only pizza look alike for these lines, yet differ: empty lists
  // mean no routing, so all three lines stay, while pizza is a real routing that leaves none.
  it.each([
    { name: 'the lines the station makes, in ticket order', routing, lines: ['b', 'c'] },
    { name: 'every line without a routing', routing: null, lines: ['a', 'b', 'c'] },
    {
      name: 'every line for a station with empty lists',
      routing: KdsStationRouting.create([], []),
      lines: ['a', 'b', 'c'],
    },
    {
      name: 'no line when the station makes none',
      routing: KdsStationRouting.create(['pizza'], []),
      lines: [],
    },
  ])('gives $name', ({ routing, lines }) => {
    expect(linesForStation(mixed, routing).map((l) => l.lineId)).toEqual(lines);
  });

  it('reads the routing of a station, an absent list giving none', () => {
    const routing = KdsStationRouting.fromStation(station('grill', { producesCatalogItemIds: ['burger'] }));
    expect([routing.itemIds, routing.categoryIds]).toEqual([['burger'], []]);
  });
});

describe('visibleTicketsForMode', () => {
  const types = ['dineIn', 'takeaway', 'pickup', 'delivery', 'driveThru', 'pos'];
  // Id and order type are the same word, so one expected list serves both checks below.
  const all = types.map((type) => ticket(type, type, [line(`${type}-1`, 'x', null)]));

  it.each([
    { mode: 'prep', shown: types },
    { mode: 'expo', shown: types },
    { mode: 'handoff', shown: ['dineIn', 'takeaway', 'pickup'] },
    { mode: 'dispatch', shown: ['delivery'] },
    { mode: 'driveThru', shown: ['driveThru'] },
  ] as const)('shows on $mode the order types $shown', ({ mode, shown }) => {
    expect(all.filter((t) => ticketVisibleInMode(t, mode)).map((t) => t.orderType)).toEqual(shown);
    // The callback returns the ticket's full lines, so prep drops no ticket here and the rows
    // depend on order type alone.
    const rows = visibleTicketsForMode(all, mode, (t) => t.lines);
    expect(rows.map((r) => r.ticket.id)).toEqual(shown);
  });

  const grillOnly = KdsStationRouting.create(['burger'], []);
  // The grill makes b1 but not b2, and nothing of ticket d. On prep b therefore keeps one line and
  // d gets no row; on expo the callback is not used and both appear whole; on dispatch d is left
  // out for being takeaway.
  const burgers = ticket('b', 'delivery', [line('b1', 'burger', null), line('b2', 'cola', null)]);
  const drinks = ticket('d', 'takeaway', [line('d1', 'cola', null)]);
  const station = (t: KdsTicket) => linesForStation(t, grillOnly);

  it.each([
    { mode: 'prep', rows: [{ id: 'b', lines: ['b1'] }] },
    {
      mode: 'expo',
      rows: [
        { id: 'b', lines: ['b1', 'b2'] },
        { id: 'd', lines: ['d1'] },
      ],
    },
    { mode: 'dispatch', rows: [{ id: 'b', lines: ['b1', 'b2'] }] },
  ] as const)('filters the station lines on prep only: $mode', ({ mode, rows }) => {
    const shown = visibleTicketsForMode([burgers, drinks], mode, station);
    expect(shown.map((r) => ({ id: r.ticket.id, lines: r.lines.map((l) => l.lineId) }))).toEqual(rows);
  });
});

describe('line tests', () => {
  // Line ids come from the position, so repeated statuses still give distinct lines.
  const lines = (...statuses: KdsLineStatus[]) => statuses.map((s, i) => line(`l${i}`, 'x', null, s));

  // The empty list needs its own row because every() is true on an empty array. Cancelled lines
  // count towards both results, so a fully cancelled ticket is done and served, while a single
  // onHold line blocks both.
  it.each([
    { statuses: [], done: false, served: false },
    { statuses: ['ready', 'cancelled'], done: true, served: false },
    { statuses: ['ready', 'onHold'], done: false, served: false },
    { statuses: ['served', 'cancelled'], done: true, served: true },
    { statuses: ['ready', 'served'], done: true, served: false },
    { statuses: ['cooking'], done: false, served: false },
    { statuses: ['cancelled'], done: true, served: true },
  ] as const)('$statuses: done $done, served $served', ({ statuses, done, served }) => {
    expect(allLinesDone(lines(...statuses))).toBe(done);
    expect(allLinesServed(lines(...statuses))).toBe(served);
  });
});
