/*
 * Turns every demo plan into the order document a till would write, then reads that document back
 * through the display's own two readers, one for the board and one for upcoming orders. Both tests
 * share the one set of results, built when the suite is collected, so they check the plans and the
 * readers against each other without an emulator or a display.
 */
import { describe, expect, it } from 'vitest';
import { upcomingTicketsFromSnapshot } from '../src/features/kds/domain/kds-upcoming';
import type { KdsTicket } from '../src/features/kds/models/kds-ticket';
import { ticketOfOrderRow } from '../src/features/kds/services/pos-instance-order-feed';
import { PointOfSale } from '../src/models/api/account/models/point-of-sale';
import { DEMO_PLANS, demoOrderDoc } from './demo-orders';
import { DEMO_TILLS } from './demo-tenant';

/**
 * Fixed, because the scheduled order's due time is counted from it.
 */
const PLACED = new Date('2026-03-01T12:00:00.000Z');

/** Every plan of both tills, read as the display reads its order documents. */
function ticketsOfEveryPlan(): { kind: string; ticket: KdsTicket | null; upcoming: KdsTicket | null }[] {
  return DEMO_TILLS.flatMap((till) => {
    const pos = PointOfSale.fromJson({
      id: till.id,
      tenantId: 'demo-tenant',
      branchId: 'demo-olaya',
      name: till.name,
      createdAt: PLACED.toISOString(),
      updatedAt: PLACED.toISOString(),
    });
    // The index gives each order of a till its own id and number; a till whose id is no key of
    // DEMO_PLANS would fail here.
    return DEMO_PLANS[till.id as keyof typeof DEMO_PLANS].map((plan, i) => {
      const doc = demoOrderDoc(
        plan,
        till,
        `o-${till.id}-${i}`,
        `${till.prefix}-${till.firstNumber + i}`,
        PLACED,
      );
      return {
        kind: plan.kind,
        ticket: ticketOfOrderRow(doc, `orders/${doc.id}`, pos),
        upcoming: upcomingTicketsFromSnapshot([doc], pos)[0] ?? null,
      };
    });
  });
}

describe('the demo tills’ orders', () => {
  const read = ticketsOfEveryPlan();
  const board = read.flatMap((r) => (r.ticket ? [r.ticket] : []));

  it('are read by the display: every order but the scheduled one is on the board, that one is upcoming', () => {
    for (const { kind, ticket, upcoming } of read) {
      // The kind stands on both sides so that a failure names the plan that broke.
      expect({ kind, onBoard: ticket !== null, upcoming: upcoming !== null }).toEqual({
        kind,
        onBoard: kind !== 'scheduled',
        upcoming: kind === 'scheduled',
      });
    }
    const scheduled = read.find((r) => r.kind === 'scheduled')!.upcoming!;
    expect(scheduled.source.label).toBe('Online');
    // 12:00 plus the 55 minutes of SCHEDULED_LEAD_MINUTES.
    expect(scheduled.scheduledAt?.toIso8601String()).toBe('2026-03-01T12:55:00.000Z');
  });

  it('give the board tables, drivers on their way, cars, Arabic names, modifiers and notes', () => {
    const ofType = (type: string) => board.filter((t) => t.orderType === type);
    expect(ofType('dineIn').map((t) => t.tableNumber)).toEqual(['7', '12']);
    // The second delivery plan has no driver, so its document carries only a pending status, read
    // as null name and null minutes.
    expect(ofType('delivery').map((t) => [t.driverName, t.riderStatus, t.etaToStoreMinutes])).toEqual([
      ['Faisal Qahtani', 'assigned', 6],
      [null, 'pending', null],
    ]);
    expect(ofType('driveThru')).toHaveLength(3);
    expect(new Set(board.map((t) => t.source.label))).toEqual(
      new Set(['Front counter', 'Drive-thru window']),
    );
    const lines = board.flatMap((t) => t.lines);
    expect(lines.map((l) => l.name)).toEqual(
      expect.arrayContaining(['Classic burger', 'شاورما دجاج', 'شاي كرك']),
    );
    // The window till sells a classic burger too, a single one with a large meal, so this finds
    // the right line only while the front till is read first. The removed onion comes out as a
    // modifier ahead of the added cheese.
    expect(lines.find((l) => l.name === 'Classic burger')).toMatchObject({
      quantity: 2,
      modifiers: ['NO ONION', 'Extra cheese'],
      notes: 'Well done',
    });
    expect(lines.find((l) => l.name === 'شاورما دجاج')!.modifiers).toEqual(['حار', 'Garlic sauce']);
  });
});
