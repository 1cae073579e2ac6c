/*
 * Checks the print queue as its providers wire it up, then how it hands requests to the main
 * terminal, and the lookups that turn users and promotions into names. The wiring tests put
 * documents into offline Firestore, read the queue from a container and let the streams deliver
 * before they look at the context and the printer table. The sending tests take a queue from the
 * same kind of container but replace its sink and device by hand, so they depend on no branch
 * data.
 */
import { NEVER, type Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import type { PlainMap } from '@/core/data/plain-map';
import { ProviderContainer } from '@/core/providers/container';
import { platformProvider } from '@/core/providers/platform-provider';
import { LocalFirestoreBackend } from '@/core/services/firestore-backend';
import { FirestoreService } from '@/core/services/firestore-service';
import { inclusiveTaxDisplayProvider } from '@/features/master-data/presentation/providers/menu-providers';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import {
  CentralOrderProcessor,
  centralOrderProcessorProvider,
} from '@/features/orders/services/central-order-processor';
import type { Device } from '@/models/api/devices/models/device';
import type { Promotion } from '@/models/api/promotions/models/promotion';
import type { User } from '@/models/api/user/models/user';
import { captureCrashLog } from '@/testing/capture-crash-log';
import { deviceContextOverrides, kitchenDisplayContext } from '@/testing/device-context';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes/fake-platform';
import { uniqueId } from '@/testing/offline-firestore';
import { withOfflineFirestoreService } from '@/testing/offline-firestore-service';
import { remoteTestOrder } from '../../remote/remote-print.fixture';
import {
  RemotePrintRequest,
  type RemotePrintSink,
  RemotePrintSubmission,
} from '../../remote/remote-print-request';
import { KotTrigger } from '../../trace/kot-trigger';
import {
  printerLocalStoreProvider,
  printQueueServiceProvider,
  printTemplateServiceProvider,
  promotionNamesById,
  staffNameLookupFromUsers,
} from './print-queue-providers';

const offlineDb = withOfflineFirestoreService('queue-providers');
let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
});
afterEach(async () => {
  await platform.dispose();
});

/**
 * Builds a container on the fake platform, with the device context replaced by the given device.
 * It is disposed when the test finishes, so a test that disposes it earlier causes a second call.
 */
function containerFor(device: Device | null) {
  const container = new ProviderContainer({
    overrides: [
      platformProvider.overrideWithValue(platform),
      // The compliance chain behind the processor is not what these tests are about.
      centralOrderProcessorProvider.overrideWithValue(new CentralOrderProcessor()),
      ...deviceContextOverrides(device),
    ],
  });
  onTestFinished(() => container.dispose());
  return container;
}

/**
 * Gives timers and promise chains twenty turns of the event loop. The providers pass branch data
 * on in the background and offer these tests no single promise to await, so a longer chain of
 * steps would need more turns.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('printQueueServiceProvider', () => {
  it('gives a queue that follows the role and the device context, and fills the printer table from the branch', async () => {
    const device = kitchenDisplayContext({ tenantId: uniqueId('t') });
    const branch = `accounts/${device.tenantId}/businessEntities/be-1/branches/b-1`;
    // Written before the container exists, so the printer is already there when the branch data is
    // first read.
    await FirestoreService.instance.setDoc(`${branch}/posInstances/pos-1`, {
      printingConfig: { printers: [{ id: 'grill', name: 'Grill', role: 'kitchen' }] },
    });
    const container = containerFor(device);
    // Awaiting the device context first means the queue is made with the device known; the next
    // test covers the opposite order.
    await container.read(posContextProvider.future);
    const queue = container.read(printQueueServiceProvider);
    await settle();
    expect(queue.context).toMatchObject({ deviceRole: 'kds', remoteSink: null });
    expect(queue.context.device?.tenantId).toBe(device.tenantId);
    expect(queue.isStarted).toBe(true);
    const printers = await container.read(printerLocalStoreProvider).listPrinters();
    expect(printers.map((p) => p.id)).toEqual(['grill']);
    // Disposing the container must reach the queue too, which is checked on the reference taken
    // earlier.
    container.dispose();
    expect(queue.disposed).toBe(true);
  });

  it('counts the branch loaded only with the stations of the branch the device context names', async () => {
    // The stations of the branch have not arrived; its printers have.
    class StationsNotYet extends LocalFirestoreBackend {
      /**
       * `NEVER` neither emits nor completes, so the stations stay pending for the whole test.
       * Other collections pass through to the same offline database, which lets the printers
       * arrive.
       */
      override collectionStream(path: string): Observable<PlainMap[]> {
        return path.endsWith('/kitchenStations') ? NEVER : super.collectionStream(path);
      }
    }
    FirestoreService.configureBackend(new StationsNotYet(offlineDb.fs.db));
    const device = kitchenDisplayContext({ tenantId: uniqueId('t') });
    await FirestoreService.instance.setDoc(
      `accounts/${device.tenantId}/businessEntities/be-1/branches/b-1/posInstances/pos-1`,
      { printingConfig: { printers: [{ id: 'grill', name: 'Grill', role: 'kitchen' }] } },
    );
    const container = containerFor(device);
    // Made while the device context is still read: the stations are an empty list for that moment.
    const queue = container.read(printQueueServiceProvider);
    let loaded = false;
    // Not awaited, because the promise is expected to stay pending and would hang the test. The
    // field starts out as a resolved promise in the class, so a flag that stays false also shows
    // that the provider had put its own promise there by this point.
    void queue.context.branchLoaded.then(() => {
      loaded = true;
    });
    await container.read(posContextProvider.future);
    await settle();
    // The stored printer proves that branch data has had time to arrive, so the false flag below
    // is not just the result of looking too early.
    expect((await container.read(printerLocalStoreProvider).listPrinters()).map((p) => p.id)).toEqual([
      'grill',
    ]);
    expect(loaded).toBe(false);
  });
});

describe('printTemplateServiceProvider', () => {
  it('takes the inclusive-tax display of the branch', () => {
    const container = new ProviderContainer({
      overrides: [inclusiveTaxDisplayProvider.overrideWithValue('netBreakdown')],
    });
    onTestFinished(() => container.dispose());
    expect(container.read(printTemplateServiceProvider).inclusiveTaxDisplay).toBe('netBreakdown');
  });
});

describe('PrintQueueService.sendToMain', () => {
  // The sink records each request and answers with an empty submission. `sent` is the live array,
  // so a test can read it after sending. Both context fields are set after the queue is made and
  // replace what its provider put there.
  function queueWithSink(device: Device) {
    const container = containerFor(device);
    const queue = container.read(printQueueServiceProvider);
    const sent: RemotePrintRequest[] = [];
    const sink: RemotePrintSink = {
      submit: async (request) => {
        sent.push(request);
        return new RemotePrintSubmission();
      },
    };
    queue.context.remoteSink = sink;
    queue.context.device = device;
    return { queue, sent };
  }

  /** A kitchen request whose JSON text is exactly `bytes` long. */
  function requestOf(bytes: number): RemotePrintRequest {
    // The first request, with empty notes, measures everything except the padding. An `x` takes
    // one byte in UTF-8 and needs no JSON escape, so each adds exactly one: a base of 1,000 bytes
    // would need 715,800 of them to reach 716,800. A size below the base makes the pad negative,
    // and `repeat` throws.
    const base = RemotePrintRequest.kot(remoteTestOrder({ posSessionId: 's-1', notes: '' }), KotTrigger.send);
    const pad = bytes - new TextEncoder().encode(base.toJsonText()).length;
    return RemotePrintRequest.kot(
      remoteTestOrder({ posSessionId: 's-1', notes: 'x'.repeat(pad) }),
      KotTrigger.send,
    );
  }

  // The two sizes sit on either side of the limit: 716,800 bytes, or 700 × 1024, still travels
  // with the whole order, and one byte more sends its path instead.
  it.each([
    { bytes: 716_800, slimmed: false },
    { bytes: 716_801, slimmed: true },
  ])('sends a request of $bytes bytes by its order path: $slimmed', async ({ bytes, slimmed }) => {
    const log = captureCrashLog();
    onTestFinished(log.restore);
    const device = kitchenDisplayContext({ tenantId: 't-big', posInstanceId: 'pos-1' });
    const { queue, sent } = queueWithSink(device);
    const request = requestOf(bytes);
    // Checks the padding itself, since an error of one byte would put a row on the wrong side of
    // the limit.
    expect(new TextEncoder().encode(request.toJsonText()).length).toBe(bytes);
    expect(await queue.sendKotToMain(request)).toEqual({ status: 'sentToMain', message: null });
    expect(sent).toHaveLength(1);
    expect(sent[0]!.args.order === undefined).toBe(slimmed);
    // Leaving the order out also raises an entry in the crash log; a request within the limit must
    // raise none.
    const alarms = log.entries.filter((e) => e.kind === 'invariant.remote_print_payload_oversize');
    expect(alarms).toHaveLength(slimmed ? 1 : 0);
    if (slimmed) {
      // The path joins the ids of the device context with the order's own session `s-1` and id
      // `o-1`, so the order can be found without being sent.
      expect(sent[0]!.args.orderPath).toBe(
        'accounts/t-big/businessEntities/be-1/branches/b-1/posInstances/pos-1/sessions/s-1/orders/o-1',
      );
      // The context holds text, hence `String(bytes)` and `'true'`. The size given is the one
      // before the order was taken out.
      expect(alarms[0]?.context).toMatchObject({
        kind: 'kot',
        orderId: 'o-1',
        bytes: String(bytes),
        hasPath: 'true',
      });
    }
  });

  it('answers mainUnreachable when the sink fails, without throwing', async () => {
    const { queue } = queueWithSink(kitchenDisplayContext());
    // The rejection has to come back as a result. Its reason goes only to the debug log, while the
    // caller gets a general message.
    queue.context.remoteSink = { submit: () => Promise.reject(new Error('No paired Main POS to print on')) };
    expect(await queue.sendKotToMain(new RemotePrintRequest('kot', {}))).toEqual({
      status: 'mainUnreachable',
      message: 'Main POS unreachable',
    });
    expect(offlineDb.console.text()).toContain(
      '[PrintQueueService] kot not sent to Main POS: Error: No paired Main POS to print on',
    );
  });
});

describe('name lookups', () => {
  it('names staff by the trimmed display name, else the e-mail; a later user with the same id wins', () => {
    const user = (id: string, displayName: string | null, email: string) =>
      ({ id, displayName, email }) as User;
    // `u1` comes twice: a Map keeps the place of the first insertion but takes the later value, so
    // `Sara K` still stands first. The name of `u2` is empty once trimmed, so the e-mail is used
    // as it is for null.
    const names = staffNameLookupFromUsers([
      user('u1', '  Sara ', 's@x'),
      user('u2', '   ', 'blank@x'),
      user('u3', null, 'none@x'),
      user('u1', 'Sara K', 's@x'),
    ]);
    expect([...names]).toEqual([
      ['u1', 'Sara K'],
      ['u2', 'blank@x'],
      ['u3', 'none@x'],
    ]);
    expect(staffNameLookupFromUsers(null).size).toBe(0);
  });

  it('names promotions by id and skips those without one', () => {
    const promotion = (id: string | null) =>
      ({ id, name: { en: `P ${id}`, ar: 'ع' } }) as unknown as Promotion;
    // The name object is passed on with both languages, so choosing one is left to whoever uses
    // the map.
    expect([...promotionNamesById([promotion('p1'), promotion(null)])]).toEqual([
      ['p1', { en: 'P p1', ar: 'ع' }],
    ]);
    expect(promotionNamesById(undefined).size).toBe(0);
  });
});
