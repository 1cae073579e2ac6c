/*
 * Two tests share one rig and must run in order: the first leaves a database client and a debug
 * line behind, the second checks that neither carries over.
 */
import { describe, expect, it } from 'vitest';
import { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint } from '@/core/utils/debug-print';
import { uniqueId } from './offline-firestore';
import { withOfflineFirestoreService } from './offline-firestore-service';

describe('withOfflineFirestoreService', () => {
  const rig = withOfflineFirestoreService('rig');
  // Held outside the tests because the rig drops its own reference after each one.
  let firstDb: unknown = null;

  it('puts the facade over this test’s offline database and captures the debug lines', async () => {
    const path = `rig/${uniqueId('doc')}`;
    await FirestoreService.instance.setDoc(path, { a: 1 });
    expect(await FirestoreService.instance.getDocFromCache(path)).toEqual({ a: 1 });
    debugPrint('hello rig');
    expect(rig.console.lines).toContain('hello rig');
    firstDb = rig.fs.db;
  });

  it('gives the next test a fresh database and a fresh capture', () => {
    // `rig.fs` is a getter, so it now yields this test's client.
    expect(rig.fs.db).not.toBe(firstDb);
    expect(rig.console.lines).not.toContain('hello rig');
  });
});
