import { apiGatewayBaseUrlProvider } from '@/core/providers/api-gateway-base-url-provider';
import { platformProvider } from '@/core/providers/platform-provider';
import { provider, streamProvider } from '@/core/providers/provider';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { BranchSettingsApiClient } from '../../data/branch-settings-api-client';
import { type BranchContext, PosSettingsRepository } from '../../data/pos-settings-repository';
import { SettingsLocalStore } from '../../data/settings-local-store';

/**
 * The device context whose branch the configuration follows: its present value, or null while it is
 * loading, none or failed (the configuration is then the local copy or the defaults).
 */
export const posSettingsContextProvider = provider(
  (ref): BranchContext | null => {
    const context = ref.watch(posContextProvider);
    return context.kind === 'data' ? context.value : null;
  },
  { name: 'posSettingsContextProvider' },
);

export const settingsLocalStoreProvider = provider(
  (ref) => new SettingsLocalStore(ref.watch(platformProvider).sqlite),
  {
    name: 'settingsLocalStoreProvider',
  },
);

export const branchSettingsApiClientProvider = provider(
  (ref) =>
    new BranchSettingsApiClient(ref.watch(apiGatewayBaseUrlProvider), (input, init) => fetch(input, init)),
  { name: 'branchSettingsApiClientProvider' },
);

export const posSettingsRepositoryProvider = provider(
  (ref) => {
    // Watched so that a new API client rebuilds the repository, though no call uses it yet.
    ref.watch(branchSettingsApiClientProvider);
    return new PosSettingsRepository(
      ref.watch(firestoreServiceProvider),
      ref.watch(settingsLocalStoreProvider),
    );
  },
  { name: 'posSettingsRepositoryProvider' },
);

/** The branch's effective point-of-sale configuration; a new device context starts a new stream. */
export const branchPosConfigProvider = streamProvider(
  (ref) => {
    const context = ref.watch(posSettingsContextProvider);
    return ref.watch(posSettingsRepositoryProvider).watchEffectiveBranchPosConfig(context);
  },
  { name: 'branchPosConfigProvider' },
);
