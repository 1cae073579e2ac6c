/*
 * Exercises the encrypted store on a real temporary folder, made new for each test and removed
 * afterwards. An instance caches its key and its decrypted values, so tests that care about the
 * files write with one instance and read with a new one. Between the two, some tests damage or
 * swap files to see that an unreadable store comes back empty and usable instead of failing.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { NodeSecureStorage } from './node-secure-storage';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kds-secure-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeSecureStorage', () => {
  it('keeps values per option set across instances, encrypted at rest', async () => {
    const a = new NodeSecureStorage(dir);
    await a.write('device_password', 'hunter2-secret', 'deviceIdentity');
    await a.write('kds_rtl', '1', 'displaySettings');
    await a.write('tenant_id', 't1', 'deviceIdentity');
    await a.delete('tenant_id', 'deviceIdentity');

    const b = new NodeSecureStorage(dir);
    expect(await b.read('device_password', 'deviceIdentity')).toBe('hunter2-secret');
    // The same key name in the other option set finds nothing, as each set has its own file and
    // map.
    expect(await b.read('device_password', 'displaySettings')).toBeNull();
    expect(await b.readAll('deviceIdentity')).toEqual({ device_password: 'hunter2-secret' });
    expect(await b.readAll('displaySettings')).toEqual({ kds_rtl: '1' });

    // The folder holds the key file as well as the stores, and the plain value must be in none of
    // them.
    for (const name of readdirSync(dir)) {
      expect(readFileSync(join(dir, name)).includes('hunter2-secret')).toBe(false);
    }
  });

  it('keeps its key and folder readable by the owner only', async () => {
    await new NodeSecureStorage(dir).write('k', 'v', 'deviceIdentity');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(dir, 'storage.key')).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'deviceIdentity.enc')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it.each([
    {
      name: 'a damaged file',
      damage: () => {
        const file = join(dir, 'deviceIdentity.enc');
        const bytes = readFileSync(file);
        // The last 16 bytes are the authentication tag, so the 20th from the end is still in the
        // encrypted body. Flipping its bits leaves the length and the format byte right, and the
        // failure comes from the tag check.
        bytes[bytes.length - 20]! ^= 0xff;
        writeFileSync(file, bytes);
      },
    },
    {
      name: 'a file written under another key',
      // The length of 32 makes this pass as a valid key, so the store is read and fails to
      // decrypt. A key of another length would be replaced while loading, with the stores removed
      // on the way.
      damage: () => writeFileSync(join(dir, 'storage.key'), Buffer.alloc(32, 9)),
    },
    {
      name: 'a cut-off file',
      // The first byte matches the format, so it is the length that refuses this file: 3 bytes
      // against a minimum of 29.
      damage: () => writeFileSync(join(dir, 'deviceIdentity.enc'), Buffer.of(1, 2, 3)),
    },
  ])('resets a store that cannot be decrypted: $name', async ({ damage }) => {
    const first = new NodeSecureStorage(dir);
    await first.write('device_id', 'd1', 'deviceIdentity');
    damage();
    const log = captureDebugPrint();
    try {
      // The first instance would answer from its cache and not see the damage.
      const again = new NodeSecureStorage(dir);
      expect(await again.readAll('deviceIdentity')).toEqual({});
      await again.write('device_id', 'd2', 'deviceIdentity');
      expect(await new NodeSecureStorage(dir).read('device_id', 'deviceIdentity')).toBe('d2');
      expect(log.text()).toContain('deviceIdentity store could not be decrypted; it was reset');
    } finally {
      log.restore();
    }
  });

  it('does not take one option set file for the other', async () => {
    const s = new NodeSecureStorage(dir);
    await s.write('kds_compact', '1', 'displaySettings');
    await s.write('device_id', 'd1', 'deviceIdentity');
    // Both files are written under the same key, so the option set name bound into the encryption
    // is the one thing that tells them apart.
    writeFileSync(join(dir, 'displaySettings.enc'), readFileSync(join(dir, 'deviceIdentity.enc')));
    const log = captureDebugPrint();
    try {
      expect(await new NodeSecureStorage(dir).readAll('displaySettings')).toEqual({});
    } finally {
      log.restore();
    }
  });

  it('loses no write among many issued at once, and empties a set with deleteAll', async () => {
    const s = new NodeSecureStorage(dir);
    // Each write saves the whole map. Run side by side, they would start from the same map and the
    // last to finish would erase the others.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.write(`k${i}`, `v${i}`, 'displaySettings')));
    expect(Object.keys(await new NodeSecureStorage(dir).readAll('displaySettings'))).toHaveLength(20);
    await s.deleteAll('displaySettings');
    expect(await new NodeSecureStorage(dir).readAll('displaySettings')).toEqual({});
  });

  it('gives a key named __proto__ back as a plain entry', async () => {
    const s = new NodeSecureStorage(dir);
    await s.write('__proto__', 'x', 'displaySettings');
    const all = await new NodeSecureStorage(dir).readAll('displaySettings');
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    // A plain assignment to this name would reach the prototype setter, which ignores text, and
    // the entry would be missing here.
    expect(Object.keys(all)).toEqual(['__proto__']);
  });
});
