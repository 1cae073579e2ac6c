/*
 * Sends whole orders through the print queue and reads back what each printer received. Every test
 * gets a fresh store, two listening printers and a queue with three stations; it calls
 * handleOrderUpdate, which stores jobs that the queue then sends over the network. printedTickets
 * waits for those jobs and turns each printer's connections into text. One connection stands for
 * one ticket, so the length of a printer's list is its ticket count and the list order is the
 * print order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePrinterSockets } from '@/platform/node/node-printer-sockets';
import { decodeEscPos } from '@/testing/escpos-decoder';
import { FakePrinter } from '@/testing/fake-printer';
import { FakeSqlite } from '@/testing/fakes/fake-sqlite';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { testPrinter } from '@/testing/printing-fixtures';
import { PrinterLocalStore } from '../../data/printer-local-store';
import { KotTrigger } from '../../trace/kot-trigger';
import type { PrintQueueService } from '../queue/print-queue-service';
import { itemLine, kitchenOrder, kitchenQueue, kitchenStation } from './kitchen-ticket-requests.fixture';

/** Real TCP to two fake printers on 127.0.0.1; the queue runs on real time. */
withOfflineFirestoreService('kitchen-requests');
let sqlite: FakeSqlite;
let store: PrinterLocalStore;
let grill: FakePrinter;
let bar: FakePrinter;
let queue: PrintQueueService;

beforeEach(async () => {
  sqlite = new FakeSqlite();
  store = new PrinterLocalStore(sqlite);
  grill = await FakePrinter.start();
  bar = await FakePrinter.start();
  // The grill printer is also the kitchen fallback: the first enabled kitchen printer.
  await store.upsertPrinter(
    testPrinter({ id: 'p-grill', name: 'Grill printer', role: 'kitchen', networkPort: grill.port }),
  );
  // The bar printer has the receipt role, so it can't become the kitchen fallback. It gets kitchen
  // lines only because the Bar station names it as its printer.
  await store.upsertPrinter(
    testPrinter({ id: 'p-bar', name: 'Bar printer', role: 'receipt', networkPort: bar.port }),
  );
  queue = kitchenQueue(store, new NodePrinterSockets(), {
    stations: [
      kitchenStation('st-grill', 'Grill', {
        producesCatalogItemIds: ['item-burger'],
        assignedPrinterDeviceId: 'p-grill',
      }),
      kitchenStation('st-bar', 'Bar', {
        producesCatalogItemIds: ['item-shake'],
        assignedPrinterDeviceId: 'p-bar',
      }),
      // Its printer is not in this display's table.
      kitchenStation('st-cold', 'Cold', { assignedPrinterDeviceId: 'p-elsewhere' }),
    ],
  });
});
// The queue goes first because it uses everything below it: the printers it sends to and the store
// on top of the database, which is released last.
afterEach(async () => {
  queue.dispose();
  await grill.close();
  await bar.close();
  await sqlite.dispose();
});

/**
 * Polls up to 500 times with 20 ms between tries, so it gives up after about 10 s plus the time
 * the checks take. The error names what was awaited.
 */
async function until(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`not reached: ${what}`);
}

/** Waits until every stored job completed, then gives each printer's tickets as decoded text. */
async function printedTickets(): Promise<{ grill: string[]; bar: string[] }> {
  // An empty job list passes this check at once, so call printedTickets only after
  // handleOrderUpdate has resolved, when its jobs are stored. A job that never completes makes the
  // wait run out and throw.
  await until(
    async () => (await store.listJobs({ limit: 100 })).every((j) => j.status === 'completed'),
    'all jobs completed',
  );
  // A completed job and a finished connection are watched separately: decoding while a connection
  // is still sending could give a ticket with its end cut off.
  await until(() => [...grill.connections, ...bar.connections].every((c) => !c.sending), 'connections done');
  const text = (p: FakePrinter) =>
    p.connections.map((c) =>
      decodeEscPos(c.bytes())
        .lines.map((l) => l.text)
        .join('\n'),
    );
  return { grill: text(grill), bar: text(bar) };
}

/**
 * The lines carry no print count and salad is held, so a plain send should print burger and fries
 * at the grill, shake at the bar, and no salad.
 */
const order = kitchenOrder([
  itemLine('burger', 1),
  itemLine('shake', 2),
  // No station makes fries: they go to the fallback printer, which is the grill's.
  itemLine('fries', 3),
  itemLine('salad', 4, { holdUntilFire: true }),
]);

describe('PrintQueueService.handleOrderUpdate at network printers', () => {
  it('prints the unprinted lines as one ticket per printer; a repeat prints nothing; a reprint prints again', async () => {
    await expect(queue.handleOrderUpdate(order, KotTrigger.send)).resolves.toEqual({
      status: 'enqueued',
      message: null,
    });
    const first = await printedTickets();
    expect(first.grill).toHaveLength(1);
    expect(first.bar).toHaveLength(1);
    // The [\s\S]* also runs across line breaks, so this demands both names in one ticket, burger
    // above fries.
    expect(first.grill[0]).toMatch(/Burger[\s\S]*Fries/);
    expect(first.grill[0]).not.toMatch(/Shake|Salad/);
    expect(first.bar[0]).toContain('Shake');
    expect(first.bar[0]).not.toMatch(/Burger|Fries|Salad/);
    const keys = (await store.listJobs({ limit: 10 })).map((j) => j.dedupeKey).sort();
    // A key joins the order id, the routing scope and each line id with its print count. The
    // grill's ticket mixes a station line with a fallback line, so its scope is the printer; the
    // bar's ticket belongs to one station, so its scope is st-bar.
    expect(keys).toEqual([
      'order-7_kitchen_update_printer-p-grill_l-burger:0|l-fries:0',
      'order-7_kitchen_update_st-bar_l-shake:0',
    ]);

    // The same order object still shows no print counts, so it yields the same two keys, and the
    // completed jobs in the store refuse them.
    await expect(queue.handleOrderUpdate(order, KotTrigger.send)).resolves.toMatchObject({
      status: 'alreadyQueued',
    });
    // An extra pass over the queue gives a wrongly stored job the chance to reach a printer before
    // the tickets are counted.
    await queue.processQueue();
    expect((await printedTickets()).grill).toHaveLength(1);
    expect(bar.connections).toHaveLength(1);

    await expect(queue.handleOrderUpdate(order, KotTrigger.reprint)).resolves.toMatchObject({
      status: 'enqueued',
    });
    const again = await printedTickets();
    expect(again.grill).toHaveLength(2);
    expect(again.bar).toHaveLength(2);
    expect(again.grill[1]).toMatch(/Burger[\s\S]*Fries/);
    expect(again.bar[1]).toContain('Shake');
  });

  it('prints a held line once it is fired', async () => {
    await queue.handleOrderUpdate(order, KotTrigger.send);
    expect((await printedTickets()).grill.join()).not.toContain('Salad');

    // Salad has no station either, so once fired it takes the fallback route to the grill. Its
    // line changes that ticket's key, so the ticket isn't taken for a repeat of the first.
    const fired = kitchenOrder([
      itemLine('burger', 1),
      itemLine('shake', 2),
      itemLine('fries', 3),
      itemLine('salad', 4, { holdUntilFire: true, firedAt: '2024-03-01T10:05:00.000Z' }),
    ]);
    await expect(queue.handleOrderUpdate(fired, KotTrigger.send)).resolves.toMatchObject({
      status: 'enqueued',
    });
    const after = await printedTickets();
    expect(after.grill).toHaveLength(2);
    expect(after.grill[1]).toContain('Salad');
  });
});

describe('PrintQueueService.handleOrderUpdate for one station', () => {
  it.each([
    {
      name: 'prints the Grill lines at the Grill printer alone',
      station: { stationId: 'st-grill', lineKeys: ['l-burger'] },
      ticket: /Grill[\s\S]*Burger/,
    },
    {
      // Routing would send the shake to the Bar printer; the Grill board asked for it at the Grill.
      name: 'prints a line another station also makes at the asking station',
      station: { stationId: 'st-grill', lineKeys: ['l-burger', 'l-shake'] },
      ticket: /Burger[\s\S]*Shake/,
    },
    {
      name: 'prints at the kitchen printer for a station without a printer here',
      station: { stationId: 'st-cold', lineKeys: ['l-fries'] },
      ticket: /Cold[\s\S]*Fries/,
    },
  ])('$name, and no other line', async ({ station, ticket }) => {
    // The station option replaces routing by item: only the named line keys print, and at the
    // asking station's printer. Without a usable printer the ticket goes to the kitchen fallback
    // but keeps the station's name.
    const result = await queue.handleOrderUpdate(order, KotTrigger.reprint, { station });
    expect(result.status).toBe('enqueued');
    const printed = await printedTickets();
    expect(printed.bar).toEqual([]);
    expect(printed.grill).toHaveLength(1);
    expect(printed.grill[0]).toMatch(ticket);
    // Checks each name whose key was not asked for. With l-burger and l-shake requested, Fries and
    // Salad must be absent from the ticket.
    for (const name of ['Burger', 'Shake', 'Fries', 'Salad']) {
      if (!station.lineKeys.includes(`l-${name.toLowerCase()}`)) expect(printed.grill[0]).not.toContain(name);
    }
  });
});
