import type { PrinterBacklog } from '@/features/printers/presentation/providers/printer-backlog-provider';
import type { KdsTicket } from '../models/kds-ticket';

/** A ticket of the board whose job may not have printed. */
export interface KdsMissedTicket {
  readonly ticketId: string;
  readonly displayNumber: string;
}

/** What the board's strip says about one printer. */
export interface KdsPrinterStripEntry {
  readonly printerId: string | null;
  readonly name: string;
  /** Jobs waiting for the printer (pending or being sent). */
  readonly waiting: number;
  /** Tickets still on the board whose job to this printer may not have printed, oldest first. */
  readonly mayNotHavePrinted: readonly KdsMissedTicket[];
  /** Tickets on the board whose request ended before any printer was chosen (the branch not loaded). */
  readonly notStarted?: readonly KdsMissedTicket[];
}

const NO_PRINTER = 'No printer';
/** The entry of requests that never reached a printer. */
const KITCHEN_TICKETS = 'Kitchen tickets';

/**
 * One entry per printer with jobs waiting, or with tickets on the board that may not have printed
 * there, in the order of their oldest such job. A ticket that left the board was dealt with in the
 * kitchen; it is not shown.
 */
export function printerStripEntries(
  backlog: PrinterBacklog | null,
  tickets: readonly KdsTicket[],
): KdsPrinterStripEntry[] {
  if (backlog === null) return [];
  const onBoard = new Map(tickets.map((t) => [t.id, t]));
  const entries = new Map<string, { printerId: string | null; waiting: number; missed: KdsMissedTicket[] }>();
  for (const row of backlog.rows) {
    const ticket = onBoard.get(row.orderId);
    if (!row.waiting && ticket === undefined) continue;
    const key = row.printerId ?? '';
    let entry = entries.get(key);
    if (entry === undefined) {
      entry = { printerId: row.printerId, waiting: 0, missed: [] };
      entries.set(key, entry);
    }
    if (row.waiting) entry.waiting++;
    else if (ticket && !entry.missed.some((m) => m.ticketId === ticket.id)) {
      entry.missed.push({ ticketId: ticket.id, displayNumber: ticket.displayNumber });
    }
  }
  const printers: KdsPrinterStripEntry[] = [...entries.values()].map((e) => ({
    printerId: e.printerId,
    name: (e.printerId === null ? null : backlog.printerNames.get(e.printerId)) ?? e.printerId ?? NO_PRINTER,
    waiting: e.waiting,
    mayNotHavePrinted: e.missed,
  }));
  const notStarted = tickets
    .filter((t) => backlog.notStarted.includes(t.id))
    .map((t) => ({ ticketId: t.id, displayNumber: t.displayNumber }));
  if (notStarted.length === 0) return printers;
  return [
    { printerId: null, name: KITCHEN_TICKETS, waiting: 0, mayNotHavePrinted: [], notStarted },
    ...printers,
  ];
}

/**
 * The strip's line for one printer: "Pass printer: 4 waiting · 1 may not have printed (#103) — P
 * reprints", each part only when it counts something; the hint tells how to reprint.
 */
export function printerStripText(entry: KdsPrinterStripEntry, reprintHint: string): string {
  const parts: string[] = [];
  if (entry.waiting > 0) parts.push(`${entry.waiting} waiting`);
  const missed = entry.mayNotHavePrinted;
  if (missed.length > 0) {
    const numbers = missed.map((m) => `#${m.displayNumber}`).join(', ');
    parts.push(`${missed.length} may not have printed (${numbers}) — ${reprintHint}`);
  }
  const notStarted = entry.notStarted ?? [];
  if (notStarted.length > 0) {
    const numbers = notStarted.map((m) => `#${m.displayNumber}`).join(', ');
    parts.push(
      `${notStarted.length} not started, stations and printers not loaded (${numbers}) — ${reprintHint}`,
    );
  }
  return `${entry.name}: ${parts.join(' · ')}`;
}

/** The tickets of an entry that need the cook: those that may not have printed, those never started. */
export function entryMissedTickets(entry: KdsPrinterStripEntry): readonly KdsMissedTicket[] {
  return [...entry.mayNotHavePrinted, ...(entry.notStarted ?? [])];
}

/** The ids of the tickets that may not have printed on any printer, or whose request never started. */
export function missedTicketIds(entries: readonly KdsPrinterStripEntry[]): ReadonlySet<string> {
  return new Set(entries.flatMap((e) => entryMissedTickets(e).map((m) => m.ticketId)));
}
