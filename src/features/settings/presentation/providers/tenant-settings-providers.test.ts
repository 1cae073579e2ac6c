/*
 * Follows the tenant-level providers from the device context through Firestore documents to the
 * values they emit. A test builds a device context with its own tenant id, writes documents below
 * that tenant, and uses dataWhere to wait for a value that meets a condition. Later writes to the
 * same documents show that the streams stay live and switch when an id they depend on changes.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderContainer } from '@/core/providers/container';
import { FirestoreService } from '@/core/services/firestore-service';
import { BranchRepository } from '@/features/master-data/data/branch-repository';
import { DrawerCashRule } from '@/features/payments/services/drawer-cash-rule';
import { dataWhere, deviceContainer } from '@/testing/device-container';
import { kitchenDisplayContext } from '@/testing/device-context';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import {
  complianceConfigProvider,
  paymentMethodsProvider,
  tenantSettingsProvider,
} from './tenant-settings-providers';

const offlineDb = withOfflineFirestoreService('tenant-settings');

const set = (path: string, data: Record<string, unknown>) => FirestoreService.instance.setDoc(path, data);
const audit = { createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z' };

describe('tenantSettingsProvider', () => {
  it('gives none for a missing document, then the settings document named by the tenant id', async () => {
    const device = kitchenDisplayContext({ tenantId: uniqueId('t') });
    const c = deviceContainer(device);
    // The condition accepts any data, so this takes the first value, which is null because the
    // document has not been written.
    expect(await dataWhere(c, tenantSettingsProvider, () => true)).toBeNull();
    const t = device.tenantId!;
    await set(`accounts/${t}/tenantSettings/${t}`, { tenantId: t, ...audit, defaultCurrency: 'EGP' });
    const settings = await dataWhere(c, tenantSettingsProvider, (v) => v !== null);
    expect(settings?.defaultCurrency).toBe('EGP');
  });

  it('stays loading without a tenant id', () => {
    const c = deviceContainer(kitchenDisplayContext({ tenantId: null }));
    // Without a tenant id the provider returns NEVER, which emits nothing, so one immediate read
    // is enough.
    expect(c.read(tenantSettingsProvider).kind).toBe('loading');
  });
});

describe('paymentMethodsProvider', () => {
  it('gives each list, without undecodable documents, after handing it to the drawer rule', async () => {
    const device = kitchenDisplayContext({ tenantId: uniqueId('t') });
    const path = `accounts/${device.tenantId}/paymentMethods`;
    const method = (id: string) => ({
      tenantId: device.tenantId,
      ...audit,
      methodType: 'cash',
      displayName: { en: id, ar: null },
      isEnabled: true,
    });
    await set(`${path}/cash`, method('cash'));
    // A numeric methodType and no other fields make this document fail to decode; it must not take
    // the valid one down with it.
    await set(`${path}/broken`, { methodType: 3 });
    const c = deviceContainer(device);
    const first = await dataWhere(c, paymentMethodsProvider, (v) => v.length > 0);
    expect(first.map((m) => m.id)).toEqual(['cash']);
    // The provider configures the rule in a tap, ahead of its listeners, so the rule is loaded
    // once the list has arrived.
    expect(DrawerCashRule.hasLoaded).toBe(true);
    // The count is of stored documents before decoding: cash and broken make 2, although the list
    // above holds only cash.
    expect(offlineDb.console.lines).toContain(
      `SettingsRepository: Payment Methods update from ${path}. Count: 2`,
    );
    expect(
      offlineDb.console.lines.some((l) =>
        l.startsWith('SettingsRepository: Error deserializing payment method: '),
      ),
    ).toBe(true);

    await set(`${path}/card`, method('card'));
    const second = await dataWhere(c, paymentMethodsProvider, (v) => v.length === 2);
    expect(second.map((m) => m.id).sort()).toEqual(['card', 'cash']);
  });
});

describe('complianceConfigProvider', () => {
  it("follows the branch's legal entity, and the device's business entity before the branch arrives", async () => {
    // The device's entity differs from the branch's own, be-branch, so the seller name tells which
    // id was used.
    const device = kitchenDisplayContext({ tenantId: uniqueId('t'), businessEntityId: 'be-device' });
    const t = device.tenantId!;
    const config = (id: string, sellerName: string) =>
      set(`accounts/${t}/complianceConfig/${id}`, { countryCode: 'SA', vatNumber: '300', sellerName });
    // Each document is named by entity id and country code. All three exist from the start, so
    // only the choice of id decides which one is emitted.
    await config('be-device_SA', 'Device entity');
    await config('be-branch_SA', 'Branch entity');
    await config('le-9_SA', 'Legal entity');
    const seller = (c: ProviderContainer, name: string) =>
      dataWhere(c, complianceConfigProvider, (v) => v?.sa?.sellerName === name);

    // No branch document exists yet, so branchLegalEntityIdProvider gives null and the device's
    // be-device is used.
    const c = deviceContainer(device);
    await seller(c, 'Device entity');
    const branchPath = BranchRepository.branchPath(t, 'be-device', 'b-1');
    const branch = {
      tenantId: t,
      ...audit,
      brandIds: [],
      businessEntityId: 'be-branch',
      name: { en: 'Olaya', ar: null },
      address: { city: 'Riyadh', country: 'SA', street: 'x' },
      status: 'active',
    };
    // The branch has no legal entity id at this point, so its business entity, be-branch, is the
    // fallback.
    await set(branchPath, branch);
    await seller(c, 'Branch entity');
    // A legal entity id goes before the business entity, so the same branch now leads to le-9_SA.
    await set(branchPath, { ...branch, legalEntityId: 'le-9' });
    // The stored documents have no businessEntityId field, so le-9 here comes from the lookup and
    // not from the data.
    expect((await seller(c, 'Legal entity'))?.businessEntityId).toBe('le-9');
  });
});
