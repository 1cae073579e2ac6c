/*
 * Checks what DeviceInfoService collects from a fake device-facts port, and in what order. A fact
 * that is merely absent, or whose read is caught, turns into "Unknown", while a failure of the
 * other reads rejects the whole call. The fake's call log and the captured debug lines are the
 * evidence beside the returned object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { type DeviceFactsValues, FakeDeviceFacts } from '@/testing/fakes/fake-device-facts';
import { DeviceInfoService } from './device-info-service';

let console: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  console = captureDebugPrint();
});
afterEach(() => console.restore());

describe('DeviceInfoService', () => {
  describe('getAllDeviceInfo', () => {
    it('gathers the facts one after another, in the order the pairing request writes them', async () => {
      // The first address that is not loopback wins, whatever its family: both "lo" entries are
      // skipped, so fe80::1 is taken although an IPv4 address follows it. The disk figure is 2048
      // MB, which divided by 1024 prints as "2.00 GB".
      const facts = new FakeDeviceFacts({
        networkInterfaceAddresses: [
          { name: 'lo', address: '127.0.0.1', family: 'IPv4', internal: true },
          { name: 'lo', address: '::1', family: 'IPv6', internal: true },
          { name: 'wlan0', address: 'fe80::1', family: 'IPv6', internal: false },
          { name: 'eth0', address: '10.0.0.7', family: 'IPv4', internal: false },
        ],
        freeDiskBytes: 2048 * 1024 * 1024,
      });
      const info = await new DeviceInfoService(facts).getAllDeviceInfo();
      // Compared as entries because toEqual on two objects ignores the order of their keys, and
      // that order is part of what is checked.
      expect(Object.entries(info)).toEqual([
        ['version', '1.0.0'],
        ['buildNumber', '1'],
        ['ipAddress', 'fe80::1'],
        ['devicePlatform', 'android'],
        ['deviceMake', 'Fake Maker'],
        ['deviceModel', 'Fake Display'],
        ['memorySize', 'Unknown'],
        ['freeStorage', '2.00 GB'],
      ]);
      // The platform and the memory size have no call here, as the service fills them with
      // constants.
      expect(facts.log.calls.map((c) => c.method)).toEqual([
        'appVersion',
        'buildNumber',
        'networkInterfaceAddresses',
        'manufacturer',
        'model',
        'freeDiskBytes',
      ]);
    });

    // A null line means the fallback is silent: a value that is absent prints nothing, and only a
    // read that throws leaves a line.
    it.each<{
      name: string;
      change: Partial<DeviceFactsValues>;
      fail: string | null;
      key: 'ipAddress' | 'freeStorage';
      line: string | null;
    }>([
      {
        name: 'only loopback addresses',
        change: { networkInterfaceAddresses: [] },
        fail: null,
        key: 'ipAddress',
        line: null,
      },
      {
        name: 'failing addresses',
        change: {},
        fail: 'networkInterfaceAddresses',
        key: 'ipAddress',
        line: 'Failed to get IP: Error: networkInterfaceAddresses failed',
      },
      {
        name: 'no free space figure',
        change: { freeDiskBytes: null },
        fail: null,
        key: 'freeStorage',
        line: null,
      },
      {
        name: 'a failing free space figure',
        change: {},
        fail: 'freeDiskBytes',
        key: 'freeStorage',
        line: 'Failed to get free storage: Error: freeDiskBytes failed',
      },
    ])('falls back to "Unknown" with $name', async ({ change, fail, key, line }) => {
      const facts = new FakeDeviceFacts(change);
      // The failure has to be armed before the service runs, as it applies to the next call of
      // that method.
      if (fail) facts.log.failNext(fail);
      const info = await new DeviceInfoService(facts).getAllDeviceInfo();
      expect(info[key]).toBe('Unknown');
      expect(console.lines).toEqual(line ? [line] : []);
    });

    // These four reads have no catch of their own in the service, so the port's error reaches the
    // caller unchanged.
    it.each(['appVersion', 'buildNumber', 'manufacturer', 'model'])('fails when %s fails', async (fact) => {
      const facts = new FakeDeviceFacts();
      facts.log.failNext(fact, new Error(`${fact} unavailable`));
      await expect(new DeviceInfoService(facts).getAllDeviceInfo()).rejects.toThrow(`${fact} unavailable`);
    });
  });
});
