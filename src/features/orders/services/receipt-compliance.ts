/*
 * Gives a lookup from an order to its receipt compliance artefacts. The lookup reads the active
 * compliance configuration and any completed result kept for the order id, then hands both to
 * receiptComplianceArtefacts, with null for whichever is absent.
 */
import { provider } from '@/core/providers/provider';
import type { ComplianceResult } from '@/features/compliance/models/compliance-result';
import { complianceServiceProvider } from '@/features/compliance/presentation/providers/compliance-providers';
import { receiptComplianceArtefacts } from '@/features/compliance/services/receipt-compliance-artefacts';
import type { OrderOutput } from '@/models/api/order/models/order-output';

/** Completed compliance results by order id; nothing records one in this build. */
export class FiscalComplianceDispatcher {
  private readonly completed = new Map<string, ComplianceResult>();

  /**
   * A missing order id and an id without an entry give the same null, so callers need no check
   * before asking.
   */
  completedResultForOrderId(orderId: string | null | undefined): ComplianceResult | null {
    if (orderId === null || orderId === undefined) return null;
    return this.completed.get(orderId) ?? null;
  }
}

export const fiscalComplianceDispatcherProvider = provider(() => new FiscalComplianceDispatcher(), {
  name: 'fiscalComplianceDispatcherProvider',
});

export type ReceiptComplianceLookup = (order: OrderOutput) => ComplianceResult | null;

/** The compliance artefacts of a receipt; any failure gives none. */
export const receiptComplianceProvider = provider(
  (ref): ReceiptComplianceLookup =>
    (order) => {
      // Both reads are made inside the try at each call, so a failing provider also ends in null.
      try {
        const config = ref.read(complianceServiceProvider)?.activeConfig ?? null;
        const prior = ref.read(fiscalComplianceDispatcherProvider).completedResultForOrderId(order.id);
        return receiptComplianceArtefacts(order, config, prior);
      } catch {
        return null;
      }
    },
  { name: 'receiptComplianceProvider' },
);
