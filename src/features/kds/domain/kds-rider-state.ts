import type { DateTime } from '@/core/codec/date-time';
import type { KdsTicket } from '../models/kds-ticket';

/**
 * The colour class of a rider pill; the dispatch board picks the colours. Values are the member names;
 * `domainEnumText('RiderPillTone', tone)` gives the console form.
 */
export const RiderPillTone = Object.freeze({
  none: 'none',
  assigned: 'assigned',
  arriving: 'arriving',
  here: 'here',
  waiting: 'waiting',
  enRoute: 'enRoute',
  atCustomer: 'atCustomer',
  attention: 'attention',
} as const);
export type RiderPillTone = (typeof RiderPillTone)[keyof typeof RiderPillTone];

/** The driver's state of a delivery ticket as one short text with its tone. */
export interface RiderPill {
  readonly label: string;
  readonly tone: RiderPillTone;
}

export const DispatchAlertKind = Object.freeze({
  attention: 'attention',
  dwell: 'dwell',
  driverWaiting: 'driverWaiting',
} as const);
export type DispatchAlertKind = (typeof DispatchAlertKind)[keyof typeof DispatchAlertKind];

/** An alarm the dispatcher should see on a delivery ticket. */
export interface DispatchAlert {
  readonly kind: DispatchAlertKind;
  readonly label: string;
}

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;
/** An ETA to the store older than this is no longer shown. */
const ETA_STALE_MICROS = 900 * MICROS_PER_SECOND;
/** From this many minutes at the counter before the food is ready, the driver counts as waiting. */
const WAITING_FROM_MINUTES = 3;

const DEPARTED_STATUSES: ReadonlySet<string> = new Set([
  'picked_up',
  'in_transit',
  'at_customer',
  'delivered',
]);

/** The rider's own status when the delivery gives one, else the order's delivery status. */
function effectiveRiderStatus(ticket: KdsTicket): string | null {
  return ticket.riderStatus ?? ticket.deliveryStatus;
}

function wholeMinutes(micros: number): number {
  return Math.trunc(micros / MICROS_PER_MINUTE);
}

/** The driver has left the store with the order. */
export function riderDeparted(ticket: KdsTicket): boolean {
  const status = effectiveRiderStatus(ticket);
  return status !== null && DEPARTED_STATUSES.has(status);
}

/** The driver is at the store: reported there, or an arrival was stamped, and not yet gone. */
export function riderAtStore(ticket: KdsTicket): boolean {
  if (riderDeparted(ticket)) return false;
  return effectiveRiderStatus(ticket) === 'at_store' || ticket.driverArrivedAt !== null;
}

/** The driver must still give the pickup code, and the delivery can be checked (it has an id). */
export function pickupVerificationNeeded(ticket: KdsTicket): boolean {
  return (
    ticket.pickupCodeRequired &&
    ticket.pickupVerifiedAt === null &&
    !riderDeparted(ticket) &&
    ticket.deliveryId !== null &&
    ticket.deliveryId !== ''
  );
}

/**
 * The driver's minutes to the store now: the given ETA less the whole minutes since it was given, never
 * below 0; none without an ETA or when it is more than 15 minutes old.
 */
export function driverEtaNow(ticket: KdsTicket, now: DateTime): number | null {
  const eta = ticket.etaToStoreMinutes;
  if (eta === null) return null;
  if (ticket.etaUpdatedAt === null) return Math.max(0, eta);
  const age = now.differenceMicros(ticket.etaUpdatedAt);
  if (age > ETA_STALE_MICROS) return null;
  // An update time ahead of this clock has nothing elapsed.
  const elapsed = age < 0 ? 0 : wholeMinutes(age);
  return Math.max(0, eta - elapsed);
}

/** The first word of a trimmed, non-blank name. */
function firstName(name: string): string {
  return name.split(/\s+/)[0]!;
}

/** The first word of the ticket's driver name, as the pills call the driver; none without a name. */
export function driverFirstName(ticket: KdsTicket): string | null {
  const name = ticket.driverName?.trim() ?? '';
  return name === '' ? null : firstName(name);
}

/** What the dispatch board says about the ticket's driver; the first rule that holds wins. */
export function riderPillFor(ticket: KdsTicket, now: DateTime): RiderPill {
  if (ticket.needsDispatcherAttention) return pill('Needs dispatcher', RiderPillTone.attention);
  const f = driverFirstName(ticket);
  if (f === null) return pill('No driver yet', RiderPillTone.none);
  const status = effectiveRiderStatus(ticket);

  if (riderDeparted(ticket)) {
    if (status === 'at_customer') return pill(`${f} at customer`, RiderPillTone.atCustomer);
    if (ticket.etaToCustomerMinutes !== null && status === 'in_transit') {
      return pill(`${f}, ${ticket.etaToCustomerMinutes} min to customer`, RiderPillTone.enRoute);
    }
    return pill(`${f}, en route`, RiderPillTone.enRoute);
  }

  if (riderAtStore(ticket)) {
    // At the counter before the food is ready: the wait is the kitchen's, and it grows into an alarm.
    if (ticket.readyAt === null && ticket.driverArrivedAt !== null) {
      const waited = Math.max(0, wholeMinutes(now.differenceMicros(ticket.driverArrivedAt)));
      const tone = waited < WAITING_FROM_MINUTES ? RiderPillTone.here : RiderPillTone.waiting;
      return pill(`${f} waiting ${waited} min`, tone);
    }
    const suffix = pickupVerificationNeeded(ticket) ? ', verify code' : '';
    return pill(`${f} is here${suffix}`, RiderPillTone.here);
  }

  const eta = driverEtaNow(ticket, now);
  if (eta === null) return pill(`${f}, assigned`, RiderPillTone.assigned);
  if (eta > 0) return pill(`${f} is ${eta} min from the store`, RiderPillTone.arriving);
  return pill(`${f} is arriving`, RiderPillTone.arriving);
}

/**
 * How long, in microseconds, a ready order waiting for its driver is past the dwell target; none when it
 * is not ready, already gone, or within the target (an order exactly at its target is not over).
 */
export function dwellOver(ticket: KdsTicket, now: DateTime, targetMinutes: number): number | null {
  if (ticket.readyAt === null) return null;
  if (riderDeparted(ticket)) return null;
  const over = now.differenceMicros(ticket.readyAt) - targetMinutes * MICROS_PER_MINUTE;
  return over > 0 ? over : null;
}

/** The ticket's alarm for the dispatcher, the most pressing first; none when all is well. */
export function dispatchAlertFor(
  ticket: KdsTicket,
  now: DateTime,
  targetMinutes: number,
): DispatchAlert | null {
  if (ticket.needsDispatcherAttention) return alert(DispatchAlertKind.attention, 'Needs dispatcher');
  const over = dwellOver(ticket, now, targetMinutes);
  if (over !== null) {
    return alert(DispatchAlertKind.dwell, `Waiting ${Math.max(1, wholeMinutes(over))} min over`);
  }
  if (riderPillFor(ticket, now).tone === RiderPillTone.waiting) {
    return alert(DispatchAlertKind.driverWaiting, 'Driver waiting');
  }
  return null;
}

function pill(label: string, tone: RiderPillTone): RiderPill {
  return Object.freeze({ label, tone });
}

function alert(kind: DispatchAlertKind, label: string): DispatchAlert {
  return Object.freeze({ kind, label });
}
