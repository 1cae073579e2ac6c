import { deleteApp, getApps } from 'firebase/app';
import { collection, getDocsFromCache, terminate } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { startAuthEmulator } from '@/testing/auth-emulator';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes/fake-platform';
import { readBuildSettings } from '@/testing/host-build-settings';
import { uniqueId } from '@/testing/offline-firestore';
import { ApiIdToken } from '../services/api-id-token';
import { DeviceInfoService } from '../services/device-info-service';
import { FirestoreService } from '../services/firestore-service';
import { type KdsBuildSettings, redactSecrets } from './kds-build-settings';
import { type StartedKds, startKds } from './kds-start-up';

const LEGACY_KEY = 'legacy-fixture-key-0123456789abc';
const LEGACY_IV = 'fixture-iv-01234';

function settings(env: Record<string, string> = {}): KdsBuildSettings {
  return readBuildSettings({
    KDS_FIREBASE_PROJECT_ID: `demo-${uniqueId('identity')}`,
    // The auth client keeps its sign-in per API key and app name, in memory across apps in Node.
    KDS_FIREBASE_API_KEY: uniqueId('key'),
    KDS_LEGACY_CREDENTIAL_KEY: LEGACY_KEY,
    KDS_LEGACY_CREDENTIAL_IV: LEGACY_IV,
    ...env,
  });
}

let console: ReturnType<typeof captureDebugPrint>;
let platform: FakePlatform;
beforeEach(() => {
  console = captureDebugPrint();
  platform = createFakePlatform();
});
afterEach(async () => {
  console.restore();
  await platform.dispose();
  FirestoreService.resetInstance();
  DeviceAuthService.resetInstance();
  DeviceInfoService.resetInstance();
  ApiIdToken.setAuth(null);
  for (const app of getApps()) await deleteApp(app).catch(() => {});
});

async function start(s: KdsBuildSettings): Promise<StartedKds> {
  const started = await startKds({ settings: s, platform, runApp: vi.fn(), showTakenOver: vi.fn() });
  onTestFinished(async () => {
    started.container.dispose();
    await terminate(started.firestore).catch(() => {});
    await terminate(started.pairingFirestore).catch(() => {});
  });
  return started;
}

/**
 * Resolves at the device's first sign-in. It runs in the background after start and, under load, can
 * take longer than a polling wait; left running, it would land in the next test.
 */
function signedIn(): Promise<void> {
  const logins = DeviceAuthService.loginNotifier;
  return new Promise((resolve) => {
    if (logins.value > 0) return resolve();
    const stop = logins.subscribe(() => {
      stop();
      resolve();
    });
  });
}

describe('startKds, device steps', () => {
  it('installs the order-write publisher and records the role before the screen starts', async () => {
    const started = await start(settings());
    expect(platform.secureStorage.stores.deviceIdentity.get('pos_mode')).toBe('kds');
    expect(platform.secureStorage.log.calls.slice(0, 2).map((c) => c.method)).toEqual(['delete', 'write']);

    const tenant = uniqueId('t');
    const path = `accounts/${tenant}/businessEntities/be/branches/b/posInstances/p/sessions/s/orders/o-1`;
    await FirestoreService.instance.setDoc(path, { status: 'preparing', orderLines: [] });
    await vi.waitFor(async () => {
      const outbox = await getDocsFromCache(collection(started.firestore, `accounts/${tenant}/eventOutbox`));
      expect(outbox.size).toBe(1);
    });
  });

  it('follows the pairing request on a client that keeps nothing on disk', async () => {
    const started = await start(settings());
    type WithSettings = { _getSettings(): { localCache?: { kind: string } } };
    expect((started.pairingFirestore as unknown as WithSettings)._getSettings().localCache?.kind).toBe(
      'memory',
    );
    expect((started.firestore as unknown as WithSettings)._getSettings().localCache?.kind).toBe('persistent');
    expect(started.pairingFirestore.app).not.toBe(started.app);
  });

  it('prints one line and starts when the role cannot be recorded', async () => {
    platform.secureStorage.log.failAlways('delete', new Error('keystore locked'));
    await start(settings());
    expect(console.lines.filter((l) => l.startsWith('main_kds: could not persist pos_mode=kds: '))).toEqual([
      'main_kds: could not persist pos_mode=kds: Error: keystore locked',
    ]);
  });

  it('signs a paired but signed-out device in after start, with an older identity read through the build key', async () => {
    const emulator = await startAuthEmulator();
    onTestFinished(() => emulator.close());
    await emulator.createUser('kds-7@tenant.example', 'S3cr3t-pässword');
    // What an older version left: the e-mail and password in the built-in form.
    await platform.preferences.setString('device_email', 'VL+JwFRfY8w5X5UtQ9cyz9/oip9bsHw/hdMVWqMSh7E=');
    await platform.preferences.setString('device_password', 'bOiZn1BrOtmUmogqGt04yqKI9upHrGAjmc8JRr8Om60=');

    const s = settings({ KDS_AUTH_EMULATOR: emulator.url.replace('http://', '') });
    await start(s);
    await signedIn();
    expect(DeviceAuthService.loginNotifier.value).toBe(1);

    expect(emulator.signInCount()).toBe(1);
    await expect(ApiIdToken.read()).resolves.toMatch(/\S/);
    expect(platform.secureStorage.stores.deviceIdentity.get('device_password')).toBe('S3cr3t-pässword');
    expect(await platform.preferences.getKeys()).toEqual([]);
    expect(console.text()).not.toContain('S3cr3t-pässword');
    expect(redactSecrets(`failed with ${LEGACY_KEY} and ${LEGACY_IV}`, s)).toBe(
      'failed with <hidden> and <hidden>',
    );
  });

  it('leaves an unpaired device signed out', async () => {
    await start(settings());
    await DeviceAuthService.instance.signInAfterStart();
    expect(DeviceAuthService.loginNotifier.value).toBe(0);
    await expect(ApiIdToken.read()).resolves.toBeNull();
  });
});
