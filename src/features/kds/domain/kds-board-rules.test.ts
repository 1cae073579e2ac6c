/*
 * Pins down the board's pure rules: how urgent a ticket is, where the selection moves, what is
 * still to be made, how recalled tickets join live ones and how elapsed time reads. The cases sit
 * mostly on the edges of each rule, where a changed comparison would show. Times are offsets from
 * one fixed `now` that is passed in, so results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { kdsLineWith, kdsTicketWith } from '@/testing/kds-tickets';
import {
  type KdsLine,
  type KdsLineStatus,
  type KdsTicket,
  TicketSource,
  TicketSourceKind,
} from '../models/kds-ticket';
import { formatElapsed } from './format-elapsed';
import {
  allDayCounts,
  nextLineIndex,
  nextSelection,
  reconcileSelection,
  withRecalled,
} from './kds-board-rules';
import { KdsUrgency, ticketDueAt, ticketUrgency, urgencyFor, urgencyForDue } from './kds-urgency';

const source = TicketSource.create('pos-1', TicketSourceKind.posLan, 'Till');
const now = DateTime.utc(2024, 3, 1, 12);
/**
 * The name doubles as the line id, so two lines of the same name in one ticket also share an id.
 */
const line = (name: string, quantity: number, status: KdsLineStatus = 'pending') =>
  kdsLineWith({ lineId: name, name, quantity, status });
/**
 * `patch` is spread last, so a test can override any default here, such as `placedAt`.
 */
const ticket = (id: string, lines: KdsLine[] = [], patch: Partial<KdsTicket> = {}): KdsTicket =>
  kdsTicketWith({ id, source, orderType: 'takeaway', placedAt: now, lines, orderPath: null, ...patch });

describe('urgency', () => {
  // The limits are inclusive: 480 s (8 minutes) is already a warning and 900 s (15 minutes) is
  // late. An order placed in the future, at -60, counts as fresh.
  it.each([
    [-60, KdsUrgency.fresh],
    [479, KdsUrgency.fresh],
    [480, KdsUrgency.warn],
    [899, KdsUrgency.warn],
    [900, KdsUrgency.late],
  ])('an order placed %s s ago is %s', (age, expected) => {
    expect(urgencyFor(now.subtract({ seconds: age }), now)).toBe(expected);
  });

  // Counted toward a due time, the warning starts with exactly 300 s left, and 0 s left is late
  // already.
  it.each([
    [301, KdsUrgency.fresh],
    [300, KdsUrgency.warn],
    [1, KdsUrgency.warn],
    [0, KdsUrgency.late],
    [-10, KdsUrgency.late],
  ])('a ready-by time %s s ahead is %s', (ahead, expected) => {
    expect(urgencyForDue(now.add({ seconds: ahead }), now)).toBe(expected);
  });

  it('judges a promised ticket by its ready-by time, whatever its age', () => {
    // Two hours is far past the 900 s age limit, yet ten minutes (600 s) to the ready-by time is
    // more than 300 s, so the promised ticket is fresh. Without a promise the same age is late.
    const old = now.subtract({ hours: 2 });
    expect(ticketUrgency(ticket('a', [], { placedAt: old, readyBy: now.add({ minutes: 10 }) }), now)).toBe(
      'fresh',
    );
    expect(ticketUrgency(ticket('a', [], { placedAt: old }), now)).toBe('late');
  });

  const at = (minutes: number) => now.add({ minutes });
  it.each([
    {
      name: 'a scheduled order due in 30 min',
      readyBy: null,
      scheduledAt: at(30),
      due: 30,
      urgency: 'fresh',
    },
    { name: 'a scheduled order due in 4 min', readyBy: null, scheduledAt: at(4), due: 4, urgency: 'warn' },
    { name: 'a scheduled order past its time', readyBy: null, scheduledAt: at(-1), due: -1, urgency: 'late' },
    {
      name: 'a ready-by before the scheduled time',
      readyBy: at(2),
      scheduledAt: at(30),
      due: 2,
      urgency: 'warn',
    },
    { name: 'an order to make now', readyBy: null, scheduledAt: null, due: null, urgency: 'late' },
  ] as const)('counts $name toward its due time', ({ readyBy, scheduledAt, due, urgency }) => {
    // Placed 40 minutes ago: late by age alone.
    const t = ticket('a', [], { placedAt: at(-40), readyBy, scheduledAt });
    // With neither time set there is no due time, and urgency falls back to age: 40 minutes is
    // 2400 s, hence late.
    expect(ticketDueAt(t)).toEqual(due === null ? null : at(due));
    expect(ticketUrgency(t, now)).toBe(urgency);
  });
});

describe('selection', () => {
  const ids = ['a', 'b', 'c'];
  it.each([
    [ids, 'b', 'b'],
    [ids, 'gone', 'a'],
    [ids, null, 'a'],
    [[], 'a', null],
  ])('reconcileSelection(%j, %s) is %s', (visible, selected, expected) => {
    expect(reconcileSelection(visible, selected)).toBe(expected);
  });

  // The selection stops at both ends instead of wrapping round. An unknown or absent selection
  // goes to the first ticket, whichever way the step points.
  it.each([
    ['c', 1, 'c'],
    ['a', -1, 'a'],
    ['a', 1, 'b'],
    ['gone', 1, 'a'],
    [null, -1, 'a'],
  ])('nextSelection from %s by %s is %s', (selected, step, expected) => {
    expect(nextSelection(ids, selected, step)).toBe(expected);
  });

  it('nextSelection on an empty board is none', () => {
    expect(nextSelection([], 'a', 1)).toBeNull();
  });

  // Three lines have indexes 0 to 2, so a step down from 2 stays at 2. With no line selected a
  // step down lands on 0, and a ticket without lines gives null.
  it.each([
    [3, 2, 1, 2],
    [3, null, 1, 0],
    [3, 1, -1, 0],
    [3, 0, -1, 0],
    [0, 0, 1, null],
  ])('nextLineIndex(%s lines, %s, %s) is %s', (count, selected, step, expected) => {
    expect(nextLineIndex(count, selected, step)).toBe(expected);
  });
});

describe('allDayCounts', () => {
  it('counts lines still to make by name, skipping done ones', () => {
    // Burger is 2 + 1 = 3 from the first and third tickets, its ready and served lines left out.
    // Held and cooking lines still count, and the largest quantity comes first.
    const counts = allDayCounts([
      ticket('1', [line('Burger', 2), line('Cola', 5, 'onHold'), line('Fries', 3, 'cooking')]),
      ticket('2', [line('Burger', 1, 'ready'), line('Burger', 1, 'served'), line('Fries', 1, 'cancelled')]),
      ticket('3', [line('Burger', 1)]),
    ]);
    expect(counts).toEqual([
      { name: 'Cola', qty: 5 },
      { name: 'Burger', qty: 3 },
      { name: 'Fries', qty: 3 },
    ]);
  });
});

describe('withRecalled', () => {
  it('never shows a recalled copy twice or over a live ticket', () => {
    const live = [ticket('a')];
    const first = ticket('r', [line('x', 1)]);
    // The recalled `a` loses to the live one, and of the two `r` copies the first wins. `toBe`
    // checks that the very same objects come through, not equal copies.
    const merged = withRecalled(live, [ticket('a', [line('old', 1)]), first, ticket('r')]);
    expect(merged.map((t) => t.id)).toEqual(['a', 'r']);
    expect(merged[0]).toBe(live[0]);
    expect(merged[1]).toBe(first);
  });
});

describe('formatElapsed', () => {
  // Part seconds are cut off, not rounded: 59,900 ms reads 0:59. 425 s is 7 × 60 + 5, so 7:05.
  // Hours run on past a day, and a negative time reads as zero.
  it.each([
    [{ milliseconds: 59_900 }, '0:59'],
    [{ seconds: 425 }, '7:05'],
    [{ seconds: 9 }, '0:09'],
    [{ seconds: 3600 }, '1:00:00'],
    [{ hours: 1, minutes: 2, seconds: 3 }, '1:02:03'],
    [{ hours: 26, seconds: 5 }, '26:00:05'],
    [{ seconds: -5 }, '0:00'],
  ])('%j reads %s', (duration, expected) => {
    expect(formatElapsed(duration)).toBe(expected);
  });
});
