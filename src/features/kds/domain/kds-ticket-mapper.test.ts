/*
 * Checks how a decoded order becomes a kitchen ticket, and an order line a ticket line. Each
 * helper patches a small fixture and sends it through OrderOutput.fromJson, so the mapper sees
 * values as the decoder delivers them, unknown enum texts included. Label, sequence and address
 * functions are then tried directly on their edge cases. The closing blocks cover
 * KdsTicket.copyWith and TicketSource.equals, on which holders of a mapped ticket rely.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { burgerLine, minimalOrder, realisticOrder } from '@/models/api/order/models/order-output.fixture';
import {
  KdsLineStatus,
  KdsTicket,
  KdsTicketStatus,
  TicketSource,
  TicketSourceKind,
} from '../models/kds-ticket';
import {
  kdsAddressLine,
  kdsDisplaySequence,
  kdsLineFromOrderLine,
  kdsRemovedLabels,
  kdsTicketFromOrder,
} from './kds-ticket-mapper';

const source = TicketSource.create('pos-1', TicketSourceKind.posLan, 'Front till');
/**
 * The merge is shallow: a patch that names a nested object or list replaces it whole.
 */
const order = (patch: Record<string, unknown> = {}) => OrderOutput.fromJson({ ...minimalOrder, ...patch });
const ticketOf = (patch: Record<string, unknown> = {}) => kdsTicketFromOrder(order(patch), source);
/**
 * The patched burger is the order's sole line, which is why the non-null assertions on orderLines
 * and its first element hold.
 */
const line = (patch: Record<string, unknown> = {}) =>
  kdsLineFromOrderLine(order({ orderLines: [{ ...burgerLine, ...patch }] }).orderLines![0]!);

describe('kdsTicketFromOrder', () => {
  it('keys the ticket by id, else by order number, and leaves path, staleness and finish unset', () => {
    expect(ticketOf({ id: 'o-9' })).toMatchObject({
      id: 'o-9',
      orderPath: null,
      isStale: false,
      finishedAt: null,
    });
    // No id is patched in here, so the whole order number becomes the ticket id, while the display
    // number keeps only the part after the last hyphen.
    expect(ticketOf({ orderNumber: 'K1-0307-0042' })).toMatchObject({
      id: 'K1-0307-0042',
      displayNumber: '0042',
    });
  });

  // "hovercraft" is no known type; the decoder marks it $unknown and the mapper turns that into
  // "pos", which shows on the prep and expo boards.
  it.each([
    ['driveThru', 'driveThru'],
    ['dineIn', 'dineIn'],
    ['hovercraft', 'pos'],
  ])('gives order type %s as %s', (stored, expected) => {
    expect(ticketOf({ orderType: stored }).orderType).toBe(expected);
  });

  // Ticket and line differ in one word: "preparing" stays preparing on the ticket but is cooking
  // on the line. The unknown "burnt" reads as pending on both, so such an order still counts as
  // work to do.
  it.each([
    ['pending', KdsTicketStatus.pending, KdsLineStatus.pending],
    ['preparing', KdsTicketStatus.preparing, KdsLineStatus.cooking],
    ['ready', KdsTicketStatus.ready, KdsLineStatus.ready],
    ['served', KdsTicketStatus.served, KdsLineStatus.served],
    ['cancelled', KdsTicketStatus.cancelled, KdsLineStatus.cancelled],
    ['on_hold', KdsTicketStatus.onHold, KdsLineStatus.onHold],
    ['burnt', KdsTicketStatus.pending, KdsLineStatus.pending],
  ])('maps kitchen status %s to ticket %s and line %s', (stored, ticket, lineStatus) => {
    const t = ticketOf({ kitchenStatus: stored, orderLines: [{ ...burgerLine, kitchenStatus: stored }] });
    expect(t.status).toBe(ticket);
    expect(t.lines[0]!.status).toBe(lineStatus);
  });

  // Blankness is judged on the trimmed text, but the note is carried as stored: the trailing space
  // in the first row survives. A note of nothing but whitespace becomes null.
  it.each([
    { stored: 'Allergy: nuts, whole order ', notes: 'Allergy: nuts, whole order ' },
    { stored: 'عيد ميلاد: شمعة على الكنافة', notes: 'عيد ميلاد: شمعة على الكنافة' },
    { stored: '  \n ', notes: null },
    { stored: undefined, notes: null },
  ])('carries the order note $stored as $notes', ({ stored, notes }) => {
    // An undefined note leaves the key out of the patch, so this row tests an absent field rather
    // than a present one.
    const t = ticketOf(stored === undefined ? {} : { notes: stored });
    expect(t.notes).toBe(notes);
  });

  it("keeps the order's note apart from its lines' notes", () => {
    const t = ticketOf({ notes: 'Extra napkins', orderLines: [{ ...burgerLine, notes: 'no onions' }] });
    expect([t.notes, t.lines[0]!.notes]).toEqual(['Extra napkins', 'no onions']);
    // A line note must not rise to the ticket when the order has none of its own.
    expect(ticketOf({ orderLines: [{ ...burgerLine, notes: 'no onions' }] }).notes).toBeNull();
  });

  it('reads the delivery-platform view of a realistic integrated order', () => {
    const t = kdsTicketFromOrder(OrderOutput.fromJson(realisticOrder as never), source);
    expect(t).toMatchObject({
      displayNumber: '4417',
      customerName: 'Noura',
      deliveryAddressLine: '12, King Fahd Rd, Olaya, Riyadh',
      driverName: 'Sami',
      riderStatus: 'at_store',
      deliveryId: 'job-88',
      pickupCodeRequired: true,
      etaToStoreMinutes: 4,
    });
    // Both times come from the order's promise; only their presence is checked here, not their
    // values.
    expect(t.readyBy).not.toBeNull();
    expect(t.releaseAt).not.toBeNull();
  });

  // Flags become false rather than null, so callers can test them directly; the other rider fields
  // keep null for "not known".
  it('without a mirror gives no rider fields and both flags off', () => {
    const t = ticketOf();
    expect([t.riderStatus, t.deliveryId, t.driverName, t.readyBy, t.releaseAt]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect([t.needsDispatcherAttention, t.pickupCodeRequired]).toEqual([false, false]);
  });

  // A blank mirror name counts as missing. Then driverInfo.name goes before driverInfo.driverName,
  // as the first row shows with both present.
  it.each([
    [{ driverName: '  ' }, { name: 'Info name', driverName: 'Info driver' }, 'Info name'],
    [{ driverName: '' }, { driverName: 'Info driver' }, 'Info driver'],
    [{ driverName: 'Mirror' }, { name: 'Info name' }, 'Mirror'],
  ])('takes the driver name from mirror %j, then driverInfo %j', (mirror, driverInfo, expected) => {
    expect(ticketOf({ delivery: mirror, driverInfo }).driverName).toBe(expected);
  });
});

describe('kdsLineFromOrderLine', () => {
  it('lists bundle labels, then removed ingredients, then modifiers', () => {
    // The patch adds just the bundle; the other three labels come from the burger fixture. "2×"
    // appears for cheese because more than one was chosen, while a single sauce has no count.
    const l = line({ bundleSelections: [{ items: [{ itemName: { en: 'Fries' }, quantity: 1 }] }] });
    expect(l.modifiers).toEqual(['Fries', 'NO ONION', '2× Cheese', 'Garlic sauce']);
    expect(l).toMatchObject({
      lineId: 'line-1',
      itemId: 'item-burger',
      notes: 'no onions',
      categoryId: 'cat-burgers',
    });
  });

  // A half rounds up, so 2.5 gives 3 while 2.4 gives 2.
  it.each([
    [2.5, 3],
    [2.4, 2],
    [1, 1],
  ])('rounds quantity %s to %s', (quantity, expected) => {
    expect(line({ quantity }).quantity).toBe(expected);
  });

  it('shows a weighed line with its quantity text in the name and quantity 1', () => {
    // The weight moves into the name and the count becomes 1, so 1.25 kg is not rounded to a
    // number of pieces. Precision 3 does not pad the text to 1.250.
    const l = line({ soldByWeight: true, quantity: 1.25, quantityPrecision: 3, uom: 'kg' });
    expect([l.name, l.quantity]).toEqual(['Chicken burger (1.25 kg)', 1]);
  });

  it('falls back to the Arabic name only when the English one is blank', () => {
    // A single space counts as blank here, so the Arabic name is used; with neither language the
    // name is an empty string, not null.
    expect(line({ itemName: { en: ' ', ar: 'برجر' } }).name).toBe('برجر');
    expect(line({ itemName: { en: null, ar: null } }).name).toBe('');
  });
});

describe('kdsRemovedLabels', () => {
  // Unlike item names, an empty English name here blocks the Arabic one, so the third entry gives
  // no label. A name that is a bare string or a number is skipped without an error.
  it.each([
    [{ name: { en: 'onion' } }, ['NO ONION']],
    [{ name: { ar: 'بصل' } }, ['NO بصل']],
    [{ name: { en: '', ar: 'بصل' } }, []],
    [{ name: 'onion' }, []],
    [{ name: { en: 7 } }, []],
  ])('labels %j as %j', (entry, expected) => {
    expect(kdsRemovedLabels([entry])).toEqual(expected);
  });
});

describe('kdsDisplaySequence and kdsAddressLine', () => {
  // A hyphen in last place has nothing after it, so "A17-" stays whole instead of becoming empty.
  it.each([
    ['K1-0307-0042', '0042'],
    ['A17', 'A17'],
    ['A17-', 'A17-'],
  ])('sequence of %s is %s', (number, expected) => {
    expect(kdsDisplaySequence(number)).toBe(expected);
  });

  // The country is never part of the line; the third address has nothing else and so reads null.
  it.each([
    [{ street: ' ', city: '', country: 'SA', flat: '12' }, 'Apt 12'],
    [{ street: ' Main St ', city: 'Riyadh', country: 'SA', building: '4' }, 'Main St, 4, Riyadh'],
    [{ street: '', city: ' ', country: 'SA' }, null],
  ])('address %j reads %s', (address, expected) => {
    expect(kdsAddressLine(order({ deliveryAddress: address }).deliveryAddress)).toBe(expected);
  });
});

describe('KdsTicket.copyWith', () => {
  it('replaces only what is given and cannot clear a field', () => {
    const t = KdsTicket.copyWith(ticketOf(), { orderPath: 'a/orders/o-1' });
    const stale = KdsTicket.copyWith(t, { isStale: true });
    expect(stale).toEqual({ ...t, isStale: true });
    // Null is treated like a field not given, so the earlier path stays.
    expect(KdsTicket.copyWith(stale, { orderPath: null }).orderPath).toBe('a/orders/o-1');
    const done = DateTime.utc(2024, 3, 1, 11);
    expect(KdsTicket.copyWith(stale, { finishedAt: done }).finishedAt).toBe(done);
  });
});

describe('TicketSource.equals', () => {
  it('compares by value', () => {
    const a = TicketSource.create('online', TicketSourceKind.online, 'Online');
    expect(TicketSource.equals(a, TicketSource.create('online', TicketSourceKind.online, 'Online'))).toBe(
      true,
    );
    // The label counts too: same id and kind with another label is a different source.
    expect(TicketSource.equals(a, TicketSource.create('online', TicketSourceKind.online, 'Web'))).toBe(false);
  });
});
