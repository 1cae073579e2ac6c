/*
 * Checks the device facts against a temporary folder that plays the firmware directory, and
 * against missing paths for the fallback answers. Disk space and network interfaces come from the
 * machine running the tests, so those checks are loose enough to hold on different hosts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, type } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDeviceFacts } from './node-device-facts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kds-facts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeDeviceFacts', () => {
  it('reads the machine, disk and interfaces', async () => {
    const dmi = join(dir, 'dmi');
    mkdirSync(dmi);
    // The line break at the end is there to be trimmed: the names expected below have none.
    writeFileSync(join(dmi, 'sys_vendor'), 'Acme Kitchens\n');
    writeFileSync(join(dmi, 'product_name'), 'KD-15\n');
    const facts = new NodeDeviceFacts({
      appVersion: '1.2.3',
      buildNumber: '45',
      diskFolder: dir,
      dmiFolder: dmi,
    });
    expect([await facts.appVersion(), await facts.buildNumber()]).toEqual(['1.2.3', '45']);
    expect([await facts.manufacturer(), await facts.model()]).toEqual(['Acme Kitchens', 'KD-15']);
    expect(await facts.freeDiskBytes()).toBeGreaterThan(0);
    // The interface name is left open, since the loopback interface is called differently from
    // system to system.
    expect(await facts.networkInterfaceAddresses()).toContainEqual(
      expect.objectContaining({ address: '127.0.0.1', family: 'IPv4', internal: true }),
    );
  });

  it('falls back to the system name without firmware names, and to null for an unknown disk', async () => {
    const facts = new NodeDeviceFacts({
      appVersion: '1',
      buildNumber: '1',
      diskFolder: join(dir, 'missing'),
      dmiFolder: join(dir, 'none'),
    });
    expect(await facts.manufacturer()).toBe(type());
    expect(await facts.model()).toContain(type());
    // The failed `statfs` on a missing folder must come out as null, not as a rejection.
    expect(await facts.freeDiskBytes()).toBeNull();
  });
});
