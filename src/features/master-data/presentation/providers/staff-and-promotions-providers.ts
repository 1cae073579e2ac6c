import { from, NEVER, of } from 'rxjs';
import { PosMode, posModeProvider } from '@/core/data/pos-mode';
import { streamProvider } from '@/core/providers/provider';
import type { Promotion } from '@/models/api/promotions/models/promotion';
import type { User } from '@/models/api/user/models/user';
import { promotionsRepositoryProvider } from '../../data/promotions-repository';
import { userRepositoryProvider } from '../../data/user-repository';
import { idsOf, watchDeviceContext } from './device-context-ids';
import { permissionServiceProvider } from './permission-service-provider';
import { posContextProvider } from './pos-context-provider';
import { streamProviderWithErrorEvents } from './stream-with-error-events';

/** The tenant's promotions; loading without a tenant id. */
export const promotionsProvider = streamProvider<Promotion[]>(
  (ref) => {
    const ids = idsOf(watchDeviceContext(ref), 'tenantId');
    if (ids === null) return NEVER;
    return ref.watch(promotionsRepositoryProvider).watchPromotions(ids.tenantId);
  },
  { name: 'promotionsProvider' },
);

/**
 * The staff users assigned to the branch (and to the point-of-sale instance when the context names one);
 * one empty list without a tenant or branch id. A bad snapshot shows as this provider's error.
 */
export const posAssignedUsersProvider = streamProviderWithErrorEvents<User[]>(
  (ref, reportError) => {
    const context = ref.watch(posContextProvider);
    const device = context.kind === 'data' ? context.value : null;
    const ids = idsOf(device, 'tenantId', 'branchId');
    if (ids === null) return of([]);
    return ref
      .read(userRepositoryProvider)
      .watchUsersForPos(ids.branchId, device?.posInstanceId ?? null, ids.tenantId, reportError);
  },
  { name: 'posAssignedUsersProvider' },
);

/** The assigned users whose roles allow the device's mode; one list per build. */
export const authorizedUsersProvider = streamProvider<User[]>(
  (ref) => {
    const role = ref.watch(posModeProvider);
    const assigned = ref.watch(posAssignedUsersProvider);
    if (assigned.kind !== 'data') return of([]);
    const required = role === PosMode.waiter ? 'pos.mode.waiter' : 'pos.mode.full';
    const permissions = ref.read(permissionServiceProvider);
    return from(
      (async () => {
        const allowed: User[] = [];
        for (const user of assigned.value) {
          if ((await permissions.permissionsFor(user)).has(required)) allowed.push(user);
        }
        return allowed;
      })(),
    );
  },
  { name: 'authorizedUsersProvider' },
);
