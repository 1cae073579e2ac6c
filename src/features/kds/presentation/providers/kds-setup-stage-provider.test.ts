/*
 * Checks how the setup stage follows from two inputs: the device context and the ids kept by the
 * device identity. Each test fills the identity store first, then builds a container and awaits
 * the stage's future, because the provider takes the shared `DeviceAuthService` instance when it
 * runs. Later steps change the store or the service directly and then invalidate a provider, since
 * the stage is worked out again only on invalidation or a changed context. The database and the
 * two captures are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { PosMode, PosModeNotifier, posModeProvider } from '@/core/data/pos-mode';
import { CrashLog } from '@/core/diagnostics/crash-log';
import { ProviderContainer } from '@/core/providers/container';
import type { Override } from '@/core/providers/provider';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { captureCrashLog } from '@/testing/capture-crash-log';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import {
  configureDeviceIdentity,
  deviceContextOverrides,
  kitchenDisplayContext,
} from '@/testing/device-context';
import { createOfflineFirestore, type OfflineFirestore } from '@/testing/offline-firestore';
import { KdsSetupStage, kdsSetupStageProvider } from './kds-setup-stage-provider';

let fs: OfflineFirestore;
let console: ReturnType<typeof captureDebugPrint>;
let crashLog: ReturnType<typeof captureCrashLog>;

beforeEach(async () => {
  console = captureDebugPrint();
  crashLog = captureCrashLog();
  fs = await createOfflineFirestore('setup-stage');
});
// The identity service and the crash log outlive a single test, so both are reset here; otherwise
// one test's ids could reach the next.
afterEach(async () => {
  DeviceAuthService.resetInstance();
  CrashLog.reset();
  await fs.dispose();
  crashLog.restore();
  console.restore();
});

/**
 * Must be called while a test is running, as `onTestFinished` needs one. Vitest runs that callback
 * after the `afterEach` hooks, so the container is still alive during them.
 */
function containerWith(overrides: Override[]): ProviderContainer {
  const container = new ProviderContainer({ overrides });
  onTestFinished(() => container.dispose());
  return container;
}

// The device context as the kitchen display builds it: from the stored ids alone.
const kitchenDisplayRole = [posModeProvider.overrideWithNotifier(() => new PosModeNotifier(PosMode.kds))];
const credentials = { device_email: 'kds@example.test', device_password: 'pw-1' };
const fullIds = { tenant_id: 't-1', branch_id: 'b-1', business_entity_id: 'be-1', device_id: 'd-1' };

describe('kdsSetupStageProvider', () => {
  // The rows separate the two ways to `incomplete`. Credentials alone leave all three id reads
  // null, so only `isActivated` can decide; `device_id` with `business_entity_id` is decided by
  // the third read returning `be-1`. A device id by itself counts for neither. Stages written as
  // plain text also pin the string values of `KdsSetupStage`.
  it.each<{ name: string; stored: Record<string, string>; stage: string }>([
    { name: 'nothing stored', stored: {}, stage: KdsSetupStage.unactivated },
    { name: 'only the tenant id, as after a reset', stored: { tenant_id: 't-1' }, stage: 'incomplete' },
    {
      name: 'only a device id, as a drawn pairing code leaves',
      stored: { device_id: 'd-1' },
      stage: 'unactivated',
    },
    {
      name: 'a device id and the business entity',
      stored: { device_id: 'd-1', business_entity_id: 'be-1' },
      stage: 'incomplete',
    },
    { name: 'credentials without ids', stored: credentials, stage: 'incomplete' },
    {
      name: 'everything but the branch id',
      stored: { ...credentials, tenant_id: 't-1', business_entity_id: 'be-1', device_id: 'd-1' },
      stage: 'incomplete',
    },
    { name: 'tenant, branch and business entity', stored: { ...credentials, ...fullIds }, stage: 'ready' },
    { name: 'the three ids without credentials', stored: fullIds, stage: 'ready' },
  ])('is $stage with $name', async ({ stored, stage }) => {
    configureDeviceIdentity(fs, stored);
    const container = containerWith(kitchenDisplayRole);
    expect(await container.read(kdsSetupStageProvider.future)).toBe(stage);
  });

  it('asks the identity even when the context is complete', async () => {
    const { storage } = configureDeviceIdentity(fs, {});
    const container = containerWith(deviceContextOverrides(kitchenDisplayContext()));
    expect(await container.read(kdsSetupStageProvider.future)).toBe(KdsSetupStage.ready);
    // The empty store matters: the id loop stops at the first id it finds, so a stored tenant id
    // would keep the branch and business entity from being read. `arrayContaining` allows other
    // keys and any order.
    expect(storage.log.argsOf('read').map(([key]) => key)).toEqual(
      expect.arrayContaining(['device_email', 'tenant_id', 'branch_id', 'business_entity_id']),
    );
  });

  it('follows pairing and a reset through the invalidated device context', async () => {
    const { service, storage } = configureDeviceIdentity(fs, {});
    const container = containerWith(kitchenDisplayRole);
    const stages: string[] = [];
    // Loading states between two results are passed over, so `stages` holds only finished answers.
    container.listen(kdsSetupStageProvider, (_prev, next) => {
      if (next.kind === 'data') stages.push(next.value);
    });
    expect(await container.read(kdsSetupStageProvider.future)).toBe('unactivated');

    // Writing into the fake's map tells no provider anything, so the stage stays as it was until
    // the invalidation below.
    for (const [key, value] of Object.entries({ ...credentials, ...fullIds })) {
      storage.stores.deviceIdentity.set(key, value);
    }
    // Invalidating the context is enough here, because the stage watches its future and runs again
    // with it.
    container.invalidate(posContextProvider);
    expect(await container.read(kdsSetupStageProvider.future)).toBe('ready');

    await service.logoutDevice();
    container.invalidate(posContextProvider);
    container.invalidate(kdsSetupStageProvider);
    expect(await container.read(kdsSetupStageProvider.future)).toBe('incomplete');
    // The exact list also proves that no passing stage, such as `incomplete` during pairing, was
    // reported in between.
    expect(stages).toEqual(['unactivated', 'ready', 'incomplete']);
  });

  it('stays unactivated once the first pairing code is drawn, and after a reset from there', async () => {
    const { service, storage } = configureDeviceIdentity(fs, {});
    const container = containerWith(kitchenDisplayRole);
    expect(await container.read(kdsSetupStageProvider.future)).toBe('unactivated');
    await service.generateActivationCredentials();
    expect(storage.stores.deviceIdentity.get('device_id')).toMatch(/^[0-9a-f-]{36}$/);
    // Only the stage is invalidated: the new device id has to be seen by the identity reads and
    // still not count as paired.
    container.invalidate(kdsSetupStageProvider);
    expect(await container.read(kdsSetupStageProvider.future)).toBe('unactivated');
    // No tenant, branch or business entity id was ever stored, so the reset has none to leave
    // behind, unlike the reset of a paired display.
    await service.logoutDevice();
    container.invalidate(kdsSetupStageProvider);
    expect(await container.read(kdsSetupStageProvider.future)).toBe('unactivated');
  });

  // With the full ids stored, the identity alone would give `incomplete`. The awaited context
  // throws before the identity is asked, so the failure reaches the reader and is not turned into
  // a stage.
  it('fails when the device context cannot be resolved', async () => {
    configureDeviceIdentity(fs, fullIds);
    const container = containerWith([
      posContextProvider.overrideWithFuture(async () => {
        throw new Error('context broke');
      }),
    ]);
    await expect(container.read(kdsSetupStageProvider.future)).rejects.toThrow('context broke');
  });
});
