/*
 * Exercises LocalFirestoreBackend on a real Firestore client that has no server, so writes stay
 * queued and reads are answered from local data. Each test gets a new client, a reset
 * WriteOutboxMonitor and a fresh capture of debug lines. Where a result alone cannot show which
 * source was read, a clock that makes timed calls look slow brings out their labels, and
 * slowLabels extracts them. The groups cover writes, version checks, single reads, queries,
 * streams and collection groups.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { filter, take, toArray } from 'rxjs/operators';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { createOfflineFirestore, type OfflineFirestore, uniqueId } from '@/testing/offline-firestore';
import { WriteOutboxMonitor } from '../diagnostics/write-outbox-monitor';
import { type Clock, setClock } from '../utils/clock';
import { FirestoreWriteMode, LocalFirestoreBackend, OptimisticLockException } from './firestore-backend';

const queued = FirestoreWriteMode.queued;

let fs: OfflineFirestore;
let backend: LocalFirestoreBackend;
let console: ReturnType<typeof captureDebugPrint>;

beforeEach(async () => {
  // The monitor's count is shared by the whole process, so writes left unacknowledged by an
  // earlier test would distort the pending checks.
  WriteOutboxMonitor.reset();
  fs = await createOfflineFirestore('backend');
  backend = new LocalFirestoreBackend(fs.db);
  console = captureDebugPrint();
});
afterEach(async () => {
  console.restore();
  WriteOutboxMonitor.reset();
  await fs.dispose();
});

/** A clock on which every timed call lasts 200 ms, so each one prints its label. */
function installSlowClock(): void {
  // Microseconds: Date.UTC gives milliseconds, hence the factor of 1000.
  let micros = Date.UTC(2026, 0, 15, 12) * 1000;
  const clock: Clock = {
    // Reading the time moves it on by 200,000 microseconds, so a start and an end reading taken in
    // succession lie 200 ms apart with no real delay.
    nowMicros: () => (micros += 200_000),
    nowMillis: () => Math.floor(micros / 1000),
  };
  // setClock returns the function that puts the former clock back; handing it to onTestFinished
  // keeps the slow clock out of later tests.
  onTestFinished(setClock(clock));
}

/**
 * Takes the word after the marker: a line containing " SLOW firestore.getDoc.server " yields
 * "getDoc.server". Lines without the marker are dropped, so ordinary error lines do not disturb
 * the comparison.
 */
const slowLabels = () =>
  console.lines
    .filter((l) => l.includes(' SLOW firestore.'))
    .map((l) => l.split(' SLOW firestore.')[1].split(' ')[0]);

/**
 * Gives a new collection on every call, so a test that needs several documents side by side must
 * keep the result instead of calling it again.
 */
const collectionPath = () => `accounts/${uniqueId('t')}/things`;

describe('LocalFirestoreBackend', () => {
  describe('writes', () => {
    it('issues a write inside the call: the next read and a listener see it without waiting', async () => {
      const col = collectionPath();
      const path = `${col}/a`;
      // firstValueFrom subscribes immediately, so both listeners are open before the write. The
      // filters skip the null and the empty list that describe the state before it.
      const seen = firstValueFrom(backend.docStream(path).pipe(filter((d) => d !== null)));
      const rows = firstValueFrom(backend.collectionStream(col).pipe(filter((r) => r.length > 0)));

      // Not awaited on purpose: the read is requested in the same turn, so it can find the
      // document only if setDoc hands the write to the client before returning.
      const write = backend.setDoc(path, { name: 'x', n: 1 }, false, queued);
      const read = backend.getDocFromCache(path);

      await expect(write).resolves.toBeUndefined();
      expect(await read).toEqual({ name: 'x', n: 1 });
      expect(await seen).toEqual({ name: 'x', n: 1 });
      // The collection row gains the document's identifier as "id", while the single-document
      // stream above gives the stored fields alone.
      expect(await rows).toEqual([{ name: 'x', n: 1, id: 'a' }]);
      // Never acknowledged offline: the monitor still waits for it.
      expect(WriteOutboxMonitor.pending()).toBe(1);
    });

    // The rows hold functions rather than promises because the table is built before beforeEach
    // has assigned the backend.
    it.each([
      {
        name: 'setDoc with merge',
        write: (p: string) => backend.setDoc(p, { b: 2 }, true, queued),
        doc: { a: 1, b: 2 },
      },
      {
        name: 'setDoc replacing',
        write: (p: string) => backend.setDoc(p, { b: 2 }, false, queued),
        doc: { b: 2 },
      },
      { name: 'updateDoc', write: (p: string) => backend.updateDoc(p, { b: 2 }), doc: { a: 1, b: 2 } },
      {
        name: 'updateDoc of an existing document without creating',
        write: (p: string) => backend.updateDoc(p, { b: 2 }, { createIfMissing: false }),
        doc: { a: 1, b: 2 },
      },
      {
        name: 'updateFields with dotted paths',
        // The dotted key reaches into the map: { x: 1 } under m becomes { x: 1, y: 3 }. Replacing
        // m as a whole would lose x.
        write: (p: string) => backend.updateFields(p, { 'm.y': 3, a: 5 }, queued),
        doc: { a: 5, m: { x: 1, y: 3 } },
      },
    ])('$name', async ({ write, doc }) => {
      const path = `${collectionPath()}/d`;
      // Only the row that expects a map m starts with one; the others start from { a: 1 }, whose
      // survival tells a merge from a replacement.
      await backend.setDoc(path, doc.m ? { a: 1, m: { x: 1 } } : { a: 1 }, false, queued);
      await write(path);
      expect(await backend.getDoc(path)).toEqual(doc);
    });

    it('creates a missing document with updateDoc unless told not to', async () => {
      const path = `${collectionPath()}/new`;
      await backend.updateDoc(path, { a: 1 });
      expect(await backend.getDocFromCache(path)).toEqual({ a: 1 });
    });

    it('issues nothing for updateFields with an empty map', async () => {
      // The promise still resolves, so a caller need not check for an empty map first; the count
      // of 0 shows that no write was registered.
      await expect(backend.updateFields(`${collectionPath()}/d`, {}, queued)).resolves.toBeUndefined();
      expect(WriteOutboxMonitor.pending()).toBe(0);
    });

    it('removes a document with deleteDoc', async () => {
      const path = `${collectionPath()}/d`;
      await backend.setDoc(path, { a: 1 }, false, queued);
      await backend.deleteDoc(path, queued);
      expect(await backend.getDocFromCache(path)).toBeNull();
    });

    it('fails the returned promise, without throwing, when issuing a write fails', async () => {
      const path = `${collectionPath()}/d`;
      // Firestore cannot store a function as a field value, so the client rejects this data while
      // the write is being issued.
      const bad = { f: () => 1 };
      let write: Promise<void> | undefined;
      // The call and the promise are checked separately, because a synchronous throw would bypass
      // a caller that handles only the returned promise.
      expect(() => {
        write = backend.setDoc(path, bad, false, queued);
      }).not.toThrow();
      await expect(write).rejects.toThrow();
      // Three segments name a collection, not a document, so no document reference can be made
      // from this path.
      await expect(backend.updateFields('odd/path/segments', { a: 1 }, queued)).rejects.toThrow();
      // Writes that could not be issued must not be counted as waiting for an acknowledgement.
      expect(WriteOutboxMonitor.pending()).toBe(0);
    });

    it('logs and fails a delete that cannot be issued', async () => {
      // A single segment names a collection, so the delete fails before anything is queued.
      await expect(backend.deleteDoc('accounts', queued)).rejects.toThrow();
      expect(console.lines[0]).toMatch(/^LocalFirestoreBackend: error deleting doc accounts: /);
    });
  });

  describe('updateDoc with expectedVersion', () => {
    // Expecting version 0 is how a caller says that the document should not exist yet; the backend
    // adds serverVersion 1 to the data.
    it('creates a missing document with version 1, replacing, for version 0', async () => {
      const path = `${collectionPath()}/v`;
      await backend.updateDoc(path, { a: 1 }, { expectedVersion: 0 });
      expect(await backend.getDocFromCache(path)).toEqual({ a: 1, serverVersion: 1 });
    });

    // A missing document counts as version 0. Expecting 3 therefore conflicts even though creating
    // is allowed, and expecting 0 matches but is refused because creating is not.
    it.each([
      { name: 'version 0 without creating', expectedVersion: 0, createIfMissing: false },
      { name: 'version 3', expectedVersion: 3, createIfMissing: true },
    ])(
      'refuses a missing document with currentVersion 0 for $name',
      async ({ expectedVersion, createIfMissing }) => {
        const path = `${collectionPath()}/v`;
        // Kept as one promise: a rejected promise gives the same error at each await, so the
        // checks below look at a single attempt.
        const failure = backend.updateDoc(path, { a: 1 }, { expectedVersion, createIfMissing });
        await expect(failure).rejects.toBeInstanceOf(OptimisticLockException);
        await expect(failure).rejects.toMatchObject({ currentVersion: 0 });
        expect(String(await failure.catch((e: unknown) => e))).toBe(
          'OptimisticLockException(currentVersion=0)',
        );
        // The refusal must leave no document behind.
        expect(await backend.getDocFromCache(path)).toBeNull();
      },
    );

    // A stored document with no serverVersion is treated as version 0 and becomes 1; version 3
    // becomes 4. The untouched field a shows that the update merges.
    it.each([
      { name: 'a document without a version, at 0', stored: { a: 1, b: 1 }, expected: 0, written: 1 },
      { name: 'version 3, at 3', stored: { a: 1, b: 1, serverVersion: 3 }, expected: 3, written: 4 },
    ])('merges and bumps the version for $name', async ({ stored, expected, written }) => {
      const path = `${collectionPath()}/v`;
      await backend.setDoc(path, stored, false, queued);
      await backend.updateDoc(path, { b: 2 }, { expectedVersion: expected });
      expect(await backend.getDocFromCache(path)).toEqual({ a: 1, b: 2, serverVersion: written });
    });

    it('refuses another version with the version it found, writing nothing', async () => {
      const path = `${collectionPath()}/v`;
      await backend.setDoc(path, { a: 1, serverVersion: 3 }, false, queued);
      // The error carries the stored 3, not the expected 2, so a caller can tell which version it
      // has to catch up with.
      await expect(backend.updateDoc(path, { a: 2 }, { expectedVersion: 2 })).rejects.toMatchObject({
        currentVersion: 3,
      });
      expect(await backend.getDocFromCache(path)).toEqual({ a: 1, serverVersion: 3 });
    });

    it('fails with a type error over a stored version that is not an integer', async () => {
      const path = `${collectionPath()}/v`;
      // The text '3' is not converted to match the expected 3; a version of the wrong type is
      // reported as a type error, not as a lock conflict.
      await backend.setDoc(path, { serverVersion: '3' }, false, queued);
      await expect(backend.updateDoc(path, { a: 2 }, { expectedVersion: 3 })).rejects.toBeInstanceOf(
        TypeError,
      );
    });
  });

  describe('reads', () => {
    it('gives none for a missing document, logging the cache miss and the failed fallback', async () => {
      const path = `${collectionPath()}/missing`;
      // Two sources fail in turn: the cache has no such document, and the fallback cannot reach a
      // server. The caller still gets null, with one line printed for each failure.
      expect(await backend.getDoc(path)).toBeNull();
      expect(console.lines).toEqual([
        expect.stringMatching(new RegExp(`^LocalFirestoreBackend: error fetching cached doc ${path}: `)),
        expect.stringMatching(new RegExp(`^LocalFirestoreBackend: error fetching doc ${path}: `)),
      ]);
      expect(await backend.getDocFromCache(path)).toBeNull();
    });

    // A cache hit prints no label, so the empty list shows that the default source was not asked.
    // Without preferCache the read goes to that source directly, and offline it still finds the
    // document in the client's local data.
    it.each([
      { preferCache: true, hit: [], miss: ['getDoc.serverAfterCacheMiss'] },
      { preferCache: false, hit: ['getDoc.server'], miss: ['getDoc.server'] },
    ])(
      'reads with the default source after the cache, preferCache $preferCache',
      async ({ preferCache, hit, miss }) => {
        installSlowClock();
        const path = `${collectionPath()}/d`;
        await backend.setDoc(path, { a: 1 }, false, queued);
        expect(await backend.getDoc(path, { preferCache })).toEqual({ a: 1 });
        expect(slowLabels()).toEqual(hit);
        // Empties the captured lines in place, so that the labels below belong to the missing
        // document alone.
        console.lines.length = 0;
        expect(await backend.getDoc(`${path}-missing`, { preferCache })).toBeNull();
        expect(slowLabels()).toEqual(miss);
      },
    );

    it('gives a server timestamp not yet filled in as null', async () => {
      const { serverTimestamp } = await import('firebase/firestore');
      const path = `${collectionPath()}/d`;
      // With no server to supply the time, the field stays pending, and Firestore's snapshot data
      // shows a pending timestamp as null by default.
      await backend.setDoc(path, { at: serverTimestamp() }, false, queued);
      expect(await backend.getDoc(path)).toEqual({ at: null });
    });
  });

  describe('queryCollectionWhereEquals', () => {
    // Two open documents and one closed, so a filter that did nothing would show up in the row
    // count. Document b stores an "id" that differs from its identifier.
    async function seed(col: string): Promise<void> {
      await backend.setDoc(`${col}/a`, { status: 'open', n: 1 }, false, queued);
      await backend.setDoc(`${col}/b`, { status: 'open', n: 2, id: 'own-id' }, false, queued);
      await backend.setDoc(`${col}/c`, { status: 'closed', n: 3 }, false, queued);
    }

    it('answers from the cache, keeping a stored "id" and adding the identifier otherwise', async () => {
      installSlowClock();
      const col = collectionPath();
      await seed(col);
      const rows = await backend.queryCollectionWhereEquals(col, 'open', 'status');
      // The order of the rows is left open; the length check below rules out additional ones.
      expect(rows).toEqual(
        expect.arrayContaining([
          { status: 'open', n: 1, id: 'a' },
          { status: 'open', n: 2, id: 'own-id' },
        ]),
      );
      expect(rows).toHaveLength(2);
      expect(await backend.queryCollectionWhereEquals(col, 'open', 'status', { limit: 1 })).toHaveLength(1);
      // With the slow clock installed, a read from the default source would have left a label, so
      // an empty list means the cache answered alone.
      expect(slowLabels()).toEqual([]);
    });

    it.each([
      {
        name: 'with the fallback',
        serverFallbackWhenEmpty: true,
        labels: ['query.serverAfterEmptyCache(status)'],
      },
      { name: 'without the fallback', serverFallbackWhenEmpty: false, labels: [] },
    ])('reads an empty cache answer again with the default source only $name', async (row) => {
      installSlowClock();
      const col = collectionPath();
      await seed(col);
      // No seeded document has the status 'pending', so the cache answers with an empty list, and
      // the flag decides whether a second read follows. The rows are empty either way, which
      // leaves the label as the only visible difference.
      const rows = await backend.queryCollectionWhereEquals(col, 'pending', 'status', {
        serverFallbackWhenEmpty: row.serverFallbackWhenEmpty,
      });
      expect(rows).toEqual([]);
      expect(slowLabels()).toEqual(row.labels);
    });

    it('gives an empty list and a line when the query cannot be made', async () => {
      // Two segments name a document, so no collection can be queried there. The error is printed
      // rather than passed on, and to the caller it looks like a query without matches.
      expect(await backend.queryCollectionWhereEquals('accounts/t', 'x', 'status')).toEqual([]);
      expect(console.lines.at(-1)).toMatch(
        /^LocalFirestoreBackend: error querying accounts\/t where status=x: /,
      );
    });
  });

  describe('streams', () => {
    // A listener may first report an empty collection, so empty lists are skipped until rows
    // arrive.
    const firstNonEmpty = <T>(stream: Observable<T[]>) =>
      firstValueFrom(stream.pipe(filter((r) => r.length > 0)));

    it.each([
      { name: 'collectionStream', stream: (col: string) => backend.collectionStream(col) },
      {
        name: 'collectionStreamWhereEquals',
        stream: (col: string) => backend.collectionStreamWhereEquals(col, 'open', 'status'),
      },
    ])('$name rows always carry the document identifier', async ({ stream }) => {
      const col = collectionPath();
      await backend.setDoc(`${col}/a`, { status: 'open', id: 'stored-id' }, false, queued);
      // The identifier replaces the stored "id" here, unlike in queryCollectionWhereEquals, where
      // a stored one is kept.
      expect(await firstNonEmpty(stream(col))).toEqual([{ status: 'open', id: 'a' }]);
    });

    it('filters collectionStreamWhereEquals by the field', async () => {
      const col = collectionPath();
      await backend.setDoc(`${col}/a`, { status: 'closed' }, false, queued);
      await backend.setDoc(`${col}/b`, { status: 'open' }, false, queued);
      expect(await firstNonEmpty(backend.collectionStreamWhereEquals(col, 'open', 'status'))).toEqual([
        { status: 'open', id: 'b' },
      ]);
    });

    it('gives none from docStream while the document does not exist, then its data', async () => {
      const path = `${collectionPath()}/d`;
      const values = firstValueFrom(backend.docStream(path).pipe(take(2), toArray()));
      // Gives the listener a turn to report the missing document. If the write came first, the
      // opening value could already be the data and the null would not be seen.
      await new Promise((resolve) => setImmediate(resolve));
      await backend.setDoc(path, { a: 1 }, false, queued);
      expect(await values).toEqual([null, { a: 1 }]);
    });

    it('carries the metadata flags in docStreamWithMetadata', async () => {
      const path = `${collectionPath()}/d`;
      await backend.setDoc(path, { a: 1 }, false, queued);
      // Both flags are true because the write is still queued and no server has confirmed the
      // snapshot.
      expect(await firstValueFrom(backend.docStreamWithMetadata(path))).toEqual({
        data: { a: 1 },
        hasPendingWrites: true,
        isFromCache: true,
      });
    });

    it('passes the client error on to the listener', async () => {
      // The path is invalid for a document, yet docStream itself must not throw; the error has to
      // arrive through the subscription, where stream consumers handle it.
      await expect(firstValueFrom(backend.docStream('accounts'))).rejects.toThrow();
    });
  });

  describe('getCollectionGroup', () => {
    it('gives every matching document of the group with its full path and no "id" added', async () => {
      const deviceId = uniqueId('device');
      // The two matches lie at different depths, below an account and below a branch. A collection
      // group goes by the name of the last collection, "devices", so both belong to it.
      const t1 = `accounts/${uniqueId('t')}/devices/d1`;
      const t2 = `accounts/${uniqueId('t')}/branches/b/devices/d2`;
      await backend.setDoc(t1, { id: deviceId, n: 1 }, false, queued);
      await backend.setDoc(t2, { id: deviceId, n: 2 }, false, queued);
      // Two documents that must stay out: one has another id, the other has no id field at all.
      await backend.setDoc(`accounts/x/devices/d3`, { id: 'other' }, false, queued);
      await backend.setDoc(`accounts/x/devices/d4`, { n: 4 }, false, queued);
      const rows = await backend.getCollectionGroup('devices', deviceId, 'id');
      // _path tells apart rows that share the same id. The id shown is the stored field, not the
      // document identifiers d1 and d2.
      expect(rows).toEqual(
        expect.arrayContaining([
          { id: deviceId, n: 1, _path: t1 },
          { id: deviceId, n: 2, _path: t2 },
        ]),
      );
      expect(rows).toHaveLength(2);
    });
  });
});
