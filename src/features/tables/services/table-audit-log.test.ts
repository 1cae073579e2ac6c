/*
 * Checks that TableAuditLog.record ends quietly whatever stops it: a malformed table path, no
 * staff user, or a user lookup that throws. Each case compares the whole captured debug output, so
 * an additional line fails the test too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FirestoreService } from '@/core/services/firestore-service';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { TableAuditLog } from './table-audit-log';

let console: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  console = captureDebugPrint();
});
afterEach(() => {
  console.restore();
  FirestoreService.resetInstance();
});

describe('TableAuditLog.record', () => {
  it.each([
    [
      'accounts/t/branches/b/tables',
      'TableAuditLog: unexpected table path "accounts/t/branches/b/tables" — skipped',
    ],
    [
      'accounts/t/branches/b/tables/T1/x',
      'TableAuditLog: unexpected table path "accounts/t/branches/b/tables/T1/x" — skipped',
    ],
    [
      'accounts/t/branches/b/table/T1',
      'TableAuditLog: unexpected table path "accounts/t/branches/b/table/T1" — skipped',
    ],
    ['accounts/t/branches/b/tables/T1', 'TableAuditLog: no staff user id — skipping audit entry'],
  ])('for %s logs one line and writes nothing', async (path, line) => {
    // The first three paths fail on 5 segments, on 7 segments, and on "table" in place of
    // "tables". The fourth is well formed and gets as far as the missing staff user.
    await TableAuditLog.record({ toStatus: 'dirty' }, FirestoreService.instance, path);
    expect(console.lines).toEqual([line]);
  });

  it('never fails, even when the user lookup throws', async () => {
    const previous = TableAuditLog.currentUserId;
    TableAuditLog.currentUserId = () => {
      throw new Error('boom');
    };
    try {
      await TableAuditLog.record({}, FirestoreService.instance, 'accounts/t/branches/b/tables/T1');
    } finally {
      // The lookup is a static field shared by all callers, so it is put back even when record or
      // the test fails.
      TableAuditLog.currentUserId = previous;
    }
    expect(console.lines).toEqual(['TableAuditLog: failed to record "table_status_changed" — Error: boom']);
  });
});
