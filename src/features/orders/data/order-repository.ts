import { isPlainMap, type PlainMap } from '@/core/data/plain-map';
import { sanitizeFirestoreMap, serializeForFirestore } from '@/core/data/serializers';
import { OrderInvariantChecks } from '@/core/diagnostics/order-invariant-checks';
import { provider } from '@/core/providers/provider';
import { OptimisticLockException } from '@/core/services/firestore-backend';
import {
  FirestoreService,
  FirestoreWriteMode,
  firestoreServiceProvider,
} from '@/core/services/firestore-service';
import { debugPrint } from '@/core/utils/debug-print';
import type { PaymentAppendResult } from '@/features/payments/services/payment-append-result';
import { isClosedOrderStatus } from '@/features/tables/domain/closed-order';
import { OrderVersionBumps } from '../domain/order-version-bumps';
import { OrderAlreadyClosedException } from '../domain/order-write-exceptions';
import { type FiscalAssigner, LazyFiscalAssigner } from '../services/fiscal-assigner';
import { OwnPaymentHealer } from '../services/own-payment-healer';
import { reappendOwnPayments } from '../services/payment-reappend';

const TABLE_FIELDS = ['tableId', 'tableNumber', 'floorId'] as const;
const SERVER_OWNED_ROOTS = ['promise', 'delivery', 'aggregatorMeta'] as const;
const FISCAL_NUMBER_KEYS = ['transactionNumber', 'creditNoteNumber'] as const;

/** Builds the payment fields to write from the stored order (or none). */
export type PaymentFieldsBuilder = (stored: PlainMap | null) => PlainMap;

/**
 * The guarded writer and reader of order documents. Every update is cleaned first (table reassignments,
 * server-owned fields, empty fiscal numbers), new lines are refused on a closed order, and writes are
 * queued updates that never create a missing order.
 */
export class OrderRepository {
  readonly firestore: FirestoreService;

  constructor(
    firestore: FirestoreService | null = null,
    readonly fiscalAssigner: FiscalAssigner = new LazyFiscalAssigner(),
  ) {
    this.firestore = firestore ?? FirestoreService.instance;
    // The first repository of the process brings up the payment healer.
    OwnPaymentHealer.startFor(this, this.firestore);
  }

  /** Writes back own payment rows that the server copy dropped (the payment healer's re-append). */
  reappendOwnPayments(path: string, rows: PlainMap[], serverData: PlainMap): Promise<PaymentAppendResult> {
    return reappendOwnPayments(this, path, rows, serverData);
  }

  async updateOrder(update: PlainMap, path: string, expectedVersion?: number): Promise<void> {
    const copy = serializeForFirestore(update);
    OrderRepository.stripStaleTableReassignment(path, copy);
    OrderRepository.stripServerOwned(copy);
    OrderRepository.stripEmptyFiscalNumbers(copy);
    const lines = copy['orderLines'];
    if (Array.isArray(lines)) await this.refuseNewLinesOnClosedOrder(path, lines);
    await this.firestore.updateDoc(path, copy, {
      mode: FirestoreWriteMode.queued,
      createIfMissing: false,
      expectedVersion,
    });
    if (Array.isArray(copy['orderLines']) || isPlainMap(copy['pricingSummary'])) {
      OrderInvariantChecks.onOrderPersisted(copy, path);
    }
  }

  /** Dotted field paths; only the facade's own order guards apply. */
  updateOrderFields(fields: PlainMap, path: string): Promise<void> {
    return this.firestore.updateFields(path, fields);
  }

  /** Cache first, then the server; timestamps as ISO-8601 text. A failed read reaches the caller. */
  async readOrderDoc(path: string): Promise<PlainMap | null> {
    const data = await this.firestore.getDoc(path);
    return data === null ? null : sanitizeFirestoreMap(data);
  }

  /** The local copy only, timestamps as text; none on any failure. */
  async readOrderDocLocal(path: string): Promise<PlainMap | null> {
    const data = await this.readOrderLocalRaw(path);
    return data === null ? null : sanitizeFirestoreMap(data);
  }

  /** The local copy as stored; none on any failure. */
  async readOrderLocalRaw(path: string): Promise<PlainMap | null> {
    try {
      return await this.firestore.getDocFromCache(path);
    } catch {
      return null;
    }
  }

  /** Removes fiscal numbers that are null, blank or "0", in place; others stay untrimmed. */
  static stripEmptyFiscalNumbers(map: PlainMap): void {
    for (const key of FISCAL_NUMBER_KEYS) {
      if (!Object.hasOwn(map, key)) continue;
      const value = map[key];
      const text = value === null || value === undefined ? '' : String(value).trim();
      if (text === '' || text === '0') delete map[key];
    }
  }

  private static stripServerOwned(map: PlainMap): void {
    for (const key of Object.keys(map)) {
      if (SERVER_OWNED_ROOTS.some((root) => key === root || key.startsWith(`${root}.`))) delete map[key];
    }
  }

  private static stripStaleTableReassignment(path: string, map: PlainMap): void {
    if (!TABLE_FIELDS.some((key) => Object.hasOwn(map, key))) return;
    debugPrint(
      `OrderRepository: dropping table fields from an ordinary save on ${path} — assignment belongs to the ` +
        'table selector or a table move. Pass allowTableReassignment: true if the change is intentional.',
    );
    for (const key of TABLE_FIELDS) delete map[key];
  }

  /** Changes to existing lines pass; a line the stored closed order does not hold is refused. */
  private async refuseNewLinesOnClosedOrder(path: string, newLines: readonly unknown[]): Promise<void> {
    const stored = await this.readOrderLocalRaw(path);
    if (stored === null) return;
    const completed = stored['completedTimestamp'];
    const closed =
      isClosedOrderStatus(typeof stored['status'] === 'string' ? stored['status'] : null) ||
      (completed !== undefined && completed !== null);
    if (!closed) return;

    const storedLines = Array.isArray(stored['orderLines']) ? stored['orderLines'] : [];
    const knownIds = new Set<unknown>();
    let storedIdless = 0;
    for (const line of storedLines) {
      if (isPlainMap(line) && line['lineId'] !== undefined && line['lineId'] !== null)
        knownIds.add(line['lineId']);
      else storedIdless++;
    }
    let newIdless = 0;
    let unknownLine = false;
    for (const line of newLines) {
      if (isPlainMap(line) && line['lineId'] !== undefined && line['lineId'] !== null) {
        if (!knownIds.has(line['lineId'])) unknownLine = true;
      } else {
        newIdless++;
      }
    }
    if (unknownLine || newIdless > storedIdless) {
      const orderNumber =
        typeof stored['orderNumber'] === 'string' ? stored['orderNumber'] : (path.split('/').pop() ?? path);
      const status = typeof stored['status'] === 'string' ? stored['status'] : 'completed';
      throw new OrderAlreadyClosedException(orderNumber, status);
    }
  }

  /**
   * Writes the builder's fields under the stored "serverVersion"; after a lost race it rebuilds on the
   * fresh copy once, and after a second loss writes the merged result unguarded. Gives what was written.
   */
  async writePaymentFieldsGuarded(path: string, builder: PaymentFieldsBuilder): Promise<PlainMap> {
    let stored = await this.readOrderLocalRaw(path);
    let attempt = 0;
    for (;;) {
      const updates = builder(stored);
      if (Object.keys(updates).length === 0) return updates;
      if (stored === null) {
        await this.updateOrder(updates, path);
        return updates;
      }
      const version = Math.trunc(Number(stored['serverVersion'] ?? 0)) || 0;
      try {
        await this.updateOrder(updates, path, version);
        OrderVersionBumps.emit(path, version + 1);
        return updates;
      } catch (e) {
        if (!(e instanceof OptimisticLockException)) throw e;
      }
      const fresh = await this.readOrderLocalRaw(path);
      if (attempt === 0 && fresh !== null) {
        stored = fresh;
        attempt = 1;
        continue;
      }
      const merged = builder(fresh ?? stored);
      if (Object.keys(merged).length === 0) return merged;
      debugPrint(
        `OrderRepository: payments write on ${path} lost the version race twice; writing the merged result unguarded.`,
      );
      await this.updateOrder(merged, path);
      return merged;
    }
  }
}

export const orderRepositoryProvider = provider(
  (ref) => new OrderRepository(ref.watch(firestoreServiceProvider), new LazyFiscalAssigner()),
  { name: 'orderRepositoryProvider' },
);
