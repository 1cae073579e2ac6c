import { DateTime } from '@/core/codec/date-time';
import type { PlainMap } from '@/core/data/plain-map';
import { serializeForFirestore } from '@/core/data/serializers';
import { provider } from '@/core/providers/provider';
import { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { activeSessionProvider } from '@/features/orders/presentation/providers/active-session-provider';
import { LanOrderResolutions } from '@/features/orders/services/lan-order-resolutions';

const RECENT_LIMIT = 20;

/**
 * Records domain events of one tenant, one document per event in `accounts/<tenantId>/eventOutbox`. The
 * document id comes from the dedupe key, so an event raised again lands on the same document.
 */
export class EventOutboxService {
  private sentCount = 0;
  private failureCount = 0;
  private readonly recent: string[] = [];

  constructor(
    private readonly firestore: FirestoreService,
    readonly tenantId: string,
  ) {}

  /** The dedupe key with every "/" made "_"; none for an empty key. */
  static deterministicEventDocId(dedupeKey: string): string | null {
    return dedupeKey === '' ? null : dedupeKey.replaceAll('/', '_');
  }

  /** The last events this outbox wrote, oldest first: local time, type and id. */
  get recentEvents(): readonly string[] {
    return this.recent;
  }

  /**
   * Writes the event as a whole and gives its id once the write is queued. A failed write is counted,
   * printed and passed on.
   */
  async enqueue(dedupeKey: string, eventType: string, payload: PlainMap): Promise<string> {
    const eventId = EventOutboxService.deterministicEventDocId(dedupeKey) ?? crypto.randomUUID();
    const at = DateTime.now().toUtc().toIso8601String();
    const path = `${this.basePath}/${eventId}`;
    const document: PlainMap = {
      metadata: { eventId, eventTimestamp: at, eventType, sourceService: 'vadrel', tenantId: this.tenantId },
      payload: serializeForFirestore(LanOrderResolutions.instance.overlay(payload)),
      status: 'pending',
      dedupeKey,
      createdAt: at,
    };
    try {
      await this.firestore.setDoc(path, document);
    } catch (e) {
      this.failureCount++;
      debugPrint(
        `❌ EventOutbox FAILED [${eventType}]: ${errorText(e)}  (total failures=${this.failureCount})`,
      );
      throw e;
    }
    this.sentCount++;
    this.recordRecent(eventType, eventId);
    debugPrint(`📤 EventOutbox [#${this.sentCount}]: ${eventType}  (id=${eventId})`);
    return eventId;
  }

  private get basePath(): string {
    return `accounts/${this.tenantId}/eventOutbox`;
  }

  private recordRecent(eventType: string, eventId: string): void {
    this.recent.push(`${DateTime.now().toLocal().toIso8601String()} ${eventType} (${eventId})`);
    if (this.recent.length > RECENT_LIMIT) this.recent.shift();
  }
}

/**
 * The outbox of the active cashier session's tenant, or none without a session (always so on the kitchen
 * display). A new outbox with every change of the session.
 */
export const eventOutboxServiceProvider = provider<EventOutboxService | null>(
  (ref) => {
    const session = ref.watch(activeSessionProvider);
    const tenantId = session.kind === 'data' ? session.value?.tenantId : undefined;
    if (tenantId === undefined || tenantId === null || tenantId === '') return null;
    return new EventOutboxService(FirestoreService.instance, tenantId);
  },
  { name: 'eventOutboxServiceProvider' },
);
