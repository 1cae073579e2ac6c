import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, getApps, initializeApp } from 'firebase/app';
import { doc, type Firestore, getDocFromCache, setDoc, terminate } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { OrderLockedException } from '@/features/orders/domain/order-write-exceptions';
import { lanSessionStoreProvider } from '@/infrastructure/lan-client/lan-session-store';
import { DeviceLinkState } from '@/platform/device-link';
import { createNodePlatform } from '@/platform/node/node-platform';
import { NodeSecureStorage } from '@/platform/node/node-secure-storage';
import type { Platform } from '@/platform/platform';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeDeviceLink } from '@/testing/fakes/fake-device-link';
import { readBuildSettings } from '@/testing/host-build-settings';
import { uniqueId } from '@/testing/offline-firestore';
import { resetProcessSingletons } from '@/testing/reset-process-singletons';
import { connectionModeProvider } from '../data/connection-mode';
import { PosDocumentStore } from '../data/pos-document-store';
import { posModeProvider } from '../data/pos-mode';
import { apiGatewayBaseUrlProvider } from '../providers/api-gateway-base-url-provider';
import type { ProviderContainer } from '../providers/container';
import { firestoreInstanceProvider } from '../providers/firestore-instance-provider';
import { platformProvider } from '../providers/platform-provider';
import { FirestoreService } from '../services/firestore-service';
import { kvStoreProvider } from '../services/kv-store';
import { updateProductProvider } from '../update/update-product';
import { type KdsBuildSettings, redactSecrets } from './kds-build-settings';
import { type StartedKds, startKds, startUpFailureText } from './kds-start-up';

// The cloud vendor's API-key form: 39 characters; it must reach no log line.
const API_KEY = 'AIzaSyD3cr3t-K3y_0123456789abcdefghijkl';

function demoSettings(overrides: Partial<KdsBuildSettings['firebase']> = {}): KdsBuildSettings {
  const settings = readBuildSettings({
    KDS_FIREBASE_API_KEY: API_KEY,
    KDS_FIREBASE_PROJECT_ID: `demo-${uniqueId('startup')}`,
    KDS_FIREBASE_STORAGE_BUCKET: 'demo-bucket',
    KDS_API_BASE_URL: 'https://api.zelmor.test/',
  });
  return { ...settings, firebase: { ...settings.firebase, ...overrides } };
}

function nodePlatform(): Platform & { close(): Promise<void> } {
  const dir = mkdtempSync(join(tmpdir(), 'kds-startup-'));
  const platform = createNodePlatform({ dataDir: dir, fontsDir: dir });
  onTestFinished(async () => {
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return platform;
}

/** Console output of every kind during a test: the debug printer and the console itself. */
function captureAllOutput(): { text: () => string } {
  const debug = captureDebugPrint();
  const lines: string[] = [];
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
  const target = globalThis.console as unknown as Record<
    (typeof methods)[number],
    (...args: unknown[]) => void
  >;
  const originals = methods.map((m) => target[m]);
  for (const m of methods) {
    target[m] = (...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? `${a.message}\n${a.stack}` : String(a))).join(' '));
    };
  }
  onTestFinished(() => {
    methods.forEach((m, i) => {
      target[m] = originals[i]!;
    });
    debug.restore();
  });
  return { text: () => [...debug.lines, ...lines].join('\n') };
}

async function disposeCloud(app: FirebaseApp | undefined, firestore?: Firestore): Promise<void> {
  if (firestore) await terminate(firestore).catch(() => {});
  if (app) await deleteApp(app).catch(() => {});
}

let output: { text: () => string };

beforeEach(() => {
  output = captureAllOutput();
});
afterEach(async () => {
  for (const app of getApps()) await deleteApp(app).catch(() => {});
  expect(output.text()).not.toContain(API_KEY);
});

async function start(settings: KdsBuildSettings, platform: Platform) {
  const runApp = vi.fn<(container: ProviderContainer) => void>();
  const started: StartedKds = await startKds({ settings, platform, runApp, showTakenOver: vi.fn() });
  onTestFinished(async () => {
    started.container.dispose();
    await disposeCloud(started.app, started.firestore);
    await disposeCloud(started.pairingFirestore.app, started.pairingFirestore);
  });
  return { started, runApp };
}

describe('startKds', () => {
  it('starts the cloud app and the offline database client before the screen, under one root container', async () => {
    const settings = demoSettings();
    const platform = nodePlatform();
    const runApp = vi.fn((container: ProviderContainer) => {
      // By the time the screen starts, the default app and its configured client exist.
      const db = container.read(firestoreInstanceProvider);
      expect(getApps().map((a) => a.name)).toEqual(['[DEFAULT]', 'kds-pairing']);
      expect(db.app.options.projectId).toBe(settings.firebase.projectId);
    });
    const started = await startKds({ settings, platform, runApp, showTakenOver: vi.fn() });
    onTestFinished(async () => {
      started.container.dispose();
      await disposeCloud(started.app, started.firestore);
      await disposeCloud(started.pairingFirestore.app, started.pairingFirestore);
    });

    expect(runApp).toHaveBeenCalledTimes(1);
    expect(runApp.mock.calls[0]![0]).toBe(started.container);
    expect(started.app.options).toMatchObject({ apiKey: API_KEY, storageBucket: 'demo-bucket' });

    // The SDK keeps the requested cache in its settings; in Node it falls back to memory at first use.
    const sdkSettings = (
      started.firestore as unknown as { _getSettings(): { localCache?: { kind: string }; host: string } }
    )._getSettings();
    expect(sdkSettings.localCache?.kind).toBe('persistent');
    expect(sdkSettings.host).toBe('127.0.0.1:9');

    // A demo project runs with the network off: a write is in the local cache at once.
    const path = `probe/${uniqueId('doc')}`;
    void setDoc(doc(started.firestore, path), { ok: true }).catch(() => {});
    await expect(getDocFromCache(doc(started.firestore, path)).then((s) => s.data())).resolves.toEqual({
      ok: true,
    });
  });

  it('fixes the role and the product in the root container, and leaves the shared stores unconfigured', async () => {
    const platform = nodePlatform();
    const { started } = await start(demoSettings(), platform);
    const c = started.container;
    expect(c.read(posModeProvider)).toBe('kds');
    expect(c.read(posModeProvider.notifier)).toBe(c.read(posModeProvider.notifier));
    expect(c.read(updateProductProvider)).toBe('kds');
    expect(c.read(platformProvider)).toBe(platform);
    expect(c.read(apiGatewayBaseUrlProvider)).toBe('https://api.zelmor.test');
    expect(c.read(firestoreInstanceProvider)).toBe(started.firestore);
    expect(() => c.read(kvStoreProvider)).toThrow('kvStoreProvider was read before being overridden in main');
    expect(() => c.read(lanSessionStoreProvider)).toThrow(
      'lanSessionStoreProvider was read before being overridden in main',
    );
  });

  it('starts the display with kds when secure storage fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kds-startup-broken-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const notAFolder = join(dir, 'file');
    writeFileSync(notAFolder, '');
    const platform = { ...nodePlatform(), secureStorage: new NodeSecureStorage(notAFolder) };
    await expect(platform.secureStorage.read('pos_mode', 'deviceIdentity')).rejects.toThrow();

    const { started, runApp } = await start(demoSettings(), platform);
    expect(runApp).toHaveBeenCalledTimes(1);
    expect(started.container.read(posModeProvider)).toBe('kds');
    await started.container.read(connectionModeProvider.notifier).loaded;
    expect(started.container.read(connectionModeProvider)).toBe('lan');
  });

  it('gives the data facade the orders domain lock rules', async () => {
    await start(demoSettings(), nodePlatform());
    onTestFinished(() => resetProcessSingletons());
    const path = 'accounts/t/businessEntities/be/branches/b/posInstances/p/sessions/s/orders/o1';
    PosDocumentStore.instance.registerPattern(
      'accounts/*/businessEntities/*/branches/*/posInstances/*/sessions/*/orders/*',
    );
    PosDocumentStore.instance.put(path, { orderType: 'dineIn', isLocked: true, customerId: 'c1' });
    await expect(FirestoreService.instance.updateDoc(path, { customerId: 'c2' })).rejects.toBeInstanceOf(
      OrderLockedException,
    );
  });

  it('stops its work and shows the notice once another window takes the display over, not when the link only drops', async () => {
    const link = new FakeDeviceLink();
    const platform = { ...nodePlatform(), link };
    const showTakenOver = vi.fn();
    const started = await startKds({ settings: demoSettings(), platform, runApp: vi.fn(), showTakenOver });
    onTestFinished(async () => {
      started.container.dispose();
      await disposeCloud(started.app, started.firestore);
      await disposeCloud(started.pairingFirestore.app, started.pairingFirestore);
    });
    link.set(DeviceLinkState.down);
    link.set(DeviceLinkState.connected);
    expect(showTakenOver).not.toHaveBeenCalled();
    expect(started.container.read(posModeProvider)).toBe('kds');

    link.set(DeviceLinkState.takenOver);
    expect(showTakenOver).toHaveBeenCalledTimes(1);
    // Every provider's work (the print queue and its timers among them) ended with the container.
    expect(() => started.container.read(posModeProvider)).toThrow(/disposed container/);
    await expect
      .poll(() =>
        Promise.resolve()
          .then(() => getDocFromCache(doc(started.firestore, 'probe/x')))
          .then(
            () => 'open',
            (e: Error) => e.message,
          ),
      )
      .toMatch(/terminated/);
  });

  describe('with a default cloud app already made', () => {
    it.each([
      { name: 'the same key, database URL and bucket: it is used', other: {}, used: true },
      { name: 'another API key: start-up fails', other: { apiKey: 'AIzaSyOther' }, used: false },
      { name: 'another storage bucket: start-up fails', other: { storageBucket: 'elsewhere' }, used: false },
      {
        name: 'another database URL: start-up fails',
        other: { databaseURL: 'https://elsewhere.example' },
        used: false,
      },
    ])('$name', async ({ other, used }) => {
      const settings = demoSettings();
      const existing = initializeApp({ ...settings.firebase, ...other });
      const platform = nodePlatform();
      const runApp = vi.fn();
      const starting = startKds({ settings, platform, runApp, showTakenOver: vi.fn() });
      if (used) {
        const started = await starting;
        onTestFinished(async () => {
          started.container.dispose();
          await disposeCloud(undefined, started.firestore);
        });
        expect(started.app).toBe(existing);
        expect(runApp).toHaveBeenCalledTimes(1);
      } else {
        const failure = await starting.then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(failure).toMatchObject({ code: 'app/duplicate-app' });
        expect(String((failure as Error).message)).not.toContain(API_KEY);
        expect(runApp).not.toHaveBeenCalled();
      }
    });
  });
});

describe('startUpFailureText', () => {
  it('hides the API key wherever the failure carries it', () => {
    const settings = demoSettings();
    const failure = new Error(`invalid api key ${API_KEY}`);
    const text = startUpFailureText(failure, settings);
    expect(text).toMatch(/^main_kds: start-up failed: Error: invalid api key <hidden>\n/);
    expect(text).not.toContain(API_KEY);
    expect(redactSecrets(`${API_KEY}${API_KEY}`, settings)).toBe('<hidden><hidden>');
  });
});
