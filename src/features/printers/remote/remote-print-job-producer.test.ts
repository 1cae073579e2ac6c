/*
 * Runs the producer against an offline Firestore under a fake clock, so that stored documents can
 * be compared with fixed times. Cases build their producer through `rig`, submit a request and,
 * where a write is expected, read the document back at a path derived from the request's own job
 * id. They cover a first write, a repeat that meets an existing document, and the two refusals
 * that end before anything is stored. The store, the clock and the tenant are module variables set
 * up afresh before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { LocalFirestoreBackend } from '@/core/services/firestore-backend';
import { FirestoreService } from '@/core/services/firestore-service';
import { FakeClock } from '@/testing/fake-clock';
import { createOfflineFirestore, type OfflineFirestore, uniqueId } from '@/testing/offline-firestore';
import { resetProcessSingletons } from '@/testing/reset-process-singletons';
import { KotTrigger } from '../trace/kot-trigger';
import { remoteTestOrder } from './remote-print.fixture';
import { RemotePrintJobProducer, type RemotePrintJobProducerDeps } from './remote-print-job-producer';
import {
  RemotePrintMainTooOldException,
  RemotePrintRequest,
  type RemotePrintTarget,
} from './remote-print-request';

/**
 * Expected times are this instant plus a lifetime: 900 s gives 10:15:00 and 30 s gives 10:00:30.
 */
const NOW = '2026-03-01T10:00:00.000Z';
let fs: OfflineFirestore;
let clock: FakeClock;
let restoreClock: () => void;
let tenantId: string;

beforeEach(async () => {
  clock = new FakeClock(NOW);
  restoreClock = clock.install();
  fs = await createOfflineFirestore('remote-producer');
  // `rig` takes `FirestoreService.instance`, so the backend has to be configured before a case
  // builds its producer.
  FirestoreService.configureBackend(new LocalFirestoreBackend(fs.db));
  // The tenant is part of the document path, so a fresh one keeps a case from meeting documents
  // that another case stored.
  tenantId = uniqueId('t');
});
afterEach(async () => {
  restoreClock();
  resetProcessSingletons();
  await fs.dispose();
});

/**
 * `over` replaces whole dependencies, while `target` changes single fields of the default target.
 * A case that passes its own `resolveTarget` in `over` therefore gets no effect from `target`.
 */
function rig(over: Partial<RemotePrintJobProducerDeps> = {}, target: Partial<RemotePrintTarget> = {}) {
  const submitted: Array<[string, string, string | null]> = [];
  const warnings: boolean[] = [];
  const producer = new RemotePrintJobProducer({
    // Null means the version is unknown, which does not hold a submission back; only false does.
    mainVersionProbe: async () => null,
    showMainTooOldWarning: (firstTime) => warnings.push(firstTime),
    firestore: FirestoreService.instance,
    resolveTarget: () => ({
      tenantId,
      branchId: 'b-1',
      targetPosInstanceId: 'pos-main',
      requestedByDeviceId: 'dev-waiter',
      requestedByRole: 'waiter',
      ...target,
    }),
    onSubmitted: (path, request, deviceId) => submitted.push([path, request.kind, deviceId]),
    ...over,
  });
  const read = (path: string) => FirestoreService.instance.getDocFromCache(path);
  return { producer, submitted, warnings, read };
}

describe('RemotePrintJobProducer', () => {
  describe('submit', () => {
    it('writes the job document once, with its fields in order, and reports the path', async () => {
      const { producer, submitted, read } = rig();
      const request = RemotePrintRequest.kot(remoteTestOrder(), KotTrigger.send);
      await producer.submit(request);
      const path = `accounts/${tenantId}/printJobs/${await request.jobId()}`;
      const doc = (await read(path)) as PlainMap;
      // The producer does not set `serverVersion` itself, so it is filtered out here. Comparing
      // the key arrays checks the order of the fields as well as their presence.
      expect(Object.keys(doc).filter((k) => k !== 'serverVersion')).toEqual([
        'id',
        'schema',
        'tenantId',
        'branchId',
        'orderPath',
        'orderId',
        'type',
        'requestedByUserId',
        'requestedAt',
        'expiresAt',
        'ttlSeconds',
        'status',
        'attempts',
        'targetPosInstanceId',
        'requestedByRole',
        'requestedByDeviceId',
        'openForDevice',
        'payload',
      ]);
      expect(doc).toMatchObject({
        id: await request.jobId(),
        schema: 2,
        orderId: 'o-1',
        type: 'remote:kot',
        requestedAt: NOW,
        expiresAt: '2026-03-01T10:15:00.000Z',
        ttlSeconds: 900,
        status: 'queued',
        attempts: 0,
        openForDevice: 'dev-waiter',
        serverVersion: 1,
      });
      // The payload is stored as JSON text, not as a nested map, so it is parsed before the
      // comparison.
      expect(JSON.parse(doc.payload as string)).toEqual(request.toJson());
      expect(submitted).toEqual([[path, 'kot', 'dev-waiter']]);
    });

    it('leaves out the device fields when no device asked', async () => {
      const { producer, read } = rig({}, { requestedByDeviceId: null });
      const request = new RemotePrintRequest('drawerKick', {});
      await producer.submit(request);
      const doc = (await read(`accounts/${tenantId}/printJobs/${await request.jobId()}`)) as PlainMap;
      expect(doc).not.toHaveProperty('openForDevice');
      expect(doc).not.toHaveProperty('requestedByDeviceId');
      // A request without an order still stores `orderId`, as null, unlike the device fields,
      // which are absent altogether.
      expect(doc).toMatchObject({ ttlSeconds: 30, expiresAt: '2026-03-01T10:00:30.000Z', orderId: null });
    });

    it.each([
      { status: 'queued', rearmed: false },
      { status: 'printed', rearmed: false },
      { status: 'failed', rearmed: true },
    ])('a repeat whose document is $status rearms it: $rearmed', async ({ status, rearmed }) => {
      const { producer, submitted, read } = rig();
      const request = new RemotePrintRequest('receipt', { orderId: 'o-5' });
      const path = `accounts/${tenantId}/printJobs/${await request.jobId()}`;
      await producer.submit(request);
      // This update passes no expected version and leaves `serverVersion` at 1, as the rows that
      // are not rearmed show. The step to 2 therefore comes from the producer's rearm alone.
      await FirestoreService.instance.updateDoc(path, {
        status,
        attempts: 3,
        willRetry: false,
        failureReason: 'paper',
      });
      // One minute on, a rearmed document carries 10:01:00 while an untouched one keeps 10:00:00,
      // which tells the two outcomes apart.
      clock.advance(60_000);
      await producer.submit(request);
      const doc = (await read(path)) as PlainMap;
      if (rearmed) {
        expect(doc).toMatchObject({
          status: 'queued',
          attempts: 0,
          failureReason: null,
          nextAttemptAt: null,
          requestedAt: '2026-03-01T10:01:00.000Z',
          serverVersion: 2,
        });
      } else {
        expect(doc).toMatchObject({ status, attempts: 3, requestedAt: NOW, serverVersion: 1 });
      }
      // The callback runs for the repeat too, even when the existing document was left as it was.
      expect(submitted).toHaveLength(2);
    });

    it('fails without a target and writes nothing', async () => {
      const { producer, submitted } = rig({ resolveTarget: () => null });
      await expect(producer.submit(new RemotePrintRequest('kot', {}))).rejects.toThrow(
        'No paired Main POS to print on',
      );
      expect(submitted).toEqual([]);
    });

    it('refuses a main point of sale known to be too old, warning the first time as such', async () => {
      const { producer, warnings, submitted } = rig({ mainVersionProbe: async () => false });
      // Both rounds use the same producer, since the memory of having warned lives in the
      // instance. Each round awaits one promise twice, so it submits once and adds one warning.
      for (let i = 0; i < 2; i++) {
        const failure = producer.submit(new RemotePrintRequest('kot', {}));
        await expect(failure).rejects.toBeInstanceOf(RemotePrintMainTooOldException);
        await expect(failure).rejects.toThrow('the Main POS needs an update to print for this device');
      }
      expect(String(new RemotePrintMainTooOldException())).toBe(
        'RemotePrintMainTooOldException: the Main POS needs an update to print for this device',
      );
      expect(warnings).toEqual([true, false]);
      expect(submitted).toEqual([]);
    });
  });
});
