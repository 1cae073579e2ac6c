import { futureProvider } from '@/core/providers/provider';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import type { Device } from '@/models/api/devices/models/device';

/** How far the device is set up: the gate shows the pairing screen until it is `ready`. */
export const KdsSetupStage = Object.freeze({
  unactivated: 'unactivated',
  incomplete: 'incomplete',
  ready: 'ready',
} as const);
export type KdsSetupStage = (typeof KdsSetupStage)[keyof typeof KdsSetupStage];

/** What the stage reads of the device identity. */
export type SetupIdentity = Pick<
  DeviceAuthService,
  'isActivated' | 'getTenantId' | 'getBranchId' | 'getBusinessEntityId'
>;

/**
 * Ready with a complete device context; otherwise incomplete when the device is activated or keeps an id
 * that pairing gave it (paired in part, or reset), else unactivated. The identity is asked even when the
 * context is complete.
 */
export async function kdsSetupStageOf(
  context: Device | null,
  identity: SetupIdentity,
): Promise<KdsSetupStage> {
  // Only a missing value counts: an empty text is a stored id, as the device context reads it.
  const complete =
    context !== null &&
    context.tenantId != null &&
    context.branchId != null &&
    context.businessEntityId != null;
  const activated = await identity.isActivated();
  // The device id is not among them: drawing the first pairing code stores one, so a display that was
  // never activated would otherwise come back "half-activated" at every start.
  let pairedId = false;
  for (const read of [
    () => identity.getTenantId(),
    () => identity.getBranchId(),
    () => identity.getBusinessEntityId(),
  ]) {
    if ((await read()) !== null) {
      pairedId = true;
      break;
    }
  }
  if (complete) return KdsSetupStage.ready;
  return activated || pairedId ? KdsSetupStage.incomplete : KdsSetupStage.unactivated;
}

/** Worked out again when the device context changes and when invalidated (after pairing or a reset). */
export const kdsSetupStageProvider = futureProvider<KdsSetupStage>(
  async (ref) => {
    const context = await ref.watch(posContextProvider.future);
    return kdsSetupStageOf(context, DeviceAuthService.instance);
  },
  { name: 'kdsSetupStageProvider' },
);
