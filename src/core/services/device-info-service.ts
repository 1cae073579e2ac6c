import type { DeviceFactsPort, NetworkInterfaceAddress } from '@/platform/device-facts';
import { debugPrint, errorText } from '../utils/debug-print';

const UNKNOWN = 'Unknown';
const BYTES_PER_MB = 1024 * 1024;

/** The device facts the pairing request carries, keys in the order the request writes them. */
export interface DeviceInfo {
  version: string;
  buildNumber: string;
  ipAddress: string;
  devicePlatform: string;
  deviceMake: string;
  deviceModel: string;
  memorySize: string;
  freeStorage: string;
}

/** Gathers the device facts for the pairing request. */
export class DeviceInfoService {
  private static current: DeviceInfoService | undefined;

  constructor(private readonly facts: DeviceFactsPort) {}

  /** The process-wide service; start-up hands it the device-facts port. */
  static get instance(): DeviceInfoService {
    if (!DeviceInfoService.current) {
      throw new Error('DeviceInfoService was used before start-up configured it');
    }
    return DeviceInfoService.current;
  }

  static configure(facts: DeviceFactsPort): DeviceInfoService {
    DeviceInfoService.current = new DeviceInfoService(facts);
    return DeviceInfoService.current;
  }

  static resetInstance(): void {
    DeviceInfoService.current = undefined;
  }

  /**
   * Gathered one after another. A failing version, build number, maker or model fails the whole call;
   * the network address and the free space fall back to "Unknown".
   */
  async getAllDeviceInfo(): Promise<DeviceInfo> {
    const version = await this.facts.appVersion();
    const buildNumber = await this.facts.buildNumber();
    const ipAddress = await this.ipAddress();
    const deviceMake = await this.facts.manufacturer();
    const deviceModel = await this.facts.model();
    const freeStorage = await this.freeStorage();
    return {
      version,
      buildNumber,
      ipAddress,
      devicePlatform: 'android',
      deviceMake,
      deviceModel,
      memorySize: UNKNOWN,
      freeStorage,
    };
  }

  private async ipAddress(): Promise<string> {
    try {
      const addresses = await this.facts.networkInterfaceAddresses();
      return addresses.find((a) => !isLoopback(a))?.address ?? UNKNOWN;
    } catch (e) {
      debugPrint(`Failed to get IP: ${errorText(e)}`);
      return UNKNOWN;
    }
  }

  private async freeStorage(): Promise<string> {
    try {
      const bytes = await this.facts.freeDiskBytes();
      if (bytes === null) return UNKNOWN;
      return `${(bytes / BYTES_PER_MB / 1024).toFixed(2)} GB`;
    } catch (e) {
      debugPrint(`Failed to get free storage: ${errorText(e)}`);
      return UNKNOWN;
    }
  }
}

function isLoopback(a: NetworkInterfaceAddress): boolean {
  return a.internal || a.address.startsWith('127.') || a.address === '::1';
}
