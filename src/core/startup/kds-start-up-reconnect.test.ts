import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, getApps } from 'firebase/app';
import * as firestoreModule from 'firebase/firestore';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { DeviceLinkState } from '@/platform/device-link';
import { createNodePlatform } from '@/platform/node/node-platform';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeDeviceLink } from '@/testing/fakes/fake-device-link';
import { readBuildSettings } from '@/testing/host-build-settings';
import { uniqueId } from '@/testing/offline-firestore';
import { startKds } from './kds-start-up';

// The cloud database's own calls, watched: which client was taken offline and back.
vi.mock('firebase/firestore', async (original) => {
  const actual = await original<typeof firestoreModule>();
  return {
    ...actual,
    disableNetwork: vi.fn(actual.disableNetwork),
    enableNetwork: vi.fn(actual.enableNetwork),
  };
});

afterEach(async () => {
  vi.mocked(firestoreModule.disableNetwork).mockClear();
  vi.mocked(firestoreModule.enableNetwork).mockClear();
  for (const app of getApps()) await deleteApp(app).catch(() => {});
});

async function startWith(env: Record<string, string>) {
  const debug = captureDebugPrint();
  const dir = mkdtempSync(join(tmpdir(), 'kds-startup-reconnect-'));
  const link = new FakeDeviceLink();
  const platform = { ...createNodePlatform({ dataDir: dir, fontsDir: dir }), link };
  const settings = readBuildSettings({ KDS_FIREBASE_PROJECT_ID: `demo-${uniqueId('reconnect')}`, ...env });
  const started = await startKds({ settings, platform, runApp: vi.fn(), showTakenOver: vi.fn() });
  onTestFinished(async () => {
    started.container.dispose();
    for (const client of [started.firestore, started.pairingFirestore]) {
      await firestoreModule.terminate(client).catch(() => {});
    }
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
    debug.restore();
  });
  return { link, firestore: started.firestore };
}

/** The clients taken back online since the start (the start's own disabling of a kept-offline one aside). */
const reconnected = () => vi.mocked(firestoreModule.enableNetwork).mock.calls.map(([client]) => client);

describe('the cloud database once the link to the device host is back', () => {
  it('reconnects at once each time the link is back after it was down', async () => {
    // An emulator port where nothing answers: the client is online, retrying.
    const { link, firestore } = await startWith({ KDS_FIRESTORE_EMULATOR: '127.0.0.1:9' });
    link.set(DeviceLinkState.down);
    expect(reconnected()).toEqual([]);
    link.set(DeviceLinkState.connected);
    await expect.poll(reconnected).toEqual([firestore]);
    expect(vi.mocked(firestoreModule.disableNetwork).mock.calls.map(([c]) => c)).toEqual([firestore]);
    link.set(DeviceLinkState.down);
    link.set(DeviceLinkState.connected);
    await expect.poll(reconnected).toEqual([firestore, firestore]);
    // Taken over: nothing more.
    link.set(DeviceLinkState.takenOver);
    await new Promise((r) => setTimeout(r, 50));
    expect(reconnected()).toHaveLength(2);
  });

  it('leaves a client kept offline on purpose offline (a demo project without its emulator)', async () => {
    const { link } = await startWith({});
    link.set(DeviceLinkState.down);
    link.set(DeviceLinkState.connected);
    await new Promise((r) => setTimeout(r, 50));
    expect(reconnected()).toEqual([]);
  });
});
