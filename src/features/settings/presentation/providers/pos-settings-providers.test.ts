/*
 * Runs the settings providers in real containers on an offline Firestore service and a fake
 * platform. The configuration tests read a first value through the provider's future; two of them
 * then write the branch document and wait for the stream to deliver the change. The platform is
 * shared within a test: beforeEach creates it, the containers take it as an override, and
 * afterEach disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { apiGatewayBaseUrlProvider } from '@/core/providers/api-gateway-base-url-provider';
import { AsyncValue } from '@/core/providers/async-value';
import { ProviderContainer } from '@/core/providers/container';
import { platformProvider } from '@/core/providers/platform-provider';
import { FirestoreService } from '@/core/services/firestore-service';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { deviceContainer } from '@/testing/device-container';
import { kitchenDisplayContext } from '@/testing/device-context';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes/fake-platform';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { branchPathOf } from '../../data/pos-settings-repository';
import type { BranchPosConfig } from '../../models/branch-pos-config';
import {
  branchPosConfigProvider,
  branchSettingsApiClientProvider,
  posSettingsContextProvider,
  settingsLocalStoreProvider,
} from './pos-settings-providers';

withOfflineFirestoreService('pos-settings-providers');
let platform: FakePlatform;
/**
 * Tenant and branch ids are new on each call, so tests on the same offline Firestore do not meet
 * in one branch document.
 */
const context = () => ({ tenantId: uniqueId('t'), businessEntityId: 'be-1', branchId: uniqueId('b') });

beforeEach(() => {
  platform = createFakePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

/**
 * Overriding posSettingsContextProvider bypasses posContextProvider, so the context is there on
 * the first read; null means no device context.
 */
function containerFor(ctx: ReturnType<typeof context> | null): ProviderContainer {
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      apiGatewayBaseUrlProvider.overrideWithValue('https://api.example.test/'),
      posSettingsContextProvider.overrideWithValue(ctx),
    ],
  });
  onTestFinished(() => container.dispose());
  return container;
}

/** The next data value of the provider after the current one. */
function nextData(
  container: ProviderContainer,
  test: (c: BranchPosConfig) => boolean,
): Promise<BranchPosConfig> {
  // Call this before the write that causes the change, or the change may pass unseen. Values that
  // fail the test are skipped and the subscription stays open for the next one; an error rejects
  // at once instead of leaving the test to time out.
  return new Promise((resolve, reject) => {
    const sub = container.listen(branchPosConfigProvider, (_prev, next) => {
      if (next.kind === 'error') reject(next.error);
      if (next.kind === 'data' && test(next.value)) {
        sub.close();
        resolve(next.value);
      }
    });
  });
}

describe('branchPosConfigProvider', () => {
  it('gives the effective configuration of the device context and follows its branch document', async () => {
    const ctx = context();
    const container = containerFor(ctx);
    expect(container.read(branchPosConfigProvider).kind).toBe('loading');
    // No branch document exists yet, so qsrMode has its default, false.
    expect((await container.read(branchPosConfigProvider.future)).qsrMode).toBe(false);

    const changed = nextData(container, (c) => c.qsrMode);
    // The dotted key is the form that fromBranchDoc reads by cutting off the prefix:
    // "posConfig.qsrMode" becomes the setting qsrMode, with no posConfig map needed.
    await FirestoreService.instance.setDoc(
      branchPathOf(ctx)!,
      { 'posConfig.qsrMode': true, updatedAt: '2026-01-01T00:00:00.000Z' },
      { merge: false },
    );
    expect((await changed).qsrMode).toBe(true);
    // The configuration must also be in the local store by the time the listener has received it.
    expect((await container.read(settingsLocalStoreProvider).loadBranchPosConfig())?.qsrMode).toBe(true);
  });

  it('follows the branch of the device context when it is not overridden', async () => {
    const ctx = context();
    const container = deviceContainer(kitchenDisplayContext(ctx), [
      platformProvider.overrideWithValue(platform),
      apiGatewayBaseUrlProvider.overrideWithValue('https://api.example.test/'),
    ]);
    // The real posSettingsContextProvider gives null until posContextProvider has data, so that
    // has to load before the branch context can be checked.
    await container.read(posContextProvider.future);
    expect(container.read(posSettingsContextProvider)).toMatchObject(ctx);

    await container.read(branchPosConfigProvider.future);
    const changed = nextData(container, (c) => c.qsrMode);
    await FirestoreService.instance.setDoc(
      branchPathOf(ctx)!,
      { 'posConfig.qsrMode': true, updatedAt: '2026-01-01T00:00:00.000Z' },
      { merge: false },
    );
    expect((await changed).qsrMode).toBe(true);
  });

  it('gives the defaults without a device context', async () => {
    const container = containerFor(null);
    expect((await container.read(branchPosConfigProvider.future)).defaultOrderType).toBe('dineIn');
  });

  it('shows the error of an unreadable local copy', async () => {
    const container = containerFor(context());
    const db = await container.read(settingsLocalStoreProvider).database();
    // The row must be in place before branchPosConfigProvider is first read, since that read
    // starts the stream.
    await db.insert('branch_pos_config', { id: 'current', data: 'not json' });
    await expect(container.read(branchPosConfigProvider.future)).rejects.toThrow(SyntaxError);
    expect(container.read(branchPosConfigProvider).kind).toBe('error');
    // The failure came before any data, so there is no earlier value to fall back on.
    expect(AsyncValue.valueOrUndefined(container.read(branchPosConfigProvider))).toBeUndefined();
  });
});

describe('branchSettingsApiClientProvider', () => {
  it('drops one trailing "/" of the API base URL', () => {
    expect(containerFor(null).read(branchSettingsApiClientProvider).baseUrl).toBe('https://api.example.test');
  });
});
