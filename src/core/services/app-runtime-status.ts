import { doc, type Firestore, onSnapshot } from 'firebase/firestore';
import { concat, defer, distinctUntilChanged, interval, Observable } from 'rxjs';
import { concatMap } from 'rxjs/operators';
import type { NameResolutionPort } from '@/platform/name-resolution';
import type { AsyncValue } from '../providers/async-value';
import { platformProvider } from '../providers/platform-provider';
import { provider, streamProvider } from '../providers/provider';
import { errorText } from '../utils/debug-print';

/** Whether the device reaches the cloud and whether its local writes are confirmed. */
export const AppSyncState = Object.freeze({
  online: 'online',
  syncing: 'syncing',
  offline: 'offline',
  unknown: 'unknown',
} as const);
export type AppSyncState = (typeof AppSyncState)[keyof typeof AppSyncState];

export interface AppRuntimeStatus {
  readonly syncState: AppSyncState;
  /** The last name-resolution check succeeded. */
  readonly networkReachable: boolean;
  readonly serverConnected: boolean;
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  /** A probe of a point-of-sale instance document is running. */
  readonly probeAvailable: boolean;
  readonly probePath: string | null;
  readonly probeError: string | null;
}

/** The status while a signal has given no value yet. */
export const UNKNOWN_RUNTIME_STATUS: AppRuntimeStatus = Object.freeze({
  syncState: AppSyncState.unknown,
  networkReachable: false,
  serverConnected: false,
  hasPendingWrites: false,
  fromCache: true,
  probeAvailable: false,
  probePath: null,
  probeError: null,
});

export const ProbeMode = Object.freeze({ metadata: 'metadata', unavailable: 'unavailable' } as const);
export type ProbeMode = (typeof ProbeMode)[keyof typeof ProbeMode];

/** One observation of the probed document. */
export interface FirestoreProbeSnapshot {
  readonly mode: ProbeMode;
  readonly isFromCache: boolean;
  readonly hasPendingWrites: boolean;
  readonly path: string | null;
  readonly error: string | null;
}

export const UNAVAILABLE_PROBE: FirestoreProbeSnapshot = Object.freeze({
  mode: ProbeMode.unavailable,
  isFromCache: true,
  hasPendingWrites: false,
  path: null,
  error: null,
});

/** The public host of the cloud document database; its name resolution is the reachability signal. */
export const FIRESTORE_PUBLIC_HOST = 'firestore.googleapis.com';
export const REACHABILITY_PERIOD_MS = 5000;
export const LOOKUP_TIMEOUT_MS = 2000;

/** True when the host resolves to at least one address within the time-out; false on anything else. */
export async function canResolveFirestoreHost(
  names: NameResolutionPort,
  host: string = FIRESTORE_PUBLIC_HOST,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The port is asked to give up after the time-out as well; this bound holds even when it does not.
  const outOfTime = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), LOOKUP_TIMEOUT_MS);
  });
  const lookup = names.lookup(host, LOOKUP_TIMEOUT_MS).then(
    (addresses) => Array.isArray(addresses) && addresses.length > 0,
    () => false,
  );
  try {
    return await Promise.race([lookup, outOfTime]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * One result per check: at once, then on a 5-second tick started after the first result. A tick waits
 * for the check before it, so checks never overlap; unsubscribing stops them.
 */
export function reachabilityChecks(check: () => Promise<boolean>): Observable<boolean> {
  return concat(defer(check), interval(REACHABILITY_PERIOD_MS).pipe(concatMap(() => defer(check))));
}

/** `accounts/<t>/businessEntities/<be>/branches/<b>/posInstances/<pos>`, or null when an id is missing. */
export function buildPosProbePath(
  context: {
    readonly tenantId?: string | null;
    readonly businessEntityId?: string | null;
    readonly branchId?: string | null;
    readonly posInstanceId?: string | null;
  } | null,
): string | null {
  if (!context) return null;
  const { tenantId, businessEntityId, branchId, posInstanceId } = context;
  if (!tenantId || !businessEntityId || !branchId || !posInstanceId) return null;
  return `accounts/${tenantId}/businessEntities/${businessEntityId}/branches/${branchId}/posInstances/${posInstanceId}`;
}

/** The metadata of one snapshot, or the error of the listener. */
export type ProbeEvent =
  { readonly isFromCache: boolean; readonly hasPendingWrites: boolean } | { readonly error: unknown };

/** Follows a document's snapshots, metadata changes included; returns the unsubscribe function. */
export type ProbeListener = (path: string, onEvent: (event: ProbeEvent) => void) => () => void;

/** The database client's own listener: the probe does not go through the data facade. */
export function firestoreProbeListener(db: Firestore): ProbeListener {
  return (path, onEvent) =>
    onSnapshot(
      doc(db, path),
      { includeMetadataChanges: true },
      (snapshot) =>
        onEvent({
          isFromCache: snapshot.metadata.fromCache,
          hasPendingWrites: snapshot.metadata.hasPendingWrites,
        }),
      (error) => onEvent({ error }),
    );
}

/**
 * The probe's observations of `path`; a listener error becomes an observation (not connected) and the
 * stream stays open. Without a path: the single unavailable observation.
 */
export function probeObservations(
  path: string | null,
  listen: ProbeListener,
): Observable<FirestoreProbeSnapshot> {
  if (path === null) {
    return new Observable((subscriber) => {
      subscriber.next(UNAVAILABLE_PROBE);
    });
  }
  return new Observable<FirestoreProbeSnapshot>((subscriber) => {
    const unsubscribe = listen(path, (event) => {
      if ('error' in event) {
        subscriber.next({
          mode: ProbeMode.metadata,
          isFromCache: true,
          hasPendingWrites: false,
          path,
          error: errorText(event.error),
        });
      } else {
        subscriber.next({
          mode: ProbeMode.metadata,
          isFromCache: event.isFromCache,
          hasPendingWrites: event.hasPendingWrites,
          path,
          error: null,
        });
      }
    });
    // The listener goes first, then the stream ends.
    return () => {
      unsubscribe();
      subscriber.complete();
    };
  });
}

/** The status from the two signals; either without a value gives the unknown status. */
export function deriveAppRuntimeStatus(
  reachability: AsyncValue<boolean>,
  probe: AsyncValue<FirestoreProbeSnapshot>,
): AppRuntimeStatus {
  if (reachability.kind !== 'data' || probe.kind !== 'data') return UNKNOWN_RUNTIME_STATUS;
  const reachable = reachability.value;
  const p = probe.value;
  const withProbe = p.mode === ProbeMode.metadata;
  const hasPendingWrites = withProbe ? p.hasPendingWrites : false;
  const fromCache = withProbe ? p.isFromCache : !reachable;
  const serverConnected = withProbe ? !p.isFromCache && p.error === null : reachable;
  let syncState: AppSyncState;
  if (!reachable) syncState = AppSyncState.offline;
  else if (hasPendingWrites) syncState = AppSyncState.syncing;
  else if (serverConnected) syncState = AppSyncState.online;
  else syncState = AppSyncState.offline;
  return Object.freeze({
    syncState,
    networkReachable: reachable,
    serverConnected,
    hasPendingWrites,
    fromCache,
    probeAvailable: withProbe,
    probePath: p.path,
    probeError: p.error,
  });
}

/**
 * The host whose name resolution is the reachability signal. A build against a local database emulator
 * may point it at the emulator's host.
 */
export const reachabilityHostProvider = provider((): string => FIRESTORE_PUBLIC_HOST, {
  name: 'reachabilityHostProvider',
});

/**
 * One value per check of the cloud database's host, at once and every 5 seconds for as long as the
 * container lives. Repeats of the same answer do not count as a change.
 */
export const networkReachabilityProvider = streamProvider<boolean>(
  (ref) => {
    const names = ref.watch(platformProvider).nameResolution;
    const host = ref.watch(reachabilityHostProvider);
    return reachabilityChecks(() => canResolveFirestoreHost(names, host)).pipe(distinctUntilChanged());
  },
  { name: 'networkReachabilityProvider' },
);
