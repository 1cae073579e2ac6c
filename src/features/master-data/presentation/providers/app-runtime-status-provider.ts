import { distinctUntilChanged } from 'rxjs';
import { firestoreInstanceProvider } from '@/core/providers/firestore-instance-provider';
import { provider, streamProvider } from '@/core/providers/provider';
import {
  type AppRuntimeStatus,
  buildPosProbePath,
  deriveAppRuntimeStatus,
  type FirestoreProbeSnapshot,
  firestoreProbeListener,
  networkReachabilityProvider,
  type ProbeListener,
  probeObservations,
} from '@/core/services/app-runtime-status';
import { posContextProvider } from './pos-context-provider';

/** How the probe follows a document; the database client's own listener. */
export const firestoreProbeListenerProvider = provider<ProbeListener>(
  (ref) => firestoreProbeListener(ref.watch(firestoreInstanceProvider)),
  { name: 'firestoreProbeListenerProvider' },
);

function sameProbe(a: FirestoreProbeSnapshot, b: FirestoreProbeSnapshot): boolean {
  return (
    a.mode === b.mode &&
    a.isFromCache === b.isFromCache &&
    a.hasPendingWrites === b.hasPendingWrites &&
    a.path === b.path &&
    a.error === b.error
  );
}

/**
 * The snapshot metadata of the device's point-of-sale instance document; the one unavailable
 * observation when the context names none (always on the kitchen display). Follows the device context.
 */
export const firestoreProbeProvider = streamProvider<FirestoreProbeSnapshot>(
  (ref) => {
    const context = ref.watch(posContextProvider);
    const path = buildPosProbePath(context.kind === 'data' ? context.value : null);
    const listen: ProbeListener = path === null ? () => () => {} : ref.watch(firestoreProbeListenerProvider);
    return probeObservations(path, listen).pipe(distinctUntilChanged(sameProbe));
  },
  { name: 'firestoreProbeProvider' },
);

function sameStatus(a: AppRuntimeStatus, b: AppRuntimeStatus): boolean {
  return (
    a.syncState === b.syncState &&
    a.networkReachable === b.networkReachable &&
    a.serverConnected === b.serverConnected &&
    a.hasPendingWrites === b.hasPendingWrites &&
    a.fromCache === b.fromCache &&
    a.probeAvailable === b.probeAvailable &&
    a.probePath === b.probePath &&
    a.probeError === b.probeError
  );
}

/** The last status given, per container: an equal status keeps the old object, so no change is heard. */
const lastRuntimeStatusProvider = provider(() => ({ status: null as AppRuntimeStatus | null }), {
  name: 'lastRuntimeStatusProvider',
});

/**
 * Whether the device reaches the cloud and its writes are confirmed; `unknown` until both signals have
 * a value. On the kitchen display: online exactly when the database host resolves.
 */
export const appRuntimeStatusProvider = provider<AppRuntimeStatus>(
  (ref) => {
    const next = deriveAppRuntimeStatus(
      ref.watch(networkReachabilityProvider),
      ref.watch(firestoreProbeProvider),
    );
    const last = ref.read(lastRuntimeStatusProvider);
    if (last.status !== null && sameStatus(last.status, next)) return last.status;
    last.status = next;
    return next;
  },
  { name: 'appRuntimeStatusProvider' },
);
