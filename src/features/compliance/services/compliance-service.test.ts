/*
 * Drains queued submissions through a real ComplianceService wired to an offline Firestore and a
 * fake HTTP API, then reads the rows, orders and alerts back to see the outcome. A test scripts
 * the API's answer, seeds pending rows with their orders, builds a service and calls the drain.
 * The API server is shared by the whole file, while the tenant, the queue and the recorded
 * requests start fresh for each test. The order's outcome is polled for rather than read once,
 * since it may be written after the drain has resolved. The last tests run the queue's cleanup,
 * one of them at a fixed time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { FirestoreService } from '@/core/services/firestore-service';
import { NodeHttp } from '@/platform/node/node-http';
import { FakeClock } from '@/testing/fake-clock';
import { FakePlatformApi } from '@/testing/fake-platform-api';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { ComplianceSubmissionQueue } from '../data/compliance-submission-queue';
import { ComplianceConfigCache } from './compliance-config-cache';
import { ComplianceDeviceCache } from './compliance-device-cache';
import { ComplianceService, ComplianceSubmissionClaims } from './compliance-service';
import { InvoiceCounterService } from './invoice-counter-service';

const offlineDb = withOfflineFirestoreService('compliance-drain');
let api: FakePlatformApi;
let tenant: string;
let queue: ComplianceSubmissionQueue;

beforeAll(async () => {
  api = await FakePlatformApi.start();
});
afterAll(async () => {
  await api.close();
});
beforeEach(() => {
  tenant = uniqueId('t');
  queue = new ComplianceSubmissionQueue(FirestoreService.instance, tenant);
  // The server outlives each test, so its recorded requests and its scripted answer are reset
  // here; otherwise a 500 set by one test would also answer the next.
  api.requests.length = 0;
  api.answerAlways({ status: 200 });
});

const db = () => FirestoreService.instance;
const rowPath = (id: string) => `accounts/${tenant}/pendingComplianceSubmissions/${id}`;
/**
 * The default id is made anew on each call, so every seeded row gets an order of its own.
 */
const orderPath = (id = uniqueId('o')) =>
  `accounts/${tenant}/businessEntities/be-1/branches/b-1/posInstances/p-1/sessions/s-1/orders/${id}`;
const read = (path: string) => db().getDocFromCache(path);

/**
 * Writes an order and a pending row that points to it. `fields` is spread last, so it can replace
 * any default, including the payload with null. The default row has no `retryCount`, which stands
 * for a row that has never failed.
 */
async function seedRow(fields: PlainMap = {}): Promise<{ id: string; order: string }> {
  const id = uniqueId('sub');
  const order = orderPath();
  await db().setDoc(order, { orderNumber: '17', status: 'completed' });
  await db().setDoc(rowPath(id), {
    status: 'pending',
    payload: { invoice: 'INV-1', mode: 'direct', total: 115 },
    orderDocPath: order,
    orderId: 'o-17',
    deviceId: 'pos-1',
    countryCode: 'SA',
    ...fields,
  });
  return { id, order };
}

/**
 * Options are compared with `undefined` instead of using `??`, because null is a case under test
 * for both the token and the base URL and must reach the service. Each service gets its own claims
 * unless the caller passes a shared object.
 */
function service(
  options: { token?: string | null; baseUrl?: string | null; claims?: ComplianceSubmissionClaims } = {},
) {
  const cache = new ComplianceDeviceCache(db());
  const s = new ComplianceService({
    apiBaseUrl: options.baseUrl === undefined ? api.baseUrl : options.baseUrl,
    tenantId: tenant,
    deviceId: 'pos-1',
    sub: 'dev-kds-1',
    businessEntityId: 'be-1',
    branchId: 'b-1',
    legalEntityId: 'le-1',
    configCache: new ComplianceConfigCache(db()),
    queue,
    invoiceCounter: new InvoiceCounterService(cache, tenant, 'pos-1'),
    http: new NodeHttp({ allowedOrigin: api.baseUrl }),
    claims: options.claims ?? new ComplianceSubmissionClaims(),
    idTokenReader: async () => (options.token === undefined ? 'id-token-1' : options.token),
  });
  // Set directly, because `applyConnectivity` may start a drain of its own and the tests want to
  // start it themselves.
  s.isOnline = true;
  return s;
}

describe('ComplianceService.drainQueue', () => {
  it('posts a pending payload as queued, marks the row completed and the order submitted', async () => {
    const { id, order } = await seedRow();
    expect(await service().drainQueue()).toBe(1);

    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect(request).toMatchObject({ method: 'POST', rawPath: '/v1/compliance/transactions' });
    expect(request!.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer id-token-1',
      'x-business-entity-id': 'be-1',
      'x-branch-id': 'b-1',
    });
    // The header is base64 of a JSON object, so it is decoded before comparing.
    expect(
      JSON.parse(Buffer.from(request!.headers['x-apigateway-api-userinfo']!, 'base64').toString()),
    ).toEqual({
      sub: 'dev-kds-1',
      tenantId: tenant,
    });
    // Compared as text, which also fixes the key order: `mode` changes from `direct` to `queued`
    // in its place and the rest of the payload is sent as stored.
    expect(request!.text).toBe('{"invoice":"INV-1","mode":"queued","total":115}');

    expect(await read(rowPath(id))).toMatchObject({ status: 'completed', completedAt: expect.any(String) });
    await vi.waitFor(async () => expect(await read(order)).toMatchObject({ complianceState: 'submitted' }));
    expect(offlineDb.console.lines).toContain('ComplianceService: Backend submission accepted');
  });

  // The stored count is raised by one on each refusal, and a missing count is taken as 0. A row
  // stored with 4 goes to 5 and stays pending; one stored with 5 goes to 6, becomes a dead letter,
  // raises an alert and marks its order failed.
  it.each([
    { retryCount: undefined, status: 'pending', count: 1, orderState: undefined },
    { retryCount: 4, status: 'pending', count: 5, orderState: undefined },
    { retryCount: 5, status: 'dead_letter', count: 6, orderState: 'failed' },
  ])('a refused row stored with $retryCount failures becomes $status with $count', async (c) => {
    api.answerAlways({ status: 500, body: 'gateway exploded' });
    const { id, order } = await seedRow(c.retryCount === undefined ? {} : { retryCount: c.retryCount });
    expect(await service().drainQueue()).toBe(0);

    expect(await read(rowPath(id))).toMatchObject({
      status: c.status,
      retryCount: c.count,
      lastError: 'Exception: Backend returned 500: gateway exploded',
      lastAttemptAt: expect.any(String),
    });
    // The alert is stored under the id of the row it is about, so it can be looked up from the
    // row.
    const alert = await read(`accounts/${tenant}/complianceAlerts/${id}`);
    if (c.status === 'dead_letter') {
      expect(alert).toMatchObject({
        id,
        type: 'dead_letter',
        orderId: 'o-17',
        deviceId: 'pos-1',
        countryCode: 'SA',
        retryCount: 6,
        status: 'unread',
        lastError: 'Exception: Backend returned 500: gateway exploded',
      });
    } else {
      expect(alert).toBeNull();
    }
    await vi.waitFor(async () => expect((await read(order))?.['complianceState']).toBe(c.orderState));
  });

  it('counts 201 as a refusal and cuts the body to 200 characters', async () => {
    // Being a 2xx status is not enough: 200 and 202 are accepted in these tests, 201 is not.
    api.answerAlways({ status: 201, body: 'x'.repeat(300) });
    const { id } = await seedRow();
    await service().drainQueue();
    expect((await read(rowPath(id)))?.['lastError']).toBe(
      `Exception: Backend returned 201: ${'x'.repeat(200)}`,
    );
  });

  it('fails a row without a payload without sending it or touching its order', async () => {
    // Five stored failures make this one the sixth, so the row becomes a dead letter. Its order
    // stays unmarked, unlike that of a row the backend refused.
    const { id, order } = await seedRow({ payload: null, retryCount: 5 });
    await service().drainQueue();
    expect(api.requests).toHaveLength(0);
    expect(await read(rowPath(id))).toMatchObject({ status: 'dead_letter', lastError: 'Missing payload' });
    expect((await read(order))?.['complianceState']).toBeUndefined();
  });

  it.each([
    { name: 'no token', token: null },
    { name: 'an empty token', token: '' },
  ])('with $name sends nothing and leaves the rows pending as they were', async ({ token }) => {
    // A missing token does not count as an attempt: the stored 2 must stay 2, and the row without
    // a count must not gain one.
    const first = await seedRow({ retryCount: 2 });
    const second = await seedRow();
    expect(await service({ token }).drainQueue()).toBe(0);
    expect(api.requests).toHaveLength(0);
    expect(await read(rowPath(first.id))).toMatchObject({ status: 'pending', retryCount: 2 });
    expect((await read(rowPath(second.id)))?.['retryCount']).toBeUndefined();
  });

  it('submits each row once when two services drain at the same time', async () => {
    // The delay keeps requests in flight long enough for the two drains to overlap.
    api.answerAlways({ status: 202, delayMs: 30 });
    const rows = await Promise.all([seedRow(), seedRow(), seedRow()]);
    const claims = new ComplianceSubmissionClaims();
    const counts = await Promise.all([service({ claims }).drainQueue(), service({ claims }).drainQueue()]);

    // How the rows are split between the services is left open; only the sum is fixed. The claims
    // object has to be the same one for both, since each service otherwise knows only its own
    // rows.
    expect(counts[0]! + counts[1]!).toBe(3);
    const bodies = api.requests.map((r) => r.text);
    expect(bodies).toHaveLength(3);
    for (const { id } of rows) expect((await read(rowPath(id)))?.['status']).toBe('completed');
  });

  it('skips a drain while one runs in the same service', async () => {
    api.answerAlways({ status: 200, delayMs: 30 });
    await seedRow();
    const s = service();
    const [a, b] = await Promise.all([s.drainQueue(), s.drainQueue()]);
    // The second call does not wait for the first or join it; it returns 0 while the first is
    // still sending.
    expect([a, b]).toEqual([1, 0]);
    expect(offlineDb.console.lines).toContain('ComplianceService: drain already in progress, skipping');
  });

  it.each([
    { name: 'another tenant', path: () => orderPath().replace(tenant, 'other-tenant') },
    { name: 'a document that is not an order', path: () => `accounts/${tenant}/settings/x` },
  ])('never writes the outcome to $name', async ({ path }) => {
    const target = path();
    await db().setDoc(target, { keep: true });
    await seedRow({ orderDocPath: target });
    // The submission still succeeds and is counted; only the write to the order path is withheld.
    expect(await service().drainQueue()).toBe(1);
    // There is no event to wait for when nothing should happen, so a late write gets 20 ms to show
    // itself before the check.
    await new Promise((r) => setTimeout(r, 20));
    expect(await read(target)).toEqual({ keep: true });
  });

  it.each([
    { name: 'none', baseUrl: null },
    { name: 'empty', baseUrl: '' },
  ])('skips with its line when the base URL is $name', async ({ baseUrl }) => {
    await seedRow();
    expect(await service({ baseUrl }).drainQueue()).toBe(0);
    expect(api.requests).toHaveLength(0);
    expect(offlineDb.console.lines).toContain('ComplianceService: apiBaseUrl not configured, skipping drain');
  });

  it('uses the base URL unchanged, so a trailing "/" doubles the slash', async () => {
    await seedRow();
    await service({ baseUrl: `${api.baseUrl}/` }).drainQueue();
    expect(api.requests[0]?.rawPath).toBe('//v1/compliance/transactions');
  });

  it('does nothing while offline and stops before the next row when the connection goes', async () => {
    await seedRow();
    await seedRow();
    const s = service();
    s.isOnline = false;
    expect(await s.drainQueue()).toBe(0);
    // Being offline is silent, whereas a base URL that is not configured logs a line.
    expect(offlineDb.console.lines.some((l) => l.startsWith('ComplianceService:'))).toBe(false);

    s.isOnline = true;
    // The callback runs while the first request is being answered, so the connection goes with one
    // row in flight. That row is still counted, and the second is not sent.
    api.answerNext(() => {
      s.isOnline = false;
      return { status: 200 };
    });
    expect(await s.drainQueue()).toBe(1);
    expect(api.requests).toHaveLength(1);
  });

  it('drains at most 50 rows at a time', async () => {
    await Promise.all(Array.from({ length: 51 }, () => seedRow()));
    const s = service();
    // Of 51 rows the first drain takes 50. Those are no longer pending afterwards, so the second
    // drain finds the one left over.
    expect(await s.drainQueue()).toBe(50);
    expect(await s.drainQueue()).toBe(1);
  });

  it('starts a drain when the connection comes back', async () => {
    await seedRow();
    const s = service();
    // The helper builds the service online, so it is put offline first to make the next call a
    // return of the connection.
    s.isOnline = false;
    s.applyConnectivity(true);
    await vi.waitFor(() => expect(api.requests).toHaveLength(1));
  });
});

describe('ComplianceSubmissionQueue.cleanup', () => {
  it('deletes completed rows more than seven days old', async () => {
    const clock = new FakeClock('2026-01-15T12:00:00.000Z');
    onTestFinished(clock.install());
    // With the clock at noon on 15 January the limit is noon on 8 January. A row exactly at the
    // limit stays and one a second older goes; text that is not a date is kept.
    const rows = {
      exactlySeven: '2026-01-08T12:00:00.000Z',
      aSecondMore: '2026-01-08T11:59:59.000Z',
      unreadable: 'yesterday',
      recent: '2026-01-14T12:00:00.000Z',
    };
    for (const [id, completedAt] of Object.entries(rows)) {
      await db().setDoc(rowPath(id), { status: 'completed', completedAt });
    }
    await queue.cleanup();
    expect(await read(rowPath('aSecondMore'))).toBeNull();
    for (const id of ['exactlySeven', 'unreadable', 'recent']) expect(await read(rowPath(id))).not.toBeNull();
  });

  it('fails on a completedAt that is not text', async () => {
    await db().setDoc(rowPath('odd'), { status: 'completed', completedAt: 12 });
    // Unlike unreadable text, which is passed over, a number makes the whole cleanup reject, so a
    // caller has to handle the failure.
    await expect(queue.cleanup()).rejects.toThrow(TypeError);
  });
});
