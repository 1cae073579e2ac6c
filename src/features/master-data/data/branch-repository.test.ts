/*
 * Checks the table status write against an offline Firestore, reading the result back from the
 * cache. The first two tests pass a mock audit to see exactly what is handed over; the last leaves
 * the default in place and looks for its console line.
 */
import { describe, expect, it, vi } from 'vitest';
import { FirestoreService } from '@/core/services/firestore-service';
import { TableStatusInternal } from '@/models/api/reservations/models/table';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { BranchRepository } from './branch-repository';

const offlineDb = withOfflineFirestoreService('branch-repository');

describe('BranchRepository.updateTableStatus', () => {
  // Each call gives a new tenant, so a test calls it once and keeps the path.
  const tablePath = () => `accounts/${uniqueId('t')}/branches/b-1/tables/T4`;

  it('merges the status and the fields into the table and hands the change to the audit', async () => {
    const path = tablePath();
    await FirestoreService.instance.setDoc(path, { name: 'T4', status: 'available', capacity: 4 });
    const audit = vi.fn(async () => {});
    const repository = new BranchRepository(FirestoreService.instance, audit);

    // The fields hold a `status` of their own, which is written over the argument: the table ends
    // with x, while the audit still reports occupied as `toStatus`.
    await repository.updateTableStatus(path, TableStatusInternal.occupied, {
      currentOrderId: 'o-1',
      status: 'x',
    });

    expect(await FirestoreService.instance.getDocFromCache(path)).toEqual({
      name: 'T4',
      status: 'x',
      capacity: 4,
      currentOrderId: 'o-1',
    });
    expect(audit).toHaveBeenCalledWith(
      { fromStatus: 'available', toStatus: 'occupied', changes: { currentOrderId: 'o-1', status: 'x' } },
      FirestoreService.instance,
      path,
    );
  });

  it('never creates a table document that does not exist', async () => {
    const path = tablePath();
    const audit = vi.fn(async () => {});
    await new BranchRepository(FirestoreService.instance, audit).updateTableStatus(
      path,
      TableStatusInternal.dirty,
    );

    expect(await FirestoreService.instance.getDocFromCache(path)).toBeNull();
    // With no cached document and no further fields, `fromStatus` and `changes` are left out of
    // the entry, not set to null or empty.
    expect(audit).toHaveBeenCalledWith({ toStatus: 'dirty' }, FirestoreService.instance, path);
  });

  it('audits through the table audit log, which has no staff user to record', async () => {
    const path = tablePath();
    await FirestoreService.instance.setDoc(path, { status: 'dirty' });
    await new BranchRepository(FirestoreService.instance).updateTableStatus(
      path,
      TableStatusInternal.available,
    );
    // The audit is not awaited by `updateTableStatus`, so its line may appear after the call has
    // returned.
    await vi.waitFor(() =>
      expect(offlineDb.console.lines).toContain('TableAuditLog: no staff user id — skipping audit entry'),
    );
  });
});
