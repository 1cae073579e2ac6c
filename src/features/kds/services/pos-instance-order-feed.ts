import { defer, Observable, type Subscriber, type Subscription, timer } from 'rxjs';
import { retry } from 'rxjs/operators';
import type { JsonMap } from '@/core/codec/record-kit';
import type { PlainMap } from '@/core/data/plain-map';
import { PosDocumentStore } from '@/core/data/pos-document-store';
import { deserializeFirestoreData } from '@/core/data/serializers';
import type { CollectionChange } from '@/core/services/firestore-backend';
import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { PromiseOverlay } from '@/features/orders/services/promise-overlay';
import type { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { kdsActiveOrderFilter, kdsSourceForOrder } from '../domain/kds-order-rules';
import { kdsTicketFromOrder } from '../domain/kds-ticket-mapper';
import { oneLine } from '../domain/one-line';
import { type SourceFeed, SourceStatus } from '../models/kds-board';
import { KdsTicket, type TicketSource, TicketSourceKind } from '../models/kds-ticket';
import { KdsKnownSessions } from './kds-known-sessions';

/** The delay before the n-th attempt (from 1) to follow a listener again after it failed. */
export type RetryDelay = (attempt: number) => number;

/** 1, 2, 4 … seconds, at most 30: a listener refused before sign-in comes back once it is signed in. */
export const listenerRetryDelay: RetryDelay = (attempt) => Math.min(1000 * 2 ** (attempt - 1), 30_000);

export interface OrderFeedOptions {
  readonly retryDelay?: RetryDelay;
  readonly store?: PosDocumentStore;
  /** The sessions whose orders are followed at once, before the live sessions arrive. */
  readonly knownSessions?: KdsKnownSessions;
}

/**
 * Follows a failed listener again after a delay, logging each failure, so one refused or broken
 * listener never ends the stream its readers follow.
 */
export function followAgainOnError<T>(
  label: string,
  retryDelay: RetryDelay,
  onFailure?: () => void,
): (source: Observable<T>) => Observable<T> {
  return retry({
    resetOnSuccess: true,
    delay: (error: unknown, attempt: number) => {
      const ms = retryDelay(attempt);
      debugPrint(`${label} failed, following again in ${ms} ms: ${oneLine(errorText(error))}`);
      onFailure?.();
      return timer(ms);
    },
  });
}

/**
 * The ticket of one order row, or null when the order is not active. An order that cannot be read is
 * dropped with one line: one bad document must not keep its session's other orders off the board.
 */
export function ticketOfOrderRow(
  row: Readonly<JsonMap>,
  orderPath: string,
  pos: PointOfSale,
): KdsTicket | null {
  try {
    const order = deserializeFirestoreData(OrderOutput, row);
    if (!kdsActiveOrderFilter(order)) return null;
    return KdsTicket.copyWith(kdsTicketFromOrder(order, kdsSourceForOrder(order, pos)), { orderPath });
  } catch (e) {
    debugPrint(`PosInstanceOrderFeed: skipped unreadable order ${orderPath}: ${oneLine(errorText(e))}`);
    return null;
  }
}

interface FollowedSession {
  readonly id: string;
  readonly ordersPath: string;
  /**
   * The last snapshot's documents by id that gave a ticket; rows are read only when a rebuild needs them.
   * A closed order is dropped: a session serves orders all day, and a change brings one back.
   */
  readonly docs: Map<string, CollectionChange>;
  /** Active orders by document id, in document order. */
  readonly tickets: Map<string, KdsTicket>;
  subscription: Subscription | null;
  stopRevision: () => void;
  /** The next snapshot is a new listener's first: it lists every document again. */
  fresh: boolean;
  /** The orders have been read once (or their listener failed). */
  loaded: boolean;
  /** The last rebuild used the local mirror's documents rather than the snapshot. */
  fromMirror: boolean;
}

/**
 * The feed of one point-of-sale instance: every open session's active orders as tickets, with the
 * instance's connection. Decodes only the documents a snapshot changed.
 */
class PosInstanceOrderFeed {
  readonly source: TicketSource;
  private readonly sessionsPath: string;
  private readonly retryDelay: RetryDelay;
  private readonly store: PosDocumentStore;
  private readonly known: KdsKnownSessions;
  private readonly listeners = new Set<Subscriber<SourceFeed>>();
  private readonly sessions = new Map<string, FollowedSession>();
  // Sessions in the order they first received tickets: the order of the emitted list.
  private readonly ticketOrder = new Map<string, FollowedSession>();
  private status: SourceStatus = SourceStatus.connected;
  private sessionsSeen = false;
  private sessionsSubscription: Subscription | null = null;
  private statusSubscription: Subscription | null = null;
  private last: SourceFeed | null = null;

  readonly stream: Observable<SourceFeed>;

  constructor(
    branchId: string,
    businessEntityId: string,
    private readonly firestore: FirestoreService,
    private readonly pos: PointOfSale,
    private readonly statusStream: Observable<SourceStatus>,
    tenantId: string,
    options: OrderFeedOptions,
  ) {
    this.source = Object.freeze({ id: pos.id, kind: TicketSourceKind.posLan, label: pos.name });
    this.sessionsPath = `accounts/${tenantId}/businessEntities/${businessEntityId}/branches/${branchId}/posInstances/${pos.id}/sessions`;
    this.retryDelay = options.retryDelay ?? listenerRetryDelay;
    this.store = options.store ?? PosDocumentStore.instance;
    this.known = options.knownSessions ?? KdsKnownSessions.none();
    this.stream = new Observable<SourceFeed>((subscriber) => {
      this.listeners.add(subscriber);
      if (this.listeners.size === 1) this.start();
      // A reader that joins later still learns the current tickets and status at once.
      else if (this.last) subscriber.next(this.last);
      return () => {
        this.listeners.delete(subscriber);
        if (this.listeners.size === 0) this.stop();
      };
    });
  }

  private start(): void {
    this.sessionsSeen = false;
    this.emit();
    this.statusSubscription = this.statusStream.subscribe({
      next: (status) => {
        if (status === this.status) return;
        this.status = status;
        this.emit();
      },
      // The status keeps its last value; the status stream itself follows its listener again.
      error: (e: unknown) =>
        debugPrint(`PosInstanceOrderFeed: status stream failed: ${oneLine(errorText(e))}`),
    });
    this.sessionsSubscription = this.firestore
      .collectionStream(this.sessionsPath)
      .pipe(followAgainOnError(`PosInstanceOrderFeed: sessions listener of ${this.pos.id}`, this.retryDelay))
      .subscribe({ next: (rows) => this.onSessions(rows) });
    // The orders of the sessions open last time are read side by side with the sessions themselves; the
    // feed counts as loaded only once the live sessions say which of them are still open.
    if (!this.sessionsSeen) {
      for (const id of this.known.openSessions(this.sessionsPath))
        if (!this.sessions.has(id)) this.follow(id);
    }
  }

  private stop(): void {
    for (const session of [...this.sessions.values()]) this.drop(session);
    this.sessionsSubscription?.unsubscribe();
    this.sessionsSubscription = null;
    this.statusSubscription?.unsubscribe();
    this.statusSubscription = null;
    this.last = null;
  }

  private onSessions(rows: readonly PlainMap[]): void {
    const open: string[] = [];
    for (const row of rows) {
      if (row.status === 'open' && typeof row.id === 'string') open.push(row.id);
    }
    this.known.remember(this.sessionsPath, open);
    const openSet = new Set(open);
    for (const session of [...this.sessions.values()]) {
      if (!openSet.has(session.id)) this.drop(session);
    }
    for (const id of open) {
      if (!this.sessions.has(id)) this.follow(id);
    }
    this.sessionsSeen = true;
    this.emit();
  }

  private follow(id: string): void {
    const ordersPath = `${this.sessionsPath}/${id}/orders`;
    const session: FollowedSession = {
      id,
      ordersPath,
      docs: new Map(),
      tickets: new Map(),
      subscription: null,
      stopRevision: () => {},
      fresh: true,
      loaded: false,
      fromMirror: false,
    };
    this.sessions.set(id, session);
    // Neither the mirror (no order documents on this device) nor the promise overlay (no overrides)
    // moves here; where they do, the session's tickets are read again.
    const rebuild = () => {
      this.rebuildAll(session);
      this.emit();
    };
    const stopStore = this.store.revisionOf(ordersPath).subscribe(rebuild);
    const stopOverlay = PromiseOverlay.instance.revision.subscribe(rebuild);
    session.stopRevision = () => {
      stopStore();
      stopOverlay();
    };
    session.subscription = defer(() => {
      session.fresh = true;
      return this.firestore.collectionChangeStream(ordersPath);
    })
      .pipe(
        followAgainOnError(`PosInstanceOrderFeed: orders listener of ${ordersPath}`, this.retryDelay, () => {
          // The session keeps the tickets it had; a board waiting for it to load need not wait longer.
          if (session.loaded) return;
          session.loaded = true;
          this.emit();
        }),
      )
      .subscribe({
        next: ({ changes }) => this.onOrders(session, changes),
      });
  }

  private drop(session: FollowedSession): void {
    session.subscription?.unsubscribe();
    session.subscription = null;
    session.stopRevision();
    this.sessions.delete(session.id);
    this.ticketOrder.delete(session.id);
  }

  private onOrders(session: FollowedSession, changes: readonly CollectionChange[]): void {
    if (session.fresh) {
      // A first snapshot lists every document; anything not in it is gone.
      session.fresh = false;
      session.docs.clear();
      session.tickets.clear();
      for (const change of changes) if (change.type !== 'removed') session.docs.set(change.id, change);
      this.rebuildAll(session);
    } else {
      for (const change of changes) {
        if (change.type === 'removed') session.docs.delete(change.id);
        else session.docs.set(change.id, change);
      }
      if (session.fromMirror || this.store.documentsIn(session.ordersPath).length > 0) {
        this.rebuildAll(session);
      } else {
        for (const change of changes) {
          const ticket =
            change.type === 'removed'
              ? null
              : ticketOfOrderRow(change.data(), `${session.ordersPath}/${change.id}`, this.pos);
          if (ticket) session.tickets.set(change.id, ticket);
          else session.tickets.delete(change.id);
        }
      }
    }
    session.loaded = true;
    this.noteTickets(session);
    this.emit();
  }

  /** Reads every document of the session again: the mirror's when it holds any, else the snapshot's. */
  private rebuildAll(session: FollowedSession): void {
    session.tickets.clear();
    const mirrored = this.store.documentsIn(session.ordersPath);
    session.fromMirror = mirrored.length > 0;
    if (session.fromMirror) {
      for (const row of mirrored) {
        const id = typeof row.id === 'string' ? row.id : null;
        if (id === null) continue;
        const ticket = ticketOfOrderRow(row, `${session.ordersPath}/${id}`, this.pos);
        if (ticket) session.tickets.set(id, ticket);
      }
    } else {
      for (const [id, change] of [...session.docs]) {
        const ticket = ticketOfOrderRow(change.data(), `${session.ordersPath}/${id}`, this.pos);
        if (ticket) session.tickets.set(id, ticket);
      }
    }
    this.noteTickets(session);
  }

  private noteTickets(session: FollowedSession): void {
    if (session.tickets.size > 0 && !this.ticketOrder.has(session.id))
      this.ticketOrder.set(session.id, session);
  }

  private emit(): void {
    const tickets: KdsTicket[] = [];
    for (const session of this.ticketOrder.values())
      for (const ticket of session.tickets.values()) tickets.push(ticket);
    let loaded = this.sessionsSeen;
    for (const session of this.sessions.values()) loaded &&= session.loaded;
    const feed: SourceFeed = Object.freeze({
      source: this.source,
      status: this.status,
      tickets: Object.freeze(tickets),
      loaded,
    });
    this.last = feed;
    for (const listener of [...this.listeners]) listener.next(feed);
  }
}

/**
 * The live feed of one point-of-sale instance of the branch, shared by all its readers. Nothing is read
 * until it is listened to; the last reader's cancel stops every listener.
 */
export function posInstanceOrderFeed(
  branchId: string,
  businessEntityId: string,
  firestore: FirestoreService,
  pos: PointOfSale,
  statusStream: Observable<SourceStatus>,
  tenantId: string,
  options: OrderFeedOptions = {},
): Observable<SourceFeed> {
  return new PosInstanceOrderFeed(branchId, businessEntityId, firestore, pos, statusStream, tenantId, options)
    .stream;
}
