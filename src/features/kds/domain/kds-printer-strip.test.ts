/*
 * Exercises the path from a printer backlog to the strip shown on the board: rows are grouped into
 * entries, entries are turned into text, and the ids of missed tickets are collected from the same
 * entries. The backlog covers orders that are no longer on the board, so the cases mix both kinds.
 * Waiting jobs count regardless of the board, while missed jobs and requests that never started
 * count only for tickets still on it.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterBacklog } from '@/features/printers/presentation/providers/printer-backlog-provider';
import { kdsTicketWith } from '@/testing/kds-tickets';
import { missedTicketIds, printerStripEntries, printerStripText } from './kds-printer-strip';

const backlog = (rows: PrinterBacklog['rows']): PrinterBacklog => ({
  printerNames: new Map([
    ['pass', 'Pass printer'],
    ['grill', 'Grill printer'],
  ]),
  rows,
  notStarted: [],
});
/**
 * Only these two orders are on the board; the other order ids in the backlogs below have no ticket
 * here.
 */
const board = [
  kdsTicketWith({ id: 'o-103', displayNumber: '103' }),
  kdsTicketWith({ id: 'o-104', displayNumber: '104' }),
];

describe('printerStripEntries', () => {
  it('counts waiting jobs of every order and names the tickets on the board that may not have printed', () => {
    const entries = printerStripEntries(
      backlog([
        { printerId: 'pass', orderId: 'o-101', waiting: true },
        { printerId: 'grill', orderId: 'o-103', waiting: false },
        { printerId: 'pass', orderId: 'o-102', waiting: true },
        // Bumped since: dealt with in the kitchen.
        { printerId: 'pass', orderId: 'o-099', waiting: false },
        { printerId: 'pass', orderId: 'o-104', waiting: false },
        { printerId: 'pass', orderId: 'o-104', waiting: false },
        { printerId: 'gone', orderId: 'o-105', waiting: true },
        { printerId: null, orderId: 'o-106', waiting: true },
      ]),
      board,
    );
    // The pass printer waits on o-101 and o-102, giving 2 although neither is on the board; its
    // two o-104 rows collapse into one missed ticket, and o-099 is dropped. A printer id without a
    // known name shows the id itself, and a null id shows 'No printer'. Entries follow the first
    // row that counted for each printer.
    expect(entries).toEqual([
      {
        printerId: 'pass',
        name: 'Pass printer',
        waiting: 2,
        mayNotHavePrinted: [{ ticketId: 'o-104', displayNumber: '104' }],
      },
      {
        printerId: 'grill',
        name: 'Grill printer',
        waiting: 0,
        mayNotHavePrinted: [{ ticketId: 'o-103', displayNumber: '103' }],
      },
      { printerId: 'gone', name: 'gone', waiting: 1, mayNotHavePrinted: [] },
      { printerId: null, name: 'No printer', waiting: 1, mayNotHavePrinted: [] },
    ]);
    // Ids come out in entry order, so the pass printer's o-104 precedes the grill's o-103.
    expect([...missedTicketIds(entries)]).toEqual(['o-104', 'o-103']);
  });

  it('names first the tickets on the board whose request never started, and only those', () => {
    const entries = printerStripEntries(
      {
        ...backlog([{ printerId: 'pass', orderId: 'o-101', waiting: true }]),
        notStarted: ['o-099', 'o-104'],
      },
      board,
    );
    // o-099 is filtered out because it has left the board. The entry has no printer id, since no
    // printer was chosen for these requests.
    expect(entries[0]).toEqual({
      printerId: null,
      name: 'Kitchen tickets',
      waiting: 0,
      mayNotHavePrinted: [],
      notStarted: [{ ticketId: 'o-104', displayNumber: '104' }],
    });
    expect(printerStripText(entries[0]!, 'P reprints')).toBe(
      'Kitchen tickets: 1 not started, stations and printers not loaded (#104) — P reprints',
    );
    expect(entries.map((e) => e.name)).toEqual(['Kitchen tickets', 'Pass printer']);
    expect([...missedTicketIds(entries)]).toEqual(['o-104']);
  });

  it('is empty without a backlog, or when nothing waits and nothing on the board missed', () => {
    expect(printerStripEntries(null, board)).toEqual([]);
    // A row that neither waits nor has a ticket on the board is skipped before its printer gets an
    // entry; otherwise an entry with nothing to say would appear.
    expect(
      printerStripEntries(backlog([{ printerId: 'pass', orderId: 'o-1', waiting: false }]), board),
    ).toEqual([]);
  });
});

describe('printerStripText', () => {
  // The reprint hint belongs to the missed part, so a line with waiting jobs alone ends without
  // it.
  it.each([
    {
      waiting: 4,
      missed: ['103'],
      text: 'Pass printer: 4 waiting · 1 may not have printed (#103) — P reprints',
    },
    { waiting: 20, missed: [], text: 'Pass printer: 20 waiting' },
    {
      waiting: 0,
      missed: ['103', '104'],
      text: 'Pass printer: 2 may not have printed (#103, #104) — P reprints',
    },
  ])('reads "$text"', ({ waiting, missed, text }) => {
    // `notStarted` is left out, as it is for printer entries, so the text must cope with the field
    // being absent.
    const entry = {
      printerId: 'pass',
      name: 'Pass printer',
      waiting,
      mayNotHavePrinted: missed.map((n) => ({ ticketId: `o-${n}`, displayNumber: n })),
    };
    expect(printerStripText(entry, 'P reprints')).toBe(text);
  });
});
