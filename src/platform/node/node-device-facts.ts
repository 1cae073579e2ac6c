/*
 * Answers questions about the machine it runs on. The version strings are handed back from the
 * options, while firmware names, disk space and interfaces are read afresh at each call. Missing
 * firmware names fall back to the operating system's name, and an unreadable disk gives null, so
 * callers get an answer instead of a rejection.
 */
import { readFile, statfs } from 'node:fs/promises';
import { arch, networkInterfaces, type } from 'node:os';
import type { DeviceFactsPort, NetworkInterfaceAddress } from '../device-facts';

export interface NodeDeviceFactsOptions {
  appVersion: string;
  buildNumber: string;
  /** A folder on the volume whose free space is reported. */
  diskFolder: string;
  /** Where the firmware's vendor and product names are read (Linux). */
  dmiFolder?: string;
}

/**
 * Blank text counts as missing, because the callers' `??` fallback applies to null but not to an
 * empty string: "KD-15\n" gives "KD-15", "\n" gives null.
 */
async function firstLine(path: string): Promise<string | null> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** Device facts from `node:os`, the firmware's DMI names and `statfs`. */
export class NodeDeviceFacts implements DeviceFactsPort {
  private readonly dmi: string;

  constructor(private readonly options: NodeDeviceFactsOptions) {
    this.dmi = options.dmiFolder ?? '/sys/class/dmi/id';
  }

  async appVersion(): Promise<string> {
    return this.options.appVersion;
  }

  async buildNumber(): Promise<string> {
    return this.options.buildNumber;
  }

  async manufacturer(): Promise<string> {
    return (await firstLine(`${this.dmi}/sys_vendor`)) ?? type();
  }

  async model(): Promise<string> {
    return (await firstLine(`${this.dmi}/product_name`)) ?? `${type()} ${arch()}`;
  }

  async freeDiskBytes(): Promise<number | null> {
    try {
      const s = await statfs(this.options.diskFolder);
      // `bavail` counts the blocks open to unprivileged users, and the block size turns it into
      // bytes: 1000 blocks of 4096 give 4096000.
      return s.bavail * s.bsize;
    } catch {
      return null;
    }
  }

  async networkInterfaceAddresses(): Promise<NetworkInterfaceAddress[]> {
    const out: NetworkInterfaceAddress[] = [];
    for (const [name, addresses] of Object.entries(networkInterfaces())) {
      // One entry comes out per address, so an interface with an IPv4 and an IPv6 address appears
      // twice under the same name.
      for (const a of addresses ?? []) {
        out.push({
          name,
          address: a.address,
          family: a.family === 'IPv6' ? 'IPv6' : 'IPv4',
          internal: a.internal,
        });
      }
    }
    return out;
  }
}
