import { copyMap, type PlainMap, setEntry } from '@/core/data/plain-map';
import { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { EventOutboxService } from './event-outbox-service';
import { canonical, compactJson, fnv1a32Hex } from './order-fingerprint';

/** The business fields of an order, in the order the fingerprint reads them; other fields do not count. */
const FINGERPRINT_FIELDS = [
  'status',
  'paymentStatus',
  'pricingSummary',
  'payments',
  'totalPaid',
  'outstandingBalance',
  'totalRefunded',
  'refundAmount',
  'surcharges',
  'orderLines',
  'orderType',
  'tableId',
  'transactionNumber',
  'creditNoteNumber',
  'documentType',
  'isDeleted',
  'cancelledTimestamp',
  'completedTimestamp',
  'posSessionId',
  'waiterId',
  'cashierId',
  'covers',
] as const;

const EVENT_TYPE = 'order.updated';

/**
 * Told of every order write through the data facade; records an "order.updated" event carrying the whole
 * order when the order's business fields changed since the event last recorded for it in this process.
 */
export class OrderWritePublisher {
  /** The outbox for a tenant: by default a fresh one over the facade for every event. */
  outboxFor: (tenantId: string) => EventOutboxService = (tenantId) =>
    new EventOutboxService(FirestoreService.instance, tenantId);
  /** True suppresses publishing. */
  isDisabled: () => boolean = () => false;
  /** Order id to the fingerprint of its last recorded event. */
  readonly lastFingerprints = new Map<string, string>();

  /** Becomes the facade's observer of order writes, replacing any earlier one. */
  install(): void {
    FirestoreService.orderWriteObserver = (path, stored, loadCached) =>
      this.onOrderWrite(path, stored, loadCached);
  }

  static fingerprint(order: PlainMap): string {
    const fields = FINGERPRINT_FIELDS.map((key) => canonical(Object.hasOwn(order, key) ? order[key] : null));
    return fnv1a32Hex(compactJson(fields));
  }

  static dedupeKeyFor(orderId: string, serverVersion: number, fingerprint: string): string {
    return `${EVENT_TYPE}_${orderId}_v${serverVersion}_${fingerprint}`;
  }

  private onOrderWrite(
    path: string,
    stored: PlainMap | null,
    loadCached: () => Promise<PlainMap | null>,
  ): void {
    if (this.isDisabled()) return;
    void this.publish(path, stored, loadCached);
  }

  /** Never fails: whatever goes wrong is printed, and nothing is retried. */
  private async publish(
    path: string,
    stored: PlainMap | null,
    loadCached: () => Promise<PlainMap | null>,
  ): Promise<void> {
    let claimed: { orderId: string; fingerprint: string; previous: string | undefined } | null = null;
    try {
      const order = stored ?? (await loadCached());
      if (!order) return;
      // From here to the fingerprint update nothing waits, so of two equal reports in flight only the
      // first records an event.
      const segments = path.split('/');
      const tenantId =
        segments.length > 1 && segments[0] === 'accounts' ? segments[1]! : textOrEmpty(order.tenantId);
      if (tenantId === '') return;
      const orderId =
        order.id === undefined || order.id === null ? segments[segments.length - 1]! : String(order.id);
      const fingerprint = OrderWritePublisher.fingerprint(order);
      const previous = this.lastFingerprints.get(orderId);
      if (previous === fingerprint) return;
      this.lastFingerprints.set(orderId, fingerprint);
      claimed = { orderId, fingerprint, previous };

      const serverVersion = serverVersionOf(order);
      const payload = copyMap(order);
      setEntry(payload, 'id', orderId);
      setEntry(payload, 'orderId', orderId);
      setEntry(payload, 'serverVersion', serverVersion);
      setEntry(payload, 'publishedBy', 'order_write');
      await this.outboxFor(tenantId).enqueue(
        OrderWritePublisher.dedupeKeyFor(orderId, serverVersion, fingerprint),
        EVENT_TYPE,
        payload,
      );
    } catch (e) {
      // No event was written: the next write of the same content must try again.
      if (claimed && this.lastFingerprints.get(claimed.orderId) === claimed.fingerprint) {
        if (claimed.previous === undefined) this.lastFingerprints.delete(claimed.orderId);
        else this.lastFingerprints.set(claimed.orderId, claimed.previous);
      }
      debugPrint(`OrderWritePublisher: ${path} not published: ${errorText(e)}`);
    }
  }
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function serverVersionOf(order: PlainMap): number {
  const value = order.serverVersion;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError(`serverVersion is not a number: ${String(value)}`);
  return Math.trunc(value);
}
