import { type Observable, Subject, share } from 'rxjs';
import { provider } from '@/core/providers/provider';
import { complianceServiceProvider } from '@/features/compliance/presentation/providers/compliance-providers';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import { orderStateServiceProvider } from './order-state-service';

/**
 * The point-of-sale build's processor of placed orders. This build places none, so its stream of
 * successfully processed orders never emits.
 */
export class CentralOrderProcessor {
  private readonly successes = new Subject<OrderOutput>();
  readonly onOrderSuccess: Observable<OrderOutput> = this.successes.pipe(share());
}

/**
 * Made at the print queue's set-up: it brings up the order state service (with its repository and the
 * payment healer) and the compliance service with its drain.
 */
export const centralOrderProcessorProvider = provider(
  (ref) => {
    ref.read(orderStateServiceProvider);
    const processor = new CentralOrderProcessor();
    ref.read(complianceServiceProvider);
    // Kept alive and current; a new service changes nothing here.
    ref.listen(complianceServiceProvider, () => {});
    return processor;
  },
  { name: 'centralOrderProcessorProvider' },
);
