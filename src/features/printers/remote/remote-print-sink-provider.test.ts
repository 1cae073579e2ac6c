/*
 * Runs the sink provider against an offline Firestore and checks the too-old warning with mocked
 * screen functions. The main case follows a job the whole way: submit writes the document, the
 * watcher sees it turn "printed", and the acknowledgement clears "openForDevice". Stream events
 * and that last write are not awaited by the code under test, so the test waits for them with
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { PosMode, PosModeNotifier, posModeProvider } from '@/core/data/pos-mode';
import { NavigatorKey } from '@/core/navigation/app-router';
import { ProviderContainer } from '@/core/providers/container';
import { LocalFirestoreBackend } from '@/core/services/firestore-backend';
import { FirestoreService } from '@/core/services/firestore-service';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import type { Device } from '@/models/api/devices/models/device';
import { kitchenDisplayContext } from '@/testing/device-context';
import { createOfflineFirestore, type OfflineFirestore, uniqueId } from '@/testing/offline-firestore';
import { resetProcessSingletons } from '@/testing/reset-process-singletons';
import { RemotePrintRequest } from './remote-print-request';
import { remotePrintSinkProvider, showMainTooOldWarning } from './remote-print-sink-provider';

let fs: OfflineFirestore;

beforeEach(async () => {
  fs = await createOfflineFirestore('remote-sink');
  FirestoreService.configureBackend(new LocalFirestoreBackend(fs.db));
});
afterEach(async () => {
  resetProcessSingletons();
  await fs.dispose();
});

/**
 * A null role leaves posModeProvider without an override, which is how the case of an unreadable
 * role is set up.
 */
function containerFor(role: PosMode | null, device: Device | null) {
  const container = new ProviderContainer({
    overrides: [
      ...(role === null ? [] : [posModeProvider.overrideWithNotifier(() => new PosModeNotifier(role))]),
      posContextProvider.overrideWithFuture(async () => device),
    ],
  });
  // Disposing the container lets the provider's onDispose hook stop the watcher, whose timers of
  // 20 s and more would otherwise outlive the test.
  onTestFinished(() => container.dispose());
  return container;
}

/**
 * Yields to the event loop ten times, so that chained promise callbacks and stream events get
 * their turn between steps.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('remotePrintSinkProvider', () => {
  it.each([
    { name: 'the kitchen display', role: PosMode.kds },
    { name: 'the main point of sale', role: PosMode.mainCashier },
    { name: 'a device whose role cannot be read', role: null },
  ])('gives no sink on $name', ({ role }) => {
    expect(containerFor(role, kitchenDisplayContext()).read(remotePrintSinkProvider)).toBeNull();
  });

  it('forwards a waiter device print to its instance and acknowledges the printed outcome', async () => {
    const device = kitchenDisplayContext({ tenantId: uniqueId('t'), posInstanceId: 'pos-1', id: 'dev-w' });
    const container = containerFor(PosMode.waiter, device);
    // The sink reads the device context synchronously on submit; while the future is still pending
    // it would find no device and so no target.
    await container.read(posContextProvider.future);
    const sink = container.read(remotePrintSinkProvider);
    const request = new RemotePrintRequest('receipt', { orderId: 'o-1' });
    await sink?.submit(request);
    // The job id is derived from the request's content, so the test can work out the document's
    // path by itself.
    const path = `accounts/${device.tenantId}/printJobs/${await request.jobId()}`;
    expect(await FirestoreService.instance.getDocFromCache(path)).toMatchObject({
      targetPosInstanceId: 'pos-1',
      requestedByRole: 'waiter',
      openForDevice: 'dev-w',
    });
    // Gives the watcher's query time to deliver the queued job before its status changes.
    await settle();
    await FirestoreService.instance.updateDoc(path, { status: 'printed' });
    await settle();
    // A missing document would give undefined here and fail, so null shows that the field was
    // cleared on a document that still exists.
    expect((await FirestoreService.instance.getDocFromCache(path))?.openForDevice).toBeNull();
  });

  it('fails a print of a secondary point of sale whose context names no instance', async () => {
    const container = containerFor(PosMode.secondaryPos, kitchenDisplayContext());
    await container.read(posContextProvider.future);
    // Were the sink null, the optional call would give undefined instead of a rejecting promise,
    // and the expectation would fail too.
    await expect(
      container.read(remotePrintSinkProvider)?.submit(new RemotePrintRequest('kot', {})),
    ).rejects.toThrow('No paired Main POS to print on');
  });
});

describe('showMainTooOldWarning', () => {
  // The rows cover the three ways through the function: the dialog needs both a first time and a
  // screen, a first time without a screen puts the long text in the snack bar, and later times
  // show the short one.
  it.each([
    { name: 'first time with a screen', firstTime: true, mounted: true, dialog: true, snack: null },
    {
      name: 'first time without a screen',
      firstTime: true,
      mounted: false,
      dialog: false,
      snack: 'Update the Main POS to version 1.8.0+76 or later to print for this device.',
    },
    {
      name: 'a later time',
      firstTime: false,
      mounted: true,
      dialog: false,
      snack: 'Main POS needs an update to print for this device',
    },
  ])('shows the $name warning', ({ firstTime, mounted, dialog, snack }) => {
    const navigator = new NavigatorKey('rootNav');
    // An empty object is enough, since the function only compares current with null.
    if (mounted) navigator.current = {};
    const showSnackBar = vi.fn();
    const showDialog = vi.fn();
    showMainTooOldWarning(firstTime, { navigator, showSnackBar, showDialog });
    expect(showDialog).toHaveBeenCalledTimes(dialog ? 1 : 0);
    if (dialog) {
      expect(showDialog).toHaveBeenCalledWith({
        title: 'Main POS needs an update',
        body: 'Update the Main POS to version 1.8.0+76 or later to print for this device.',
        button: 'OK',
      });
    }
    // Comparing the full call list also proves that the dialog case shows no snack bar.
    expect(showSnackBar.mock.calls).toEqual(snack === null ? [] : [[snack]]);
  });
});
