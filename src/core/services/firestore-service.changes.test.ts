/*
 * Checks that the facade hands out a collection as successive changes instead of whole lists, and
 * that rows of registered paths reach the document mirror. Documents are written directly through
 * the database client, beneath the facade, and observed through the facade's stream.
 */
import { deleteDoc, doc, setDoc } from 'firebase/firestore';
import { firstValueFrom } from 'rxjs';
import { filter, take, toArray } from 'rxjs/operators';
import { describe, expect, it } from 'vitest';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { PosDocumentStore } from '../data/pos-document-store';
import type { CollectionChanges } from './firestore-backend';
import { FirestoreService } from './firestore-service';

const offlineDb = withOfflineFirestoreService('changes');

const summary = (c: CollectionChanges) =>
  c.changes.map((x) => [x.type, x.id, x.type === 'removed' ? null : x.data()]);

describe('FirestoreService.collectionChangeStream', () => {
  it('gives every document as added first, then only what each write changed', async () => {
    const path = `accounts/${uniqueId('t')}/orders`;
    // Not awaited: the client applies a write locally at once, but its promise settles only when
    // the server answers, which offline would hang the test.
    void setDoc(doc(offlineDb.fs.db, path, 'a'), { n: 1 });
    void setDoc(doc(offlineDb.fs.db, path, 'b'), { n: 2, id: 'stored' });
    const seen = firstValueFrom(
      FirestoreService.instance.collectionChangeStream(path).pipe(take(3), toArray()),
    );
    // Gives the listener time to deliver the first snapshot. Otherwise the next writes could merge
    // into it, and take(3) would wait for a third emission that never comes.
    await new Promise((r) => setTimeout(r, 20));
    void setDoc(doc(offlineDb.fs.db, path, 'b'), { n: 3 });
    void deleteDoc(doc(offlineDb.fs.db, path, 'a'));
    const [first, second, third] = await seen;
    expect(summary(first!)).toEqual([
      ['added', 'a', { n: 1, id: 'a' }],
      ['added', 'b', { n: 2, id: 'b' }],
    ]);
    expect(first!.fromCache).toBe(true);
    expect(summary(second!)).toEqual([['modified', 'b', { n: 3, id: 'b' }]]);
    expect(summary(third!)).toEqual([['removed', 'a', null]]);
  });

  it('takes the rows of mirrored documents into the mirror', async () => {
    const path = `accounts/${uniqueId('t')}/mirrored`;
    const store = PosDocumentStore.instance;
    store.registerPattern(`${path.replace(/^accounts\/[^/]+/, 'accounts/*')}/*`);
    void setDoc(doc(offlineDb.fs.db, path, 'a'), { n: 1 });
    await firstValueFrom(
      FirestoreService.instance.collectionChangeStream(path).pipe(filter((c) => c.changes.length > 0)),
    );
    expect(store.get(`${path}/a`)).toMatchObject({ n: 1 });
  });
});
