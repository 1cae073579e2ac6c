/*
 * Checks when scheduled orders reach the kitchen, how the remaining time reads, and how upcoming
 * lists are built, sorted and merged. Tickets are made by running order maps through
 * upcomingTicketsFromSnapshot, so the real decoding and mapping run in the time and merge tests
 * too. All times fall on one fixed UTC day and "now" is passed in, so the clock of the machine
 * plays no part. The merge test pushes lists through subjects by hand, which makes the order of
 * events exact.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { minimalOrder } from '@/models/api/order/models/order-output.fixture';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { KdsTicket, type KdsTicket as Ticket } from '../models/kds-ticket';
import { combineUpcomingFeeds } from '../services/combine-upcoming-feeds';
import {
  firesInMinutes,
  formatFiresIn,
  sortUpcoming,
  upcomingFireTime,
  upcomingTicketsFromSnapshot,
} from './kds-upcoming';

const pos = PointOfSale.fromJson({
  id: 'pos-1',
  tenantId: 't',
  branchId: 'b',
  name: 'Front',
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
});
const at = (h: number, m: number, s = 0) => DateTime.utc(2024, 3, 1, h, m, s);
/**
 * The patch is spread last, so it can replace any default. Unpatched, the order is due at 18:00
 * and therefore fires at 17:15.
 */
const scheduled = (id: string, patch: Record<string, unknown> = {}) => ({
  ...minimalOrder,
  id,
  channel: 'online',
  status: 'awaiting_pos_confirmation',
  scheduledTimestamp: at(18, 0).toIso8601String(),
  ...patch,
});
const ticketFiring = (id: string, fire: DateTime | null): Ticket => {
  const [t] = upcomingTicketsFromSnapshot([scheduled(id)], pos);
  // Both times are set: with a fire time the release decides the result, and with null both must
  // be empty, or the 18:00 schedule would still give 17:15.
  return KdsTicket.create({ ...t!, scheduledAt: fire, releaseAt: fire });
};

describe('fire time', () => {
  const ticket = upcomingTicketsFromSnapshot([scheduled('o1')], pos)[0]!;

  it('fires 45 minutes before the scheduled time without a promised release', () => {
    expect(upcomingFireTime(ticket)!.equals(at(17, 15))).toBe(true);
  });

  it('uses a promised release time unchanged, even after the scheduled time', () => {
    const late = KdsTicket.create({ ...ticket, releaseAt: at(18, 30) });
    expect(upcomingFireTime(late)!.equals(at(18, 30))).toBe(true);
    // Without a scheduled time effectiveReleaseTime gives null, so 9:00 comes from the fallback to
    // the ticket's own release time.
    const unscheduled = KdsTicket.create({ ...ticket, scheduledAt: null, releaseAt: at(9, 0) });
    expect(upcomingFireTime(unscheduled)!.equals(at(9, 0))).toBe(true);
    expect(upcomingFireTime(KdsTicket.create({ ...ticket, scheduledAt: null }))).toBeNull();
  });

  it.each([
    [at(15, 50), 'fires in 1h 25m'],
    [at(17, 14, 30), 'fires in 1m'],
    [at(17, 15), 'firing now'],
    [at(17, 40), 'firing now'],
    [at(16, 10), 'fires in 1h 5m'],
    [at(17, 3), 'fires in 12m'],
  ])('at %s reads %s', (now, label) => {
    // At 15:50 there are 85 minutes left, read as 1h 25m; at 17:14:30 the 30 seconds floor to 0
    // and are raised to 1.
    expect(formatFiresIn(at(17, 15), now)).toBe(label);
  });

  it.each([
    [59, 1],
    [119, 1],
    [120, 2],
    [0, null],
  ])('%s s ahead gives %s minutes', (ahead, minutes) => {
    const now = at(12, 0);
    expect(firesInMinutes(now.add({ seconds: ahead }), now)).toBe(minutes);
  });
});

describe('upcomingTicketsFromSnapshot', () => {
  it('lists scheduled orders awaiting confirmation and skips an unreadable one with one line', () => {
    const console = captureDebugPrint();
    try {
      const tickets = upcomingTicketsFromSnapshot(
        [
          scheduled('a'),
          scheduled('no-time', { scheduledTimestamp: null }),
          scheduled('confirmed', { status: 'confirmed' }),
          scheduled('broken', { orderTimestamp: 'yesterday' }),
          scheduled('b'),
        ],
        pos,
      );
      expect(tickets.map((t) => t.id)).toEqual(['a', 'b']);
      expect(tickets[0]).toMatchObject({ orderPath: null, isStale: false, source: { id: 'online' } });
      // Only the order that throws is logged; the ones without a time or with another status are
      // passed over silently.
      expect(console.lines).toEqual([
        expect.stringMatching(/^kdsUpcomingProvider: skipped unreadable order broken of pos-1: /),
      ]);
    } finally {
      console.restore();
    }
  });
});

describe('sortUpcoming and combineUpcomingFeeds', () => {
  it('puts tickets without a fire time last and leaves its input alone', () => {
    // The ticket without a fire time stands first, so the sort has to move it behind both others.
    const input = [ticketFiring('none', null), ticketFiring('b', at(19, 0)), ticketFiring('a', at(18, 0))];
    expect(sortUpcoming(input).map((t) => t.id)).toEqual(['a', 'b', 'none']);
    expect(input.map((t) => t.id)).toEqual(['none', 'b', 'a']);
  });

  it('merges the latest list of every instance on each event', () => {
    const first = new Subject<Ticket[]>();
    const second = new Subject<Ticket[]>();
    const seen: string[][] = [];
    const console = captureDebugPrint();
    const sub = combineUpcomingFeeds([first, second]).subscribe((l) => seen.push(l.map((t) => t.id)));
    expect(seen).toEqual([]);
    first.next([ticketFiring('1830', at(18, 30)), ticketFiring('1900', at(19, 0))]);
    second.next([ticketFiring('1845', at(18, 45))]);
    second.next([]);
    // The failure adds no entry to the seen lists and keeps the last list of that instance: 1830
    // and 1900 still appear beside 1815 afterwards.
    first.error(new Error('listener gone'));
    second.next([ticketFiring('1815', at(18, 15))]);
    sub.unsubscribe();
    console.restore();
    expect(console.lines).toEqual(['combineUpcomingFeeds: an instance failed: Error: listener gone']);
    expect(seen).toEqual([
      ['1830', '1900'],
      ['1830', '1845', '1900'],
      ['1830', '1900'],
      ['1815', '1830', '1900'],
    ]);
  });
});
