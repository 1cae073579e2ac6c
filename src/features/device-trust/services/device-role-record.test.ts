/*
 * Runs persistKdsDeviceRole against a fake secure storage whose call log shows both what was
 * called and in what order. Debug output is captured around each test, so a successful run can be
 * held to printing nothing and a failed one to exactly one line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakeSecureStorage } from '@/testing/fakes/fake-secure-storage';
import { persistKdsDeviceRole } from './device-role-record';

let console: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  console = captureDebugPrint();
});
afterEach(() => console.restore());

describe('persistKdsDeviceRole', () => {
  it('replaces the stored role with "kds" in the device identity set', async () => {
    const storage = new FakeSecureStorage({ deviceIdentity: { pos_mode: 'main_pos' } });
    await persistKdsDeviceRole(storage);
    expect(storage.log.calls).toEqual([
      { method: 'delete', args: ['pos_mode', 'deviceIdentity'] },
      { method: 'write', args: ['pos_mode', 'kds', 'deviceIdentity'] },
    ]);
    expect(console.lines).toEqual([]);
  });

  // Because the delete comes first, a failed delete keeps "main_pos" and no write is attempted,
  // while a failed write finds the key already gone, so nothing is left under it.
  it.each([
    { failing: 'delete', left: 'main_pos', writes: 0 },
    { failing: 'write', left: undefined, writes: 1 },
  ])('prints one line and goes on when the $failing fails', async ({ failing, left, writes }) => {
    const storage = new FakeSecureStorage({ deviceIdentity: { pos_mode: 'main_pos' } });
    storage.log.failNext(failing, new Error('keystore locked'));
    await expect(persistKdsDeviceRole(storage)).resolves.toBeUndefined();
    expect(console.lines).toEqual(['main_kds: could not persist pos_mode=kds: Error: keystore locked']);
    expect(storage.stores.deviceIdentity.get('pos_mode')).toBe(left);
    expect(storage.log.argsOf('write')).toHaveLength(writes);
  });
});
