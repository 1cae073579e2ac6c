/*
 * Answers each device question from one mutable `values` object. The async methods go through a
 * single helper that logs the call and then reads the field, so a test can change a value between
 * calls or schedule a failure under the field's name.
 */
import type { DeviceFactsPort, NetworkInterfaceAddress } from '@/platform/device-facts';
import { CallLog } from './call-log';

export interface DeviceFactsValues {
  appVersion: string;
  buildNumber: string;
  manufacturer: string;
  model: string;
  freeDiskBytes: number | null;
  networkInterfaceAddresses: NetworkInterfaceAddress[];
}

/** Fixed device facts; change `values` to vary them. */
export class FakeDeviceFacts implements DeviceFactsPort {
  readonly log = new CallLog();
  values: DeviceFactsValues;

  constructor(values: Partial<DeviceFactsValues> = {}) {
    // Given values replace the defaults, and an explicit null for `freeDiskBytes` is kept. The
    // default is 8 × 1024³ = 8,589,934,592 bytes.
    this.values = {
      appVersion: '1.0.0',
      buildNumber: '1',
      manufacturer: 'Fake Maker',
      model: 'Fake Display',
      freeDiskBytes: 8 * 1024 ** 3,
      networkInterfaceAddresses: [{ name: 'lo', address: '127.0.0.1', family: 'IPv4', internal: true }],
      ...values,
    };
  }

  /**
   * The key serves as both the logged method name and the field to read.
   */
  private answer<K extends keyof DeviceFactsValues>(key: K): DeviceFactsValues[K] {
    this.log.record(key, []);
    return this.values[key];
  }

  async appVersion() {
    return this.answer('appVersion');
  }
  async buildNumber() {
    return this.answer('buildNumber');
  }
  async manufacturer() {
    return this.answer('manufacturer');
  }
  async model() {
    return this.answer('model');
  }
  async freeDiskBytes() {
    return this.answer('freeDiskBytes');
  }
  async networkInterfaceAddresses() {
    // Copies each entry so that a caller's edits do not reach `values`; the other facts are
    // primitives.
    return this.answer('networkInterfaceAddresses').map((a) => ({ ...a }));
  }
}
