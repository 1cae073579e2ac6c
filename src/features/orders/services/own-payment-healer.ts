import type { Observable, Subscription } from 'rxjs';
import { DateTime } from '@/core/codec/date-time';
import { deepCopy, isPlainMap, type PlainMap } from '@/core/data/plain-map';
import type { DocumentWithMetadata } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { PreferencesPort } from '@/platform/preferences';

export const OWN_PAYMENT_LEDGER_KEY = 'own_payment_ledger_v1';
const KEEP_MICROS = 48 * 3600 * 1_000_000;

/** Order path → payment id → entry ({"at", "row"}); entries are kept as stored. */
type Ledger = Map<string, Map<string, unknown>>;

/** What re-appends dropped rows: the order repository. */
export interface OwnPaymentReappender {
  reappendOwnPayments(path: string, rows: PlainMap[], serverData: PlainMap): Promise<unknown>;
}

/** Where order snapshots come from, with their metadata: the data facade. */
export interface OrderSnapshotSource {
  docStreamWithMetadata(path: string): Observable<DocumentWithMetadata>;
}

/**
 * Keeps a ledger of the payment rows this device wrote and re-appends any that a server copy of the
 * order no longer holds, for 48 hours after each was recorded. Ledger operations run one at a time, in
 * the order they were asked for.
 */
export class OwnPaymentHealer {
  private static current: OwnPaymentHealer | null = null;
  private static ledgerStore: PreferencesPort | null = null;

  private readonly subscriptions = new Map<string, Subscription>();
  private readonly inFlight = new Set<string>();
  private ledger: Ledger | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(
    readonly repository: OwnPaymentReappender,
    private readonly preferences: PreferencesPort,
  ) {}

  /** The process's healer, once the first order repository made it. */
  static get instance(): OwnPaymentHealer | null {
    return OwnPaymentHealer.current;
  }

  /** Start-up hands in the plain preferences store the ledger lives in. */
  static configureLedgerStore(preferences: PreferencesPort): void {
    OwnPaymentHealer.ledgerStore = preferences;
  }

  /**
   * Called by every order repository: the first one made once the ledger store is known creates the
   * process's healer and resumes it without waiting.
   */
  static startFor(repository: OwnPaymentReappender, source: OrderSnapshotSource): void {
    const store = OwnPaymentHealer.ledgerStore;
    if (OwnPaymentHealer.current !== null || store === null) return;
    const healer = new OwnPaymentHealer(repository, store);
    OwnPaymentHealer.current = healer;
    healer
      .resume(source)
      .catch((e: unknown) => debugPrint(`OwnPaymentHealer: resume failed: ${errorText(e)}`));
  }

  /** Back to a fresh process (tests): subscriptions end, the store is forgotten. */
  static reset(): void {
    OwnPaymentHealer.current?.dispose();
    OwnPaymentHealer.current = null;
    OwnPaymentHealer.ledgerStore = null;
  }

  /** Sweeps expired entries, then watches every order the ledger still holds. */
  async resume(source: OrderSnapshotSource): Promise<void> {
    await this.sweepExpired();
    for (const path of await this.pendingPaths()) this.watch(path, source);
  }

  /** Follows the order's server snapshots until none of its entries is left. */
  watch(path: string, source: OrderSnapshotSource): void {
    if (this.subscriptions.has(path)) return;
    let ended = false;
    const end = () => {
      ended = true;
      const subscription = this.subscriptions.get(path);
      this.subscriptions.delete(path);
      subscription?.unsubscribe();
    };
    const subscription = source.docStreamWithMetadata(path).subscribe({
      next: (snapshot) => {
        // Only the server's own copy tells what it dropped.
        if (snapshot.data === null || snapshot.isFromCache || snapshot.hasPendingWrites) return;
        const data = snapshot.data;
        void (async () => {
          await this.onServerSnapshot(path, data);
          if ((await this.pending(path)).length === 0 && !ended) end();
        })().catch((e: unknown) => debugPrint(`OwnPaymentHealer: heal failed on ${path}: ${errorText(e)}`));
      },
      error: (e: unknown) => {
        debugPrint(`OwnPaymentHealer: watch error on ${path}: ${errorText(e)}`);
        this.subscriptions.delete(path);
      },
    });
    if (ended) subscription.unsubscribe();
    else this.subscriptions.set(path, subscription);
  }

  /** One heal of the order at a time: a snapshot arriving while one runs is skipped. */
  async onServerSnapshot(path: string, data: PlainMap): Promise<void> {
    if (this.inFlight.has(path)) return;
    this.inFlight.add(path);
    try {
      const serverIds = new Set<string>();
      const payments = data['payments'];
      if (Array.isArray(payments)) {
        for (const row of payments) {
          if (isPlainMap(row) && typeof row['paymentId'] === 'string') serverIds.add(row['paymentId']);
        }
      }
      const rows = await this.serial(async (ledger) => {
        const entries = ledger.get(path);
        if (entries === undefined || entries.size === 0) return [];
        const now = DateTime.now();
        const kept: PlainMap[] = [];
        for (const [paymentId, entry] of [...entries]) {
          if (serverIds.has(paymentId) || this.expired(entry, now)) entries.delete(paymentId);
          else kept.push(deepCopy((entry as PlainMap)['row']) as PlainMap);
        }
        await this.persist(ledger);
        return kept;
      });
      if (rows.length === 0) return;
      debugPrint(
        `OwnPaymentHealer: re-appending ${rows.length} payment row(s) the server dropped on ${path}`,
      );
      await this.repository.reappendOwnPayments(path, rows, data);
    } catch (e) {
      debugPrint(`OwnPaymentHealer: heal failed on ${path}: ${errorText(e)}`);
    } finally {
      this.inFlight.delete(path);
    }
  }

  pending(path: string): Promise<string[]> {
    return this.serial((ledger) => [...(ledger.get(path)?.keys() ?? [])]);
  }

  pendingPaths(): Promise<string[]> {
    return this.serial((ledger) => [...ledger.keys()]);
  }

  sweepExpired(): Promise<void> {
    return this.serial(async (ledger) => {
      const now = DateTime.now();
      for (const entries of ledger.values()) {
        for (const [paymentId, entry] of [...entries])
          if (this.expired(entry, now)) entries.delete(paymentId);
      }
      await this.persist(ledger);
    });
  }

  /** Whether the order is watched (tests and diagnostics). */
  isWatching(path: string): boolean {
    return this.subscriptions.has(path);
  }

  private dispose(): void {
    for (const subscription of this.subscriptions.values()) subscription.unsubscribe();
    this.subscriptions.clear();
  }

  private serial<T>(operation: (ledger: Ledger) => T | Promise<T>): Promise<T> {
    const run = this.tail.then(async () => operation(await this.ensureLoaded()));
    // A failed operation does not stop the ones after it.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async ensureLoaded(): Promise<Ledger> {
    if (this.ledger !== null) return this.ledger;
    let ledger: Ledger = new Map();
    try {
      const text = await this.preferences.getString(OWN_PAYMENT_LEDGER_KEY);
      if (text !== null) {
        const decoded: unknown = JSON.parse(text);
        if (!isPlainMap(decoded)) throw new TypeError('the ledger is not a map');
        for (const path of Object.keys(decoded)) {
          const entries = decoded[path];
          if (!isPlainMap(entries)) throw new TypeError(`the entries of ${path} are not a map`);
          ledger.set(path, new Map(Object.entries(entries)));
        }
      }
    } catch {
      // An unreadable ledger counts as empty; the next save replaces it.
      ledger = new Map();
    }
    this.ledger = ledger;
    return ledger;
  }

  private async persist(ledger: Ledger): Promise<void> {
    for (const [path, entries] of [...ledger]) if (entries.size === 0) ledger.delete(path);
    try {
      const json: PlainMap = Object.fromEntries(
        [...ledger].map(([path, entries]) => [path, Object.fromEntries(entries)]),
      );
      await this.preferences.setString(OWN_PAYMENT_LEDGER_KEY, JSON.stringify(json));
    } catch (e) {
      debugPrint(`OwnPaymentHealer: ledger not saved: ${errorText(e)}`);
    }
  }

  /** Not a map, an unreadable "at", or more than 48 hours old (exactly 48 hours is still kept). */
  private expired(entry: unknown, now: DateTime): boolean {
    if (!isPlainMap(entry)) return true;
    const at = DateTime.tryParse(String(entry['at']));
    if (at === null) return true;
    return now.differenceMicros(at) > KEEP_MICROS;
  }
}
