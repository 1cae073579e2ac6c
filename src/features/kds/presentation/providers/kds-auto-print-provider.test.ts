import { doc, setDoc } from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import { isPlainMap, type PlainMap } from '@/core/data/plain-map';
import { PosMode, PosModeNotifier, posModeProvider } from '@/core/data/pos-mode';
import { ProviderContainer } from '@/core/providers/container';
import { firestoreInstanceProvider } from '@/core/providers/firestore-instance-provider';
import { platformProvider } from '@/core/providers/platform-provider';
import { FirestoreService } from '@/core/services/firestore-service';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import {
  CentralOrderProcessor,
  centralOrderProcessorProvider,
} from '@/features/orders/services/central-order-processor';
import { printQueuePortProvider } from '@/features/printers/services/queue/print-queue-port';
import { printerLocalStoreProvider } from '@/features/printers/services/queue/print-queue-providers';
import { PrintQueueService } from '@/features/printers/services/queue/print-queue-service';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import type { Device } from '@/models/api/devices/models/device';
import { kitchenDisplayContext } from '@/testing/device-context';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes/fake-platform';
import { kitchenLineDoc, tillOrderDoc } from '@/testing/kitchen-order-docs';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { RefusingListenersBackend } from '@/testing/refusing-firestore-backend';
import { KDS_PRINT_SETTINGS_KEY, KDS_STATION_OVERRIDE_KEY } from '../../data/kds-display-settings';
import type { KdsTicket } from '../../models/kds-ticket';
import { requestTicketPrint } from '../../services/kds-ticket-print';
import { kdsAutoPrintProvider, kdsPrintRecordProvider } from './kds-auto-print-provider';
import { kdsDerivedBoardProvider } from './kds-derived-board-provider';
import { kdsDeviceIdProvider } from './kds-station-providers';

/**
 * Whole displays over one branch in the offline database: the real board, auto-print, print queue and
 * printer table of each, each display with a device of its own (its own databases and settings).
 */
const offlineDb = withOfflineFirestoreService('auto-print-displays');
const displays: { container: ProviderContainer; platform: FakePlatform }[] = [];
let tenantId = '';

afterEach(async () => {
  const gone = displays.splice(0);
  for (const d of gone) d.container.dispose();
  // A send still running when its queue was disposed ends on its own: let it before the stores close.
  while (PrintQueueService.activeLanes.size > 0) await new Promise((r) => setTimeout(r, 10));
  for (const d of gone) await d.platform.dispose();
});

const branch = () => `accounts/${tenantId}/businessEntities/be-1/branches/b-1`;
const ordersPath = () => `${branch()}/posInstances/p/sessions/s/orders`;

function write(path: string, data: PlainMap): Promise<void> {
  // Offline writes are never acknowledged; the cache and the listeners see them at once.
  void setDoc(doc(offlineDb.fs.db, path), data);
  return Promise.resolve();
}

const PRINTER = { role: 'kitchen', connectionType: 'network', networkAddress: '127.0.0.1' };

/** A branch with one till, its Grill and Fry stations each with a printer; `orders` open on the till. */
async function branchWith(...orders: string[]): Promise<void> {
  tenantId = uniqueId('t');
  await write(`${branch()}/posInstances/p`, {
    name: 'Front',
    branchId: 'b-1',
    printingConfig: {
      printers: [
        { ...PRINTER, id: 'p-grill', name: 'Grill printer', networkPort: 9100 },
        { ...PRINTER, id: 'p-fry', name: 'Fry printer', networkPort: 9101 },
      ],
    },
  });
  await write(`${branch()}/posInstances/p/sessions/s`, { status: 'open', cashierId: 'c-1' });
  for (const [id, item, printerId] of [
    ['st-grill', 'item-burger', 'p-grill'],
    ['st-fry', 'item-fries', 'p-fry'],
  ] as const) {
    await write(`${branch()}/kitchenStations/${id}`, {
      id,
      tenantId,
      branchId: 'b-1',
      name: id === 'st-grill' ? 'Grill' : 'Fry',
      type: 'preparation',
      producesCatalogItemIds: [item],
      assignedPrinterDeviceId: printerId,
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
    });
  }
  for (const id of orders) await placeOrder(id);
}

let minute = 0;
function placeOrder(id: string): Promise<void> {
  minute++;
  return write(`${ordersPath()}/${id}`, {
    ...tillOrderDoc(tenantId, id, new Date(Date.UTC(2026, 2, 1, 10, minute)).toISOString()),
    orderNumber: id,
    status: 'new',
    orderLines: [
      kitchenLineDoc('burger', 'pending', { indexId: 1 }),
      kitchenLineDoc('fries', 'pending', { indexId: 2 }),
    ],
  });
}

interface DisplayOptions {
  station?: string;
  /** The device context the display starts with; `null` is a display with no branch (reset). */
  context?: () => Device | null;
}

/** A display of the branch, printing new tickets, started as the page starts it once set up. */
function display({ station, context }: DisplayOptions = {}) {
  const platform = createFakePlatform();
  platform.secureStorage.stores.displaySettings.set(KDS_PRINT_SETTINGS_KEY, '{"autoPrintOnNew": true}');
  if (station) platform.secureStorage.stores.displaySettings.set(KDS_STATION_OVERRIDE_KEY, station);
  const device = context ?? (() => kitchenDisplayContext({ tenantId }));
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      posModeProvider.overrideWithNotifier(() => new PosModeNotifier(PosMode.kds)),
      posContextProvider.overrideWithFuture(async () => device()),
      firestoreInstanceProvider.overrideWithValue(offlineDb.fs.db),
      kdsDeviceIdProvider.overrideWithValue({ kind: 'data', value: 'dev-kds-1' }),
      // The compliance chain behind the processor is not what these tests are about.
      centralOrderProcessorProvider.overrideWithValue(new CentralOrderProcessor()),
    ],
  });
  displays.push({ container, platform });
  container.listen(kdsAutoPrintProvider, () => {}, { fireImmediately: true });
  const store = () => container.read(printerLocalStoreProvider);
  return {
    container,
    platform,
    /** Each kitchen job stored here: its printer, then its key (order, station, lines with their counts). */
    async tickets(): Promise<string[]> {
      const jobs = await store().listJobs({ limit: 100 });
      return jobs.map((j) => `${j.targetPrinterId} ${j.dedupeKey}`).sort();
    },
    /** The print record has taken the display's first board. */
    started: () =>
      until(
        'the first board recorded',
        async () => (await container.read(kdsPrintRecordProvider).read()).started,
      ),
    /** Asks this display's print queue for the ticket as a print of the whole kitchen does. */
    print: (ticket: KdsTicket, trigger: KotTrigger) =>
      requestTicketPrint(
        { firestore: FirestoreService.instance, printQueue: container.read(printQueuePortProvider) },
        ticket,
        trigger,
        null,
      ),
    /** The board's live tickets once the display has taken one in. */
    board(): readonly KdsTicket[] {
      return container.read(kdsDerivedBoardProvider).value.stationFeed?.live ?? [];
    },
  };
}

async function until(what: string, test: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 20) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`not reached: ${what}`);
}

/** Lets what is running settle: a few turns with nothing left to arrive. */
const quiet = () => new Promise((r) => setTimeout(r, 400));

describe('auto-print of whole displays', () => {
  it('a Grill and a Fry display print one ticket per printer, each only its own lines', async () => {
    await branchWith();
    const grill = display({ station: 'st-grill' });
    const fry = display({ station: 'st-fry' });
    await Promise.all([grill.started(), fry.started()]);
    await placeOrder('o-1');
    await until(
      'both printed',
      async () => (await grill.tickets()).length + (await fry.tickets()).length >= 2,
    );
    await quiet();
    expect(await grill.tickets()).toEqual(['p-grill o-1_kitchen_update_st-grill_burger:0']);
    expect(await fry.tickets()).toEqual(['p-fry o-1_kitchen_update_st-fry_fries:0']);
  });

  it('a second display asked for an order after the first one counted its printed lines prints none of them', async () => {
    await branchWith();
    const first = display();
    await first.started();
    await placeOrder('o-1');
    await until('printed and counted', async () => {
      const lines = (await FirestoreService.instance.getDocFromCache(`${ordersPath()}/o-1`))?.orderLines;
      return Array.isArray(lines) && lines.every((l) => isPlainMap(l) && l.printCount === 1);
    });
    expect(await first.tickets()).toEqual([
      'p-fry o-1_kitchen_update_st-fry_fries:0',
      'p-grill o-1_kitchen_update_st-grill_burger:0',
    ]);
    // The count is written over the stored lines: every other key stays as the till wrote it.
    const stored = (await FirestoreService.instance.getDocFromCache(`${ordersPath()}/o-1`))!;
    expect(stored.orderLines).toEqual([
      { ...kitchenLineDoc('burger', 'pending', { indexId: 1 }), printCount: 1 },
      { ...kitchenLineDoc('fries', 'pending', { indexId: 2 }), printCount: 1 },
    ]);

    const second = display();
    await second.started();
    const ticket = first.board().find((t) => t.id === 'o-1')!;
    // As its auto-print asks for a ticket new to it.
    await expect(second.print(ticket, KotTrigger.send)).resolves.toMatchObject({
      status: 'noPrintableLines',
    });
    await quiet();
    expect(await second.tickets()).toEqual([]);
  });

  it('prints none of the backlog of the branch a reset display is activated on again, and a new order once', async () => {
    await branchWith('o-1');
    let context: Device | null = kitchenDisplayContext({ tenantId });
    const d = display({ context: () => context });
    await d.started();
    // The reset as the settings screen makes it: the record cleared, then the context read again, now
    // without a branch, while the display waits for its activation.
    await d.container.read(kdsAutoPrintProvider).reset();
    context = null;
    d.container.invalidate(posContextProvider);
    await quiet();

    // Activated on another branch, where two orders are open.
    await branchWith('o-2', 'o-3');
    context = kitchenDisplayContext({ tenantId });
    d.container.invalidate(posContextProvider);
    await until('the new branch on the board', () => d.board().length === 2);
    await quiet();
    expect(await d.tickets()).toEqual([]);

    await placeOrder('o-4');
    await until('the new order printed', async () => (await d.tickets()).length >= 2);
    await quiet();
    expect(await d.tickets()).toEqual([
      'p-fry o-4_kitchen_update_st-fry_fries:0',
      'p-grill o-4_kitchen_update_st-grill_burger:0',
    ]);
  });

  it('prints new orders once and a reprint after the stations listener was refused once', async () => {
    const backend = new RefusingListenersBackend(offlineDb.fs.db, '/kitchenStations');
    FirestoreService.configureBackend(backend);
    await branchWith();
    const d = display();
    await d.started();
    expect(backend.refusals).toBe(-1);
    await placeOrder('o-1');
    await placeOrder('o-2');
    await until('both printed', async () => (await d.tickets()).length >= 4);
    await quiet();
    expect(await d.tickets()).toEqual([
      'p-fry o-1_kitchen_update_st-fry_fries:0',
      'p-fry o-2_kitchen_update_st-fry_fries:0',
      'p-grill o-1_kitchen_update_st-grill_burger:0',
      'p-grill o-2_kitchen_update_st-grill_burger:0',
    ]);

    const ticket = d.board().find((t) => t.id === 'o-1')!;
    await expect(d.print(ticket, KotTrigger.reprint)).resolves.toMatchObject({ status: 'enqueued' });
    expect(await d.tickets()).toHaveLength(6);
  });
});
