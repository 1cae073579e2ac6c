import { defer, type Observable } from 'rxjs';
import { tap } from 'rxjs/operators';
import { copyMap, type PlainMap, setEntry } from '../data/plain-map';
import { PosDocumentStore } from '../data/pos-document-store';
import { preserveUnreadableOrderMoney, UnreadableMoneyException } from '../data/unreadable-money-guard';
import { PerfTrace } from '../diagnostics/perf-trace';
import { provider } from '../providers/provider';
import { debugPrint, errorText } from '../utils/debug-print';
import {
  type CollectionChanges,
  type DocumentWithMetadata,
  type FirestoreBackend,
  FirestoreWriteMode,
  LocalFirestoreBackend,
} from './firestore-backend';
import type { OrderLockCheck, OrderUnlockScope } from './order-lock-check';
import {
  isOrderDocPath,
  orderWriteMerge,
  withoutClientForbiddenFieldPaths,
  withoutServerOwnedOrderFields,
  withStoredFiscalNumbers,
} from './server-owned-order-fields';

export type { DocumentWithMetadata } from './firestore-backend';
export { FirestoreWriteMode, OptimisticLockException } from './firestore-backend';

/**
 * Told of every write of an order document: its path, the mirror's copy (or null) and a loader of the
 * copy the local cache holds.
 */
export type OrderWriteObserver = (
  path: string,
  stored: PlainMap | null,
  loadCached: () => Promise<PlainMap | null>,
) => void;

/** Options of the writes that may touch a locked order. */
export interface GuardedWriteOptions extends OrderUnlockScope {
  mode?: FirestoreWriteMode;
}

export interface SetDocOptions extends GuardedWriteOptions {
  /** True merges into the stored document; false (the default) replaces it. */
  merge?: boolean;
}

export interface FacadeUpdateDocOptions extends GuardedWriteOptions {
  /** Default true: a missing document is created. */
  createIfMissing?: boolean;
  /** Checks the update against the cached "serverVersion" and stores the next version. */
  expectedVersion?: number;
}

interface NotifyOptions {
  after?: Promise<unknown>;
  fromCacheOnly?: boolean;
  overlay?: PlainMap;
}

/** The refusal of a write to a locked order while no lock check is installed: fail closed, never write. */
export class OrderLockCheckMissingError extends Error {
  override readonly name = 'OrderLockCheckMissingError';
  constructor(readonly path: string) {
    super(`FirestoreService: no order lock check is installed; the locked order ${path} was not written`);
  }
}

/** The path up to its last "/", or the whole path when that is at the start or absent. */
function parentCollectionOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? path : path.slice(0, slash);
}

function backendTypeName(backend: FirestoreBackend): string {
  return backend.typeName ?? backend.constructor.name;
}

/**
 * The one data-access facade to the cloud database. Order writes pass the order-write guards and the lock
 * check first; the local mirror is kept in step with the facade's own writes and answers reads for the
 * paths it owns; every cloud call is timed; order writes are reported to the order-write observer.
 *
 * Writes return once the backend has issued them; refusals come back as failed promises, while any
 * other error of the guards is thrown at once.
 */
export class FirestoreService {
  private static current: FirestoreService | undefined;

  /** Set once at start-up by the order-write publisher. */
  static orderWriteObserver: OrderWriteObserver | null = null;

  private static lockCheck: OrderLockCheck | null = null;

  /** The process-wide facade, made on first use over a backend on the default app's client. */
  static get instance(): FirestoreService {
    FirestoreService.current ??= new FirestoreService(new LocalFirestoreBackend());
    return FirestoreService.current;
  }

  static configureBackend(backend: FirestoreBackend): void {
    debugPrint(`FirestoreService: backend swapped to ${backendTypeName(backend)}`);
    FirestoreService.instance.backend = backend;
  }

  /** The orders domain's lock rules, installed once at start-up. */
  static configureOrderLockCheck(check: OrderLockCheck): void {
    FirestoreService.lockCheck = check;
  }

  /** Forgets the singleton, the observer and the lock check, so the next use starts afresh (tests). */
  static resetInstance(): void {
    FirestoreService.current = undefined;
    FirestoreService.orderWriteObserver = null;
    FirestoreService.lockCheck = null;
  }

  private constructor(private backend: FirestoreBackend) {}

  private get store(): PosDocumentStore {
    return PosDocumentStore.instance;
  }

  setDoc(path: string, data: PlainMap, options: SetDocOptions = {}): Promise<void> {
    const merge = options.merge ?? false;
    const mode = options.mode ?? FirestoreWriteMode.queued;
    let guarded: PlainMap;
    try {
      guarded = this.guardOrderWrite(path, data);
    } catch (e) {
      if (e instanceof UnreadableMoneyException) return Promise.reject(e);
      throw e;
    }
    const refusal = this.orderLockRefusal(path, guarded, options, { replace: !merge });
    if (refusal) return Promise.reject(refusal);
    const stored = this.store.get(path);
    // The lock check above saw the caller's replace; a delivery-platform order is still written as a merge.
    const effectiveMerge = orderWriteMerge(path, guarded, merge, stored);
    const toWrite = withStoredFiscalNumbers(path, guarded, effectiveMerge, stored);
    this.store.applyWrite(path, toWrite, { merge: effectiveMerge });
    const written = PerfTrace.firestoreOp(`setDoc(${mode})`, path, () =>
      this.backend.setDoc(path, toWrite, effectiveMerge, mode),
    );
    this.notifyOrderWrite(path);
    return written;
  }

  updateDoc(path: string, data: PlainMap, options: FacadeUpdateDocOptions = {}): Promise<void> {
    const createIfMissing = options.createIfMissing ?? true;
    const mode = options.mode ?? FirestoreWriteMode.queued;
    const { expectedVersion } = options;
    let guarded: PlainMap;
    try {
      guarded = this.guardOrderWrite(path, data);
    } catch (e) {
      if (e instanceof UnreadableMoneyException) return Promise.reject(e);
      throw e;
    }
    const refusal = this.orderLockRefusal(path, guarded, options, { replace: false });
    if (refusal) return Promise.reject(refusal);
    const toWrite = withStoredFiscalNumbers(path, guarded, true, this.store.get(path));

    if (expectedVersion === undefined) {
      this.store.applyWrite(path, toWrite, { merge: true });
      const written = PerfTrace.firestoreOp(`updateDoc(${mode})`, path, () =>
        this.backend.updateDoc(path, toWrite, { createIfMissing, mode }),
      );
      this.notifyOrderWrite(path);
      return written;
    }

    // The mirror learns of a checked write only once the version check passed.
    const bumped = copyMap(toWrite);
    bumped.serverVersion = expectedVersion + 1;
    const written = PerfTrace.firestoreOp(`updateDoc(${mode},checked)`, path, async () => {
      await this.backend.updateDoc(path, toWrite, { createIfMissing, mode, expectedVersion });
      this.store.applyWrite(path, copyMap(bumped), { merge: true });
    });
    this.notifyOrderWrite(path, { after: written, fromCacheOnly: true, overlay: bumped });
    return written;
  }

  /** Dotted field paths address nested fields. */
  updateFields(path: string, fields: PlainMap, options: OrderUnlockScope = {}): Promise<void> {
    let toWrite = fields;
    if (isOrderDocPath(path)) {
      toWrite = withoutClientForbiddenFieldPaths(path, fields);
      if (Object.keys(toWrite).length === 0) return Promise.resolve();
      try {
        toWrite = preserveUnreadableOrderMoney(toWrite, this.store.get(path), path);
      } catch (e) {
        if (e instanceof UnreadableMoneyException) return Promise.reject(e);
        throw e;
      }
      const refusal = this.orderLockRefusal(path, toWrite, options, { replace: false });
      if (refusal) return Promise.reject(refusal);
    }
    // A field-path write cannot be composed over the mirror's copy: the next read goes to the database.
    this.store.invalidate(path);
    const written = PerfTrace.firestoreOp('updateFields(queued)', path, () =>
      this.backend.updateFields(path, toWrite, FirestoreWriteMode.queued),
    );
    this.notifyOrderWrite(path, { after: written, fromCacheOnly: true });
    return written;
  }

  /** No guard, no lock check and no report, also for an order document. */
  deleteDoc(path: string, mode: FirestoreWriteMode = FirestoreWriteMode.queued): Promise<void> {
    this.store.remove(path);
    return PerfTrace.firestoreOp('deleteDoc', path, () => this.backend.deleteDoc(path, mode));
  }

  /** Null for a missing document and on any failure. */
  getDoc(path: string, { preferCache = true }: { preferCache?: boolean } = {}): Promise<PlainMap | null> {
    if (preferCache) {
      const hit = this.storeHit(path);
      if (hit) return Promise.resolve(hit);
    }
    const label = preferCache ? 'getDoc(cacheFirst)' : 'getDoc(serverFirst)';
    return PerfTrace.firestoreOp(label, path, () => this.backend.getDoc(path, { preferCache }));
  }

  getDocFromCache(path: string): Promise<PlainMap | null> {
    const hit = this.storeHit(path);
    if (hit) return Promise.resolve(hit);
    return PerfTrace.firestoreOp('getDocFromCache', path, () => this.backend.getDocFromCache(path));
  }

  /** The value comes before the field name. An empty list on any failure. */
  queryCollectionWhereEquals(
    collectionPath: string,
    value: unknown,
    field: string,
    {
      limit,
      serverFallbackWhenEmpty = true,
    }: { limit?: number; preferCache?: boolean; serverFallbackWhenEmpty?: boolean } = {},
  ): Promise<PlainMap[]> {
    return PerfTrace.firestoreOp(`query(${field})`, collectionPath, () =>
      this.backend.queryCollectionWhereEquals(collectionPath, value, field, {
        limit,
        preferCache: true,
        serverFallbackWhenEmpty,
      }),
    );
  }

  collectionStream(collectionPath: string): Observable<PlainMap[]> {
    return this.hydrateFrom(collectionPath, this.backend.collectionStream(collectionPath));
  }

  collectionStreamWhereEquals(collectionPath: string, value: unknown, field: string): Observable<PlainMap[]> {
    return this.hydrateFrom(
      collectionPath,
      this.backend.collectionStreamWhereEquals(collectionPath, value, field),
    );
  }

  /**
   * The collection's snapshots as document changes, for readers that keep their own state per document
   * and must not read every row on each write. Rows of mirrored documents reach the mirror as in
   * `collectionStream`.
   */
  collectionChangeStream(collectionPath: string): Observable<CollectionChanges> {
    const store = this.store;
    return defer(() => {
      const owned = new Map<string, PlainMap>();
      return this.backend.collectionChangeStream(collectionPath).pipe(
        tap(({ changes }) => {
          for (const change of changes) {
            if (change.type !== 'removed' && store.owns(`${collectionPath}/${change.id}`)) {
              owned.set(change.id, change.data());
            } else {
              owned.delete(change.id);
            }
          }
          if (owned.size === 0 && !store.hasMirroredDocumentsIn(collectionPath)) return;
          store.replaceCollection(collectionPath, new Map(owned));
        }),
      );
    });
  }

  /**
   * As `collectionChangeStream`, over the documents whose `field` is one of `values`. It sees only part of
   * the collection, so it leaves the mirror alone.
   */
  collectionChangeStreamWhereIn(
    collectionPath: string,
    field: string,
    values: readonly unknown[],
  ): Observable<CollectionChanges> {
    return this.backend.collectionChangeStreamWhereIn(collectionPath, field, values);
  }

  /**
   * Every document of a collection, once: from the server while it can be reached, else from the local
   * cache. For readers that need documents no listener follows; a failure fails the promise.
   */
  getCollectionOnce(collectionPath: string): Promise<PlainMap[]> {
    return this.backend.getCollectionOnce(collectionPath);
  }

  docStream(path: string): Observable<PlainMap | null> {
    const stream = this.backend.docStream(path);
    if (!this.store.owns(path)) return stream;
    return stream.pipe(tap((data) => this.store.put(path, data)));
  }

  docStreamWithMetadata(path: string): Observable<DocumentWithMetadata> {
    return this.backend.docStreamWithMetadata(path);
  }

  /** Rows carry "_path"; a failure of the query fails the promise. */
  getCollectionGroup(group: string, value: unknown, field: string): Promise<PlainMap[]> {
    return PerfTrace.firestoreOp(`collectionGroup(${field})`, group, () =>
      this.backend.getCollectionGroup(group, value, field),
    );
  }

  private guardOrderWrite(path: string, data: PlainMap): PlainMap {
    const stripped = withoutServerOwnedOrderFields(path, data);
    if (!isOrderDocPath(path)) return stripped;
    return preserveUnreadableOrderMoney(stripped, this.store.get(path), path);
  }

  /** The refusal of a write that breaks the lock of the stored order; the check's own failure is thrown. */
  private orderLockRefusal(
    path: string,
    data: PlainMap,
    scope: OrderUnlockScope,
    { replace }: { replace: boolean },
  ): Error | null {
    if (!isOrderDocPath(path)) return null;
    const stored = this.store.get(path);
    if (stored?.isLocked !== true) return null;
    let change = data;
    if (replace) {
      // A full replacement clears every stored key it omits.
      change = {};
      for (const key of Object.keys(stored)) setEntry(change, key, null);
      for (const key of Object.keys(data)) setEntry(change, key, data[key]);
    }
    const check = FirestoreService.lockCheck;
    if (check === null) return new OrderLockCheckMissingError(path);
    return check(path, change, stored, scope);
  }

  private notifyOrderWrite(
    path: string,
    { after, fromCacheOnly = false, overlay }: NotifyOptions = {},
  ): void {
    const observer = FirestoreService.orderWriteObserver;
    if (!observer || !isOrderDocPath(path)) return;
    const fire = () => {
      try {
        const stored = fromCacheOnly ? null : this.store.get(path);
        const loadCached = async (): Promise<PlainMap | null> => {
          const cached = await this.backend.getDocFromCache(path);
          return cached && overlay ? { ...cached, ...copyMap(overlay) } : cached;
        };
        observer(path, stored, loadCached);
      } catch (e) {
        debugPrint(`FirestoreService: order write observer failed: ${errorText(e)}`);
      }
    };
    if (after) {
      // A failed write reports nothing; its caller sees the failure through the write's own promise.
      after.then(fire, () => {});
    } else {
      setTimeout(fire, 0);
    }
  }

  private storeHit(path: string): PlainMap | null {
    const store = this.store;
    if (!store.owns(path)) return null;
    const copy = store.get(path);
    if (copy) return copy;
    if (!store.isHydrated(path) && !store.hasMirroredDocumentsIn(parentCollectionOf(path))) {
      store.reportMiss(path);
    }
    return null;
  }

  /** Passes every list on unchanged, taking the rows of owned documents into the mirror on the way. */
  private hydrateFrom(collectionPath: string, stream: Observable<PlainMap[]>): Observable<PlainMap[]> {
    return stream.pipe(
      tap((rows) => {
        const store = this.store;
        const owned = new Map<string, PlainMap>();
        for (const row of rows) {
          const id = row.id;
          if (typeof id === 'string' && id !== '' && store.owns(`${collectionPath}/${id}`))
            owned.set(id, row);
        }
        if (owned.size === 0 && !store.hasMirroredDocumentsIn(collectionPath)) return;
        store.replaceCollection(collectionPath, owned);
      }),
    );
  }
}

/** Hands out the process-wide facade. */
export const firestoreServiceProvider = provider(() => FirestoreService.instance, {
  name: 'firestoreServiceProvider',
});
