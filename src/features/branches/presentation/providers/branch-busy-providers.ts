import { interval, map, startWith } from 'rxjs';
import { DateTime } from '@/core/codec/date-time';
import { apiGatewayBaseUrlProvider } from '@/core/providers/api-gateway-base-url-provider';
import { platformProvider } from '@/core/providers/platform-provider';
import { provider, streamProvider } from '@/core/providers/provider';
import { AppSyncState } from '@/core/services/app-runtime-status';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { appRuntimeStatusProvider } from '@/features/master-data/presentation/providers/app-runtime-status-provider';
import { idsOf, watchDeviceContext } from '@/features/master-data/presentation/providers/device-context-ids';
import { currentBranchProvider } from '@/features/master-data/presentation/providers/master-data-providers';
import { BranchFulfillmentApiClient } from '../../data/branch-fulfillment-api-client';
import { BusyState, busyStateFromFulfillment } from '../../domain/busy-state';
import { BranchBusyController } from '../../services/branch-busy-controller';

export const BUSY_CLOCK_PERIOD_MS = 15_000;

/** The current UTC time at once and every 15 seconds, for labels that end with their window. */
export const busyClockProvider = streamProvider<DateTime>(
  () =>
    interval(BUSY_CLOCK_PERIOD_MS).pipe(
      startWith(0),
      map(() => DateTime.now().toUtc()),
    ),
  { name: 'busyClockProvider' },
);

/**
 * The busy control of the device's branch; none while the context lacks a tenant, business entity or
 * branch. The sync state and the branch record are read at each call, so only a new context or base URL
 * makes a new controller.
 */
export const branchBusyControllerProvider = provider<BranchBusyController | null>(
  (ref) => {
    const ids = idsOf(watchDeviceContext(ref), 'tenantId', 'businessEntityId', 'branchId');
    if (ids === null) return null;
    const api = new BranchFulfillmentApiClient(
      ref.watch(apiGatewayBaseUrlProvider),
      ref.watch(platformProvider).http,
    );
    return new BranchBusyController({
      ...ids,
      firestore: ref.watch(firestoreServiceProvider),
      canUseApi: () => ref.read(appRuntimeStatusProvider).syncState !== AppSyncState.offline,
      apiWrite: (body) => api.updateBranch(body, ids.branchId, ids.businessEntityId),
      fallbackState: () => {
        const branch = ref.read(currentBranchProvider);
        if (branch.kind !== 'data' || branch.value === null) return null;
        return busyStateFromFulfillment(branch.value.fulfillment);
      },
    });
  },
  { name: 'branchBusyControllerProvider' },
);

/** The branch's busy state; the defaults while the branch is loading, missing or failed. */
export const branchBusyStateProvider = provider<BusyState>(
  (ref) => {
    const branch = ref.watch(currentBranchProvider);
    if (branch.kind !== 'data' || branch.value === null) return BusyState.defaults;
    return busyStateFromFulfillment(branch.value.fulfillment);
  },
  { name: 'branchBusyStateProvider' },
);
