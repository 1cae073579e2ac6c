import { type FirebaseApp, FirebaseError, getApps, initializeApp } from 'firebase/app';
import {
  CACHE_SIZE_UNLIMITED,
  connectFirestoreEmulator,
  disableNetwork,
  enableNetwork,
  type Firestore,
  type FirestoreLocalCache,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
} from 'firebase/firestore';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { persistKdsDeviceRole } from '@/features/device-trust/services/device-role-record';
import { OrderWritePublisher } from '@/features/events/services/order-write-publisher';
import { kdsKnownSessionsProvider } from '@/features/kds/presentation/providers/kds-feed-providers';
import { KdsKnownSessions } from '@/features/kds/services/kds-known-sessions';
import { orderLockCheck } from '@/features/orders/domain/order-lock-check';
import { OwnPaymentHealer } from '@/features/orders/services/own-payment-healer';
import { type DeviceLinkPort, DeviceLinkState, retryWhenLinkBack } from '@/platform/device-link';
import type { Platform } from '@/platform/platform';
import { PosMode, PosModeNotifier, posModeProvider } from '../data/pos-mode';
import { apiGatewayBaseUrlProvider } from '../providers/api-gateway-base-url-provider';
import { ProviderContainer } from '../providers/container';
import { dataFolderProvider } from '../providers/data-folder-provider';
import { firestoreInstanceProvider } from '../providers/firestore-instance-provider';
import { platformProvider } from '../providers/platform-provider';
import { printQueueLimitsProvider } from '../providers/print-queue-limits-provider';
import { ApiIdToken } from '../services/api-id-token';
import { DeviceInfoService } from '../services/device-info-service';
import {
  CLOSED_LOOPBACK_HOST,
  CLOSED_LOOPBACK_PORT,
  parseEmulatorAddress,
} from '../services/emulator-address';
import { FirebaseAuthPort } from '../services/firebase-auth-port';
import { LocalFirestoreBackend } from '../services/firestore-backend';
import { FirestoreService } from '../services/firestore-service';
import { UpdateProduct, updateProductProvider } from '../update/update-product';
import { debugPrint, errorText } from '../utils/debug-print';
import {
  isDemoProject,
  type KdsBuildSettings,
  type KdsCloudOptions,
  redactSecrets,
} from './kds-build-settings';

const DEFAULT_APP_NAME = '[DEFAULT]';
const PAIRING_APP_NAME = 'kds-pairing';

export interface StartKdsOptions {
  settings: KdsBuildSettings;
  /** The device's native services, already reachable (the page's bridge, or Node in tests). */
  platform: Platform;
  /** Shows the root screen under the root container. */
  runApp(container: ProviderContainer): void;
  /** Replaces whatever is shown, at once, with the notice that another window took the display over. */
  showTakenOver(): void;
}

export interface StartedKds {
  app: FirebaseApp;
  firestore: Firestore;
  /** The client the pairing request is written and followed on. */
  pairingFirestore: Firestore;
  container: ProviderContainer;
}

/**
 * Start-up of the kitchen display, in its fixed order. A failure of the cloud app ends it before any
 * screen is shown.
 */
export async function startKds({
  settings,
  platform,
  runApp,
  showTakenOver,
}: StartKdsOptions): Promise<StartedKds> {
  const app = await initializeDefaultCloudApp(settings.firebase);
  const firestore = await configureFirestore(app, settings);

  // The data facade gets its backend over `firestore`, before anything reads through the facade.
  FirestoreService.configureBackend(new LocalFirestoreBackend(firestore));
  FirestoreService.configureOrderLockCheck(orderLockCheck);
  // The payment healer's ledger, read when the first order repository is made.
  OwnPaymentHealer.configureLedgerStore(platform.preferences);

  // From here every order write through the facade is reported to the publisher.
  new OrderWritePublisher().install();

  // A failure is printed and start-up goes on: the role in memory is the kitchen display's either way.
  await persistKdsDeviceRole(platform.secureStorage);
  const pairingFirestore = await configurePairingFirestore(settings);
  startDeviceIdentity(app, pairingFirestore, settings, platform);

  const dataFolder = await retryWhenLinkBack(platform.link, () =>
    platform.folders.applicationSupport(),
  ).catch((e: unknown) => {
    debugPrint(`main_kds: the application folder was not read: ${errorText(e)}`);
    return null;
  });

  const posMode = new PosModeNotifier(PosMode.kds);
  const container = new ProviderContainer({
    overrides: [
      posModeProvider.overrideWithNotifier(() => posMode),
      updateProductProvider.overrideWithValue(UpdateProduct.kds),
      // Our own plumbing, not configuration of the shared code: what the page received at launch.
      platformProvider.overrideWithValue(platform),
      apiGatewayBaseUrlProvider.overrideWithValue(settings.apiGatewayBaseUrl.replace(/\/+$/, '')),
      firestoreInstanceProvider.overrideWithValue(firestore),
      printQueueLimitsProvider.overrideWithValue(settings.printQueue ?? {}),
      dataFolderProvider.overrideWithValue(dataFolder),
      // Read from now on, so the board's feeds can start from the sessions open last time.
      kdsKnownSessionsProvider.overrideWithValue(KdsKnownSessions.reading(platform.preferences)),
    ],
  });
  runApp(container);
  // The other window prints and writes from now on: this one shows its notice and does nothing more.
  whenTakenOver(platform.link, () => {
    debugPrint('KDS: this display was opened in another window; its work here stops');
    showTakenOver();
    container.dispose();
    for (const client of [firestore, pairingFirestore]) {
      terminate(client).catch((e: unknown) => debugPrint(`KDS: closing a database client: ${errorText(e)}`));
    }
  });
  // A cloud database kept offline on purpose (a demo project without its emulator) stays so.
  if (settings.firestoreEmulator || !isDemoProject(settings.firebase.projectId)) {
    whenLinkBack(platform.link, () => {
      // What took the device host away (a restart, a crash, the machine asleep) may have taken the cloud
      // database's connection too, which then waits out a backoff of up to a minute: it tries at once.
      disableNetwork(firestore)
        .then(() => enableNetwork(firestore))
        .catch((e: unknown) => debugPrint(`KDS: reconnecting the cloud database: ${errorText(e)}`));
    });
  }
  return { app, firestore, pairingFirestore, container };
}

/** Runs `reconnect` each time the link to the device host is back after it was down. */
function whenLinkBack(link: DeviceLinkPort, reconnect: () => void): void {
  let wasDown = link.state === DeviceLinkState.down;
  const unsubscribe = link.subscribe((state) => {
    if (state === DeviceLinkState.takenOver) unsubscribe();
    if (state === DeviceLinkState.connected && wasDown) reconnect();
    wasDown = state === DeviceLinkState.down;
  });
}

/** Runs `stop` once, when (or if already) another window took the display over. */
function whenTakenOver(link: DeviceLinkPort, stop: () => void): void {
  if (link.state === DeviceLinkState.takenOver) {
    stop();
    return;
  }
  const unsubscribe = link.subscribe((state) => {
    if (state !== DeviceLinkState.takenOver) return;
    unsubscribe();
    stop();
  });
}

/**
 * The device's identity and its sign-in. A paired device the auth client does not hold signed in signs
 * in again in the background: the screen does not wait for the network.
 */
function startDeviceIdentity(
  app: FirebaseApp,
  pairingFirestore: Firestore,
  settings: KdsBuildSettings,
  platform: Platform,
): void {
  const auth = FirebaseAuthPort.forApp(app, {
    emulator: settings.authEmulator,
    offline: isDemoProject(settings.firebase.projectId),
  });
  ApiIdToken.setAuth(auth);
  const deviceAuth = DeviceAuthService.configure({
    secureStorage: platform.secureStorage,
    preferences: platform.preferences,
    deviceInfo: DeviceInfoService.configure(platform.deviceFacts),
    auth,
    firestore: pairingFirestore,
    legacyCredentials: { key: settings.legacyCredentialKey, iv: settings.legacyCredentialIv },
  });
  void deviceAuth
    .signInAfterStart()
    .catch((e: unknown) => debugPrint(`main_kds: device sign-in after start failed: ${errorText(e)}`));
}

/**
 * The default cloud app with the build's options. An app made earlier is used only when its API key,
 * database URL and storage bucket are the build's.
 */
export async function initializeDefaultCloudApp(options: KdsCloudOptions): Promise<FirebaseApp> {
  const existing = getApps().find((a) => a.name === DEFAULT_APP_NAME);
  if (existing) {
    const o = existing.options;
    if (
      o.apiKey === options.apiKey &&
      o.databaseURL === options.databaseURL &&
      o.storageBucket === options.storageBucket
    ) {
      return existing;
    }
    // The message never carries the options: the API key is among them.
    throw new FirebaseError(
      'app/duplicate-app',
      `Firebase: Firebase App named '${DEFAULT_APP_NAME}' already exists with different options (app/duplicate-app).`,
    );
  }
  return initializeApp(options);
}

/**
 * Offline persistence with an unlimited cache, set before any other use of the client. The cache is shared
 * through the multi-tab manager: a page started again right after a browser that died (no pagehide) finds
 * the dead page's lease on the cache still held, and with the single-tab default the client would fall
 * back to a memory cache, showing no orders and losing every write made then at the next reload.
 */
export async function configureFirestore(
  app: FirebaseApp,
  settings: KdsBuildSettings,
  localCache: FirestoreLocalCache = persistentLocalCache({
    cacheSizeBytes: CACHE_SIZE_UNLIMITED,
    tabManager: persistentMultipleTabManager(),
  }),
): Promise<Firestore> {
  const firestore = initializeFirestore(app, { localCache });
  const emulator = settings.firestoreEmulator
    ? parseEmulatorAddress(settings.firestoreEmulator, 'main_kds: the database emulator address')
    : undefined;
  if (emulator) {
    connectFirestoreEmulator(firestore, emulator.host, emulator.port);
  } else if (isDemoProject(settings.firebase.projectId)) {
    connectFirestoreEmulator(firestore, CLOSED_LOOPBACK_HOST, CLOSED_LOOPBACK_PORT);
    await disableNetwork(firestore);
  }
  return firestore;
}

/**
 * The dashboard answers the pairing request with the device's password in the same document, so the
 * request is written and followed on a client of its own that keeps nothing on disk: the password is
 * stored only in secure storage, never in the database cache.
 */
export async function configurePairingFirestore(settings: KdsBuildSettings): Promise<Firestore> {
  const app =
    getApps().find((a) => a.name === PAIRING_APP_NAME) ?? initializeApp(settings.firebase, PAIRING_APP_NAME);
  return configureFirestore(app, settings, memoryLocalCache());
}

/** The console text of a start-up that ended, with every secret of the settings hidden. */
export function startUpFailureText(error: unknown, settings: KdsBuildSettings): string {
  const detail = error instanceof Error ? (error.stack ?? errorText(error)) : String(error);
  return redactSecrets(`main_kds: start-up failed: ${detail}`, settings);
}
