/*
 * Holds secrets and settings in plain maps, one for each option set, so the same key can have a
 * different value in each. Every method records its call before it touches a map; a failure
 * injected through `log` therefore rejects the call and changes nothing.
 */
import type { SecureStorageOptionSet, SecureStoragePort } from '@/platform/secure-storage';
import { CallLog } from './call-log';

/** Secure storage in memory, one map per option set. */
export class FakeSecureStorage implements SecureStoragePort {
  readonly log = new CallLog();
  readonly stores: Record<SecureStorageOptionSet, Map<string, string>> = {
    deviceIdentity: new Map(),
    displaySettings: new Map(),
  };

  /**
   * Fills the maps directly, not through `write`, so the starting values leave no entries in the
   * log.
   */
  constructor(initial: Partial<Record<SecureStorageOptionSet, Record<string, string>>> = {}) {
    for (const set of ['deviceIdentity', 'displaySettings'] as const) {
      for (const [k, v] of Object.entries(initial[set] ?? {})) this.stores[set].set(k, v);
    }
  }

  async read(key: string, optionSet: SecureStorageOptionSet): Promise<string | null> {
    this.log.record('read', [key, optionSet]);
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.stores[optionSet].get(key) ?? null;
  }

  async write(key: string, value: string, optionSet: SecureStorageOptionSet): Promise<void> {
    this.log.record('write', [key, value, optionSet]);
    this.stores[optionSet].set(key, value);
  }

  async delete(key: string, optionSet: SecureStorageOptionSet): Promise<void> {
    this.log.record('delete', [key, optionSet]);
    this.stores[optionSet].delete(key);
  }

  async readAll(optionSet: SecureStorageOptionSet): Promise<Record<string, string>> {
    this.log.record('readAll', [optionSet]);
    const out: Record<string, string> = {};
    for (const [k, v] of this.stores[optionSet]) {
      // Defines an own property even for a key such as `__proto__`, where a plain assignment would
      // go to the prototype setter and lose the entry.
      Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }

  async deleteAll(optionSet: SecureStorageOptionSet): Promise<void> {
    this.log.record('deleteAll', [optionSet]);
    this.stores[optionSet].clear();
  }
}
