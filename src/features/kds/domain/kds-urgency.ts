import type { DateTime } from '@/core/codec/date-time';
import type { KdsTicket } from '../models/kds-ticket';

/** How urgent a ticket is; the cards colour them teal, amber and red. */
export const KdsUrgency = Object.freeze({
  fresh: 'fresh',
  warn: 'warn',
  late: 'late',
} as const);
export type KdsUrgency = (typeof KdsUrgency)[keyof typeof KdsUrgency];

const WARN_AGE_MICROS = 480 * 1_000_000;
const LATE_AGE_MICROS = 900 * 1_000_000;
const DUE_WARN_MICROS = 300 * 1_000_000;

/** By age: under 8 minutes fresh, under 15 warn, else late; a future placed-at time is fresh. */
export function urgencyFor(placedAt: DateTime, now: DateTime): KdsUrgency {
  const age = now.differenceMicros(placedAt);
  if (age >= LATE_AGE_MICROS) return KdsUrgency.late;
  if (age < WARN_AGE_MICROS) return KdsUrgency.fresh;
  return KdsUrgency.warn;
}

/** Against a promised ready-by time: late from that time on, warn in the 5 minutes before it. */
export function urgencyForDue(readyBy: DateTime, now: DateTime): KdsUrgency {
  const left = readyBy.differenceMicros(now);
  if (left <= 0) return KdsUrgency.late;
  if (left > DUE_WARN_MICROS) return KdsUrgency.fresh;
  return KdsUrgency.warn;
}

/**
 * When the ticket is due: its promised ready-by time, else its scheduled time; none for an order to
 * make now. An order placed hours ahead for later must not turn late by its age.
 */
export function ticketDueAt(ticket: KdsTicket): DateTime | null {
  return ticket.readyBy ?? ticket.scheduledAt;
}

/** Against the due time when the ticket has one, else by its age. */
export function ticketUrgency(ticket: KdsTicket, now: DateTime): KdsUrgency {
  const due = ticketDueAt(ticket);
  return due !== null ? urgencyForDue(due, now) : urgencyFor(ticket.placedAt, now);
}
