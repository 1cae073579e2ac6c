import { NEVER, of } from 'rxjs';
import { map } from 'rxjs/operators';
import { streamProvider } from '@/core/providers/provider';
import { debugPrint } from '@/core/utils/debug-print';
import { followAgainOnError, listenerRetryDelay } from '@/features/kds/services/pos-instance-order-feed';
import type { Branch } from '@/models/api/account/models/branch';
import type { Brand } from '@/models/api/account/models/brand';
import type { BusinessEntity } from '@/models/api/account/models/business-entity';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import type { PointOfSale } from '@/models/api/account/models/point-of-sale';
import { accountRepositoryProvider } from '../../data/account-repository';
import { branchRepositoryProvider } from '../../data/branch-repository';
import { idsOf, watchDeviceContext } from './device-context-ids';

/** The branch's live kitchen stations without deleted ones; one empty list while an id is missing. */
export const kitchenStationsProvider = streamProvider<KitchenStation[]>(
  (ref) => {
    const ids = idsOf(watchDeviceContext(ref), 'tenantId', 'branchId', 'businessEntityId');
    if (ids === null) return of([]);
    return ref
      .watch(branchRepositoryProvider)
      .watchKitchenStations(ids.tenantId, ids.businessEntityId, ids.branchId)
      .pipe(
        // Printing waits for the stations: a listener refused once (before the sign-in) must not end them.
        followAgainOnError('kitchenStationsProvider: stations listener', listenerRetryDelay),
        map((stations) => stations.filter((s) => !s.isDeleted)),
      );
  },
  { name: 'kitchenStationsProvider' },
);

/** The branch document; loading for as long as an id is missing. */
export const currentBranchProvider = streamProvider<Branch | null>(
  (ref) => {
    const ids = idsOf(watchDeviceContext(ref), 'tenantId', 'branchId', 'businessEntityId');
    if (ids === null) return NEVER;
    return ref
      .watch(branchRepositoryProvider)
      .watchBranch(ids.tenantId, ids.businessEntityId, ids.branchId)
      .pipe(followAgainOnError('currentBranchProvider: branch listener', listenerRetryDelay));
  },
  { name: 'currentBranchProvider' },
);

/** The device's point-of-sale instance; never a value on the kitchen display, whose context names none. */
export const currentPosInstanceProvider = streamProvider<PointOfSale | null>(
  (ref) => {
    const ids = idsOf(watchDeviceContext(ref), 'tenantId', 'businessEntityId', 'branchId', 'posInstanceId');
    if (ids === null) {
      debugPrint('currentPosInstanceProvider: Missing required IDs on device.');
      return NEVER;
    }
    return ref
      .watch(accountRepositoryProvider)
      .watchPosInstance(ids.tenantId, ids.businessEntityId, ids.branchId, ids.posInstanceId);
  },
  { name: 'currentPosInstanceProvider' },
);

/** The tenant's account document as its business entity; loading without a tenant id. */
export const currentBusinessEntityProvider = streamProvider<BusinessEntity | null>(
  (ref) => {
    const ids = idsOf(watchDeviceContext(ref), 'tenantId');
    if (ids === null) return NEVER;
    return ref.watch(accountRepositoryProvider).watchBusinessEntity(ids.tenantId);
  },
  { name: 'currentBusinessEntityProvider' },
);

/** The tenant's brands; loading without a tenant id. */
export const currentBrandsProvider = streamProvider<Brand[]>(
  (ref) => {
    const ids = idsOf(watchDeviceContext(ref), 'tenantId');
    if (ids === null) return NEVER;
    return ref.watch(accountRepositoryProvider).watchBrands(ids.tenantId);
  },
  { name: 'currentBrandsProvider' },
);
