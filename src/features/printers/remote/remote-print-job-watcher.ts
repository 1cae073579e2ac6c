/*
 * Turns one live query into a single reported outcome for each submitted job. A call to watch
 * starts two timers and opens the query if none is open; each snapshot then updates a job's last
 * status or, on a final one, stops the job, acknowledges it and reports a failure. When the long
 * timer fires first, the job moves from watched to givenUp, so a late outcome is still reported
 * under the right kind. The query closes once both maps are empty.
 */
import type { Observable, Subscription } from 'rxjs';
import type { PlainMap } from '@/core/data/plain-map';
import type { FirestoreService } from '@/core/services/firestore-service';
import { RemotePrintKind, remotePrintTtlSeconds } from './remote-print-request';

const MIN_GIVE_UP_SECONDS = 180;
const NOT_PRINTING_MS = 20_000;

export interface RemotePrintJobWatcherDeps {
  /** The live documents of the collection whose "openForDevice" is the device id, each with its "id". */
  streamSource: (collectionPath: string, deviceId: string) => Observable<PlainMap[]>;
  /** Tells the main point of sale this device has seen the outcome. */
  acknowledge: (path: string) => void;
  onFailure: (kind: RemotePrintKind, reason: string | null) => void;
  onNotPrinting: (kind: RemotePrintKind) => void;
}

interface Watched {
  readonly kind: RemotePrintKind;
  lastStatus: string;
  readonly giveUpTimer: ReturnType<typeof setTimeout>;
  readonly notPrintingTimer: ReturnType<typeof setTimeout>;
}

const KIND_TEXTS: Readonly<Record<RemotePrintKind, string>> = {
  kot: 'Kitchen printer failed',
  kotReprint: 'Kitchen printer failed',
  kotVoid: 'Kitchen printer failed',
  kotTakeaway: 'Kitchen printer failed',
  receipt: 'Receipt printer failed',
  prebill: 'Receipt printer failed',
  voidReceipt: 'Receipt printer failed',
  report: 'Report printing failed',
  drawerKick: 'Cash drawer did not open',
};

/**
 * Follows the print-job documents this device submitted until each has an outcome, acknowledges the
 * outcome once, and reports failures, expiry and a main point of sale that has not started a job.
 */
export class RemotePrintJobWatcher {
  private subscription: Subscription | null = null;
  private streamKey: string | null = null;
  private readonly watched = new Map<string, Watched>();
  /**
   * Paths whose outcome was handled, kept because a document can show up in further snapshots
   * before its cleared "openForDevice" takes it out of the query. An entry leaves only when watch
   * is called for that path again.
   */
  private readonly acknowledged = new Set<string>();
  private readonly givenUp = new Map<string, RemotePrintKind>();

  constructor(private readonly deps: RemotePrintJobWatcherDeps) {}

  /** The default acknowledgement: clears "openForDevice", never creating the document; not awaited. */
  static defaultAcknowledge(firestore: FirestoreService): (path: string) => void {
    return (path) => {
      firestore.updateDoc(path, { openForDevice: null }, { createIfMissing: false }).catch(() => {
        // the document may be gone; the outcome was seen all the same
      });
    };
  }

  /** How long a job is followed: its time to live and two minutes, at least three minutes. */
  static giveUpFor(kind: RemotePrintKind): number {
    // A kot job gets 900 + 120 = 1020 s; a drawerKick comes to 30 + 120 = 150 s and is raised to
    // 180 s.
    return Math.max(remotePrintTtlSeconds(kind) + 120, MIN_GIVE_UP_SECONDS);
  }

  static failureMessage(kind: RemotePrintKind, reason: string | null | undefined): string {
    const trimmed = reason?.trim() ?? '';
    // For a receipt, the reason " paper out " ends the text with "(paper out)"; a null or blank
    // reason leaves the brackets away.
    return `${KIND_TEXTS[kind]} \u2014 check Main POS${trimmed === '' ? '' : ` (${trimmed})`}`;
  }

  get watchedCount(): number {
    return this.watched.size;
  }

  get isStreamOpen(): boolean {
    return this.subscription !== null;
  }

  watch(path: string, kind: RemotePrintKind, deviceId: string): void {
    if (this.watched.has(path)) return;
    const collectionPath = path.slice(0, path.lastIndexOf('/'));
    const key = `${collectionPath}|${deviceId}`;
    // closeStream keeps streamKey, so a later watch with the same key skips this block and simply
    // subscribes again below.
    if (key !== this.streamKey) {
      this.givenUp.clear();
      this.closeStream();
      this.streamKey = key;
    }
    // Equal requests share one document path, so the same path can be submitted again; forgetting
    // its earlier outcome lets the new one be acknowledged and reported.
    this.acknowledged.delete(path);
    this.givenUp.delete(path);
    const giveUpTimer = setTimeout(() => {
      // Must come before stop, which would otherwise find both maps empty after the last job and
      // close the stream, losing a late outcome.
      this.givenUp.set(path, kind);
      this.stop(path);
    }, RemotePrintJobWatcher.giveUpFor(kind) * 1000);
    const notPrintingTimer = setTimeout(() => {
      if (this.watched.get(path)?.lastStatus === 'queued') this.deps.onNotPrinting(kind);
    }, NOT_PRINTING_MS);
    // Stored before subscribing, so a source that emits during subscribe already finds the job
    // here.
    this.watched.set(path, { kind, lastStatus: 'queued', giveUpTimer, notPrintingTimer });
    if (this.subscription === null) {
      this.subscription = this.deps.streamSource(collectionPath, deviceId).subscribe({
        next: (docs) => this.onSnapshot(collectionPath, docs),
        error: () => this.dispose(),
      });
    }
  }

  dispose(): void {
    // Cleared before the loop so that stopping the last job can close the stream; the explicit
    // close afterwards covers the case where no job was being watched.
    this.givenUp.clear();
    for (const path of [...this.watched.keys()]) this.stop(path);
    this.closeStream();
  }

  private onSnapshot(collectionPath: string, docs: readonly PlainMap[]): void {
    for (const doc of docs) {
      const id =
        typeof doc.id === 'string' ? doc.id : doc.id === undefined || doc.id === null ? '' : String(doc.id);
      if (id === '') continue;
      const path = `${collectionPath}/${id}`;
      const status = doc.status;
      // A failure with willRetry true is not final: the job stays watched, and its last status
      // "failed" holds back the not-printing notice.
      const terminal = status === 'printed' || (status === 'failed' && doc.willRetry !== true);
      const reason = typeof doc.failureReason === 'string' ? doc.failureReason : null;
      const watched = this.watched.get(path);
      if (watched !== undefined) {
        watched.lastStatus = typeof status === 'string' ? status : String(status);
        if (!terminal) continue;
        this.stop(path);
        if (this.markAcknowledged(path)) this.deps.acknowledge(path);
        if (status === 'failed') this.deps.onFailure(watched.kind, reason);
        continue;
      }
      // Reached by jobs that were given up and by other documents still open for this device. An
      // unfinished one is left alone, and a repeated snapshot of a handled one stops here.
      if (!terminal || !this.markAcknowledged(path)) continue;
      const remembered = this.givenUp.get(path);
      this.givenUp.delete(path);
      const kind = remembered ?? kindOf(doc.type);
      this.deps.acknowledge(path);
      // Without a remembered kind or a readable type the outcome is acknowledged but no failure is
      // reported.
      if (status === 'failed' && kind !== null) this.deps.onFailure(kind, reason);
      if (this.watched.size === 0 && this.givenUp.size === 0) this.closeStream();
    }
  }

  private markAcknowledged(path: string): boolean {
    if (this.acknowledged.has(path)) return false;
    this.acknowledged.add(path);
    return true;
  }

  private stop(path: string): void {
    const watched = this.watched.get(path);
    if (watched !== undefined) {
      clearTimeout(watched.giveUpTimer);
      clearTimeout(watched.notPrintingTimer);
      this.watched.delete(path);
    }
    if (this.watched.size === 0 && this.givenUp.size === 0) this.closeStream();
  }

  private closeStream(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }
}

/** "remote:<kind>" names the kind; anything else names none. */
function kindOf(type: unknown): RemotePrintKind | null {
  if (typeof type !== 'string' || !type.startsWith('remote:')) return null;
  return RemotePrintKind.fromName(type.slice('remote:'.length));
}
