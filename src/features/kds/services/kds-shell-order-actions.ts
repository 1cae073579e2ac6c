import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { PickupOffline } from '@/features/delivery/models/pickup-verify-result';
import type { OrderStateService } from '@/features/orders/services/order-state-service';
import type { PrintQueuePort } from '@/features/printers/services/queue/print-queue-port';
import { KotTrigger } from '@/features/printers/trace/kot-trigger';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import { KitchenStatusEnum, OrderStatusEnum } from '@/models/api/order/models/order-enums';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import { KdsBoardMode } from '../domain/kds-board-mode';
import { pickupVerificationNeeded } from '../domain/kds-rider-state';
import { kdsTicketFromOrder } from '../domain/kds-ticket-mapper';
import type { KdsTicket } from '../models/kds-ticket';
import type { KdsKitchenActions, KdsKitchenSteps } from './kds-kitchen-actions';
import { requestTicketPrint } from './kds-ticket-print';
import type { PickupCheck, PickupVerifier } from './pickup-check';

/**
 * What the order actions read when they run. The services are asked for only when an action needs them;
 * the sheet and the message are the shell's.
 */
export interface KdsShellOrderActionsDeps {
  kitchen(): KdsKitchenActions;
  /** The board shown now and the display's station (none: the whole kitchen), read when a print runs. */
  boardMode(): KdsBoardMode;
  station(): KitchenStation | null;
  orderStateService(): OrderStateService;
  firestore(): FirestoreService;
  printQueue(): PrintQueuePort;
  /** The platform API's pickup check; null when no API base URL is configured. */
  pickupVerifier(): PickupVerifier | null;
  /** Opens the pickup-code sheet for the ticket; resolves once it is closed. */
  openPickupSheet(ticket: KdsTicket, check: PickupCheck): Promise<void>;
  /** A short message to the cook. */
  showMessage(text: string): void;
}

/** Why a print request printed nothing, for the cook; null when it printed or its answer is unknown. */
export function nothingPrintedReason(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const raw = (answer as { status?: unknown }).status;
  if (typeof raw !== 'string') return null;
  // Either the member name or its "KotPrintStatus.member" text form.
  const status = raw.slice(raw.lastIndexOf('.') + 1);
  const message = (answer as { message?: unknown }).message;
  switch (status) {
    case 'enqueued':
    case 'sentToMain':
      return null;
    case 'alreadyQueued':
      return 'already waiting in the print queue';
    case 'noPrinter':
      return 'no kitchen printer';
    case 'noPrintableLines':
      return 'no lines to print';
    case 'emptyPayload':
      return 'the ticket came out empty';
    case 'notStarted':
      return 'the stations and printers are not loaded';
    case 'mainUnreachable':
      return typeof message === 'string' && message !== '' ? message : 'Main POS unreachable';
    default:
      return status;
  }
}

/**
 * The shell's order actions besides the kitchen ones: hand-off and serve, dispatch with its move out for
 * delivery, the driver's arrival, the pickup-code check and a print that tells the cook when nothing came
 * out. Every action is started without being waited for and never rejects: a failure is one console line.
 * Writes go in the order's turn (`KdsKitchenActions.exclusive`) and are worked out from the order as
 * re-read just before, never from the ticket on screen.
 */
export class KdsShellOrderActions {
  constructor(private readonly deps: KdsShellOrderActionsDeps) {}

  /**
   * Hands the whole ticket over: accepts the order, then every mode line "served". An order whose stored
   * copy still waits for its rider's pickup code is not handed over. Prints nothing.
   */
  handOff(ticket: KdsTicket): Promise<void> {
    return this.deps.kitchen().exclusive(ticket, async (s) => {
      if (await this.stillNeedsPickupCheck(s, ticket, 'handOff')) return;
      await s.ensureAccepted(ticket);
      await s.writeStationLines(ticket, KitchenStatusEnum.served);
    });
  }

  /** The drive-thru's SERVE: the same as a hand-off. */
  serve(ticket: KdsTicket): Promise<void> {
    return this.handOff(ticket);
  }

  /** Bumps the ticket (with its bump print), then sends the order out for delivery. */
  async dispatch(ticket: KdsTicket): Promise<void> {
    try {
      const kitchen = this.deps.kitchen();
      await kitchen.bump(ticket);
      await kitchen.exclusive(ticket, (s) => this.outForDelivery(s, ticket));
    } catch (e) {
      debugPrint(`KDS dispatch: failed for #${ticket.displayNumber}: ${errorText(e)}`);
    }
  }

  /** Moves the order to "out_for_delivery" when the state machine allows it. */
  setOrderStatus(ticket: KdsTicket): Promise<void> {
    return this.deps.kitchen().exclusive(ticket, (s) => this.outForDelivery(s, ticket));
  }

  /** Stamps the driver's arrival at the store once; a second press writes nothing. */
  driverHere(ticket: KdsTicket): Promise<void> {
    const path = ticket.orderPath;
    if (!path) return Promise.resolve();
    return this.deps.kitchen().exclusive(ticket, async (s) => {
      try {
        const order = await s.readOrder(path);
        if (order === null) return;
        await this.deps.orderStateService().markDriverArrived(order, path);
      } catch (e) {
        debugPrint(`KDS driverHere: failed for #${ticket.displayNumber}: ${errorText(e)}`);
      }
    });
  }

  /**
   * Opens the pickup-code sheet for a delivery and resolves once it is closed; a ticket without a delivery
   * id opens nothing. Without a configured API every check answers offline. Nothing is written here.
   */
  async verifyPickup(ticket: KdsTicket): Promise<void> {
    const deliveryId = ticket.deliveryId;
    if (deliveryId === null || deliveryId === '') return;
    try {
      const verifier = this.deps.pickupVerifier();
      const check: PickupCheck = (code) =>
        verifier === null ? Promise.resolve(PickupOffline.instance) : verifier.verifyPickup(code, deliveryId);
      await this.deps.openPickupSheet(ticket, check);
    } catch (e) {
      debugPrint(`KDS verifyPickup: failed for #${ticket.displayNumber}: ${errorText(e)}`);
    }
  }

  /**
   * A print the cook asked for: the order as stored goes to the print queue under the trigger, and when
   * nothing was printed (no printer, nothing to print, a failure) the cook is told. From a station's prep
   * board it prints that station's lines at the station's printer; from the other boards, or with
   * `wholeOrder` (the zoom), every line wherever it is routed.
   */
  async print(
    ticket: KdsTicket,
    trigger: KotTrigger = KotTrigger.reprint,
    { wholeOrder = false }: { wholeOrder?: boolean } = {},
  ): Promise<void> {
    if (!ticket.orderPath) return;
    let answer: unknown;
    try {
      const station = wholeOrder || this.deps.boardMode() !== KdsBoardMode.prep ? null : this.deps.station();
      answer = await requestTicketPrint(
        { firestore: this.deps.firestore(), printQueue: this.deps.printQueue() },
        ticket,
        trigger,
        station,
      );
    } catch (e) {
      debugPrint(`KDS print: failed for #${ticket.displayNumber}: ${errorText(e)}`);
      this.deps.showMessage(`Nothing printed for #${ticket.displayNumber} (the print failed).`);
      return;
    }
    const reason = nothingPrintedReason(answer);
    if (reason !== null) this.deps.showMessage(`Nothing printed for #${ticket.displayNumber} (${reason}).`);
  }

  private async outForDelivery(s: KdsKitchenSteps, ticket: KdsTicket): Promise<void> {
    const path = ticket.orderPath;
    if (!path) return;
    const target = OrderStatusEnum.outForDelivery;
    try {
      const states = this.deps.orderStateService();
      // The cache first: it already holds the lines the bump just wrote.
      const order = await s.readOrder(path);
      if (order === null) return;
      if (pickupVerificationNeeded(kdsTicketFromOrder(order, ticket.source))) {
        debugPrint(
          `KDS setOrderStatus(${target}): #${ticket.displayNumber} still needs its pickup code; not sent`,
        );
        return;
      }
      if (!states.isValidTransition(order.status, target)) return;
      await states.updateOrderStatus(order, target, path);
    } catch (e) {
      debugPrint(`KDS setOrderStatus(${target}): failed for #${ticket.displayNumber}: ${errorText(e)}`);
    }
  }

  private async stillNeedsPickupCheck(
    s: KdsKitchenSteps,
    ticket: KdsTicket,
    action: string,
  ): Promise<boolean> {
    const path = ticket.orderPath;
    if (!path) return false;
    let order: OrderOutput | null;
    try {
      order = await s.readOrder(path);
    } catch (e) {
      debugPrint(`KDS ${action}: could not read #${ticket.displayNumber}: ${errorText(e)}`);
      return true;
    }
    if (order === null) return true;
    if (!pickupVerificationNeeded(kdsTicketFromOrder(order, ticket.source))) return false;
    debugPrint(`KDS ${action}: #${ticket.displayNumber} still needs its pickup code; not handed off`);
    return true;
  }
}
