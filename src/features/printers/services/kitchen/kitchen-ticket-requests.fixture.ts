/*
 * Builds the queue, stations, lines and orders that the kitchen ticket tests share. The ids fit
 * together: itemLine derives line and item ids from one short name, stations list those item ids
 * as what they make, and kitchenOrder wraps the lines in an order with a fixed id. The queue is
 * wired from real services, while the caller supplies the store and the sockets and so decides
 * where tickets go.
 */
import type { PlainMap } from '@/core/data/plain-map';
import { FirestoreService } from '@/core/services/firestore-service';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import type { Device } from '@/models/api/devices/models/device';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import type { PrinterSocketPort } from '@/platform/printer-socket';
import { FakeAppFolders } from '@/testing/fakes/fake-app-folders';
import { testKitchenStation } from '@/testing/kitchen-stations';
import { testPrintingService } from '@/testing/printing-fixtures';
import type { PrinterLocalStore } from '../../data/printer-local-store';
import { PrinterManagementRepository } from '../../data/printer-management-repository';
import type { ReceiptPdfBuilder } from '../pdf/receipt-pdf-builder';
import { PrintQueueContext } from '../queue/print-queue-context';
import { PrintQueueService } from '../queue/print-queue-service';
import { PrintTemplateService } from '../templates/print-template-service';
import { lineMap, orderOf } from '../templates/print-template-service.fixture';

/** A kitchen display's print queue over the store, the real printing service and the facade. */
export function kitchenQueue(
  store: PrinterLocalStore,
  sockets: PrinterSocketPort,
  options: { stations?: KitchenStation[]; device?: Device | null; pdfBuilder?: () => ReceiptPdfBuilder } = {},
): PrintQueueService {
  const repository = new PrinterManagementRepository({
    firestore: FirestoreService.instance,
    store,
    folders: new FakeAppFolders(),
  });
  // The context and the queue share one repository and one store, so a printer the test adds to
  // the store is there for both routing and sending.
  const context = new PrintQueueContext({ repository, store });
  context.deviceRole = 'kds';
  context.device = options.device ?? null;
  context.stations = options.stations ?? [];
  return new PrintQueueService({
    store,
    printing: testPrintingService({ sockets }).service,
    repository,
    firestore: FirestoreService.instance,
    templateService: new PrintTemplateService(),
    context,
    receiptCompliance: () => null,
    pdfBuilder: options.pdfBuilder,
  });
}

/**
 * The given fields are spread last, so a test can override the branch and type as well as add
 * items and a printer.
 */
export function kitchenStation(id: string, name: string, fields: PlainMap = {}): KitchenStation {
  return testKitchenStation(id, { branchId: 'branch-1', name, type: 'preparation', ...fields });
}

/**
 * itemLine takes the printed name from here, so a new item needs an entry before a test can use
 * it.
 */
const names: Record<string, string> = { burger: 'Burger', fries: 'Fries', shake: 'Shake', salad: 'Salad' };

/** A line of one of the fixture's items: its id, index and item share the name. */
export function itemLine(item: keyof typeof names, index: number, more: PlainMap = {}): PlainMap {
  // itemLine('burger', 1) gives line l-burger at index 1 for item-burger, printed as Burger. Later
  // fields win, which lets a test set a print count, hold the line or clear its lineId.
  return lineMap({
    lineId: `l-${item}`,
    indexId: index,
    itemId: `item-${item}`,
    itemName: { en: names[item], ar: null },
    ...more,
  });
}

/** An order of the given line maps. */
export function kitchenOrder(lines: PlainMap[], more: PlainMap = {}): OrderOutput {
  // Each order has the id order-7 unless overridden, so two orders built in one test count as two
  // states of the same order, and the expected job keys start with that id.
  return orderOf({ id: 'order-7', orderNumber: '7', orderLines: lines, ...more });
}
