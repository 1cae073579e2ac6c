import { PosMode, PosModeNotifier, posModeProvider } from '@/core/data/pos-mode';
import type { Override } from '@/core/providers/provider';
import { DeviceInfoService } from '@/core/services/device-info-service';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { Device, DeviceType } from '@/models/api/devices/models/device';
import { FakeAuth } from './fakes/fake-auth';
import { FakeDeviceFacts } from './fakes/fake-device-facts';
import { FakePreferences } from './fakes/fake-preferences';
import { FakeSecureStorage } from './fakes/fake-secure-storage';
import type { OfflineFirestore } from './offline-firestore';

/** The kitchen display's device context for tests: a "Kitchen Display" device with the given ids. */
export function kitchenDisplayContext(
  ids: Partial<Pick<Device, 'id' | 'tenantId' | 'businessEntityId' | 'branchId' | 'posInstanceId'>> = {},
): Device {
  return Device.create({
    type: DeviceType.kds,
    name: 'Kitchen Display',
    id: 'dev-kds-1',
    tenantId: 't-1',
    businessEntityId: 'be-1',
    branchId: 'b-1',
    ...ids,
  });
}

/** Overrides that fix the device role to the kitchen display and the device context to `device`. */
export function deviceContextOverrides(device: Device | null): Override[] {
  return [
    posModeProvider.overrideWithNotifier(() => new PosModeNotifier(PosMode.kds)),
    posContextProvider.overrideWithFuture(async () => device),
  ];
}

/**
 * Configures the process-wide `DeviceAuthService` over fake secure storage holding `stored` (keys such as
 * "tenant_id"); call `DeviceAuthService.resetInstance()` after the test.
 */
export function configureDeviceIdentity(
  fs: OfflineFirestore,
  stored: Record<string, string>,
): { service: DeviceAuthService; storage: FakeSecureStorage } {
  const storage = new FakeSecureStorage({ deviceIdentity: stored });
  const service = DeviceAuthService.configure({
    secureStorage: storage,
    preferences: new FakePreferences(),
    deviceInfo: new DeviceInfoService(new FakeDeviceFacts()),
    auth: new FakeAuth(),
    firestore: fs.db,
  });
  return { service, storage };
}
