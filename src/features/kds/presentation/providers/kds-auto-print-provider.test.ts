import { doc, setDoc } from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { PosMode, PosModeNotifier, posModeProvider } from '@/core/data/pos-mode';
import { ProviderContainer } from '@/core/providers/container';
import { firestoreInstanceProvider } from '@/core/providers/firestore-instance-provider';
import { platformProvider } from '@/core/providers/platform-provider';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import {
  CentralOrderProcessor,
  centralOrderProcessorProvider,
} from '@/features/orders/services/central-order-processor';
import { printerLocalStoreProvider } from '@/features/printers/services/queue/print-queue-providers';
import type { Device } from '@/models/api/devices/models/device';
import { kitchenDisplayContext } from '@/testing/device-context';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes/fake-platform';
import { kitchenLineDoc, tillOrderDoc } from '@/testing/kitchen-order-docs';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { KDS_PRINT_SETTINGS_KEY, KDS_STATION_OVERRIDE_KEY } from '../../data/kds-display-settings';
import type { KdsTicket } from '../../models/kds-ticket';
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
  for (const d of displays.splice(0)) {
    d.container.dispose();
    await d.platform.dispose();
  }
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
    /** The board's live tickets once the display has taken one in. */
    board(): readonly KdsTicket[] {
      return container.read(kdsDerivedBoardProvider).value.stationFeed?.live ?? [];
    },
  };
}
type Display = ReturnType<typeof display>;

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
});
