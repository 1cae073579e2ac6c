/*
 * Runs the compliance providers in a device container against an offline Firestore service and a
 * local fake of the platform API, reached over real HTTP. A test seeds queue rows or
 * configuration, builds the container with `setUp`, and waits for the service to appear. It then
 * judges draining by the requests the fake API recorded and by the row status in the cache.
 * Connectivity is a notifier that feeds the runtime status provider, so a test can go offline or
 * online midway. The API server and its request list are shared, which is why tenants and row ids
 * are unique and the list is emptied before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { apiGatewayBaseUrlProvider } from '@/core/providers/api-gateway-base-url-provider';
import type { ProviderContainer } from '@/core/providers/container';
import { platformProvider } from '@/core/providers/platform-provider';
import { Notifier, notifierProvider } from '@/core/providers/provider';
import { ApiIdToken } from '@/core/services/api-id-token';
import {
  type AppRuntimeStatus,
  AppSyncState,
  UNKNOWN_RUNTIME_STATUS,
} from '@/core/services/app-runtime-status';
import { FirestoreService } from '@/core/services/firestore-service';
import { appRuntimeStatusProvider } from '@/features/master-data/presentation/providers/app-runtime-status-provider';
import { centralOrderProcessorProvider } from '@/features/orders/services/central-order-processor';
import { receiptComplianceProvider } from '@/features/orders/services/receipt-compliance';
import type { Device } from '@/models/api/devices/models/device';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { minimalOrder } from '@/models/api/order/models/order-output.fixture';
import { NodeHttp } from '@/platform/node/node-http';
import { deviceContainer } from '@/testing/device-container';
import { kitchenDisplayContext } from '@/testing/device-context';
import { FakePlatformApi } from '@/testing/fake-platform-api';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { complianceServiceProvider, invoiceCounterServiceProvider } from './compliance-providers';

const offlineDb = withOfflineFirestoreService('compliance-providers');
let api: FakePlatformApi;

beforeAll(async () => {
  api = await FakePlatformApi.start();
});
afterAll(async () => {
  await api.close();
});
beforeEach(() => {
  // Queue requests carry this token; the drain test expects it back in the authorization header.
  ApiIdToken.setAuth({ currentUser: { getIdToken: async () => 'id-token-1' } });
  // The array is emptied in place, so counts in a test start from zero while the server keeps
  // recording into the same list.
  api.requests.length = 0;
  api.answerAlways({ status: 200 });
});
afterEach(() => {
  // Real timers come back even when a test with a faked interval fails halfway, so later tests do
  // not inherit it.
  vi.useRealTimers();
});

/**
 * Replaces only the sync state and resets the other status fields to their unknown values.
 */
class Connectivity extends Notifier<AppRuntimeStatus> {
  set(syncState: AppRuntimeStatus['syncState']) {
    this.state = { ...UNKNOWN_RUNTIME_STATUS, syncState };
  }
}

function setUp(device: Device | null, syncState: AppRuntimeStatus['syncState'] = AppSyncState.online) {
  // The HTTP client is limited to the fake API's origin, so `setUp` can only run after the server
  // has started.
  const platform = { ...createFakePlatform(), http: new NodeHttp({ allowedOrigin: api.baseUrl }) };
  onTestFinished(() => platform.dispose());
  const connectivity = notifierProvider(() => new Connectivity({ ...UNKNOWN_RUNTIME_STATUS, syncState }));
  const container = deviceContainer(device, [
    platformProvider.overrideWithValue(platform),
    apiGatewayBaseUrlProvider.overrideWithValue(api.baseUrl),
    appRuntimeStatusProvider.overrideWith((ref) => ref.watch(connectivity)),
  ]);
  return { container, connectivity: () => container.read(connectivity.notifier) };
}

/** The service once the device context has settled, kept current by a listener. */
async function serviceOf(container: ProviderContainer) {
  // The empty listener keeps the provider active, so it is rebuilt when its inputs change and not
  // only when a test reads it.
  container.listen(complianceServiceProvider, () => {});
  await vi.waitFor(() => expect(container.read(complianceServiceProvider)).not.toBeNull());
  return container.read(complianceServiceProvider)!;
}

/**
 * Each payload carries its index `n`, so a request body can be traced to its row; the ids come
 * back in the same order.
 */
async function seedRows(tenant: string, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = uniqueId('sub');
    await FirestoreService.instance.setDoc(`accounts/${tenant}/pendingComplianceSubmissions/${id}`, {
      status: 'pending',
      payload: { n: i },
    });
    ids.push(id);
  }
  return ids;
}

const deviceFor = (tenant: string, more: Partial<Device> = {}) =>
  kitchenDisplayContext({ tenantId: tenant, ...more });

describe('complianceServiceProvider', () => {
  it('gives none without a device context or a tenant id', async () => {
    for (const device of [null, kitchenDisplayContext({ tenantId: null })]) {
      const { container } = setUp(device);
      // A missing service cannot be waited for as a condition, so the device context gets a short
      // fixed time to settle before null is checked.
      await new Promise((r) => setTimeout(r, 5));
      expect(container.read(complianceServiceProvider)).toBeNull();
    }
  });

  it('builds the service of the device context and drains at once while online', async () => {
    const tenant = uniqueId('t');
    // The rows exist before the container does, so the drain that starts with the service finds
    // them: two rows, two requests.
    await seedRows(tenant, 2);
    const { container } = setUp(deviceFor(tenant));
    const service = await serviceOf(container);
    expect(service).toMatchObject({
      tenantId: tenant,
      deviceId: 'dev-kds-1',
      sub: tenant,
      businessEntityId: 'be-1',
      branchId: 'b-1',
      apiBaseUrl: api.baseUrl,
      isOnline: true,
    });
    await vi.waitFor(() => expect(api.requests).toHaveLength(2));
    expect(api.requests[0]!.headers['authorization']).toBe('Bearer id-token-1');
  });

  it('waits while the state is unknown and drains on the offline to online edge', async () => {
    const tenant = uniqueId('t');
    await seedRows(tenant, 1);
    const { container, connectivity } = setUp(deviceFor(tenant), AppSyncState.unknown);
    const service = await serviceOf(container);
    // Nothing should happen here, so the test waits a fixed 20 ms to give an unwanted drain time
    // to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(service.isOnline).toBe(false);
    expect(api.requests).toHaveLength(0);
    // Only this test's one row: a late line of an earlier test's drain may still arrive here.
    expect(offlineDb.console.lines).not.toContain('ComplianceService: Draining queue with 1 pending items');
    expect(service.isDraining).toBe(false);

    // Syncing counts as online too, so leaving the unknown state this way is enough to start the
    // drain.
    connectivity().set(AppSyncState.syncing);
    await vi.waitFor(() => expect(api.requests).toHaveLength(1));
    // A connectivity change must update the existing service; a new instance here would mean it
    // had been rebuilt.
    expect(container.read(complianceServiceProvider)).toBe(service);
  });

  it('drains every 120 seconds while online, and not while offline', async () => {
    const tenant = uniqueId('t');
    const { container, connectivity } = setUp(deviceFor(tenant));
    // Faked before the service is created, so that its interval is under the test's control.
    // `setTimeout` stays real, because the 20 ms wait at the end of this test depends on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const service = await serviceOf(container);
    // The start-up drain must end first; otherwise it could pick up the row seeded next and send
    // it before the interval is due.
    await vi.waitFor(() => expect(service.isDraining).toBe(false));

    await seedRows(tenant, 1);
    // The two advances make 119,999 + 1 = 120,000 ms, one full period, and no request may have
    // arrived before the last millisecond is added.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(api.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(api.requests).toHaveLength(1));

    // Going offline comes before seeding, so the second row has no online moment in which it could
    // be sent.
    connectivity().set(AppSyncState.offline);
    await seedRows(tenant, 1);
    await vi.advanceTimersByTimeAsync(120_000);
    await new Promise((r) => setTimeout(r, 20));
    // Still the one request from the online period: a full further period passed offline and added
    // nothing.
    expect(api.requests).toHaveLength(1);
  });

  it('is built anew for a new configuration, and the two drains submit each row once', async () => {
    const tenant = uniqueId('t');
    const ids = await seedRows(tenant, 4);
    // The 40 ms answer delay keeps the first drain busy while the configuration changes, so the
    // old and new service can overlap on the same four rows.
    api.answerAlways({ status: 200, delayMs: 40 });
    const { container } = setUp(deviceFor(tenant));
    const first = await serviceOf(container);
    // Waiting for the first request proves that the old service is already draining before the
    // configuration is written.
    await vi.waitFor(() => expect(api.requests.length).toBeGreaterThan(0));

    await FirestoreService.instance.setDoc(`accounts/${tenant}/complianceConfig/SA`, {
      vatNumber: '300',
      sellerName: 'Zelmor',
    });
    await vi.waitFor(() => expect(container.read(complianceServiceProvider)).not.toBe(first));
    const second = container.read(complianceServiceProvider)!;
    expect(second.activeConfig?.sa?.sellerName).toBe('Zelmor');

    for (const id of ids) {
      await vi.waitFor(async () =>
        expect(
          (
            await FirestoreService.instance.getDocFromCache(
              `accounts/${tenant}/pendingComplianceSubmissions/${id}`,
            )
          )?.['status'],
        ).toBe('completed'),
      );
    }
    // Bodies are sorted because two drains may interleave. The list must hold exactly n = 0 to 3,
    // so a row submitted twice would add a fifth entry and fail.
    expect(api.requests.map((r) => r.text).sort()).toEqual(
      [0, 1, 2, 3].map((n) => JSON.stringify({ n, mode: 'queued' })),
    );
  });

  it("names the context's creator as the subject in a process that did not pair", async () => {
    const tenant = uniqueId('t');
    // Offline keeps the queue out of this case. Without `createdBy`, the drain test above expects
    // the tenant id as subject instead.
    const { container } = setUp(deviceFor(tenant, { createdBy: 'admin-1' }), AppSyncState.offline);
    expect((await serviceOf(container)).sub).toBe('admin-1');
  });
});

describe('invoiceCounterServiceProvider', () => {
  it('follows the device state of the context, never going down', async () => {
    const tenant = uniqueId('t');
    const path = `accounts/${tenant}/complianceDeviceConfig/dev-kds-1`;
    await FirestoreService.instance.setDoc(path, { icv: 12 });
    const { container } = setUp(deviceFor(tenant));
    container.listen(invoiceCounterServiceProvider, () => {});
    await vi.waitFor(() => expect(container.read(invoiceCounterServiceProvider)?.icv).toBe(12));
    // The same counter object is kept across both writes, so the later value must reach it in
    // place.
    const counter = container.read(invoiceCounterServiceProvider)!;
    await FirestoreService.instance.setDoc(path, { icv: 9 });
    await FirestoreService.instance.setDoc(path, { icv: 14 });
    // An ignored 9 leaves nothing to wait for, so the test waits for 14, written after it, and
    // then checks the log for what was applied: 14 and not 9.
    await vi.waitFor(() => expect(counter.icv).toBe(14));
    expect(offlineDb.console.lines).toContain('InvoiceCounterService: Updated ICV from Firestore to 14');
    expect(offlineDb.console.lines).not.toContain('InvoiceCounterService: Updated ICV from Firestore to 9');
  });
});

describe('the order-path services', () => {
  // The given fields are spread last and so replace the defaults of the paid order.
  const paidOrder = (fields: PlainMap = {}) =>
    OrderOutput.fromJson({
      ...minimalOrder,
      id: 'o-1',
      paymentStatus: 'paid',
      transactionNumber: 'INV-9',
      pricingSummary: { currency: 'SAR', totalAmount: 115, taxAmount: 15 },
      ...fields,
    });

  it('brings up the compliance service with the processor, whose stream never emits', async () => {
    const tenant = uniqueId('t');
    await seedRows(tenant, 1);
    const { container } = setUp(deviceFor(tenant));
    // Only the processor is read, not the compliance provider, so the request that follows shows
    // that the processor brought the service up.
    const processor = container.read(centralOrderProcessorProvider);
    const seen: unknown[] = [];
    const subscription = processor.onOrderSuccess.subscribe((o) => seen.push(o));
    onTestFinished(() => subscription.unsubscribe());
    await vi.waitFor(() => expect(api.requests).toHaveLength(1));
    expect(seen).toEqual([]);
  });

  it('gives the receipt artefacts of the active configuration, and none without a service', async () => {
    const tenant = uniqueId('t');
    await FirestoreService.instance.setDoc(`accounts/${tenant}/complianceConfig/SA`, {
      vatNumber: '300',
      sellerName: 'Zelmor',
    });
    const { container } = setUp(deviceFor(tenant));
    // The configuration may arrive after the first service is built and replace it, so each
    // attempt fetches the current service again instead of holding on to one.
    await vi.waitFor(async () => expect((await serviceOf(container)).activeConfig).not.toBeNull());
    const result = container.read(receiptComplianceProvider)(paidOrder());
    expect(result).toMatchObject({ status: 'success', countryCode: 'SA' });

    // A second container without a device has no compliance service, and the receipt function then
    // answers null instead of throwing.
    const none = setUp(null).container;
    expect(none.read(receiptComplianceProvider)(paidOrder())).toBeNull();
  });
});
