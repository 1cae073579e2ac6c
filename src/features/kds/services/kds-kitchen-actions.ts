import { deserializeFirestoreData } from '@/core/data/serializers';
import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { OrderStateService } from '@/features/orders/services/order-state-service';
import type { PrintQueuePort } from '@/features/printers/services/queue/print-queue-port';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import { KitchenStatusEnum, OrderStatusEnum } from '@/models/api/order/models/order-enums';
import { OrderOutput } from '@/models/api/order/models/order-output';
import type { KdsPrintSettings } from '../data/kds-print-settings';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { type KdsStationRouting, linesForStation } from '../domain/kds-station-routing';
import { kdsLineStatusOf } from '../domain/kds-ticket-mapper';
import { type KdsLine, KdsLineStatus, type KdsTicket } from '../models/kds-ticket';
import type { KdsLineIntents } from './kds-line-intents';

/**
 * What the actions read when they run, never by watching; the order state service and the print queue
 * are asked for only when first needed, so a display that never acts never creates them.
 */
export interface KdsKitchenActionsDeps {
  boardMode(): KdsBoardMode;
  routing(): KdsStationRouting | null;
  printSettings(): KdsPrintSettings;
  orderStateService(): OrderStateService;
  firestore(): FirestoreService;
  printQueue(): PrintQueuePort;
  /** Where an action shows the line states it is writing before they land; none, nothing is shown ahead. */
  lineIntents?(): KdsLineIntents;
}

/** The print queue's answers that mean a ticket is on its way to a printer. */
export const PRINTED: ReadonlySet<string> = new Set(['enqueued', 'sentToMain']);

/** The status text of a print queue answer; "none" for a ticket without an order to print. */
export function printStatusOf(answer: unknown): string {
  if (answer === null || answer === undefined) return 'none';
  const status = (answer as { status?: unknown }).status;
  return typeof status === 'string' ? status : 'done';
}

/** The steps of one action, for work that already holds its order's turn (see `exclusive`). */
export interface KdsKitchenSteps {
  ensureAccepted(ticket: KdsTicket): Promise<void>;
  writeStationLines(ticket: KdsTicket, status: KitchenStatusEnum): Promise<void>;
  writeSingleLine(ticket: KdsTicket, lineId: string, status: KitchenStatusEnum): Promise<void>;
  /** The line writes of a bump; the kitchen ticket after it is the caller's (see `bump`). */
  bumpLines(ticket: KdsTicket): Promise<void>;
  /** The order re-read from the local cache first; null when it is missing. */
  readOrder(path: string): Promise<OrderOutput | null>;
}

const ACCEPT_TARGETS: readonly OrderStatusEnum[] = [OrderStatusEnum.confirmed, OrderStatusEnum.preparing];

/** Past these the accept sequence has nothing left to do. */
const ACCEPTED: ReadonlySet<OrderStatusEnum> = new Set([
  OrderStatusEnum.preparing,
  OrderStatusEnum.readyForPickup,
  OrderStatusEnum.outForDelivery,
  OrderStatusEnum.completed,
]);

const CANCELLED: ReadonlySet<KitchenStatusEnum> = new Set([KitchenStatusEnum.cancelled]);

/** Lines that hold and fire leave as they are. */
const FINISHED: ReadonlySet<KitchenStatusEnum> = new Set([
  KitchenStatusEnum.ready,
  KitchenStatusEnum.served,
  KitchenStatusEnum.cancelled,
]);

/**
 * The kitchen actions of the shell: accept, prepare, bump, hold and fire, advance one line, print. Each
 * re-reads the order before every write and writes through the order state machine; a failure is one
 * console line and nothing to the cook. Nothing here waits for the board: it shows the writes when the
 * database client applies them.
 *
 * Actions on one order run one after another. Every line write hands the state machine the order as just
 * re-read, and the machine writes the whole line list from that copy, so two overlapping actions (a
 * double tap, a bump while a hold is still writing) would undo each other's lines.
 */
export class KdsKitchenActions {
  private readonly chains = new Map<string, Promise<void>>();
  private readonly steps: KdsKitchenSteps;

  constructor(private readonly deps: KdsKitchenActionsDeps) {
    this.steps = {
      ensureAccepted: (t) => this.acceptSequence(t),
      writeStationLines: (t, s) => this.bulkWrite(t, s),
      writeSingleLine: (t, id, s) => this.singleWrite(t, id, s),
      bumpLines: (t) => this.bumpLines(t),
      readOrder: (p) => this.readOrder(p),
    };
  }

  /** The lines an action works on: the station's on a prep board, all of them elsewhere. */
  modeLines(ticket: KdsTicket): readonly KdsLine[] {
    if (this.deps.boardMode() === KdsBoardMode.prep) return linesForStation(ticket, this.deps.routing());
    return ticket.lines;
  }

  /**
   * Runs `work` in the order's turn: after every action already started on the same order path, and
   * before any started later. `work` must use the steps it is given, not this object's actions, which
   * would wait for `work` itself.
   */
  exclusive(ticket: KdsTicket, work: (steps: KdsKitchenSteps) => Promise<void>): Promise<void> {
    const path = ticket.orderPath;
    if (!path) return Promise.resolve();
    const previous = this.chains.get(path) ?? Promise.resolve();
    const turn = previous.then(() => work(this.steps));
    // The chain never rejects, so one failed action never blocks the next.
    const settled = turn.then(
      () => {},
      (e: unknown) => debugPrint(`KDS: action failed for #${ticket.displayNumber}: ${errorText(e)}`),
    );
    this.chains.set(path, settled);
    void settled.then(() => {
      if (this.chains.get(path) === settled) this.chains.delete(path);
    });
    return settled;
  }

  ensureAccepted(ticket: KdsTicket): Promise<void> {
    return this.exclusive(ticket, (s) => s.ensureAccepted(ticket));
  }

  writeStationLines(ticket: KdsTicket, status: KitchenStatusEnum): Promise<void> {
    return this.exclusive(ticket, (s) => s.writeStationLines(ticket, status));
  }

  writeSingleLine(ticket: KdsTicket, lineId: string, status: KitchenStatusEnum): Promise<void> {
    return this.exclusive(ticket, (s) => s.writeSingleLine(ticket, lineId, status));
  }

  /**
   * Runs `work` in the order's turn as `exclusive` does, showing `status` on the lines at once; at the end
   * of the turn the lines whose stored state is not `status` (a failed or skipped write) are withdrawn.
   */
  private ahead(
    ticket: KdsTicket,
    lines: readonly KdsLine[],
    status: KitchenStatusEnum,
    work: (steps: KdsKitchenSteps) => Promise<void>,
  ): Promise<void> {
    const ids = lines.filter((l) => l.lineId && l.status !== KdsLineStatus.cancelled).map((l) => l.lineId);
    const intent = this.deps.lineIntents?.().show(ticket.orderPath, ids, kdsLineStatusOf(status));
    if (intent === undefined) return this.exclusive(ticket, work);
    return this.exclusive(ticket, async (s) => {
      try {
        await work(s);
      } finally {
        intent.settle(await this.storedStates(ticket));
      }
    });
  }

  /** The kitchen states of the order's lines as stored now; null when it cannot be read. */
  private async storedStates(ticket: KdsTicket): Promise<Map<string, KdsLineStatus> | null> {
    try {
      const order = ticket.orderPath ? await this.readOrder(ticket.orderPath) : null;
      if (order === null) return null;
      return new Map((order.orderLines ?? []).map((l) => [l.lineId ?? '', kdsLineStatusOf(l.kitchenStatus)]));
    } catch {
      return null;
    }
  }

  /** Accepts the order, then every mode line to "preparing". */
  prepare(ticket: KdsTicket): Promise<void> {
    return this.ahead(ticket, this.modeLines(ticket), KitchenStatusEnum.preparing, (s) =>
      this.prepareSteps(s, ticket),
    );
  }

  /**
   * Accepts the order, every mode line to "ready", then a kitchen ticket when bumps print. The print runs
   * after the order's turn, so a slow printer never holds up the next action on the order.
   */
  async bump(ticket: KdsTicket): Promise<void> {
    await this.ahead(ticket, this.modeLines(ticket), KitchenStatusEnum.ready, (s) => s.bumpLines(ticket));
    await this.printAfterBump(ticket);
  }

  /**
   * Bumps when a mode line is cooking or ready, else prepares. The test reads the lines as stored when
   * the action gets its turn, so a second press right after the first acts on what the first wrote; what
   * is shown at once follows the lines as the ticket shows them.
   */
  async prepareOrBump(ticket: KdsTicket): Promise<void> {
    let bumped = false;
    const shownLines = this.modeLines(ticket);
    const started = shownLines.some(
      (l) => l.status === KdsLineStatus.cooking || l.status === KdsLineStatus.ready,
    );
    const shown = started ? KitchenStatusEnum.ready : KitchenStatusEnum.preparing;
    await this.ahead(ticket, shownLines, shown, async (s) => {
      const lines = await this.currentModeLines(ticket);
      if (lines === null) return;
      if (lines.some((l) => l.status === KdsLineStatus.cooking || l.status === KdsLineStatus.ready)) {
        bumped = true;
        await s.bumpLines(ticket);
      } else {
        await this.prepareSteps(s, ticket);
      }
    });
    if (bumped) await this.printAfterBump(ticket);
  }

  /**
   * Fires (the mode lines to "preparing") when a mode line is on hold, else holds the mode lines. Ready,
   * served and cancelled lines keep their status either way.
   */
  toggleHold(ticket: KdsTicket): Promise<void> {
    const shown = this.modeLines(ticket);
    const fireShown = shown.some((l) => l.status === KdsLineStatus.onHold);
    const target = fireShown ? KitchenStatusEnum.preparing : KitchenStatusEnum.onHold;
    const unfinished = shown.filter(
      (l) => l.status !== KdsLineStatus.ready && l.status !== KdsLineStatus.served,
    );
    return this.ahead(ticket, unfinished, target, async () => {
      const lines = await this.currentModeLines(ticket);
      if (lines === null) return;
      const fire = lines.some((l) => l.status === KdsLineStatus.onHold);
      // Finished food stays finished: neither the hold nor its release sends a ready line back to cooking.
      await this.bulkWrite(ticket, fire ? KitchenStatusEnum.preparing : KitchenStatusEnum.onHold, FINISHED);
    });
  }

  /**
   * Moves the mode line at `index` one step: pending or on hold to "preparing" (accepting the order
   * first), cooking to "ready"; a done line stays. The step follows the line as stored when the action
   * gets its turn.
   */
  advanceLine(ticket: KdsTicket, index: number): Promise<void> {
    const lines = this.modeLines(ticket);
    if (!Number.isInteger(index) || index < 0 || index >= lines.length) return Promise.resolve();
    const shown = lines[index]!;
    const work = async (s: KdsKitchenSteps) => {
      const current = await this.currentModeLines(ticket, [shown]);
      if (current === null) return;
      const next = nextLineStatus(current[0]!.status);
      if (next === null) return;
      if (next === KitchenStatusEnum.preparing) await s.ensureAccepted(ticket);
      await s.writeSingleLine(ticket, shown.lineId, next);
    };
    const step = nextLineStatus(shown.status);
    return step === null ? this.exclusive(ticket, work) : this.ahead(ticket, [shown], step, work);
  }

  /** Hands the whole ticket over: accepts the order, then every mode line to "served". Prints nothing. */
  serve(ticket: KdsTicket): Promise<void> {
    return this.ahead(ticket, this.modeLines(ticket), KitchenStatusEnum.served, async (s) => {
      await s.ensureAccepted(ticket);
      await s.writeStationLines(ticket, KitchenStatusEnum.served);
    });
  }

  /** Hands the order as stored to the print queue, which picks the lines and printers. */
  async printTicket(ticket: KdsTicket, { trigger = KotTrigger.reprint }: { trigger?: KotTrigger } = {}) {
    try {
      const status = printStatusOf(await this.requestPrint(ticket, trigger));
      // A ticket without an order has nothing to print and says nothing.
      if (status !== 'none' && !PRINTED.has(status))
        debugPrint(`KDS print: nothing printed for #${ticket.displayNumber} (${status})`);
    } catch (e) {
      debugPrint(`KDS print: failed for #${ticket.displayNumber}: ${errorText(e)}`);
    }
  }

  /**
   * As `printTicket`, giving the print queue's answer and failing when the queue could not be asked; null
   * for a ticket without an order document.
   */
  async requestPrint(ticket: KdsTicket, trigger: KotTrigger): Promise<unknown> {
    const path = ticket.orderPath;
    if (!path) return null;
    const order = await this.readOrder(path);
    if (order === null) return null;
    return this.deps.printQueue().handleOrderUpdate(order, trigger);
  }

  private async prepareSteps(s: KdsKitchenSteps, ticket: KdsTicket): Promise<void> {
    await s.ensureAccepted(ticket);
    await s.writeStationLines(ticket, KitchenStatusEnum.preparing);
  }

  private async bumpLines(ticket: KdsTicket): Promise<void> {
    await this.acceptSequence(ticket);
    await this.bulkWrite(ticket, KitchenStatusEnum.ready);
  }

  private async printAfterBump(ticket: KdsTicket): Promise<void> {
    if (!ticket.orderPath) return;
    if (this.deps.printSettings().autoPrintOnBump) {
      await this.printTicket(ticket, { trigger: KotTrigger.kdsBump });
    }
  }

  private async readOrder(path: string): Promise<OrderOutput | null> {
    const data = await this.deps.firestore().getDoc(path);
    if (data === null) return null;
    return deserializeFirestoreData(OrderOutput, data);
  }

  /**
   * The given lines (the mode lines by default) with their status as stored now; a line the order no
   * longer holds keeps the ticket's status. Null when the order is gone. A failed read is logged.
   */
  private async currentModeLines(
    ticket: KdsTicket,
    lines: readonly KdsLine[] = this.modeLines(ticket),
  ): Promise<readonly KdsLine[] | null> {
    let order: OrderOutput | null;
    try {
      order = await this.readOrder(ticket.orderPath!);
    } catch (e) {
      debugPrint(`KDS: could not read #${ticket.displayNumber}: ${errorText(e)}`);
      return null;
    }
    if (order === null) return null;
    const stored = new Map((order.orderLines ?? []).map((l) => [l.lineId, l.kitchenStatus]));
    return lines.map((line) => {
      const status = line.lineId ? stored.get(line.lineId) : undefined;
      return status === undefined ? line : { ...line, status: kdsLineStatusOf(status) };
    });
  }

  private async acceptSequence(ticket: KdsTicket): Promise<void> {
    const path = ticket.orderPath;
    if (!path) return;
    try {
      const states = this.deps.orderStateService();
      for (const target of ACCEPT_TARGETS) {
        const order = await this.readOrder(path);
        if (order === null) return;
        if (ACCEPTED.has(order.status)) return;
        if (order.status !== target && states.isValidTransition(order.status, target)) {
          await states.updateOrderStatus(order, target, path);
        }
      }
    } catch (e) {
      debugPrint(`KDS accept: failed for #${ticket.displayNumber}: ${errorText(e)}`);
    }
  }

  /**
   * Writes `status` to every mode line, one after another, each on the order as just re-read. Lines whose
   * stored status is in `leave` are skipped; cancelled ones always are: a bump or a hold must not bring
   * back a line the order dropped.
   */
  private async bulkWrite(
    ticket: KdsTicket,
    status: KitchenStatusEnum,
    leave: ReadonlySet<KitchenStatusEnum> = CANCELLED,
  ): Promise<void> {
    const path = ticket.orderPath;
    if (!path) return;
    let states: OrderStateService | undefined;
    const lines = this.modeLines(ticket);
    for (const line of lines) {
      if (!line.lineId || line.status === KdsLineStatus.cancelled) continue;
      try {
        const order = await this.readOrder(path);
        if (order === null) return;
        const stored = order.orderLines?.find((l) => l.lineId === line.lineId);
        if (stored !== undefined && leave.has(stored.kitchenStatus)) continue;
        states ??= this.deps.orderStateService();
        await states.updateLineStatus(order, line.lineId, status, path);
      } catch (e) {
        logLineFailure(line.lineId, status, e);
      }
    }
  }

  private async singleWrite(ticket: KdsTicket, lineId: string, status: KitchenStatusEnum): Promise<void> {
    const path = ticket.orderPath;
    if (!path || !lineId) return;
    try {
      const order = await this.readOrder(path);
      if (order === null) return;
      await this.deps.orderStateService().updateLineStatus(order, lineId, status, path);
    } catch (e) {
      logLineFailure(lineId, status, e);
    }
  }
}

function logLineFailure(lineId: string, status: KitchenStatusEnum, e: unknown): void {
  debugPrint(`KDS: failed to set line ${lineId} to ${status}: ${errorText(e)}`);
}

/** One step forward; null for a line that is done. */
export function nextLineStatus(status: KdsLineStatus): KitchenStatusEnum | null {
  switch (status) {
    case KdsLineStatus.pending:
    case KdsLineStatus.onHold:
      return KitchenStatusEnum.preparing;
    case KdsLineStatus.cooking:
      return KitchenStatusEnum.ready;
    default:
      return null;
  }
}
