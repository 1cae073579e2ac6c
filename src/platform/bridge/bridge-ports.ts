/*
 * Forwards the page's platform calls to the device host as named operations with a positional
 * argument list over a shared `BridgeConnection`. These classes cache nothing, so asking twice
 * means two round trips, and a rejected call reaches the caller as the link gave it. Operations
 * without a result pass through `done`. Font loading is the exception: it fetches over HTTP and
 * turns the response body into bytes.
 */
import type { AppFolder, AppFoldersPort } from '../app-folders';
import type { AssetsPort } from '../assets';
import { clampDelay } from '../delay';
import type { DeviceFactsPort } from '../device-facts';
import type { ChannelArguments, ChannelValue, MethodChannelPort } from '../method-channel';
import type { NameResolutionPort } from '../name-resolution';
import type { PreferencesPort } from '../preferences';
import type { SecureStorageOptionSet, SecureStoragePort } from '../secure-storage';
import type { BridgeConnection } from './bridge-connection';

/** A void operation answers null over the wire. */
function done(answer: Promise<unknown>): Promise<void> {
  // Only success is mapped, from null to undefined; a rejection passes through unchanged.
  return answer.then(() => undefined);
}

/**
 * The option set goes along with each call because nothing here remembers which one an earlier
 * call used.
 */
export class BridgeSecureStorage implements SecureStoragePort {
  constructor(private readonly link: BridgeConnection) {}
  read(key: string, optionSet: SecureStorageOptionSet) {
    return this.link.call('secureStorage.read', [key, optionSet]);
  }
  write(key: string, value: string, optionSet: SecureStorageOptionSet) {
    return done(this.link.call('secureStorage.write', [key, value, optionSet]));
  }
  delete(key: string, optionSet: SecureStorageOptionSet) {
    return done(this.link.call('secureStorage.delete', [key, optionSet]));
  }
  readAll(optionSet: SecureStorageOptionSet) {
    return this.link.call('secureStorage.readAll', [optionSet]);
  }
  deleteAll(optionSet: SecureStorageOptionSet) {
    return done(this.link.call('secureStorage.deleteAll', [optionSet]));
  }
}

export class BridgePreferences implements PreferencesPort {
  constructor(private readonly link: BridgeConnection) {}
  getKeys() {
    return this.link.call('preferences.getKeys', []);
  }
  get(key: string) {
    return this.link.call('preferences.get', [key]);
  }
  /**
   * The arrow-function fields keep their `this` when passed around on their own; the ordinary
   * methods such as `get` and `remove` do not.
   */
  getString = (key: string) => this.link.call('preferences.getString', [key]);
  getBool = (key: string) => this.link.call('preferences.getBool', [key]);
  getInt = (key: string) => this.link.call('preferences.getInt', [key]);
  getDouble = (key: string) => this.link.call('preferences.getDouble', [key]);
  getStringList = (key: string) => this.link.call('preferences.getStringList', [key]);
  setString = (key: string, value: string) => done(this.link.call('preferences.setString', [key, value]));
  setBool = (key: string, value: boolean) => done(this.link.call('preferences.setBool', [key, value]));
  /**
   * JavaScript has one number type, so `setInt` and `setDouble` given 3 send the same argument;
   * only the operation name tells the host which kind is meant.
   */
  setInt = (key: string, value: number) => done(this.link.call('preferences.setInt', [key, value]));
  setDouble = (key: string, value: number) => done(this.link.call('preferences.setDouble', [key, value]));
  /**
   * The spread copies the readonly list at the time of the call, so later changes to the caller's
   * list cannot alter the argument.
   */
  setStringList = (key: string, value: readonly string[]) =>
    done(this.link.call('preferences.setStringList', [key, [...value]]));
  remove(key: string) {
    return done(this.link.call('preferences.remove', [key]));
  }
  clear() {
    return done(this.link.call('preferences.clear', []));
  }
}

export class BridgeAppFolders implements AppFoldersPort {
  constructor(private readonly link: BridgeConnection) {}
  applicationSupport() {
    return this.link.call('folders.applicationSupport', []);
  }
  temporary() {
    return this.link.call('folders.temporary', []);
  }
  readFile(folder: AppFolder, name: string) {
    return this.link.call('folders.readFile', [folder, name]);
  }
  /**
   * Bytes cross the link as base64 inside JSON text, so a file of 3 MB takes about 4 MB on the
   * wire.
   */
  writeFile(folder: AppFolder, name: string, bytes: Uint8Array) {
    return done(this.link.call('folders.writeFile', [folder, name, bytes]));
  }
  deleteFile(folder: AppFolder, name: string) {
    return done(this.link.call('folders.deleteFile', [folder, name]));
  }
}

export class BridgeDeviceFacts implements DeviceFactsPort {
  constructor(private readonly link: BridgeConnection) {}
  appVersion = () => this.link.call('deviceFacts.appVersion', []);
  buildNumber = () => this.link.call('deviceFacts.buildNumber', []);
  manufacturer = () => this.link.call('deviceFacts.manufacturer', []);
  model = () => this.link.call('deviceFacts.model', []);
  freeDiskBytes = () => this.link.call('deviceFacts.freeDiskBytes', []);
  networkInterfaceAddresses = () => this.link.call('deviceFacts.networkInterfaceAddresses', []);
}

export class BridgeNameResolution implements NameResolutionPort {
  constructor(private readonly link: BridgeConnection) {}
  lookup(host: string, timeoutMs: number) {
    // The time limit is an argument for the host; no timer runs here.
    return this.link.call('nameResolution.lookup', [host, clampDelay(timeoutMs)]);
  }
}

export class BridgeMethodChannels implements MethodChannelPort {
  constructor(private readonly link: BridgeConnection) {}
  /**
   * `T` is the caller's claim about the answer: the cast checks nothing at run time. Omitted
   * arguments go out as an empty object.
   */
  invokeMethod<T = ChannelValue>(channel: string, method: string, args: ChannelArguments = {}): Promise<T> {
    return this.link.call('channels.invokeMethod', [channel, method, args]) as Promise<T>;
  }
}

/** Fonts come from the host's own web server, not over the socket. */
export class BridgeAssets implements AssetsPort {
  /**
   * The default wraps `fetch` in an arrow function because browsers reject a native `fetch` called
   * as a method of another object, which `this.fetcher(...)` would do.
   */
  constructor(
    private readonly baseUrl: string,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}
  async loadFont(name: string): Promise<Uint8Array> {
    // Encoding keeps a slash in the name from adding a path segment: `a/b.ttf` is requested as
    // `fonts/a%2Fb.ttf`.
    const response = await this.fetcher(new URL(`fonts/${encodeURIComponent(name)}`, this.baseUrl));
    // `fetch` resolves for a 404 too, so without this check the body of an error page would be
    // returned as a font.
    if (!response.ok) throw new Error(`font ${name} could not be loaded: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
