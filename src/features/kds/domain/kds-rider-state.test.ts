/*
 * Pins down how a delivery ticket's rider fields become what the kitchen sees: whether the rider
 * has left or is at the store, the remaining arrival time, the pill's label and tone, and the
 * dispatch alert. Each case builds a ticket from a ready-made delivery order, overrides a few
 * fields, and passes a fixed clock where time matters. Most of the care goes into precedence
 * between competing signals and into the exact second at which an answer changes.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@/core/codec/date-time';
import { testTicket } from '@/testing/kds-tickets';
import type { KdsTicket } from '../models/kds-ticket';
import {
  DispatchAlertKind,
  dispatchAlertFor,
  driverEtaNow,
  dwellOver,
  pickupVerificationNeeded,
  RiderPillTone,
  riderAtStore,
  riderDeparted,
  riderPillFor,
} from './kds-rider-state';

/**
 * A fixed clock lets the boundary cases be exact to the millisecond; `ago` derives the past stamps
 * from it, so no case depends on the real time.
 */
const NOW = DateTime.utc(2026, 3, 1, 12);
/** `now` less minutes, seconds and milliseconds. */
const ago = (minutes: number, seconds = 0, millis = 0) =>
  NOW.subtract({ minutes, seconds, milliseconds: millis });
const delivery = (more: Partial<KdsTicket> = {}) =>
  testTicket('d1', ['Burger:ready'], { orderType: 'delivery', ...more });
/**
 * `more` is spread after the name, so a case can still replace the driver with null or blanks.
 */
const sam = (more: Partial<KdsTicket> = {}) => delivery({ driverName: 'Sam', ...more });

describe('riderDeparted, riderAtStore and pickupVerificationNeeded', () => {
  // The four departed statuses are paired with an arrival stamp on purpose: having left outranks
  // having arrived, so `atStore` stays false. The order's delivery status counts only when there
  // is no rider status, which is why 'assigned' over 'in_transit' is not departed. Either the
  // 'at_store' status or an arrival stamp is enough for being at the store, and statuses are
  // compared with exact case.
  it.each<{ name: string; more: Partial<KdsTicket>; departed: boolean; atStore: boolean }>([
    { name: 'no status', more: {}, departed: false, atStore: false },
    ...['picked_up', 'in_transit', 'at_customer', 'delivered'].map((s) => ({
      name: `rider status ${s}`,
      more: { riderStatus: s, driverArrivedAt: ago(5) },
      departed: true,
      atStore: false,
    })),
    {
      name: 'order delivery status in_transit without a rider status',
      more: { deliveryStatus: 'in_transit' },
      departed: true,
      atStore: false,
    },
    {
      name: 'rider status assigned over an order status in_transit',
      more: { riderStatus: 'assigned', deliveryStatus: 'in_transit' },
      departed: false,
      atStore: false,
    },
    { name: 'rider status at_store', more: { riderStatus: 'at_store' }, departed: false, atStore: true },
    { name: 'an arrival stamp', more: { driverArrivedAt: ago(1) }, departed: false, atStore: true },
    { name: 'a status in other case', more: { riderStatus: 'AT_STORE' }, departed: false, atStore: false },
  ])('$name', ({ more, departed, atStore }) => {
    expect(riderDeparted(sam(more))).toBe(departed);
    expect(riderAtStore(sam(more))).toBe(atStore);
  });

  // The smallest set of fields that asks for verification. The rows after the first each change
  // one thing that must switch it off, including an empty delivery id, which counts as none.
  const code = { pickupCodeRequired: true, deliveryId: 'del-1' };
  it.each<{ name: string; more: Partial<KdsTicket>; needed: boolean }>([
    { name: 'a required code with a delivery id', more: code, needed: true },
    { name: 'no code required', more: { ...code, pickupCodeRequired: false }, needed: false },
    { name: 'a verified code', more: { ...code, pickupVerifiedAt: ago(1) }, needed: false },
    { name: 'a departed driver', more: { ...code, riderStatus: 'picked_up' }, needed: false },
    { name: 'no delivery id', more: { ...code, deliveryId: null }, needed: false },
    { name: 'an empty delivery id', more: { ...code, deliveryId: '' }, needed: false },
  ])('verification needed with $name: $needed', ({ more, needed }) => {
    expect(pickupVerificationNeeded(sam(more))).toBe(needed);
  });
});

describe('driverEtaNow', () => {
  // Whole elapsed minutes are taken off the stated ETA: 2 min 30 s after an ETA of 8, two minutes
  // are removed and 6 remain. The result never drops below 0, so 10 less 14 gives 0. An ETA is
  // usable up to and including 900 s, where 20 less 15 gives 5; one millisecond later it is null.
  // An update stamp ahead of the clock must not lengthen the ETA, so 8 stays 8.
  it.each<{ name: string; eta: number | null; updated: DateTime | null; result: number | null }>([
    { name: 'no ETA', eta: null, updated: ago(1), result: null },
    { name: 'no update time', eta: 8, updated: null, result: 8 },
    { name: 'a negative ETA without an update time', eta: -3, updated: null, result: 0 },
    { name: 'given 2 min 30 s ago', eta: 8, updated: ago(2, 30), result: 6 },
    { name: 'given 14 min 59 s ago', eta: 10, updated: ago(14, 59), result: 0 },
    { name: 'given exactly 900 s ago', eta: 20, updated: ago(15), result: 5 },
    { name: 'given 900.001 s ago', eta: 20, updated: ago(15, 0, 1), result: null },
    { name: 'given a minute in the future', eta: 8, updated: NOW.add({ minutes: 1 }), result: 8 },
  ])('$name gives $result', ({ eta, updated, result }) => {
    expect(driverEtaNow(sam({ etaToStoreMinutes: eta, etaUpdatedAt: updated }), NOW)).toBe(result);
  });
});

describe('riderPillFor', () => {
  // Spread into the rule 6 rows too, to show that the wait label does not mention the code while
  // the food is not ready.
  const verify = { pickupCodeRequired: true, deliveryId: 'del-1' };
  // The number in `rule` is the precedence, and the first rule that matches wins. Rule 4 needs
  // 'in_transit' itself: 'picked_up' with the same 12 minute ETA falls to rule 5. Under rule 6 the
  // minutes are cut, so 2 min 59 s reads 2 and keeps the `here` tone, while 3 min turns it to
  // `waiting`. Rule 6 needs an arrival stamp; 'at_store' alone gives no time to count and lands in
  // rule 7. A stale ETA acts like none in rule 8, whereas one run down to 0 still means arriving
  // in rule 10.
  it.each<{ rule: string; more: Partial<KdsTicket>; label: string; tone: RiderPillTone }>([
    {
      rule: '1 dispatcher flag before everything',
      more: { needsDispatcherAttention: true, riderStatus: 'at_customer', driverArrivedAt: ago(9) },
      label: 'Needs dispatcher',
      tone: RiderPillTone.attention,
    },
    { rule: '2 no driver', more: { driverName: null }, label: 'No driver yet', tone: RiderPillTone.none },
    {
      rule: '2 a blank driver',
      more: { driverName: '   ' },
      label: 'No driver yet',
      tone: RiderPillTone.none,
    },
    {
      rule: '3 at the customer',
      more: { riderStatus: 'at_customer', etaToCustomerMinutes: 4 },
      label: 'Sam at customer',
      tone: RiderPillTone.atCustomer,
    },
    {
      rule: '4 in transit with an ETA to the customer (order status)',
      more: { deliveryStatus: 'in_transit', etaToCustomerMinutes: 12 },
      label: 'Sam, 12 min to customer',
      tone: RiderPillTone.enRoute,
    },
    {
      rule: '5 in transit without an ETA',
      more: { deliveryStatus: 'in_transit' },
      label: 'Sam, en route',
      tone: RiderPillTone.enRoute,
    },
    {
      rule: '5 picked up with an ETA to the customer',
      more: { riderStatus: 'picked_up', etaToCustomerMinutes: 12 },
      label: 'Sam, en route',
      tone: RiderPillTone.enRoute,
    },
    {
      rule: '5 delivered',
      more: { deliveryStatus: 'delivered' },
      label: 'Sam, en route',
      tone: RiderPillTone.enRoute,
    },
    {
      rule: '6 waiting 2 min 59 s for food not ready',
      more: { readyAt: null, driverArrivedAt: ago(2, 59), ...verify },
      label: 'Sam waiting 2 min',
      tone: RiderPillTone.here,
    },
    {
      rule: '6 waiting 3 min for food not ready',
      more: { readyAt: null, driverArrivedAt: ago(3), ...verify },
      label: 'Sam waiting 3 min',
      tone: RiderPillTone.waiting,
    },
    {
      rule: '6 an arrival stamp ahead of the clock',
      more: { readyAt: null, driverArrivedAt: NOW.add({ minutes: 2 }) },
      label: 'Sam waiting 0 min',
      tone: RiderPillTone.here,
    },
    {
      rule: '7 arrived and the food ready',
      more: { readyAt: ago(1), driverArrivedAt: ago(5) },
      label: 'Sam is here',
      tone: RiderPillTone.here,
    },
    {
      rule: '7 arrived, ready, code to verify',
      more: { readyAt: ago(1), driverArrivedAt: ago(5), ...verify },
      label: 'Sam is here, verify code',
      tone: RiderPillTone.here,
    },
    {
      rule: '7 at_store without a stamp before the food is ready',
      more: { riderStatus: 'at_store', readyAt: null },
      label: 'Sam is here',
      tone: RiderPillTone.here,
    },
    {
      rule: '8 no ETA, first name of a spaced name',
      more: { driverName: '  Sam   Lee ' },
      label: 'Sam, assigned',
      tone: RiderPillTone.assigned,
    },
    {
      rule: '8 a stale ETA',
      more: { etaToStoreMinutes: 10, etaUpdatedAt: ago(15, 0, 1) },
      label: 'Sam, assigned',
      tone: RiderPillTone.assigned,
    },
    {
      rule: '9 an ETA above 0',
      more: { etaToStoreMinutes: 8, etaUpdatedAt: ago(2, 30) },
      label: 'Sam is 6 min from the store',
      tone: RiderPillTone.arriving,
    },
    {
      rule: '10 an ETA run down to 0 at exactly 900 s',
      more: { etaToStoreMinutes: 10, etaUpdatedAt: ago(15) },
      label: 'Sam is arriving',
      tone: RiderPillTone.arriving,
    },
    {
      rule: '10 a negative ETA without an update time',
      more: { etaToStoreMinutes: -3 },
      label: 'Sam is arriving',
      tone: RiderPillTone.arriving,
    },
  ])('rule $rule: $label', ({ more, label, tone }) => {
    expect(riderPillFor(sam(more), NOW)).toEqual({ label, tone });
  });
});

describe('dwellOver and dispatchAlertFor', () => {
  // Food ready exactly at the target raises nothing; the alert starts past it. The overrun is cut
  // to whole minutes but shown as at least 1: 5 min 1 s against 5 reads 1, and 7 min 59 s is 2 min
  // 59 s over and reads 2. A departed order raises no dwell alert however old it is, and a
  // dispatcher flag outranks a dwell. With food not ready, the driver's own wait raises the alert
  // from 3 min on, the same limit at which the pill changes tone.
  it.each<{
    name: string;
    more: Partial<KdsTicket>;
    target: number;
    kind: DispatchAlertKind | null;
    label?: string;
  }>([
    { name: 'not ready', more: { readyAt: null }, target: 5, kind: null },
    { name: 'ready exactly at the target', more: { readyAt: ago(5) }, target: 5, kind: null },
    {
      name: 'ready 5 min 1 s ago',
      more: { readyAt: ago(5, 1) },
      target: 5,
      kind: DispatchAlertKind.dwell,
      label: 'Waiting 1 min over',
    },
    {
      name: 'ready 7 min 59 s ago',
      more: { readyAt: ago(7, 59) },
      target: 5,
      kind: DispatchAlertKind.dwell,
      label: 'Waiting 2 min over',
    },
    {
      name: 'ready 8 min ago, target 5',
      more: { readyAt: ago(8) },
      target: 5,
      kind: DispatchAlertKind.dwell,
      label: 'Waiting 3 min over',
    },
    { name: 'ready 8 min ago, target 10', more: { readyAt: ago(8) }, target: 10, kind: null },
    {
      name: 'a departed order long past its target',
      more: { readyAt: ago(40), riderStatus: 'picked_up' },
      target: 5,
      kind: null,
    },
    {
      name: 'a dispatcher flag before a dwell',
      more: { readyAt: ago(40), needsDispatcherAttention: true },
      target: 5,
      kind: DispatchAlertKind.attention,
      label: 'Needs dispatcher',
    },
    {
      name: 'a driver waiting 3 min for food not ready',
      more: { readyAt: null, driverArrivedAt: ago(3) },
      target: 5,
      kind: DispatchAlertKind.driverWaiting,
      label: 'Driver waiting',
    },
    {
      name: 'a driver waiting 2 min 59 s',
      more: { readyAt: null, driverArrivedAt: ago(2, 59) },
      target: 5,
      kind: null,
    },
  ])('$name: $kind', ({ more, target, kind, label }) => {
    const alert = dispatchAlertFor(sam(more), NOW, target);
    // A missing alert is mapped to null so that one `kind` column covers both outcomes.
    expect(alert === null ? null : alert.kind).toBe(kind);
    // Rows expecting no alert state no label, so the text is compared only where one is given.
    if (label !== undefined) expect(alert?.label).toBe(label);
  });

  it('gives the time past the target, none at it', () => {
    expect(dwellOver(sam({ readyAt: ago(5) }), NOW, 5)).toBeNull();
    // The overrun is in microseconds: 6 min 30 s less the 5 min target leaves 90 s, which is
    // 90,000,000.
    expect(dwellOver(sam({ readyAt: ago(6, 30) }), NOW, 5)).toBe(90_000_000);
  });
});
