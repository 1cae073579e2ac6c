import { Bytes, DocumentReference, GeoPoint, refEqual, Timestamp } from 'firebase/firestore';
import { DateTime } from '../codec/date-time';
import { CrashLog } from '../diagnostics/crash-log';
import { getClock } from '../utils/clock';
import { ObservableValue, type ValueListenable } from './observable-value';
import { copyMap, deepCopy, hasEntry, isPlainMap, type PlainMap, setEntry } from './plain-map';

export type DocumentData = PlainMap;

/** Overlays without a time of their own are dropped once a snapshot comes in this long after them. */
const UNTIMED_OVERLAY_MICROS = 30_000_000;

/** The instant a stored "updatedAt" names, in microseconds since the epoch, or null. */
function timestampOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.seconds * 1_000_000 + Math.floor(value.nanoseconds / 1000);
  if (value instanceof Date) {
    const millis = value.getTime();
    return Number.isFinite(millis) ? millis * 1000 : null;
  }
  if (value instanceof DateTime) return value.microsecondsSinceEpoch;
  if (typeof value === 'string') return DateTime.tryParse(value)?.microsecondsSinceEpoch ?? null;
  return null;
}

/**
 * Values a snapshot can hold. The client's field markers (server timestamp, delete, increment) are not:
 * what they become is known only once the database has applied them.
 */
function isPlainData(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const type = typeof value;
  if (type === 'number' || type === 'boolean' || type === 'string') return true;
  if (Array.isArray(value)) return value.every(isPlainData);
  if (isPlainMap(value)) return Object.values(value).every(isPlainData);
  if (
    value instanceof Timestamp ||
    value instanceof GeoPoint ||
    value instanceof Bytes ||
    value instanceof Date ||
    value instanceof DateTime ||
    value instanceof DocumentReference
  ) {
    return true;
  }
  return false;
}

function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((element, i) => deepEquals(element, b[i]));
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => hasEntry(b, key) && deepEquals(a[key], b[key]));
  }
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (a instanceof GeoPoint && b instanceof GeoPoint) return a.isEqual(b);
  if (a instanceof Bytes && b instanceof Bytes) return a.isEqual(b);
  if (a instanceof DocumentReference && b instanceof DocumentReference) return refEqual(a, b);
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof DateTime) return a.equals(b);
  return false;
}

/** One of the device's own writes that no snapshot has reflected yet. */
class PendingWrite {
  constructor(
    readonly data: DocumentData,
    /** Merged into the document rather than replacing it. */
    readonly merge: boolean,
    /** Local time of the write, microseconds. */
    readonly at: number,
    /** The written map's own "updatedAt", microseconds, or null. */
    readonly updatedAt: number | null,
  ) {}

  isReflectedIn(snapshot: DocumentData | null): boolean {
    if (!snapshot) return false;
    for (const key of Object.keys(this.data)) {
      if (!hasEntry(snapshot, key) || !deepEquals(this.data[key], snapshot[key])) return false;
    }
    return this.merge || Object.keys(snapshot).length === Object.keys(this.data).length;
  }
}

class PathPattern {
  readonly segments: string[];
  hydrated = false;

  constructor(readonly pattern: string) {
    this.segments = pattern.split('/');
  }

  matches(path: string): boolean {
    const parts = path.split('/');
    return (
      parts.length === this.segments.length &&
      this.segments.every((segment, i) => segment === '*' || segment === parts[i])
    );
  }
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? path : path.slice(0, slash);
}

function isDirectChild(collectionPath: string, path: string): boolean {
  const prefix = `${collectionPath}/`;
  return path.startsWith(prefix) && !path.slice(prefix.length).includes('/');
}

/**
 * An in-memory mirror of the documents whose paths match registered patterns: the last snapshot of each,
 * overlaid with the device's own writes until a snapshot reflects them, with a revision counter per
 * collection so that views rebuild when a collection changes. With no pattern registered it owns no path,
 * and only `invalidate` has an effect (it still advances revision counters that views created).
 */
export class PosDocumentStore {
  private static current: PosDocumentStore | undefined;

  /** The process-wide mirror, made on first use. */
  static get instance(): PosDocumentStore {
    PosDocumentStore.current ??= new PosDocumentStore();
    return PosDocumentStore.current;
  }

  /** Drops the process-wide mirror so the next use starts afresh (tests). */
  static resetInstance(): void {
    PosDocumentStore.current = undefined;
  }

  /** The mirror's time, microseconds since the epoch, from the process clock. */
  static now(): number {
    return getClock().nowMicros();
  }

  /** At least two segments (empty ones count) with "orders" second to last. */
  static isOrderDocPath(path: string): boolean {
    const segments = path.split('/');
    return segments.length >= 2 && segments[segments.length - 2] === 'orders';
  }

  /** An order of a point-of-sale instance's online session: …/sessions/online-<pos>/orders/<id>. */
  static isOnlineSessionOrderPath(path: string): boolean {
    const segments = path.split('/');
    const n = segments.length;
    return (
      n > 3 &&
      segments[n - 2] === 'orders' &&
      segments[n - 4] === 'sessions' &&
      segments[n - 3].startsWith('online-')
    );
  }

  static looksLikeWholeOrder(data: unknown): boolean {
    return isPlainMap(data) && typeof data.orderType === 'string';
  }

  private readonly docs = new Map<string, DocumentData>();
  private readonly patterns: PathPattern[] = [];
  private readonly known = new Set<string>();
  private readonly misses = new Map<string, number>();
  private readonly progress = new ObservableValue<number>(1);
  private readonly pending = new Map<string, PendingWrite[]>();
  private readonly revisions = new Map<string, ObservableValue<number>>();
  private batching = false;

  /** Share of the patterns that have had at least one snapshot; 1 while there are none. */
  get hydrationProgress(): ValueListenable<number> {
    return this.progress;
  }

  /** Reads that had to go to the database, by pattern text. */
  get missCounts(): ReadonlyMap<string, number> {
    return this.misses;
  }

  /** Starts mirroring the paths that match the pattern ("*" matches any one segment). */
  registerPattern(pattern: string): void {
    if (this.patterns.some((p) => p.pattern === pattern)) return;
    this.patterns.push(new PathPattern(pattern));
    this.publishProgress();
  }

  owns(path: string): boolean {
    return this.patterns.some((p) => p.matches(path));
  }

  /** The document as the device sees it: the last snapshot with the device's pending writes applied. */
  get(path: string): DocumentData | null {
    const base = this.docs.get(path);
    const overlays = this.pending.get(path);
    if (!overlays || overlays.length === 0) return base ?? null;
    if (!base) {
      // An online order seen only through this device's writes may already be gone from the cloud.
      if (PosDocumentStore.isOnlineSessionOrderPath(path)) return null;
      if (PosDocumentStore.isOrderDocPath(path)) {
        const composed = compose({}, overlays);
        return PosDocumentStore.looksLikeWholeOrder(composed) ? composed : null;
      }
    }
    return compose(base ? copyMap(base) : {}, overlays);
  }

  /** Takes a snapshot of one document (null: it does not exist). */
  put(path: string, data: DocumentData | null): void {
    this.known.add(path);
    let hydratedOne = false;
    for (const pattern of this.patterns) {
      if (!pattern.hydrated && pattern.matches(path)) {
        pattern.hydrated = true;
        hydratedOne = true;
      }
    }
    if (hydratedOne) this.publishProgress();
    if (data === null) {
      this.docs.delete(path);
    } else {
      const existing = this.docs.get(path);
      if (!(existing && deepEquals(existing, data))) this.docs.set(path, data);
    }
    this.settlePending(path, data);
    this.bumpCollection(parentOf(path));
  }

  /** Takes a snapshot of a whole collection, documents by identifier, with a single revision bump. */
  replaceCollection(
    collectionPath: string,
    documents: ReadonlyMap<string, DocumentData> | Readonly<Record<string, DocumentData>>,
  ): void {
    const entries = documents instanceof Map ? [...documents.entries()] : Object.entries(documents);
    const ids = new Set(entries.map(([id]) => id));
    for (const path of [...this.docs.keys()]) {
      if (!isDirectChild(collectionPath, path) || ids.has(path.slice(collectionPath.length + 1))) continue;
      this.docs.delete(path);
      if (PosDocumentStore.isOnlineSessionOrderPath(path)) {
        this.pending.delete(path);
        this.known.delete(path);
      }
    }
    this.batching = true;
    try {
      for (const [id, data] of entries) this.put(`${collectionPath}/${id}`, data);
    } finally {
      this.batching = false;
    }
    this.bumpCollection(collectionPath);
  }

  /** Records the device's own write until a snapshot reflects it. */
  applyWrite(path: string, data: DocumentData, { merge = true }: { merge?: boolean } = {}): void {
    if (!this.owns(path)) return;
    // A field-path write or a field marker cannot be composed locally: forget the copy instead.
    if (!isPlainData(data) || Object.keys(data).some((key) => key.includes('.'))) {
      this.invalidate(path);
      return;
    }
    const hasBase = this.docs.has(path);
    const hasOverlays = (this.pending.get(path)?.length ?? 0) > 0;
    if (!hasBase && !hasOverlays) {
      if (PosDocumentStore.isOnlineSessionOrderPath(path)) return;
      // A partial write alone would pass for the whole order.
      if (PosDocumentStore.isOrderDocPath(path) && merge && !PosDocumentStore.looksLikeWholeOrder(data))
        return;
    }
    this.known.add(path);
    const overlay = new PendingWrite(
      deepCopy(data),
      merge,
      PosDocumentStore.now(),
      timestampOf(data.updatedAt),
    );
    const overlays = this.pending.get(path);
    if (overlays) overlays.push(overlay);
    else this.pending.set(path, [overlay]);
    this.bumpCollection(parentOf(path));
  }

  /** Forgets the mirrored copy of a path (whether owned or not) so the next read goes to the database. */
  invalidate(path: string): void {
    this.docs.delete(path);
    if (PosDocumentStore.isOnlineSessionOrderPath(path)) this.forgetOnlineOrderOverlay(path);
    else this.known.add(path);
    this.bumpCollection(parentOf(path));
  }

  /** A document deleted by the device; its pending writes stay until a snapshot settles them. */
  remove(path: string): void {
    if (!this.owns(path)) return;
    this.docs.delete(path);
    this.known.add(path);
    this.bumpCollection(parentOf(path));
  }

  isHydrated(path: string): boolean {
    return this.known.has(path);
  }

  hasMirroredDocumentsIn(collectionPath: string): boolean {
    for (const path of this.docs.keys()) if (isDirectChild(collectionPath, path)) return true;
    return false;
  }

  /** The collection's documents as the device sees them: snapshots first, then documents only written here. */
  documentsIn(collectionPath: string): DocumentData[] {
    const result: DocumentData[] = [];
    for (const [path, base] of this.docs) {
      if (isDirectChild(collectionPath, path)) result.push(this.get(path) ?? base);
    }
    for (const [path, overlays] of this.pending) {
      if (overlays.length === 0 || this.docs.has(path) || !isDirectChild(collectionPath, path)) continue;
      const composed = this.get(path);
      if (composed) result.push(composed);
    }
    return result;
  }

  /** The collection's revision counter, made at 0 on first request. */
  revisionOf(collectionPath: string): ValueListenable<number> {
    let counter = this.revisions.get(collectionPath);
    if (!counter) {
      counter = new ObservableValue(0);
      this.revisions.set(collectionPath, counter);
    }
    return counter;
  }

  /** Records a read of an owned path that had to go to the database. */
  reportMiss(path: string): void {
    const pattern = this.patterns.find((p) => p.matches(path))?.pattern ?? path;
    this.misses.set(pattern, (this.misses.get(pattern) ?? 0) + 1);
    CrashLog.warn('pos-store', 'read fell through to Firestore on an owned path', {
      context: { path, pattern },
    });
  }

  private settlePending(path: string, snapshot: DocumentData | null): void {
    const overlays = this.pending.get(path);
    if (!overlays || overlays.length === 0) return;
    const snapshotTime = snapshot ? timestampOf(snapshot.updatedAt) : null;
    const cutoff = PosDocumentStore.now() - UNTIMED_OVERLAY_MICROS;
    let lastSettled = -1;
    overlays.forEach((overlay, i) => {
      // With both times known only a snapshot at least as new settles the write, however old it is.
      const settled =
        overlay.updatedAt !== null && snapshotTime !== null
          ? snapshotTime >= overlay.updatedAt
          : overlay.isReflectedIn(snapshot) || overlay.at < cutoff;
      if (settled) lastSettled = i;
    });
    // A later write settled means the earlier ones are part of what the snapshot shows.
    overlays.splice(0, lastSettled + 1);
    if (overlays.length === 0) this.pending.delete(path);
  }

  private forgetOnlineOrderOverlay(path: string): void {
    this.pending.delete(path);
    this.known.delete(path);
  }

  private bumpCollection(collectionPath: string): void {
    if (this.batching) return;
    const counter = this.revisions.get(collectionPath);
    if (counter) counter.value = counter.value + 1;
  }

  private publishProgress(): void {
    const total = this.patterns.length;
    this.progress.value = total === 0 ? 1 : this.patterns.filter((p) => p.hydrated).length / total;
  }
}

/** Applies overlays oldest first over `start`; a replacing overlay first clears what came before it. */
function compose(start: DocumentData, overlays: readonly PendingWrite[]): DocumentData {
  let result = start;
  for (const overlay of overlays) {
    if (!overlay.merge) result = {};
    // Shallow: a nested map in an overlay replaces the whole nested value.
    for (const key of Object.keys(overlay.data)) setEntry(result, key, overlay.data[key]);
  }
  return result;
}
