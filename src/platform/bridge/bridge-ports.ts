import type { AppFolder, AppFoldersPort } from '../app-folders';
import type { AssetsPort } from '../assets';
import type { DeviceFactsPort, NetworkInterfaceAddress } from '../device-facts';
import type { ChannelArguments, ChannelValue, MethodChannelPort } from '../method-channel';
import type { NameResolutionPort } from '../name-resolution';
import type { PreferencesPort, PreferenceValue } from '../preferences';
import type { SecureStorageOptionSet, SecureStoragePort } from '../secure-storage';
import type { BridgeConnection } from './bridge-connection';

export class BridgeSecureStorage implements SecureStoragePort {
  constructor(private readonly link: BridgeConnection) {}
  read(key: string, optionSet: SecureStorageOptionSet) {
    return this.link.call('secureStorage.read', [key, optionSet]) as Promise<string | null>;
  }
  write(key: string, value: string, optionSet: SecureStorageOptionSet) {
    return this.link.call('secureStorage.write', [key, value, optionSet]).then(() => undefined);
  }
  delete(key: string, optionSet: SecureStorageOptionSet) {
    return this.link.call('secureStorage.delete', [key, optionSet]).then(() => undefined);
  }
  readAll(optionSet: SecureStorageOptionSet) {
    return this.link.call('secureStorage.readAll', [optionSet]) as Promise<Record<string, string>>;
  }
  deleteAll(optionSet: SecureStorageOptionSet) {
    return this.link.call('secureStorage.deleteAll', [optionSet]).then(() => undefined);
  }
}

export class BridgePreferences implements PreferencesPort {
  constructor(private readonly link: BridgeConnection) {}
  private read<T>(method: string, key: string) {
    return this.link.call(`preferences.${method}`, [key]) as Promise<T | null>;
  }
  private set(method: string, key: string, value: unknown) {
    return this.link.call(`preferences.${method}`, [key, value]).then(() => undefined);
  }
  getKeys() {
    return this.link.call('preferences.getKeys') as Promise<string[]>;
  }
  get(key: string) {
    return this.read<PreferenceValue>('get', key);
  }
  getString = (key: string) => this.read<string>('getString', key);
  getBool = (key: string) => this.read<boolean>('getBool', key);
  getInt = (key: string) => this.read<number>('getInt', key);
  getDouble = (key: string) => this.read<number>('getDouble', key);
  getStringList = (key: string) => this.read<string[]>('getStringList', key);
  setString = (key: string, value: string) => this.set('setString', key, value);
  setBool = (key: string, value: boolean) => this.set('setBool', key, value);
  setInt = (key: string, value: number) => this.set('setInt', key, value);
  setDouble = (key: string, value: number) => this.set('setDouble', key, value);
  setStringList = (key: string, value: readonly string[]) => this.set('setStringList', key, [...value]);
  remove(key: string) {
    return this.link.call('preferences.remove', [key]).then(() => undefined);
  }
  clear() {
    return this.link.call('preferences.clear').then(() => undefined);
  }
}

export class BridgeAppFolders implements AppFoldersPort {
  constructor(private readonly link: BridgeConnection) {}
  applicationSupport() {
    return this.link.call('folders.applicationSupport') as Promise<string>;
  }
  temporary() {
    return this.link.call('folders.temporary') as Promise<string>;
  }
  readFile(folder: AppFolder, name: string) {
    return this.link.call('folders.readFile', [folder, name]) as Promise<Uint8Array | null>;
  }
  writeFile(folder: AppFolder, name: string, bytes: Uint8Array) {
    return this.link.call('folders.writeFile', [folder, name, bytes]).then(() => undefined);
  }
  deleteFile(folder: AppFolder, name: string) {
    return this.link.call('folders.deleteFile', [folder, name]).then(() => undefined);
  }
}

export class BridgeDeviceFacts implements DeviceFactsPort {
  constructor(private readonly link: BridgeConnection) {}
  appVersion = () => this.link.call('deviceFacts.appVersion') as Promise<string>;
  buildNumber = () => this.link.call('deviceFacts.buildNumber') as Promise<string>;
  manufacturer = () => this.link.call('deviceFacts.manufacturer') as Promise<string>;
  model = () => this.link.call('deviceFacts.model') as Promise<string>;
  freeDiskBytes = () => this.link.call('deviceFacts.freeDiskBytes') as Promise<number | null>;
  networkInterfaceAddresses = () =>
    this.link.call('deviceFacts.networkInterfaceAddresses') as Promise<NetworkInterfaceAddress[]>;
}

export class BridgeNameResolution implements NameResolutionPort {
  constructor(private readonly link: BridgeConnection) {}
  lookup(host: string, timeoutMs: number) {
    return this.link.call('nameResolution.lookup', [host, Math.max(0, Math.round(timeoutMs))]) as Promise<
      string[]
    >;
  }
}

export class BridgeMethodChannels implements MethodChannelPort {
  constructor(private readonly link: BridgeConnection) {}
  invokeMethod<T = ChannelValue>(channel: string, method: string, args: ChannelArguments = {}): Promise<T> {
    return this.link.call('channels.invokeMethod', [channel, method, args]) as Promise<T>;
  }
}

/** Fonts come from the host's own web server, not over the socket. */
export class BridgeAssets implements AssetsPort {
  constructor(
    private readonly baseUrl: string,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}
  async loadFont(name: string): Promise<Uint8Array> {
    const response = await this.fetcher(new URL(`fonts/${encodeURIComponent(name)}`, this.baseUrl));
    if (!response.ok) throw new Error(`font ${name} could not be loaded: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
