import { PosMode, posModeProvider } from '@/core/data/pos-mode';
import { AppRouter, type NavigatorKey } from '@/core/navigation/app-router';
import { AsyncValue } from '@/core/providers/async-value';
import { provider, type Ref } from '@/core/providers/provider';
import { firestoreServiceProvider } from '@/core/services/firestore-service';
import { ZelmorSnackBar } from '@/core/widgets/zelmor-snack-bar';
import { posContextProvider } from '@/features/master-data/presentation/providers/pos-context-provider';
import { lanSessionStoreProvider } from '@/infrastructure/lan-client/lan-session-store';
import { RemotePrintJobProducer } from './remote-print-job-producer';
import { RemotePrintJobWatcher } from './remote-print-job-watcher';
import type { RemotePrintSink, RemotePrintTarget } from './remote-print-request';
import { REQUIRED_MAIN_POS_VERSION, remotePrintText } from './remote-print-texts';

/** What the too-old warning shows through; the dialog only while a root navigator holds a screen. */
export interface RemotePrintWarningUi {
  readonly navigator: NavigatorKey;
  showSnackBar(text: string): void;
  /** A dialog a tap outside does not close, with one button that closes it. */
  showDialog?(dialog: { title: string; body: string; button: string }): void;
}

const defaultUi: RemotePrintWarningUi = {
  navigator: AppRouter.rootNavigatorKey,
  showSnackBar: (text) => ZelmorSnackBar.showGlobal(text),
};

export function showMainTooOldWarning(firstTime: boolean, ui: RemotePrintWarningUi = defaultUi): void {
  const body = remotePrintText('remote_print_main_too_old_body', REQUIRED_MAIN_POS_VERSION);
  if (firstTime && ui.navigator.current !== null && ui.showDialog) {
    ui.showDialog({
      title: remotePrintText('remote_print_main_too_old_title'),
      body,
      button: remotePrintText('common_ok'),
    });
    return;
  }
  ui.showSnackBar(firstTime ? body : remotePrintText('remote_print_main_too_old_snack'));
}

/** The device context's tenant, branch and own instance, asked by this device in its role; else none. */
function resolveTarget(ref: Ref, role: PosMode): RemotePrintTarget | null {
  const device = AsyncValue.valueOrUndefined(ref.read(posContextProvider)) ?? null;
  if (device === null) return null;
  const { tenantId, branchId, posInstanceId } = device;
  if (!tenantId || !branchId || !posInstanceId) return null;
  try {
    ref.read(lanSessionStoreProvider);
  } catch {
    // not configured in this build; the device context alone decides
  }
  return {
    tenantId,
    branchId,
    targetPosInstanceId: posInstanceId,
    requestedByDeviceId: device.id ?? null,
    requestedByRole: role,
  };
}

/**
 * The sink of a device that forwards its prints: a secondary point of sale or a waiter device. Every
 * other role, the kitchen display among them, prints itself and has none.
 */
export const remotePrintSinkProvider = provider(
  (ref): RemotePrintSink | null => {
    let role: PosMode;
    try {
      role = ref.watch(posModeProvider);
    } catch {
      return null;
    }
    if (role !== PosMode.secondaryPos && role !== PosMode.waiter) return null;
    const firestore = ref.watch(firestoreServiceProvider);
    const watcher = new RemotePrintJobWatcher({
      streamSource: (collectionPath, deviceId) =>
        firestore.collectionStreamWhereEquals(collectionPath, deviceId, 'openForDevice'),
      acknowledge: RemotePrintJobWatcher.defaultAcknowledge(firestore),
      onNotPrinting: () => ZelmorSnackBar.showGlobal(remotePrintText('remote_print_main_not_printing')),
      onFailure: (kind, reason) =>
        ZelmorSnackBar.showGlobal(
          reason === 'expired'
            ? remotePrintText('remote_print_expired')
            : RemotePrintJobWatcher.failureMessage(kind, reason),
        ),
    });
    ref.onDispose(() => watcher.dispose());
    return new RemotePrintJobProducer({
      // Nothing in this build asks the main point of sale for its version.
      mainVersionProbe: async () => null,
      showMainTooOldWarning: (firstTime) => showMainTooOldWarning(firstTime),
      firestore,
      resolveTarget: () => resolveTarget(ref, role),
      onSubmitted: (path, request, deviceId) => {
        if (deviceId !== null && deviceId !== '') watcher.watch(path, request.kind, deviceId);
      },
    });
  },
  { name: 'remotePrintSinkProvider' },
);
