import { NEVER } from 'rxjs';
import { tap } from 'rxjs/operators';
import { provider, streamProvider } from '@/core/providers/provider';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import type { ComplianceConfig } from '@/features/compliance/models/compliance-config';
import { ComplianceConfigCache } from '@/features/compliance/services/compliance-config-cache';
import { idsOf, watchDeviceContext } from '@/features/master-data/presentation/providers/device-context-ids';
import { currentBranchProvider } from '@/features/master-data/presentation/providers/master-data-providers';
import { DrawerCashRule } from '@/features/payments/services/drawer-cash-rule';
import type { PaymentMethodConfig } from '@/models/api/settings/models/payment-method-config';
import type { TenantSettings } from '@/models/api/settings/models/tenant-settings';
import { settingsRepositoryProvider } from '../../data/settings-repository';

/** The tenant's settings document, none when it does not exist; loading without a tenant id. */
export const tenantSettingsProvider = streamProvider<TenantSettings | null>(
  (ref) => {
    const ids = idsOf(watchDeviceContext(ref), 'tenantId');
    if (ids === null) return NEVER;
    return ref.watch(settingsRepositoryProvider).watchTenantSettings(ids.tenantId);
  },
  { name: 'tenantSettingsProvider' },
);

/** The tenant's payment methods, each list handed to the drawer rule first; loading without a tenant id. */
export const paymentMethodsProvider = streamProvider<PaymentMethodConfig[]>(
  (ref) => {
    const ids = idsOf(watchDeviceContext(ref), 'tenantId');
    if (ids === null) return NEVER;
    return ref
      .watch(settingsRepositoryProvider)
      .watchPaymentMethods(ids.tenantId)
      .pipe(tap((methods) => DrawerCashRule.configure(methods)));
  },
  { name: 'paymentMethodsProvider' },
);

/**
 * The legal entity of the current branch (its effective one, else its own, else its business entity);
 * none while the branch has no value. Its own value, so that only a change of the id rebuilds readers.
 */
export const branchLegalEntityIdProvider = provider(
  (ref): string | null => {
    const branch = ref.watch(currentBranchProvider);
    if (branch.kind !== 'data' || branch.value === null) return null;
    const b = branch.value;
    return b.effectiveLegalEntityId ?? b.legalEntityId ?? b.businessEntityId;
  },
  { name: 'branchLegalEntityIdProvider' },
);

/** The enabled e-invoicing configuration of the branch's legal entity; loading without a tenant id. */
export const complianceConfigProvider = streamProvider<ComplianceConfig | null>(
  (ref) => {
    const device = watchDeviceContext(ref);
    const ids = idsOf(device, 'tenantId');
    if (ids === null) return NEVER;
    const cache = new ComplianceConfigCache(ref.watch(firestoreServiceProvider));
    const legalEntityId = ref.watch(branchLegalEntityIdProvider) ?? device?.businessEntityId ?? null;
    return cache.watchActiveConfig(legalEntityId, ids.tenantId);
  },
  { name: 'complianceConfigProvider' },
);
