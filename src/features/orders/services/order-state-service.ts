/*
 * Changes an order's status by building a partial update map, writing it through the order
 * repository and then handing events to the outbox. One path starts from a kitchen line and
 * derives the order status from all lines; the other starts from a requested status and looks up
 * its side effects in STATUS_EFFECTS. The write comes before the events, so a failed write rejects
 * the call and sends none. The service keeps no order state: callers pass the decoded order and
 * its document path, and stored copies are read where the decoded one may be behind.
 */
import { Timestamp } from 'firebase/firestore';
import { DateTime } from '@/core/codec/date-time';
import { copyMap, isPlainMap, type PlainMap } from '@/core/data/plain-map';
import { provider } from '@/core/providers/provider';
import { awaitWithinBudget } from '@/core/services/bounded-write';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { StaffAuthService } from '@/features/device-trust/services/staff-auth-service';
import {
  type EventOutboxService,
  eventOutboxServiceProvider,
} from '@/features/events/services/event-outbox-service';
import { waitAtMost } from '@/features/master-data/data/bounded-wait';
import { branchPosConfigProvider } from '@/features/settings/presentation/providers/pos-settings-providers';
import { isClosedOrderStatus } from '@/features/tables/domain/closed-order';
import {
  type TableStatusManager,
  tableStatusManagerProvider,
} from '@/features/tables/services/table-status-manager';
import {
  DeliveryStatusEnum,
  KitchenStatusEnum,
  OrderStatusEnum,
  OrderTypeEnum,
  PaymentStatusEnum,
} from '@/models/api/order/models/order-enums';
import { OrderLineOutput } from '@/models/api/order/models/order-line-output';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { type OrderRepository, orderRepositoryProvider } from '../data/order-repository';
import { rawLinesOf } from '../data/raw-order-lines';
import { isValidTransition } from '../domain/order-transitions';
import { OrderAlreadyClosedException } from '../domain/order-write-exceptions';

export { isValidTransition } from '../domain/order-transitions';

/** A refusal of the state machine; its text reads "Exception: " and the message. */
export class OrderStateException extends Error {
  override readonly name = 'Exception';
}

const S = OrderStatusEnum;
const K = KitchenStatusEnum;

/**
 * A field left out adds no key to the update map.
 */
interface StatusEffect {
  readonly timestampKey?: string;
  readonly kitchenStatus?: KitchenStatusEnum;
  readonly deliveryStatus?: DeliveryStatusEnum;
  readonly lifecycleEvent?: string;
}

/**
 * A status without an entry writes just the status and the updated keys. Preparing and
 * readyForPickup have no lifecycleEvent because emitStatusEvents already sends a dedicated event
 * for each; giving them one here would announce the same move again.
 */
const STATUS_EFFECTS: ReadonlyMap<OrderStatusEnum, StatusEffect> = new Map<OrderStatusEnum, StatusEffect>([
  [S.confirmed, { timestampKey: 'acceptedTimestamp', lifecycleEvent: 'order.confirmed' }],
  [S.preparing, { timestampKey: 'preparationStartTimestamp', kitchenStatus: K.preparing }],
  [S.readyForPickup, { timestampKey: 'readyTimestamp', kitchenStatus: K.ready }],
  [
    S.outForDelivery,
    { timestampKey: 'deliveryStartTimestamp', deliveryStatus: DeliveryStatusEnum.inTransit },
  ],
  [
    S.delivered,
    {
      timestampKey: 'deliveredTimestamp',
      deliveryStatus: DeliveryStatusEnum.delivered,
      lifecycleEvent: 'order.delivered',
    },
  ],
  [
    S.completed,
    {
      timestampKey: 'completedTimestamp',
      kitchenStatus: K.served,
      deliveryStatus: DeliveryStatusEnum.delivered,
      lifecycleEvent: 'order.completed',
    },
  ],
  [
    S.cancelled,
    { timestampKey: 'cancelledTimestamp', kitchenStatus: K.cancelled, lifecycleEvent: 'order.cancelled' },
  ],
  [
    S.rejected,
    { timestampKey: 'rejectedTimestamp', kitchenStatus: K.cancelled, lifecycleEvent: 'order.rejected' },
  ],
]);

/**
 * Kitchen states that no longer hold the order back. Lines that are ready, served and cancelled
 * make the order ready, while a single pending line keeps it from being so.
 */
const DONE_LINE: ReadonlySet<KitchenStatusEnum> = new Set([K.ready, K.served, K.cancelled]);
/**
 * Limits the stored read in markDriverArrived, which then decides from the order it was given.
 */
const READ_BUDGET_MS = 2000;

const nowText = () => DateTime.now().toUtc().toIso8601String();

/** Paid, (partly) refunded, or owing at most one hundredth. */
export function isOrderSettledForActiveList(
  order: Pick<OrderOutput, 'paymentStatus' | 'pricingSummary' | 'totalPaid'>,
): boolean {
  switch (order.paymentStatus) {
    case PaymentStatusEnum.paid:
    case PaymentStatusEnum.partiallyRefunded:
    case PaymentStatusEnum.refunded:
      return true;
    // Decided before any amounts are compared, so an unpaid order with a total of 0 is still not
    // settled.
    case PaymentStatusEnum.unpaid:
      return false;
    default:
      // The remaining statuses go by amount. A total of 50 with 49.995 paid leaves 0.005 and
      // counts as settled, 49.5 paid leaves 0.5 and does not, and an overpaid order gives a
      // negative rest and is settled.
      return order.pricingSummary.totalAmount - order.totalPaid <= 0.01;
  }
}

export interface OrderStateServiceDeps {
  orderRepository: OrderRepository;
  tableStatusManager: TableStatusManager;
  eventOutbox: EventOutboxService | null;
}

/**
 * The order state machine and the kitchen display's order writer: allowed status moves, line kitchen
 * states with the order status derived from them, status moves with their timestamps and side effects,
 * the driver's arrival, and the domain events (recorded only when there is an outbox).
 */
export class OrderStateService {
  readonly orderRepository: OrderRepository;
  readonly tableStatusManager: TableStatusManager;
  readonly eventOutbox: EventOutboxService | null;

  constructor(deps: OrderStateServiceDeps) {
    this.orderRepository = deps.orderRepository;
    this.tableStatusManager = deps.tableStatusManager;
    this.eventOutbox = deps.eventOutbox;
  }

  isValidTransition(from: OrderStatusEnum, to: OrderStatusEnum): boolean {
    // The bare name resolves to the imported function, not to this method, so there is no
    // recursion.
    return isValidTransition(from, to);
  }

  /**
   * Payment is checked first, then the handoff that the order type requires. This looks at the
   * order as passed in and does not consult the transition table; updateOrderStatus does that
   * separately.
   */
  canCompleteOrder(order: OrderOutput): boolean {
    if (!isOrderSettledForActiveList(order)) return false;
    switch (order.orderType) {
      case OrderTypeEnum.delivery:
        return order.status === S.delivered;
      case OrderTypeEnum.takeaway:
      case OrderTypeEnum.pickup:
        return order.status === S.readyForPickup || order.status === S.delivered;
      default:
        return true;
    }
  }

  /**
   * Tells updateOrderStatus to write completed in place of delivered. A refunded order counts as
   * settled for the active list, so it has to be excluded here by name; a partly refunded one
   * still completes.
   */
  shouldCompleteOnDelivery(order: OrderOutput): boolean {
    return (
      order.orderType === OrderTypeEnum.delivery &&
      order.status !== S.delivered &&
      isValidTransition(order.status, S.delivered) &&
      order.paymentStatus !== PaymentStatusEnum.refunded &&
      isOrderSettledForActiveList(order)
    );
  }

  /**
   * Sets one line's kitchen status and derives the order's status from all lines. The written line list
   * starts from the stored lines, so keys, statuses and amounts this build does not read survive; only
   * the target line's kitchen keys change.
   */
  async updateLineStatus(
    order: OrderOutput,
    lineId: string,
    status: KitchenStatusEnum,
    path: string,
  ): Promise<void> {
    const lines = order.orderLines ?? [];
    const target = lines.find((l) => l.lineId === lineId);
    if (!target) throw new OrderStateException(`Line ${lineId} not found in order`);
    // A repeated request ends here with no write and no events. The comparison uses the decoded
    // order, not the stored copy.
    if (target.kitchenStatus === status) return;

    // One instant serves the line times, updatedAt and the order timestamp, so they agree exactly.
    const now = nowText();
    const written = await this.linesForWrite(
      order,
      path,
      (line, isTarget) => {
        if (!isTarget) return;
        line['kitchenStatus'] = status;
        // The first start time is kept: a line that goes back from ready to preparing does not get
        // a new one. The end time below is overwritten each time the line becomes ready.
        if (
          status === K.preparing &&
          (line['prepStartTime'] === undefined || line['prepStartTime'] === null)
        ) {
          line['prepStartTime'] = now;
        }
        if (status === K.ready) line['prepEndTime'] = now;
      },
      lineId,
    );
    const update: PlainMap = { orderLines: written, updatedAt: now };

    // The passed order is not modified, so the new status is swapped in for the target line here.
    // The list holds at least that line, which means the check for all lines done cannot succeed
    // on an empty list.
    const states = lines.map((l) => (l === target ? status : l.kitchenStatus));
    const allDone = states.every((s) => DONE_LINE.has(s));
    const anyPreparing = states.includes(K.preparing);

    let newStatus: OrderStatusEnum | null = null;
    let newKitchen: KitchenStatusEnum | null = null;
    if (allDone) {
      // With lines ready and pending, setting the second to ready moves a confirmed or preparing
      // order to readyForPickup. An order in another status, such as outForDelivery, keeps it and
      // gets just the kitchen status.
      if (order.status === S.preparing || order.status === S.confirmed) {
        newStatus = S.readyForPickup;
        update['readyTimestamp'] = now;
      }
      newKitchen = K.ready;
    } else if (order.status === S.readyForPickup) {
      // Moves the order back from ready: a line was set back or put on hold.
      newStatus = anyPreparing ? S.preparing : S.confirmed;
      // If one line of a ready order returns to preparing, the order becomes preparing; if it
      // returns to pending and no other line is preparing, the order becomes confirmed with a
      // pending kitchen. No timestamp is written for this step back.
      newKitchen = anyPreparing ? K.preparing : K.pending;
    } else if (status === K.preparing) {
      // The first line started moves a confirmed order to preparing and stamps it. Later lines
      // find the order past confirmed and leave that timestamp alone.
      if (order.status === S.confirmed) {
        newStatus = S.preparing;
        update['preparationStartTimestamp'] = now;
      }
      if (order.kitchenStatus !== K.preparing) newKitchen = K.preparing;
    }
    if (newStatus !== null) update['status'] = newStatus;
    if (newKitchen !== null) update['kitchenStatus'] = newKitchen;

    await this.orderRepository.updateOrder(update, path);

    const encoded = OrderOutput.toJson(order) as PlainMap;
    if (status === K.preparing || status === K.ready) {
      const lineOrder = { ...encoded, ...update };
      // Payments are removed from the line event alone. lineOrder is a separate top-level copy, so
      // the status events below still carry them.
      delete lineOrder['payments'];
      const [type, prefix] =
        status === K.preparing
          ? ['order.line.preparation.started', 'line_prep_']
          : ['order.line.ready', 'line_ready_'];
      this.emitEvent(type, { order: lineOrder, lineId }, `${prefix}${order.id}_${lineId}`);
    }
    if (newStatus !== null) this.emitStatusEvents(order, newStatus, { ...encoded, ...update });
  }

  /** Moves the order to a new status with the status's timestamp, kitchen and delivery effects. */
  async updateOrderStatus(order: OrderOutput, target: OrderStatusEnum, path: string): Promise<void> {
    // Runs before the transition check, so an order already closed in the local store is reported
    // as closed even when the decoded order still looks open.
    await this.refuseIfStoredOrderClosed(path, order, target);
    if (!isValidTransition(order.status, target)) {
      throw new OrderStateException(`Invalid Status Transition from ${order.status} to ${target}`);
    }
    const autoComplete = target === S.delivered && this.shouldCompleteOnDelivery(order);
    const effective = autoComplete ? S.completed : target;
    // Automatic completion must bypass canCompleteOrder, which requires a delivery order to be
    // delivered already. A paid order moving from outForDelivery to delivered is not there yet and
    // would be refused.
    if (effective === S.completed && !autoComplete && !this.canCompleteOrder(order)) {
      throw new OrderStateException(
        isOrderSettledForActiveList(order)
          ? `Cannot complete order ${order.orderNumber}: Pickup and delivery orders must be handed off before completion.`
          : `Cannot complete order ${order.orderNumber}: Order is not fully PAID.`,
      );
    }

    const update: PlainMap = {
      status: effective,
      updatedAt: nowText(),
      updatedBy: StaffAuthService.instance.currentStaffId,
    };
    const effect = STATUS_EFFECTS.get(effective) ?? {};
    const stamped = nowText();
    if (effect.timestampKey) update[effect.timestampKey] = stamped;
    // The completed entry stamps completedTimestamp alone, so a delivery completed in one step
    // would have no delivery time. Both keys get the same instant here, and an existing delivery
    // time is kept.
    if (
      effective === S.completed &&
      order.orderType === OrderTypeEnum.delivery &&
      order.deliveredTimestamp === null &&
      (target === S.delivered || order.status === S.delivered)
    ) {
      update['deliveredTimestamp'] = stamped;
    }
    if (effect.kitchenStatus) update['kitchenStatus'] = effect.kitchenStatus;
    // Line states must follow the order's cancellation. Without a target id the change reaches
    // every line, and an order with no lines gets no orderLines key.
    if ((effective === S.cancelled || effective === S.rejected) && (order.orderLines ?? []).length > 0) {
      update['orderLines'] = await this.linesForWrite(order, path, (line) => {
        line['kitchenStatus'] = K.cancelled;
      });
    }
    if (effect.deliveryStatus) update['deliveryStatus'] = effect.deliveryStatus;

    await this.orderRepository.updateOrder(update, path);
    // The order is already written, so a failing table update is logged and the events still go
    // out.
    try {
      await this.tableStatusManager.updateTableStatusForOrder(order, effective);
    } catch (e) {
      debugPrint(`OrderStateService: table update skipped for ${order.orderNumber}: ${errorText(e)}`);
    }

    // The update is laid over the snapshot so the payload shows the new values even if the local
    // copy lacks them or the snapshot fell back to the decoded order.
    const payload = { ...(await this.writtenOrderSnapshot(path, order)), ...update };
    this.emitStatusEvents(order, effective, payload);
    if (effect.lifecycleEvent) {
      this.emitEvent(effect.lifecycleEvent, payload, `lifecycle_${order.id}_${effective}`);
    }
  }

  /** Stamps the driver's arrival once; true when the stamp was issued. */
  async markDriverArrived(order: OrderOutput, path: string): Promise<boolean> {
    // An arrival already on the passed order answers without a read. The stored copy is checked
    // next, in case it was stamped after this order was decoded.
    if (order.delivery?.driverArrivedAt) return false;
    let stored: PlainMap | null = null;
    try {
      const read = await waitAtMost(this.orderRepository.readOrderDoc(path), READ_BUDGET_MS);
      // Turned into an error so that a slow read and a failed one share the same fallback: stored
      // stays null and the stamp goes ahead.
      if (read.kind === 'timeout') throw new Error(`no answer within ${READ_BUDGET_MS}ms`);
      stored = read.value;
    } catch (e) {
      debugPrint(
        `markDriverArrived: order read failed (${errorText(e)}); deciding from the rendered order for ${order.id}`,
      );
    }
    const storedDelivery = stored?.['delivery'];
    if (
      isPlainMap(storedDelivery) &&
      storedDelivery['driverArrivedAt'] !== undefined &&
      storedDelivery['driverArrivedAt'] !== null
    ) {
      return false;
    }

    const arrival = DateTime.now().toUtc();
    const micros = arrival.microsecondsSinceEpoch;
    const seconds = Math.floor(micros / 1_000_000);
    // Timestamp takes whole seconds and nanoseconds. For 1,700,000,000,123,456 microseconds the
    // seconds are 1,700,000,000, and the remaining 123,456 times 1000 gives 123,456,000
    // nanoseconds.
    const stamp = new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
    const arrivalText = arrival.toIso8601String();
    try {
      // The dotted key addresses one nested field, so the other delivery values are not part of
      // this write. If it throws, the method returns false and sends no event.
      await awaitWithinBudget(
        this.orderRepository.updateOrderFields(
          { 'delivery.driverArrivedAt': stamp, updatedAt: arrivalText },
          path,
        ),
        `markDriverArrived(${order.id})`,
      );
    } catch (e) {
      debugPrint(`markDriverArrived: stamp skipped for ${order.id} (${errorText(e)})`);
      return false;
    }

    const base: PlainMap = stored ? copyMap(stored) : (OrderOutput.toJson(order) as PlainMap);
    // The stored delivery map comes first, then the one in the payload base, then an empty map, so
    // the spread below has a map to work on.
    const deliverySource = isPlainMap(storedDelivery)
      ? storedDelivery
      : isPlainMap(base['delivery'])
        ? base['delivery']
        : {};
    // The event carries the arrival as ISO text, while the document write carries a Timestamp of
    // the same instant.
    base['delivery'] = { ...copyMap(deliverySource), driverArrivedAt: arrivalText };
    base['updatedAt'] = arrivalText;
    this.emitEvent('order.updated', base, `driver_arrived_${order.id}`);
    return true;
  }

  /**
   * The line list to write: the stored raw lines with `change` applied to each (the target only, when a
   * line id is given). Decoded lines are encoded only when no stored copy holds the lines.
   */
  private async linesForWrite(
    order: OrderOutput,
    path: string,
    change: (line: PlainMap, isTarget: boolean) => void,
    targetLineId?: string,
  ): Promise<PlainMap[]> {
    const stored = await this.orderRepository.readOrderLocalRaw(path);
    let lines = rawLinesOf(stored);
    // Without a target id there is nothing to look for, so just a missing stored copy leads to the
    // decoded lines.
    const holdsTarget = targetLineId === undefined || lines.some((l) => l['lineId'] === targetLineId);
    if (stored === null || !holdsTarget) {
      if (stored !== null) {
        debugPrint(`OrderStateService: stored ${path} lacks line ${targetLineId}; writing the decoded lines`);
      }
      lines = (order.orderLines ?? []).map((l) => OrderLineOutput.toJson(l) as PlainMap);
    }
    // The callback edits each map in place; its return value is not used.
    for (const line of lines) {
      change(line, targetLineId === undefined || line['lineId'] === targetLineId);
    }
    return lines;
  }

  private async refuseIfStoredOrderClosed(
    path: string,
    order: OrderOutput,
    target: OrderStatusEnum,
  ): Promise<void> {
    // Moves to a closed status skip this check and are judged by the transition rules on the
    // decoded order.
    if (isClosedOrderStatus(target)) return;
    const stored = await this.orderRepository.readOrderDocLocal(path);
    if (stored === null) return;
    const status = typeof stored['status'] === 'string' ? stored['status'] : null;
    const completed = stored['completedTimestamp'];
    // A completion timestamp closes the order whatever the stored status says. If the status is
    // not text, the exception reports completed.
    if (isClosedOrderStatus(status) || (completed !== undefined && completed !== null)) {
      throw new OrderAlreadyClosedException(order.orderNumber, status ?? 'completed');
    }
  }

  /**
   * Read after the write, so a failure here must not make the finished status change look failed.
   * An empty stored map is treated like a missing one.
   */
  private async writtenOrderSnapshot(path: string, order: OrderOutput): Promise<PlainMap> {
    try {
      const stored = await this.orderRepository.readOrderDocLocal(path);
      if (stored !== null && Object.keys(stored).length > 0) {
        const copy = copyMap(stored);
        copy['id'] = stored['id'] ?? order.id;
        return copy;
      }
    } catch {
      // the order's own encoding stands in
    }
    return OrderOutput.toJson(order) as PlainMap;
  }

  /**
   * Preparing and readyForPickup send two events each. For order o1, preparing gives the keys
   * status_o1_preparing and prep_started_o1, assuming the enum value reads preparing.
   */
  private emitStatusEvents(order: OrderOutput, status: OrderStatusEnum, payload: PlainMap): void {
    this.emitEvent('order.status.changed', payload, `status_${order.id}_${status}`);
    if (status === S.preparing)
      this.emitEvent('order.preparation.started', payload, `prep_started_${order.id}`);
    if (status === S.readyForPickup) this.emitEvent('order.ready', payload, `ready_${order.id}`);
  }

  /** Started, never awaited: the order change has already been written. */
  private emitEvent(type: string, payload: PlainMap, dedupeKey: string): void {
    const outbox = this.eventOutbox;
    if (outbox === null) return;
    // Both failure paths need handling: enqueue may throw at once, or its promise may reject
    // later, after this method has returned.
    try {
      outbox
        .enqueue(dedupeKey, type, payload)
        .catch((e: unknown) =>
          debugPrint(`❌ OrderStateService: Event emission failed (${type}): ${errorText(e)}`),
        );
    } catch (e) {
      debugPrint(`❌ OrderStateService: Event emission failed (${type}): ${errorText(e)}`);
    }
  }
}

export const orderStateServiceProvider = provider(
  (ref) => {
    // A new branch configuration rebuilds the service; its value is not used here.
    ref.watch(branchPosConfigProvider);
    // The dependencies are watched, so replacing one builds a new service, while an instance
    // already held keeps the old ones.
    return new OrderStateService({
      orderRepository: ref.watch(orderRepositoryProvider),
      tableStatusManager: ref.watch(tableStatusManagerProvider),
      eventOutbox: ref.watch(eventOutboxServiceProvider),
    });
  },
  { name: 'orderStateServiceProvider' },
);
