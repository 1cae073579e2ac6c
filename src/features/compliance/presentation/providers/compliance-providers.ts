import { NEVER } from 'rxjs';
import { apiGatewayBaseUrlProvider } from '@/core/providers/api-gateway-base-url-provider';
import { AsyncValue } from '@/core/providers/async-value';
import { platformProvider } from '@/core/providers/platform-provider';
import { provider, streamProvider } from '@/core/providers/provider';
import { type AppRuntimeStatus, AppSyncState } from '@/core/services/app-runtime-status';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { appRuntimeStatusProvider } from '@/features/master-data/presentation/providers/app-runtime-status-provider';
import { watchDeviceContext } from '@/features/master-data/presentation/providers/device-context-ids';
import {
  branchLegalEntityIdProvider,
  complianceConfigProvider,
} from '@/features/settings/presentation/providers/tenant-settings-providers';
import type { Device } from '@/models/api/devices/models/device';
import { ComplianceSubmissionQueue } from '../../data/compliance-submission-queue';
import type { DeviceComplianceState } from '../../models/device-compliance-state';
import { complianceConfigCacheProvider } from '../../services/compliance-config-cache';
import { complianceDeviceCacheProvider } from '../../services/compliance-device-cache';
import { ComplianceService, ComplianceSubmissionClaims } from '../../services/compliance-service';
import { InvoiceCounterService } from '../../services/invoice-counter-service';

const DRAIN_PERIOD_MS = 120_000;

/** The point-of-sale instance id, else the device id. */
function complianceDeviceIdOf(device: Device | null): string | null {
  return device?.posInstanceId ?? device?.id ?? null;
}

/** The device id the pairing flow holds in memory, in a process that ran it. */
function pairedDeviceId(): string | null {
  try {
    return DeviceAuthService.instance.pairingDeviceId;
  } catch {
    return null;
  }
}

/** Online and syncing count as online; unknown does not. */
export function isComplianceOnline(status: AppRuntimeStatus): boolean {
  return status.syncState === AppSyncState.online || status.syncState === AppSyncState.syncing;
}

/** The platform API's base URL, used as it is. */
export const complianceApiBaseUrlProvider = provider((ref) => ref.watch(apiGatewayBaseUrlProvider), {
  name: 'complianceApiBaseUrlProvider',
});

export const complianceSubmissionQueueProvider = provider(
  (ref): ComplianceSubmissionQueue | null => {
    const tenantId = watchDeviceContext(ref)?.tenantId ?? null;
    const firestore = ref.watch(firestoreServiceProvider);
    return tenantId === null ? null : new ComplianceSubmissionQueue(firestore, tenantId);
  },
  { name: 'complianceSubmissionQueueProvider' },
);

/** The device's e-invoicing state; no values without a tenant id and a device id. */
export const complianceDeviceStateProvider = streamProvider<DeviceComplianceState | null>(
  (ref) => {
    const device = watchDeviceContext(ref);
    const tenantId = device?.tenantId ?? null;
    const deviceId = complianceDeviceIdOf(device);
    if (tenantId === null || deviceId === null) return NEVER;
    return ref.watch(complianceDeviceCacheProvider).watchDeviceState(deviceId, tenantId);
  },
  { name: 'complianceDeviceStateProvider' },
);

export const invoiceCounterServiceProvider = provider(
  (ref): InvoiceCounterService | null => {
    const device = watchDeviceContext(ref);
    const cache = ref.watch(complianceDeviceCacheProvider);
    const tenantId = device?.tenantId ?? null;
    const deviceId = complianceDeviceIdOf(device);
    if (tenantId === null || deviceId === null) return null;
    const counter = new InvoiceCounterService(cache, tenantId, deviceId);
    // The current value once (none while loading), then every new one; a failure changes nothing.
    const current = ref.read(complianceDeviceStateProvider);
    counter.onDeviceStateUpdate(AsyncValue.valueOrUndefined(current) ?? null);
    ref.listen(complianceDeviceStateProvider, (_previous, next) => {
      if (next.kind === 'data') counter.onDeviceStateUpdate(next.value);
    });
    return counter;
  },
  { name: 'invoiceCounterServiceProvider' },
);

/** The rows in submission across rebuilds of the service, so two drains never submit one row at once. */
export const complianceSubmissionClaimsProvider = provider(() => new ComplianceSubmissionClaims(), {
  name: 'complianceSubmissionClaimsProvider',
});

/**
 * The compliance service of the device context, or none. Each build drains at once, every 120 seconds
 * while online and when the connection comes back; a change of anything it watches builds it anew.
 */
export const complianceServiceProvider = provider(
  (ref): ComplianceService | null => {
    const device = watchDeviceContext(ref);
    const tenantId = device?.tenantId ?? null;
    const deviceId = complianceDeviceIdOf(device);
    if (device === null || tenantId === null || deviceId === null) return null;
    const invoiceCounter = ref.watch(invoiceCounterServiceProvider);
    const queue = ref.watch(complianceSubmissionQueueProvider);
    if (invoiceCounter === null || queue === null) return null;
    const configCache = ref.watch(complianceConfigCacheProvider);
    ref.watch(complianceDeviceCacheProvider);

    const service = new ComplianceService({
      apiBaseUrl: ref.watch(complianceApiBaseUrlProvider),
      tenantId,
      deviceId,
      sub: pairedDeviceId() ?? device.createdBy ?? tenantId,
      businessEntityId: device.businessEntityId,
      branchId: device.branchId,
      legalEntityId: ref.watch(branchLegalEntityIdProvider) ?? device.businessEntityId,
      configCache,
      queue,
      invoiceCounter,
      http: ref.watch(platformProvider).http,
      claims: ref.watch(complianceSubmissionClaimsProvider),
    });
    service.onConfigUpdate(AsyncValue.valueOrUndefined(ref.watch(complianceConfigProvider)) ?? null);

    service.isOnline = isComplianceOnline(ref.read(appRuntimeStatusProvider));
    ref.listen(appRuntimeStatusProvider, (_previous, next) =>
      service.applyConnectivity(isComplianceOnline(next)),
    );

    const drain = () =>
      service
        .drainQueue()
        .catch((e: unknown) => debugPrint(`ComplianceService: Error draining queue: ${errorText(e)}`));
    const timer = setInterval(() => {
      if (service.isOnline) void drain();
    }, DRAIN_PERIOD_MS);
    ref.onDispose(() => clearInterval(timer));
    void drain();
    return service;
  },
  { name: 'complianceServiceProvider' },
);
