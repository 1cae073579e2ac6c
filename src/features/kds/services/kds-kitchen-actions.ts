import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { OrderStateService } from '@/features/orders/services/order-state-service';
import type { PrintQueuePort } from '@/features/printers/services/queue/print-queue-port';
import type { KitchenStationTarget } from '@/features/printers/services/queue/print-request-scope';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import { KitchenStatusEnum, OrderStatusEnum } from '@/models/api/order/models/order-enums';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import { type DeviceLinkPort, IN_PROCESS_LINK, retryWhenLinkBack } from '@/platform/device-link';
import {
  type KdsKeptAction,
  KdsKeptActionKind,
  KdsKeptActions,
  type KdsKeptChit,
} from '../data/kds-kept-actions';
import type { KdsPrintSettings } from '../data/kds-print-settings';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { type KdsStationRouting, linesForStation } from '../domain/kds-station-routing';
import { kdsLineStatusOf } from '../domain/kds-ticket-mapper';
import { type KdsLine, KdsLineStatus, type KdsTicket } from '../models/kds-ticket';
import type { KdsActionNotices } from './kds-action-notices';
import type { KdsLineIntents } from './kds-line-intents';
import { readStoredOrder, requestTicketPrint, stationPrintTarget } from './kds-ticket-print';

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
  /** The display's station (none: the whole kitchen), read when a bump's chit is decided. */
  station?(): KitchenStation | null;
  /** Settles once the print switches are read: a bump's chit is decided on them, never on their defaults. */
  printSettingsRead?(): Promise<void>;
  /** The link to the device host: a chit that could not reach it is sent again once it is back. */
  link?(): DeviceLinkPort;
  /** Where a shown action is kept until it is written and its chit handed over; none keeps it in memory. */
  keptActions?(): KdsKeptActions;
  /** Where a card is told that an action could not be finished. */
  notices?(): KdsActionNotices;
}

/** The order an action works on. */
export type KdsOrderRef = Pick<KdsTicket, 'orderPath' | 'displayNumber'>;

/** What an action keeps besides its lines and their target. */
interface KeptKind {
  readonly kind: KdsKeptActionKind;
  readonly accept: boolean;
  readonly leaveFinished?: boolean;
}

const PREPARE: KeptKind = { kind: KdsKeptActionKind.prepare, accept: true };
const BUMP: KeptKind = { kind: KdsKeptActionKind.bump, accept: true };
const HOLD: KeptKind = { kind: KdsKeptActionKind.hold, accept: false, leaveFinished: true };
const FIRE: KeptKind = { kind: KdsKeptActionKind.fire, accept: false, leaveFinished: true };
const LINE: KeptKind = { kind: KdsKeptActionKind.line, accept: false };
const LINE_START: KeptKind = { kind: KdsKeptActionKind.line, accept: true };
const SERVE: KeptKind = { kind: KdsKeptActionKind.serve, accept: true };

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
  ensureAccepted(ticket: KdsOrderRef): Promise<void>;
  writeStationLines(ticket: KdsTicket, status: KitchenStatusEnum): Promise<void>;
  writeSingleLine(ticket: KdsOrderRef, lineId: string, status: KitchenStatusEnum): Promise<void>;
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

/** Lines a bump leaves as they are: its chit is for a bump that readied something. */
const BUMPED: ReadonlySet<KitchenStatusEnum> = new Set([
  KitchenStatusEnum.ready,
  KitchenStatusEnum.cancelled,
]);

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
  private readonly memoryKept = new KdsKeptActions(null, 'memory');
  private resumed = false;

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
  exclusive(ticket: KdsOrderRef, work: (steps: KdsKitchenSteps) => Promise<void>): Promise<void> {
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
   * Before anything is shown the action is kept on the device (see `resume`); at the end of the turn it
   * is let go, or kept for its chit, and when its lines did not all take `status` the card says so.
   * `work` gets the kept action's id; null when nothing was shown.
   */
  private ahead(
    ticket: KdsTicket,
    lines: readonly KdsLine[],
    status: KitchenStatusEnum,
    how: KeptKind,
    work: (steps: KdsKitchenSteps, keptId: string | null) => Promise<void>,
  ): Promise<string | null> {
    const shown = lines.filter((l) => l.lineId && l.status !== KdsLineStatus.cancelled);
    const kept = this.keep(ticket, shown, status, how);
    if (kept === null) return this.exclusive(ticket, (s) => work(s, null)).then(() => null);
    const ids = shown.map((l) => l.lineId);
    const intent = this.deps.lineIntents?.().show(ticket.orderPath, ids, kdsLineStatusOf(status));
    let chitDue = false;
    return this.exclusive(ticket, async (s) => {
      try {
        // Nothing is written before the action is on the disk: what a crash leaves written is kept.
        await this.kept.written(kept.id);
        await work(s, kept.id);
      } finally {
        const stored = await this.storedStates(ticket);
        intent?.settle(stored);
        chitDue = this.turnEnded(kept.id, stored);
      }
    }).then(() => (chitDue ? kept.id : null));
  }

  private get kept(): KdsKeptActions {
    return this.deps.keptActions?.() ?? this.memoryKept;
  }

  /** Keeps the action before it is shown; null when it has no order or no line to show. */
  private keep(
    ticket: KdsTicket,
    lines: readonly KdsLine[],
    status: KitchenStatusEnum,
    how: KeptKind,
  ): KdsKeptAction | null {
    const path = ticket.orderPath;
    if (!path || lines.length === 0) return null;
    const action: KdsKeptAction = {
      id: crypto.randomUUID(),
      kind: how.kind,
      orderPath: path,
      displayNumber: ticket.displayNumber,
      status,
      lines: lines.map((l) => ({ lineId: l.lineId, from: l.status })),
      accept: how.accept,
      leaveFinished: how.leaveFinished ?? false,
      keptAt: Date.now(),
    };
    this.deps.notices?.().clear(path);
    this.kept.keep(action);
    return action;
  }

  /**
   * The end of a kept action's writes: true when its chit is still to print. An action whose lines did
   * not all take its state is told on the card and let go without a chit.
   */
  private turnEnded(id: string, stored: ReadonlyMap<string, KdsLineStatus> | null): boolean {
    const action = this.kept.get(id);
    if (action === null) return false;
    if (!keptActionDone(action, stored)) {
      this.deps.notices?.().tell(action.orderPath, notDoneText(action));
      this.kept.forget(id);
      return false;
    }
    if (action.chit) return true;
    this.kept.forget(id);
    return false;
  }

  /**
   * Finishes the actions an earlier page kept and did not finish (a reload, a crash, a power cut): each
   * in its order's turn, the order accepted again where the action did, then every line still in the
   * state the cook saw written, one after another on the order as just re-read, then the bump's chit
   * under its own key. A line changed elsewhere meanwhile is left as it is and the card says the action
   * was not done.
   */
  resume(): Promise<void> {
    // Once per page: later, the store also holds this page's own actions in flight.
    if (this.resumed) return Promise.resolve();
    this.resumed = true;
    return this.kept
      .left()
      .then((left) => Promise.all(left.map((a) => this.finishLeft(a))))
      .then(() => {});
  }

  private async finishLeft(action: KdsKeptAction): Promise<void> {
    const ticket: KdsOrderRef = { orderPath: action.orderPath, displayNumber: action.displayNumber };
    const ids = action.lines.map((l) => l.lineId);
    const intent = this.deps.lineIntents?.().show(action.orderPath, ids, kdsLineStatusOf(action.status));
    let chitDue = false;
    await this.exclusive(ticket, async (s) => {
      try {
        if (action.kind === KdsKeptActionKind.bump && action.chit === undefined) {
          await this.decideChit(action.id, ticket);
        }
        if (action.accept) await s.ensureAccepted(ticket);
        await this.writeLeft(action);
      } finally {
        const stored = await this.storedStates(ticket);
        intent?.settle(stored);
        chitDue = this.turnEnded(action.id, stored);
      }
    });
    if (chitDue) await this.chitAfterBump(action.id);
  }

  /** The kept action's lines still in the state the cook saw, each written on the order as just re-read. */
  private async writeLeft(action: KdsKeptAction): Promise<void> {
    const target = kdsLineStatusOf(action.status);
    for (const line of action.lines) {
      try {
        const order = await this.readOrder(action.orderPath);
        if (order === null) return;
        const stored = order.orderLines?.find((l) => l.lineId === line.lineId);
        if (stored === undefined) continue;
        const now = kdsLineStatusOf(stored.kitchenStatus);
        if (now === target || now !== line.from) continue;
        await this.deps
          .orderStateService()
          .updateLineStatus(order, line.lineId, action.status, action.orderPath);
      } catch (e) {
        logLineFailure(line.lineId, action.status, e);
      }
    }
  }

  /** The kitchen states of the order's lines as stored now; null when it cannot be read. */
  private async storedStates(ticket: KdsOrderRef): Promise<Map<string, KdsLineStatus> | null> {
    try {
      const order = ticket.orderPath ? await this.readOrder(ticket.orderPath) : null;
      if (order === null) return null;
      return new Map((order.orderLines ?? []).map((l) => [l.lineId ?? '', kdsLineStatusOf(l.kitchenStatus)]));
    } catch {
      return null;
    }
  }

  /** Accepts the order, then every mode line to "preparing". */
  async prepare(ticket: KdsTicket): Promise<void> {
    await this.ahead(ticket, this.modeLines(ticket), KitchenStatusEnum.preparing, PREPARE, (s) =>
      this.prepareSteps(s, ticket),
    );
  }

  /**
   * Accepts the order, every mode line to "ready", then a kitchen ticket when bumps print. The print runs
   * after the order's turn, so a slow printer never holds up the next action on the order. A bump that
   * readies nothing (the order bumped already) prints nothing.
   */
  async bump(ticket: KdsTicket): Promise<void> {
    const chit = await this.ahead(ticket, this.modeLines(ticket), KitchenStatusEnum.ready, BUMP, (s, id) =>
      this.bumpTurn(s, ticket, id),
    );
    if (chit !== null) await this.chitAfterBump(chit);
  }

  /**
   * Bumps when a mode line is cooking or ready, else prepares. The test reads the lines as stored when
   * the action gets its turn, so a second press right after the first acts on what the first wrote; what
   * is shown at once follows the lines as the ticket shows them.
   */
  async prepareOrBump(ticket: KdsTicket): Promise<void> {
    const shownLines = this.modeLines(ticket);
    const started = shownLines.some(
      (l) => l.status === KdsLineStatus.cooking || l.status === KdsLineStatus.ready,
    );
    const shown = started ? KitchenStatusEnum.ready : KitchenStatusEnum.preparing;
    const chit = await this.ahead(ticket, shownLines, shown, started ? BUMP : PREPARE, async (s, id) => {
      const lines = await this.currentModeLines(ticket);
      if (lines === null) return;
      if (lines.some((l) => l.status === KdsLineStatus.cooking || l.status === KdsLineStatus.ready)) {
        this.retarget(id, BUMP, KitchenStatusEnum.ready);
        await this.bumpTurn(s, ticket, id);
      } else {
        this.retarget(id, PREPARE, KitchenStatusEnum.preparing);
        await this.prepareSteps(s, ticket);
      }
    });
    if (chit !== null) await this.chitAfterBump(chit);
  }

  /** The kept action now does what its turn found to do, not what was shown. */
  private retarget(id: string | null, how: KeptKind, status: KitchenStatusEnum): void {
    if (id !== null) this.kept.update(id, { kind: how.kind, status, accept: how.accept });
  }

  /**
   * Fires (the mode lines to "preparing") when a mode line is on hold, else holds the mode lines. Ready,
   * served and cancelled lines keep their status either way.
   */
  async toggleHold(ticket: KdsTicket): Promise<void> {
    const shown = this.modeLines(ticket);
    const fireShown = shown.some((l) => l.status === KdsLineStatus.onHold);
    const target = fireShown ? KitchenStatusEnum.preparing : KitchenStatusEnum.onHold;
    const unfinished = shown.filter(
      (l) => l.status !== KdsLineStatus.ready && l.status !== KdsLineStatus.served,
    );
    await this.ahead(ticket, unfinished, target, fireShown ? FIRE : HOLD, async (_s, id) => {
      const lines = await this.currentModeLines(ticket);
      if (lines === null) return;
      const fire = lines.some((l) => l.status === KdsLineStatus.onHold);
      const status = fire ? KitchenStatusEnum.preparing : KitchenStatusEnum.onHold;
      this.retarget(id, fire ? FIRE : HOLD, status);
      // Finished food stays finished: neither the hold nor its release sends a ready line back to cooking.
      await this.bulkWrite(ticket, status, FINISHED);
    });
  }

  /**
   * Moves the mode line at `index` one step: pending or on hold to "preparing" (accepting the order
   * first), cooking to "ready"; a done line stays. The step follows the line as stored when the action
   * gets its turn.
   */
  async advanceLine(ticket: KdsTicket, index: number): Promise<void> {
    const lines = this.modeLines(ticket);
    if (!Number.isInteger(index) || index < 0 || index >= lines.length) return;
    const shown = lines[index]!;
    const work = async (s: KdsKitchenSteps, id: string | null) => {
      const current = await this.currentModeLines(ticket, [shown]);
      if (current === null) return;
      const next = nextLineStatus(current[0]!.status);
      if (next === null) return;
      const starts = next === KitchenStatusEnum.preparing;
      this.retarget(id, starts ? LINE_START : LINE, next);
      if (starts) await s.ensureAccepted(ticket);
      await s.writeSingleLine(ticket, shown.lineId, next);
    };
    const step = nextLineStatus(shown.status);
    if (step === null) await this.exclusive(ticket, (s) => work(s, null));
    else
      await this.ahead(ticket, [shown], step, step === KitchenStatusEnum.preparing ? LINE_START : LINE, work);
  }

  /** Hands the whole ticket over: accepts the order, then every mode line to "served". Prints nothing. */
  async serve(ticket: KdsTicket): Promise<void> {
    await this.ahead(ticket, this.modeLines(ticket), KitchenStatusEnum.served, SERVE, async (s) => {
      await s.ensureAccepted(ticket);
      await s.writeStationLines(ticket, KitchenStatusEnum.served);
    });
  }

  /** Hands the order as stored to the print queue, which picks the lines and printers. */
  async printTicket(ticket: KdsTicket, { trigger = KotTrigger.reprint }: { trigger?: KotTrigger } = {}) {
    try {
      logNothingPrinted(ticket, await this.requestPrint(ticket, trigger));
    } catch (e) {
      debugPrint(`KDS print: failed for #${ticket.displayNumber}: ${errorText(e)}`);
    }
  }

  /**
   * As `printTicket`, giving the print queue's answer and failing when the queue could not be asked; null
   * for a ticket without an order document.
   */
  requestPrint(ticket: KdsTicket, trigger: KotTrigger): Promise<unknown> {
    return requestTicketPrint(
      { firestore: this.deps.firestore(), printQueue: this.deps.printQueue() },
      ticket,
      trigger,
      null,
    );
  }

  private async prepareSteps(s: KdsKitchenSteps, ticket: KdsTicket): Promise<void> {
    await s.ensureAccepted(ticket);
    await s.writeStationLines(ticket, KitchenStatusEnum.preparing);
  }

  private async bumpLines(ticket: KdsTicket): Promise<void> {
    await this.acceptSequence(ticket);
    await this.bulkWrite(ticket, KitchenStatusEnum.ready);
  }

  /** A bump's turn: its chit decided on the lines as stored before anything is written, then its writes. */
  private async bumpTurn(s: KdsKitchenSteps, ticket: KdsTicket, keptId: string | null): Promise<void> {
    if (keptId !== null) await this.decideChit(keptId, ticket);
    await s.bumpLines(ticket);
  }

  /**
   * Whether the kept bump prints a chit, and where, decided once on the order as stored: none when every
   * line it bumps is ready already; on a station's prep board that station's lines at its printer, else
   * every line wherever it is routed. Kept with the action, so a page that finishes it prints the same.
   */
  private async decideChit(id: string, ticket: KdsOrderRef): Promise<void> {
    const action = this.kept.get(id);
    if (action === null) return;
    let chit: KdsKeptChit | null = null;
    try {
      const order = await this.readOrder(action.orderPath);
      const stored = new Map((order?.orderLines ?? []).map((l) => [l.lineId, l.kitchenStatus]));
      const readies = action.lines.some((l) => {
        const status = stored.get(l.lineId);
        return status !== undefined && !BUMPED.has(status);
      });
      if (order !== null && readies) chit = { station: this.chitStation(order) };
    } catch (e) {
      debugPrint(`KDS: could not read #${ticket.displayNumber}: ${errorText(e)}`);
    }
    this.kept.update(id, { chit });
    // Decided before the first line is readied: a page that finishes the bump prints what this one would.
    await this.kept.written(id);
  }

  private chitStation(order: OrderOutput): KitchenStationTarget | null {
    const station = this.deps.station?.() ?? null;
    if (station === null || this.deps.boardMode() !== KdsBoardMode.prep) return null;
    return stationPrintTarget(order, station);
  }

  /**
   * The kept bump's chit, once the print switches are read and only when bumps print: the order as
   * stored, under the bump's own key, sent again once the link is back when it could not reach the
   * host. The action is let go once the queue has answered.
   */
  private async chitAfterBump(id: string): Promise<void> {
    const action = this.kept.get(id);
    const chit = action?.chit;
    if (!action || !chit) {
      this.kept.forget(id);
      return;
    }
    const ticket: KdsOrderRef = { orderPath: action.orderPath, displayNumber: action.displayNumber };
    try {
      await this.deps.printSettingsRead?.();
      if (!this.deps.printSettings().autoPrintOnBump) return;
      const answer = await retryWhenLinkBack(this.deps.link?.() ?? IN_PROCESS_LINK, async () => {
        const order = await this.readOrder(action.orderPath);
        if (order === null) return null;
        // Counted on the order itself, as every print of the display is.
        const options = {
          orderPath: action.orderPath,
          printKey: id,
          ...(chit.station && { station: chit.station }),
        };
        return this.deps.printQueue().handleOrderUpdate(order, KotTrigger.kdsBump, options);
      });
      logNothingPrinted(ticket, answer);
    } catch (e) {
      debugPrint(`KDS print: failed for #${ticket.displayNumber}: ${errorText(e)}`);
    } finally {
      this.kept.forget(id);
    }
  }

  private readOrder(path: string): Promise<OrderOutput | null> {
    return readStoredOrder(this.deps.firestore(), path);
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

  private async acceptSequence(ticket: KdsOrderRef): Promise<void> {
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

  private async singleWrite(ticket: KdsOrderRef, lineId: string, status: KitchenStatusEnum): Promise<void> {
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

/** A ticket without an order has nothing to print and says nothing. */
function logNothingPrinted(ticket: KdsOrderRef, answer: unknown): void {
  const status = printStatusOf(answer);
  if (status !== 'none' && !PRINTED.has(status))
    debugPrint(`KDS print: nothing printed for #${ticket.displayNumber} (${status})`);
}

/**
 * Every line of the action holds its state as stored, or one past it: a cancelled line, a finished one
 * the action leaves, a line served since it was bumped.
 */
export function keptActionDone(
  action: KdsKeptAction,
  stored: ReadonlyMap<string, KdsLineStatus> | null,
): boolean {
  if (stored === null) return false;
  const target = kdsLineStatusOf(action.status);
  return action.lines.every((line) => {
    const now = stored.get(line.lineId);
    if (now === target || now === KdsLineStatus.cancelled) return true;
    if (now === KdsLineStatus.served) return action.leaveFinished || target === KdsLineStatus.ready;
    return action.leaveFinished && now === KdsLineStatus.ready;
  });
}

/** The card's word for an action that could not be finished. */
export function notDoneText(action: Pick<KdsKeptAction, 'kind'>): string {
  return `${action.kind} not done: the order changed`;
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
