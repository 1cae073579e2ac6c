import {
  collection,
  collectionGroup,
  type DocumentChange,
  type DocumentReference,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocFromCache,
  getDocs,
  getDocsFromCache,
  getFirestore,
  limit as limitTo,
  onSnapshot,
  type Query,
  type QuerySnapshot,
  query,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
import { copyMap, type PlainMap, setEntry } from '../data/plain-map';
import { PerfTrace } from '../diagnostics/perf-trace';
import { WriteOutboxMonitor } from '../diagnostics/write-outbox-monitor';
import { debugPrint, errorText } from '../utils/debug-print';

/** How the facade hands a write to its backend. */
export const FirestoreWriteMode = {
  /** Written to the database client without waiting for the server. */
  queued: 'queued',
} as const;
export type FirestoreWriteMode = (typeof FirestoreWriteMode)[keyof typeof FirestoreWriteMode];

/** A checked update found another "serverVersion" than the one expected. */
export class OptimisticLockException extends Error {
  override readonly name = 'OptimisticLockException';

  constructor(
    /** The version the check found; 0 when the document was missing. */
    readonly currentVersion: number,
  ) {
    super(`OptimisticLockException(currentVersion=${currentVersion})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A document snapshot with the client's metadata flags. */
export interface DocumentWithMetadata {
  readonly data: PlainMap | null;
  /** The snapshot holds local writes that the server has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  /** The snapshot was served from the local cache. */
  readonly isFromCache: boolean;
}

/** One document change of a collection snapshot; `data` reads the row (with "id") only when asked. */
export interface CollectionChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly id: string;
  data(): PlainMap;
}

/** A collection snapshot as its changes since the previous one; the first lists every document as added. */
export interface CollectionChanges {
  readonly changes: readonly CollectionChange[];
  /** The snapshot was served from the local cache. */
  readonly fromCache: boolean;
}

export interface UpdateDocOptions {
  /** Default true: a missing document is created. False: the update needs an existing document. */
  createIfMissing?: boolean;
  mode?: FirestoreWriteMode;
  /** With a value the update is checked against the cached "serverVersion". */
  expectedVersion?: number;
}

export interface QueryOptions {
  limit?: number;
  /** Accepted for callers' sake; the local cache is always read first. */
  preferCache?: boolean;
  /** Default true: an empty cache answer is followed by a read with the client's default source. */
  serverFallbackWhenEmpty?: boolean;
}

/** The contract under the data facade; rows of queries and streams carry their document's identifier. */
export interface FirestoreBackend {
  /** The name the facade logs when it is given this backend. */
  readonly typeName?: string;
  setDoc(path: string, data: PlainMap, merge: boolean, mode: FirestoreWriteMode): Promise<void>;
  updateDoc(path: string, data: PlainMap, options?: UpdateDocOptions): Promise<void>;
  updateFields(path: string, fields: PlainMap, mode: FirestoreWriteMode): Promise<void>;
  deleteDoc(path: string, mode: FirestoreWriteMode): Promise<void>;
  getDoc(path: string, options?: { preferCache?: boolean }): Promise<PlainMap | null>;
  getDocFromCache(path: string): Promise<PlainMap | null>;
  queryCollectionWhereEquals(
    collectionPath: string,
    value: unknown,
    field: string,
    options?: QueryOptions,
  ): Promise<PlainMap[]>;
  collectionStream(collectionPath: string): Observable<PlainMap[]>;
  collectionStreamWhereEquals(collectionPath: string, value: unknown, field: string): Observable<PlainMap[]>;
  collectionChangeStream(collectionPath: string): Observable<CollectionChanges>;
  /** As `collectionChangeStream`, over the documents whose `field` is one of `values` (at most 30). */
  collectionChangeStreamWhereIn(
    collectionPath: string,
    field: string,
    values: readonly unknown[],
  ): Observable<CollectionChanges>;
  /**
   * Every document of the collection, read once from the server while it can be reached and from the
   * local cache otherwise; a failure of both fails the promise.
   */
  getCollectionOnce(collectionPath: string): Promise<PlainMap[]>;
  docStream(path: string): Observable<PlainMap | null>;
  docStreamWithMetadata(path: string): Observable<DocumentWithMetadata>;
  getCollectionGroup(group: string, value: unknown, field: string): Promise<PlainMap[]>;
}

/** A backend that streams where-in queries; it declares no operation of its own in this system. */
export type WhereInStreamBackend = FirestoreBackend;
/** A backend that answers queries from its cache alone; it declares no operation of its own here. */
export type CacheOnlyQueryBackend = FirestoreBackend;

// Fields the server has not filled in yet read as null, never as an estimate.
const SNAPSHOT_OPTIONS = { serverTimestamps: 'none' } as const;

/**
 * The backend over the cloud database client: reads go to the local cache first, writes are issued to the
 * client inside the call and never awaited (the client applies them locally at once and delivers them
 * when online), and the checked update compares versions against the local cache.
 */
export class LocalFirestoreBackend implements FirestoreBackend {
  // Kept as text: a minified build renames classes.
  readonly typeName = 'LocalFirestoreBackend';

  /** Without a client given, every call addresses the default app's client afresh. */
  constructor(private readonly firestore?: Firestore) {}

  private get db(): Firestore {
    return this.firestore ?? getFirestore();
  }

  setDoc(path: string, data: PlainMap, merge: boolean, _mode: FirestoreWriteMode): Promise<void> {
    return this.issue(`setDoc(${path})`, () => setDoc(doc(this.db, path), data, { merge }));
  }

  updateDoc(path: string, data: PlainMap, options: UpdateDocOptions = {}): Promise<void> {
    const createIfMissing = options.createIfMissing ?? true;
    if (options.expectedVersion !== undefined) {
      return this.updateDocChecked(path, data, createIfMissing, options.expectedVersion);
    }
    return this.issue(`updateDoc(${path})`, () => {
      const ref = doc(this.db, path);
      // A plain update of a missing document is rejected by the server; that reaches only the log.
      return createIfMissing ? setDoc(ref, data, { merge: true }) : updateDoc(ref, data);
    });
  }

  updateFields(path: string, fields: PlainMap, _mode: FirestoreWriteMode): Promise<void> {
    if (Object.keys(fields).length === 0) return Promise.resolve();
    return this.issue(`updateFields(${path})`, () => updateDoc(doc(this.db, path), fields));
  }

  deleteDoc(path: string, _mode: FirestoreWriteMode): Promise<void> {
    try {
      this.queueWrite(deleteDoc(doc(this.db, path)), `deleteDoc(${path})`);
      return Promise.resolve();
    } catch (e) {
      debugPrint(`LocalFirestoreBackend: error deleting doc ${path}: ${errorText(e)}`);
      return Promise.reject(e);
    }
  }

  async getDocFromCache(path: string): Promise<PlainMap | null> {
    try {
      return dataOf(await getDocFromCache(doc(this.db, path)));
    } catch (e) {
      debugPrint(`LocalFirestoreBackend: error fetching cached doc ${path}: ${errorText(e)}`);
      return null;
    }
  }

  async getDoc(
    path: string,
    { preferCache = true }: { preferCache?: boolean } = {},
  ): Promise<PlainMap | null> {
    if (preferCache) {
      const cached = await this.getDocFromCache(path);
      if (cached) return cached;
    }
    try {
      const label = preferCache ? 'getDoc.serverAfterCacheMiss' : 'getDoc.server';
      return dataOf(await PerfTrace.firestoreOp(label, path, () => getDoc(doc(this.db, path))));
    } catch (e) {
      debugPrint(`LocalFirestoreBackend: error fetching doc ${path}: ${errorText(e)}`);
      return null;
    }
  }

  async queryCollectionWhereEquals(
    collectionPath: string,
    value: unknown,
    field: string,
    { limit, serverFallbackWhenEmpty = true }: QueryOptions = {},
  ): Promise<PlainMap[]> {
    const build = (): Query => {
      const equal = query(collection(this.db, collectionPath), where(field, '==', value));
      return limit === undefined ? equal : query(equal, limitTo(limit));
    };
    try {
      const rows = queryRows(await getDocsFromCache(build()));
      if (rows.length > 0 || !serverFallbackWhenEmpty) return rows;
    } catch {
      // A failed cache read is followed by a read with the default source, whatever the flag.
    }
    try {
      const label = `query.serverAfterEmptyCache(${field})`;
      return queryRows(await PerfTrace.firestoreOp(label, collectionPath, () => getDocs(build())));
    } catch (e) {
      debugPrint(
        `LocalFirestoreBackend: error querying ${collectionPath} where ${field}=${String(value)}: ${errorText(e)}`,
      );
      return [];
    }
  }

  collectionStream(collectionPath: string): Observable<PlainMap[]> {
    return this.queryStream(() => collection(this.db, collectionPath));
  }

  collectionStreamWhereEquals(collectionPath: string, value: unknown, field: string): Observable<PlainMap[]> {
    return this.queryStream(() => query(collection(this.db, collectionPath), where(field, '==', value)));
  }

  collectionChangeStream(collectionPath: string): Observable<CollectionChanges> {
    return this.changeStream(() => collection(this.db, collectionPath));
  }

  collectionChangeStreamWhereIn(
    collectionPath: string,
    field: string,
    values: readonly unknown[],
  ): Observable<CollectionChanges> {
    return this.changeStream(() => query(collection(this.db, collectionPath), where(field, 'in', values)));
  }

  async getCollectionOnce(collectionPath: string): Promise<PlainMap[]> {
    const ref = collection(this.db, collectionPath);
    try {
      // No listener keeps every document of such a collection current in the cache: ask the server.
      return streamRows(await PerfTrace.firestoreOp('getCollectionOnce', collectionPath, () => getDocs(ref)));
    } catch (e) {
      debugPrint(`LocalFirestoreBackend: reading ${collectionPath} from the cache: ${errorText(e)}`);
      return streamRows(await getDocsFromCache(ref));
    }
  }

  private changeStream(build: () => Query): Observable<CollectionChanges> {
    return new Observable<CollectionChanges>((subscriber) =>
      onSnapshot(build(), {
        next: (snapshot) =>
          subscriber.next({
            changes: snapshot.docChanges().map(changeOf),
            fromCache: snapshot.metadata.fromCache,
          }),
        error: (e) => subscriber.error(e),
      }),
    );
  }

  docStream(path: string): Observable<PlainMap | null> {
    return new Observable<PlainMap | null>((subscriber) =>
      onSnapshot(doc(this.db, path), {
        next: (snapshot) => subscriber.next(dataOf(snapshot)),
        error: (e) => subscriber.error(e),
      }),
    );
  }

  docStreamWithMetadata(path: string): Observable<DocumentWithMetadata> {
    return new Observable<DocumentWithMetadata>((subscriber) =>
      onSnapshot(
        doc(this.db, path),
        { includeMetadataChanges: true },
        {
          next: (snapshot) =>
            subscriber.next({
              data: dataOf(snapshot),
              hasPendingWrites: snapshot.metadata.hasPendingWrites,
              isFromCache: snapshot.metadata.fromCache,
            }),
          error: (e) => subscriber.error(e),
        },
      ),
    );
  }

  /** Read with the client's default source; a failure fails the promise. */
  async getCollectionGroup(group: string, value: unknown, field: string): Promise<PlainMap[]> {
    const snapshot = await getDocs(query(collectionGroup(this.db, group), where(field, '==', value)));
    return snapshot.docs.map((d) => {
      const row = copyMap(d.data(SNAPSHOT_OPTIONS));
      setEntry(row, '_path', d.ref.path);
      return row;
    });
  }

  /**
   * Issues one write inside the call. An error raised while issuing fails the returned promise; the
   * server's later answer is only tracked and, when it is a failure, logged.
   */
  private issue(label: string, write: () => Promise<void>): Promise<void> {
    try {
      this.queueWrite(write(), label);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e);
    }
  }

  private queueWrite(write: Promise<void>, label: string): void {
    WriteOutboxMonitor.track(write, label).catch((e: unknown) => {
      debugPrint(`LocalFirestoreBackend: deferred mobile write failed (${label}): ${errorText(e)}`);
    });
  }

  /**
   * The version is checked against the local cache, not in a server transaction: two writers that read
   * the same cached version both pass, and a document the cache lacks counts as missing.
   */
  private async updateDocChecked(
    path: string,
    data: PlainMap,
    createIfMissing: boolean,
    expectedVersion: number,
  ): Promise<void> {
    const ref = doc(this.db, path);
    const snapshot = await readForVersionCheck(ref);
    if (!snapshot?.exists()) {
      if (expectedVersion !== 0 || !createIfMissing) throw new OptimisticLockException(0);
      this.queueWrite(setDoc(ref, withServerVersion(data, 1)), `checkedCreate(${path})`);
      return;
    }
    const current = versionOf(snapshot.get('serverVersion'), path);
    if (expectedVersion !== current) throw new OptimisticLockException(current);
    this.queueWrite(
      setDoc(ref, withServerVersion(data, current + 1), { merge: true }),
      `checkedUpdate(${path})`,
    );
  }

  private queryStream(build: () => Query): Observable<PlainMap[]> {
    return new Observable<PlainMap[]>((subscriber) =>
      onSnapshot(build(), {
        next: (snapshot) => subscriber.next(streamRows(snapshot)),
        error: (e) => subscriber.error(e),
      }),
    );
  }
}

async function readForVersionCheck(ref: DocumentReference): Promise<DocumentSnapshot | null> {
  try {
    return await getDocFromCache(ref);
  } catch {
    return null;
  }
}

function versionOf(value: unknown, path: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`serverVersion of ${path} is not an integer: ${String(value)}`);
}

function withServerVersion(data: PlainMap, version: number): PlainMap {
  const copy = copyMap(data);
  copy.serverVersion = version;
  return copy;
}

function dataOf(snapshot: DocumentSnapshot): PlainMap | null {
  return snapshot.exists() ? (snapshot.data(SNAPSHOT_OPTIONS) as PlainMap) : null;
}

/** Query rows keep a stored "id"; the document's identifier fills in only when there is none. */
function queryRows(snapshot: QuerySnapshot): PlainMap[] {
  return snapshot.docs.map((d) => {
    const row = copyMap(d.data(SNAPSHOT_OPTIONS));
    if (!Object.hasOwn(row, 'id')) row.id = d.id;
    return row;
  });
}

// A large collection changes one document per write; reading every row of every snapshot costs more
// than the client itself takes to deliver it, so a row is read only for a change, and only when asked.
function changeOf(change: DocumentChange): CollectionChange {
  const d = change.doc;
  return {
    type: change.type,
    id: d.id,
    data: () => {
      const row = copyMap(d.data(SNAPSHOT_OPTIONS));
      row.id = d.id;
      return row;
    },
  };
}

/** Stream rows always carry the document's identifier, over a stored "id". */
function streamRows(snapshot: QuerySnapshot): PlainMap[] {
  return snapshot.docs.map((d) => {
    const row = copyMap(d.data(SNAPSHOT_OPTIONS));
    row.id = d.id;
    return row;
  });
}
