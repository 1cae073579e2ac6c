import { DateTime } from '@/core/codec/date-time';
import { lenientIntOf } from '@/core/codec/lenient-kinds';
import type { PlainMap } from '@/core/data/plain-map';
import type { FirestoreService } from '@/core/services/firestore-service';
import { isOrderDocPath } from '@/core/services/server-owned-order-fields';
import { debugPrint, errorText } from '@/core/utils/debug-print';

/** Stored failures a row survives as pending; the next one dead-letters it. */
export const MAX_PENDING_RETRIES = 5;
const PENDING_BATCH = 50;
const CLEANUP_BATCH = 200;
const COMPLETED_KEPT_MICROS = 7 * 24 * 3600 * 1_000_000;

const nowText = () => DateTime.now().toUtc().toIso8601String();

/** An id that names one document under the queue, never a path of its own. */
export function isDocumentIdSegment(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !id.includes('/');
}

/** The stored retry count: its integer value, 0 when absent. */
export function retryCountOf(row: PlainMap | null): number {
  return lenientIntOf(row?.['retryCount']) ?? 0;
}

/**
 * The tenant's pending compliance submissions as the local database cache holds them, with their outcome
 * marks, dead-letter alerts and the clean-up of completed rows.
 */
export class ComplianceSubmissionQueue {
  constructor(
    readonly firestore: FirestoreService,
    readonly tenantId: string,
  ) {}

  private get basePath(): string {
    return `accounts/${this.tenantId}/pendingComplianceSubmissions`;
  }

  /** At most 50 pending rows from the local cache (the server is asked only when the cache fails). */
  async getPending(): Promise<PlainMap[]> {
    try {
      return await this.firestore.queryCollectionWhereEquals(this.basePath, 'pending', 'status', {
        limit: PENDING_BATCH,
        serverFallbackWhenEmpty: false,
      });
    } catch {
      return [];
    }
  }

  /** Whether the row is still waiting, as the cache has it now. */
  async isPending(id: string): Promise<boolean> {
    const stored = await this.firestore.getDoc(`${this.basePath}/${id}`);
    return stored?.['status'] === 'pending';
  }

  async markCompleted(id: string): Promise<void> {
    await this.firestore.updateDoc(`${this.basePath}/${id}`, { status: 'completed', completedAt: nowText() });
  }

  /** Counts the failure; past the allowed retries the row is dead-lettered and an alert written. */
  async markFailed(id: string, error: string): Promise<void> {
    const path = `${this.basePath}/${id}`;
    const stored = await this.firestore.getDoc(path);
    const count = retryCountOf(stored);
    const deadLetter = count >= MAX_PENDING_RETRIES;
    await this.firestore.updateDoc(path, {
      status: deadLetter ? 'dead_letter' : 'pending',
      lastError: error,
      lastAttemptAt: nowText(),
      retryCount: count + 1,
    });
    if (deadLetter) await this.writeDeadLetterAlert(id, stored, error);
  }

  /**
   * Records the outcome on the order. Only an order document of this tenant is written, and never
   * created: the path comes from the queue row, which the device did not write.
   */
  async markOrderState(orderDocPath: unknown, state: string): Promise<void> {
    if (orderDocPath === undefined || orderDocPath === null || orderDocPath === '') return;
    try {
      if (!this.isOwnOrderPath(orderDocPath)) {
        debugPrint(
          `ComplianceSubmissionQueue: order state ${state} not written: not an order of this tenant`,
        );
        return;
      }
      await this.firestore.updateDoc(
        orderDocPath,
        { complianceState: state, complianceAttemptAt: nowText() },
        { createIfMissing: false },
      );
    } catch (e) {
      debugPrint(`ComplianceSubmissionQueue: order state ${state} failed: ${errorText(e)}`);
    }
  }

  /** Deletes completed rows older than seven days, one after another. */
  async cleanup(): Promise<void> {
    const rows = await this.firestore.queryCollectionWhereEquals(this.basePath, 'completed', 'status', {
      limit: CLEANUP_BATCH,
      serverFallbackWhenEmpty: false,
    });
    const cutoff = DateTime.now().toUtc().subtract({ microseconds: COMPLETED_KEPT_MICROS });
    for (const row of rows) {
      const completedAt = row['completedAt'];
      if (completedAt === undefined || completedAt === null) continue;
      if (typeof completedAt !== 'string') {
        throw new TypeError(`completedAt of ${String(row['id'])} is not text`);
      }
      const at = DateTime.tryParse(completedAt);
      if (at === null || !at.isBefore(cutoff)) continue;
      const id = row['id'];
      if (!isDocumentIdSegment(id)) continue;
      await this.firestore.deleteDoc(`${this.basePath}/${id}`);
    }
  }

  private async writeDeadLetterAlert(id: string, stored: PlainMap | null, error: string): Promise<void> {
    const text = (key: string) => {
      const v = stored?.[key];
      return v === undefined || v === null ? '' : v;
    };
    try {
      await this.firestore.setDoc(`accounts/${this.tenantId}/complianceAlerts/${id}`, {
        id,
        type: 'dead_letter',
        orderId: text('orderId'),
        deviceId: text('deviceId'),
        countryCode: text('countryCode'),
        lastError: error,
        retryCount: retryCountOf(stored) + 1,
        status: 'unread',
        createdAt: nowText(),
      });
      debugPrint(`ComplianceSubmissionQueue: Dead letter alert created for ${id}`);
    } catch (e) {
      debugPrint(`ComplianceSubmissionQueue: Failed to write dead letter alert: ${errorText(e)}`);
    }
  }

  private isOwnOrderPath(path: unknown): path is string {
    if (typeof path !== 'string' || !isOrderDocPath(path)) return false;
    const segments = path.split('/');
    return (
      segments[0] === 'accounts' &&
      segments[1] === this.tenantId &&
      segments.every((segment) => isDocumentIdSegment(segment))
    );
  }
}
