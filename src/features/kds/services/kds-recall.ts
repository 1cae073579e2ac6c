import type { Subscription } from 'rxjs';
import { deserializeFirestoreData } from '@/core/data/serializers';
import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { kdsTicketFromOrder } from '../domain/kds-ticket-mapper';
import { oneLine } from '../domain/one-line';
import { KdsTicket } from '../models/kds-ticket';
import { fetchRecentCompletedTickets, type RecallDisplay } from './recent-completed-tickets';

export const NOTHING_TO_RECALL = 'Nothing to recall — no recently completed orders.';
export const NOTHING_TO_RECALL_MS = 4000;

/** The device context's tenant, business entity and branch. */
export interface RecallBranchIds {
  readonly tenantId: string;
  readonly businessEntityId: string;
  readonly branchId: string;
}

/** What one recall reads and does; each is asked for when the step needs it. */
export interface KdsRecallDeps {
  /** The device context's ids; null while it loads or lacks one. */
  branchIds(): RecallBranchIds | null;
  firestore(): FirestoreService;
  /** The branch's instances; empty while they load. */
  posInstances(): readonly PointOfSale[];
  /** The board mode and station routing the board uses now. */
  display(): RecallDisplay;
  /** The shell is still on screen. */
  mounted(): boolean;
  showMessage(text: string, durationMs: number): void;
  /** Opens the drawer; resolves with the ticket to restore, or null. */
  openDrawer(tickets: readonly KdsTicket[]): Promise<KdsTicket | null>;
  /** Sets the mode lines of the order back to preparing. */
  restoreLines(ticket: KdsTicket): Promise<void>;
  /** Puts the copy on the rail and selects it. */
  restored(ticket: KdsTicket): void;
}

/**
 * The recall of one shell: fetch the recently finished orders, offer them in the drawer, restore the one
 * chosen. One recall runs at a time; a request while one runs (a second press, R with the drawer open)
 * returns at once.
 */
export class KdsRecall {
  private running = false;

  constructor(private readonly deps: KdsRecallDeps) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** The whole interaction; an error ends it (the caller logs it) and clears the running mark. */
  async recall(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.run();
    } finally {
      this.running = false;
    }
  }

  private async run(): Promise<void> {
    const d = this.deps;
    const ids = d.branchIds();
    if (ids === null) return;
    const tickets = await fetchRecentCompletedTickets({
      ...ids,
      firestore: d.firestore(),
      posInstances: d.posInstances(),
      display: d.display(),
    });
    if (!d.mounted()) return;
    if (tickets.length === 0) {
      d.showMessage(NOTHING_TO_RECALL, NOTHING_TO_RECALL_MS);
      return;
    }
    const chosen = await d.openDrawer(tickets);
    if (chosen === null) return;
    await d.restoreLines(chosen);
    if (!d.mounted()) return;
    d.restored(chosen);
  }
}

/**
 * Follows the orders of the restored copies so each copy shows its order's line states as stored: a
 * copy whose lines are done again can then leave the rail like a live ticket. A copy no longer listed
 * stops being followed.
 */
export class RestoredCopyFollower {
  private readonly followed = new Map<string, { path: string; subscription: Subscription }>();

  constructor(
    private readonly firestore: () => FirestoreService,
    private readonly onChange: (ticket: KdsTicket) => void,
  ) {}

  /** Follows every copy listed and stops following the others. */
  sync(copies: readonly KdsTicket[]): void {
    const wanted = new Map<string, KdsTicket>();
    for (const copy of copies) if (copy.orderPath) wanted.set(copy.id, copy);
    for (const [id, entry] of this.followed) {
      if (wanted.get(id)?.orderPath !== entry.path) {
        entry.subscription.unsubscribe();
        this.followed.delete(id);
      }
    }
    for (const [id, copy] of wanted) {
      if (this.followed.has(id)) continue;
      const path = copy.orderPath!;
      const subscription = this.firestore()
        .docStream(path)
        .subscribe({
          next: (data) => {
            if (data === null) return;
            const fresh = this.ticketOf(copy, data);
            if (fresh !== null) this.onChange(fresh);
          },
          error: (e: unknown) =>
            debugPrint(`KDS recall: stopped following ${path}: ${oneLine(errorText(e))}`),
        });
      this.followed.set(id, { path, subscription });
    }
  }

  dispose(): void {
    for (const entry of this.followed.values()) entry.subscription.unsubscribe();
    this.followed.clear();
  }

  private ticketOf(copy: KdsTicket, data: Readonly<Record<string, unknown>>): KdsTicket | null {
    try {
      const order = deserializeFirestoreData(OrderOutput, data);
      return KdsTicket.copyWith(kdsTicketFromOrder(order, copy.source), {
        orderPath: copy.orderPath,
        finishedAt: copy.finishedAt,
      });
    } catch (e) {
      debugPrint(`KDS recall: unreadable order ${copy.orderPath}: ${oneLine(errorText(e))}`);
      return null;
    }
  }
}
