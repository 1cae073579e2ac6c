/*
 * Turns a change of an order's status into a write on the table the order names, through the
 * branch repository. The new status picks occupied, available or dirty, or no write at all, and
 * the mirrored documents are then consulted so that an unknown table id is dropped. After an
 * occupying write, other mirrored tables that still carry the same order id are freed one by one.
 * The manager holds no state between calls; the provider at the end builds it from the current
 * branch settings and device context.
 */
import { DateTime } from '@/core/codec/date-time';
import type { PlainMap } from '@/core/data/plain-map';
import { PosDocumentStore } from '@/core/data/pos-document-store';
import { provider } from '@/core/providers/provider';
import { debugPrint } from '@/core/utils/debug-print';
import { isSinglePathSegment } from '@/features/device-trust/services/pairing-document';
import {
  type BranchRepository,
  branchRepositoryProvider,
} from '@/features/master-data/data/branch-repository';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import type { BranchPosConfig } from '@/features/settings/models/branch-pos-config';
import { branchPosConfigProvider } from '@/features/settings/presentation/providers/pos-settings-providers';
import { OrderStatusEnum, OrderTypeEnum } from '@/models/api/order/models/order-enums';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import { TableStatusInternal } from '@/models/api/reservations/models/table';
import { isClosedOrder } from '../domain/closed-order';

/**
 * New statuses that put the order on its table. Delivered is among them: the table is given up
 * only on completed, cancelled or rejected.
 */
const OCCUPYING: ReadonlySet<string> = new Set([
  OrderStatusEnum.confirmed,
  OrderStatusEnum.preparing,
  OrderStatusEnum.readyForPickup,
  OrderStatusEnum.outForDelivery,
  OrderStatusEnum.delivered,
]);
/**
 * Checked against the order's former status when it is cancelled or rejected, to tell a table that
 * can be offered again at once from one marked dirty.
 */
const NOT_STARTED: ReadonlySet<string> = new Set([
  OrderStatusEnum.draft,
  OrderStatusEnum.valueNew,
  OrderStatusEnum.pendingAcceptance,
]);

/** The tenant and branch whose tables this device may write: those of its device context. */
export interface TableScope {
  readonly tenantId: string;
  readonly branchId: string;
}

const nowText = () => DateTime.now().toUtc().toIso8601String();

/**
 * Keeps a dine-in order's table in step with the order: occupied while the order is live, available or
 * dirty when it ends. Tables are addressed within the device's own branch, the table id only as one path
 * segment, and never created by an order that names a table the branch does not have.
 */
export class TableStatusManager {
  /**
   * Both nullable arguments have a meaning: without a config a completed order leaves its table
   * dirty, and without a scope no table is written.
   */
  constructor(
    readonly branchRepository: BranchRepository,
    readonly posConfig: BranchPosConfig | null,
    readonly scope: TableScope | null,
  ) {}

  /** `order` as it stood before the change; `status` the effective new status. */
  async updateTableStatusForOrder(order: OrderOutput, status: OrderStatusEnum): Promise<void> {
    const tableId = order.tableId?.trim() ?? '';
    if (order.orderType !== OrderTypeEnum.dineIn || tableId === '') return;
    // The id is joined into a slash-separated path below, where "t1/x" would address something
    // other than a table of this branch.
    if (!isSinglePathSegment(tableId)) {
      debugPrint(
        `TableStatusManager: order ${order.orderNumber} names table "${tableId}", not a table id — skipped.`,
      );
      return;
    }
    if (this.scope === null) {
      debugPrint(`TableStatusManager: no branch in the device context; table ${tableId} left as it is.`);
      return;
    }
    const collectionPath = `accounts/${this.scope.tenantId}/branches/${this.scope.branchId}/tables`;
    const tablePath = `${collectionPath}/${tableId}`;
    // Shared by all branches below, each adding its own keys. An ending order clears only
    // currentOrderId and does not mention openedAt or lastOrderAt.
    const fields: PlainMap = { updatedAt: nowText() };

    let tableStatus: TableStatusInternal;
    if (OCCUPYING.has(status)) {
      // The order is seen as it stood before the change, so an occupying status that arrives after
      // it closed cannot take the table again.
      if (isClosedOrder(order)) {
        debugPrint(
          `TableStatusManager: order ${order.orderNumber} is closed (${order.status}); not occupying table ${tableId}.`,
        );
        return;
      }
      tableStatus = TableStatusInternal.occupied;
      // Both times come from the order, not from the moment of the write, so moving the same order
      // from confirmed to preparing does not shift openedAt.
      const orderTime = order.orderTimestamp.toUtc().toIso8601String();
      // An order without an id claims the table by its number; the release step below searches for
      // this same value.
      fields['currentOrderId'] = order.id ?? order.orderNumber;
      fields['openedAt'] = orderTime;
      fields['lastOrderAt'] = orderTime;
    } else if (status === OrderStatusEnum.completed) {
      // Only an explicit true skips the dirty state; a missing config or an unset flag counts as
      // false.
      tableStatus =
        this.posConfig?.markTableAvailableAfterPayment === true
          ? TableStatusInternal.available
          : TableStatusInternal.dirty;
      fields['currentOrderId'] = null;
    } else if (status === OrderStatusEnum.cancelled || status === OrderStatusEnum.rejected) {
      // Here the former status decides, not the new one: a draft that is cancelled gives
      // available, an order cancelled while preparing gives dirty.
      tableStatus = NOT_STARTED.has(order.status) ? TableStatusInternal.available : TableStatusInternal.dirty;
      fields['currentOrderId'] = null;
    } else {
      return;
    }

    const store = PosDocumentStore.instance;
    // A missing document counts as proof only if the store owns the path and already mirrors
    // documents of this collection. With nothing mirrored yet, the table may well exist, so the
    // write goes ahead.
    if (
      store.owns(tablePath) &&
      store.hasMirroredDocumentsIn(collectionPath) &&
      store.get(tablePath) === null
    ) {
      debugPrint(
        `TableStatusManager: order ${order.orderNumber} references table "${tableId}", which is not a table in ` +
          'this branch — skipping the occupancy write rather than creating a fragment table doc.',
      );
      return;
    }

    // The occupying write must succeed before old claims are released; if it throws, the other
    // tables keep theirs.
    await this.branchRepository.updateTableStatus(tablePath, tableStatus, fields);
    if (tableStatus === TableStatusInternal.occupied) {
      await this.releaseStaleClaimsOnOtherTables(
        tablePath,
        fields['currentOrderId'] as string | null,
        collectionPath,
      );
    }
  }

  /**
   * Compares the trimmed currentOrderId of each mirrored table with the order's id and frees the
   * matches. When order o-7 moves from T1 to T2, T2 is written first, then T1, still naming o-7,
   * becomes available. The writes run in turn, so a failing one stops the rest.
   */
  private async releaseStaleClaimsOnOtherTables(
    occupiedPath: string,
    orderId: string | null,
    collectionPath: string,
  ): Promise<void> {
    if (orderId === null || orderId.trim() === '') return;
    const store = PosDocumentStore.instance;
    if (!store.hasMirroredDocumentsIn(collectionPath)) return;
    const occupiedId = occupiedPath.split('/').pop();
    for (const doc of store.documentsIn(collectionPath)) {
      const claimed = textOrError(doc['currentOrderId'], 'currentOrderId')?.trim();
      if (claimed === undefined || claimed !== orderId.trim()) continue;
      const id = textOrError(doc['id'], 'id')?.trim();
      if (id === undefined || id === '') continue;
      const path = `${collectionPath}/${id}`;
      // The table just occupied can carry this order id in the mirror too; without this test it
      // would be freed again straight away.
      if (path === occupiedPath) continue;
      debugPrint(
        `TableStatusManager: table ${id} still claimed order ${orderId}, which now sits at ${occupiedId} — releasing the stale claim.`,
      );
      // Clears covers, waiter and times as well as the order, since the whole seating has moved to
      // the other table.
      await this.branchRepository.updateTableStatus(path, TableStatusInternal.available, {
        currentOrderId: null,
        currentCovers: null,
        waiterId: null,
        waiterAssignedAt: null,
        openedAt: null,
        lastOrderAt: null,
        updatedAt: nowText(),
      });
    }
  }
}

/**
 * Absent and null both read as undefined, which the caller skips; an empty string passes through,
 * and a value of another type throws instead of being converted.
 */
function textOrError(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`TableStatusManager: mirrored table "${key}" is not text`);
  return value;
}

export const tableStatusManagerProvider = provider(
  (ref) => {
    const config = ref.watch(branchPosConfigProvider);
    const context = ref.watch(posContextProvider);
    const device = context.kind === 'data' ? context.value : null;
    // Both ids become parts of the document path, so each must be non-empty and a single segment.
    // If either fails, or the context has no data, the scope is null and the manager leaves tables
    // alone.
    const scope =
      device?.tenantId &&
      device.branchId &&
      isSinglePathSegment(device.tenantId) &&
      isSinglePathSegment(device.branchId)
        ? { tenantId: device.tenantId, branchId: device.branchId }
        : null;
    return new TableStatusManager(
      ref.watch(branchRepositoryProvider),
      config.kind === 'data' ? config.value : null,
      scope,
    );
  },
  { name: 'tableStatusManagerProvider' },
);
