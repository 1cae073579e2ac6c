/*
 * Checks how the stored connection mode reaches `ConnectionModeNotifier`, first on the notifier
 * alone and then through its provider. Real Node secure storage in throwaway folders stands behind
 * both. The notifier begins reading in its constructor, so a test must write the stored value
 * before building it and await `loaded` before checking the result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createNodePlatform } from '@/platform/node/node-platform';
import { NodeSecureStorage } from '@/platform/node/node-secure-storage';
import type { SecureStorageOptionSet } from '@/platform/secure-storage';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { ProviderContainer } from '../providers/container';
import { platformProvider } from '../providers/platform-provider';
import { ConnectionModeNotifier, connectionModeProvider, PeripheralConnectionMode } from './connection-mode';

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kds-connection-mode-'));
  // The cleanup belongs to the running test, so this helper must be called from inside one.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('ConnectionModeNotifier', () => {
  it.each<{
    name: string;
    stored?: string;
    optionSet?: SecureStorageOptionSet;
    mode: PeripheralConnectionMode;
  }>([
    { name: 'switches to cloudLive for the exact text', stored: 'cloudLive', mode: 'cloudLive' },
    { name: 'stays lan for another letter case', stored: 'CloudLive', mode: 'lan' },
    { name: 'stays lan for other text', stored: 'cloud', mode: 'lan' },
    { name: 'stays lan when nothing is stored', mode: 'lan' },
    {
      name: 'reads the display settings, not the device identity',
      stored: 'cloudLive',
      optionSet: 'deviceIdentity',
      mode: 'lan',
    },
  ])('$name', async ({ stored, optionSet, mode }) => {
    const storage = new NodeSecureStorage(tempDir());
    if (stored !== undefined)
      await storage.write('peripheral_connection_mode', stored, optionSet ?? 'displaySettings');
    const notifier = new ConnectionModeNotifier(storage);
    // The read has already started, but its continuation cannot run before this synchronous line,
    // so the starting value is still visible.
    expect(notifier.state).toBe(PeripheralConnectionMode.lan);
    await notifier.loaded;
    expect(notifier.state).toBe(mode);
  });

  it('stays lan when the storage fails, and says so on the console', async () => {
    const notAFolder = join(tempDir(), 'file');
    // A plain file where the storage expects its folder makes the read fail.
    writeFileSync(notAFolder, '');
    const console = captureDebugPrint();
    onTestFinished(console.restore);
    const notifier = new ConnectionModeNotifier(new NodeSecureStorage(notAFolder));
    await notifier.loaded;
    expect(notifier.state).toBe('lan');
    // The `loaded` promise resolves even on failure, so the single printed line is the one sign
    // that the read went wrong.
    expect(console.lines).toHaveLength(1);
    expect(console.lines[0]).toMatch(/^ConnectionModeNotifier: load failed: /);
  });
});

describe('connectionModeProvider', () => {
  it('gives lan first and cloudLive once the platform storage has been read', async () => {
    const dir = tempDir();
    const platform = createNodePlatform({ dataDir: dir, fontsDir: dir });
    onTestFinished(() => platform.close());
    await platform.secureStorage.write('peripheral_connection_mode', 'cloudLive', 'displaySettings');
    const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(platform)] });
    onTestFinished(() => container.dispose());
    const heard: PeripheralConnectionMode[] = [];
    // Listening builds the notifier, and `fireImmediately` reports its starting `lan`; without it
    // the list would hold just the later change.
    container.listen(connectionModeProvider, (_prev, next) => heard.push(next), { fireImmediately: true });
    await container.read(connectionModeProvider.notifier).loaded;
    expect(heard).toEqual(['lan', 'cloudLive']);
  });
});
