import type { FirestoreService } from '@/core/services/firestore-service';
import { BranchRepository } from '@/features/master-data/data/branch-repository';
import { OrderRepository } from '@/features/orders/data/order-repository';
import { OrderStateService } from '@/features/orders/services/order-state-service';
import { TableStatusManager } from '@/features/tables/services/table-status-manager';

/** The order state machine as a kitchen display has it: no event outbox, no table freed on payment. */
export function kitchenOrderStateService(
  firestore: FirestoreService,
  tenantId: string,
  branchId = 'b-1',
): OrderStateService {
  return new OrderStateService({
    orderRepository: new OrderRepository(firestore),
    tableStatusManager: new TableStatusManager(new BranchRepository(firestore), null, { tenantId, branchId }),
    eventOutbox: null,
  });
}
