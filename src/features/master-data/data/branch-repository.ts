/*
 * Follows a branch and its kitchen stations live and writes table statuses. The watch methods
 * build on `branchPath` and pass the service's streams through `documentView` or `collectionView`.
 * `updateTableStatus` takes a complete table path instead and works in a fixed order: read the old
 * status from the cache, update the document, then hand the change to the audit sink.
 */
import type { Observable } from 'rxjs';
import { type PlainMap, setEntry } from '@/core/data/plain-map';
import { provider } from '@/core/providers/provider';
import { type FirestoreService, firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { TableAuditLog } from '@/features/tables/services/table-audit-log';
import { Branch } from '@/models/api/account/models/branch';
import { KitchenStation } from '@/models/api/account/models/kitchen-station';
import type { TableStatusInternal } from '@/models/api/reservations/models/table';
import { collectionView, documentView } from './record-views';

/** The branch document and its kitchen stations, followed live; and the table status write. */
export type TableAuditSink = (
  entry: PlainMap,
  firestore: FirestoreService,
  tablePath: string,
) => Promise<void>;

export class BranchRepository {
  /**
   * The sink is a parameter so that a caller can replace it; by default entries go to
   * `TableAuditLog`.
   */
  constructor(
    readonly firestore: FirestoreService,
    private readonly audit: TableAuditSink = (entry, firestore, path) =>
      TableAuditLog.record(entry, firestore, path),
  ) {}

  /**
   * `AccountRepository` builds on this path too, so a change here also moves where point-of-sale
   * instances are looked up.
   */
  static branchPath(tenantId: string, businessEntityId: string, branchId: string): string {
    return `accounts/${tenantId}/businessEntities/${businessEntityId}/branches/${branchId}`;
  }

  watchBranch(tenantId: string, businessEntityId: string, branchId: string): Observable<Branch | null> {
    const path = BranchRepository.branchPath(tenantId, businessEntityId, branchId);
    return documentView(
      this.firestore.docStream(path),
      Branch,
      { id: branchId, ifMissing: { tenantId, businessEntityId } },
      {
        update: `BranchRepository: Branch update from ${path}`,
        error: 'BranchRepository: Error deserializing branch: ',
      },
    );
  }

  watchKitchenStations(
    tenantId: string,
    businessEntityId: string,
    branchId: string,
  ): Observable<KitchenStation[]> {
    const path = `${BranchRepository.branchPath(tenantId, businessEntityId, branchId)}/kitchenStations`;
    return collectionView(this.firestore.collectionStream(path), KitchenStation, {
      update: (count) => `BranchRepository: KitchenStations update from ${path}. Count: ${count}`,
      error: 'BranchRepository: Error deserializing kitchen station: ',
    });
  }

  /**
   * Writes the table's status and the further fields, then offers the change to the audit log without
   * waiting. The write is an update: a table document that does not exist is never created by an order
   * naming it (the database refuses the update when it reaches the server).
   */
  async updateTableStatus(
    tablePath: string,
    status: TableStatusInternal,
    fields: Readonly<PlainMap> = {},
  ): Promise<void> {
    // The status goes in first, so a `status` key in `fields` replaces it in the document.
    const written: PlainMap = { status };
    for (const key of Object.keys(fields)) setEntry(written, key, fields[key]);

    let fromStatus: string | null = null;
    try {
      // This read has to come before the update, or the cache could already hold the new status. A
      // missing document or a status that is not text leaves `fromStatus` null.
      const cached = await this.firestore.getDocFromCache(tablePath);
      if (typeof cached?.['status'] === 'string') fromStatus = cached['status'];
    } catch (e) {
      // A failed read costs the audit its previous status but does not stop the write.
      debugPrint(`BranchRepository: cached table read failed, no previous status: ${errorText(e)}`);
    }

    // If the update rejects, the method ends here and no audit entry is offered.
    await this.firestore.updateDoc(tablePath, written, { createIfMissing: false });

    const entry: PlainMap = {};
    if (fromStatus !== null) entry['fromStatus'] = fromStatus;
    // This records the `status` argument, even where `fields` wrote another value; that value then
    // shows under `changes`.
    entry['toStatus'] = status;
    // The copy gives the entry its own object, so keys the caller sets later on `fields` do not
    // reach the audit.
    if (Object.keys(fields).length > 0) entry['changes'] = { ...fields };
    // Not awaited, so a slow audit does not delay the caller. The catch turns a rejection into a
    // log line, as the table has already been written by then.
    this.audit(entry, this.firestore, tablePath).catch((e: unknown) =>
      debugPrint(`BranchRepository: table audit failed: ${errorText(e)}`),
    );
  }
}

export const branchRepositoryProvider = provider(
  (ref) => new BranchRepository(ref.watch(firestoreServiceProvider)),
  { name: 'branchRepositoryProvider' },
);
