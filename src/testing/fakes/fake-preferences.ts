/*
 * Keeps preferences in a map where each value carries the kind it was stored as, and getters
 * answer only for kinds they accept. Getters and setters go through two shared helpers that record
 * the call first and touch the map afterwards, so a failure injected through `log` leaves the
 * values unchanged. Lists are copied on the way in and out, so a caller's array never aliases the
 * stored one.
 */
import type { PreferencesPort, PreferenceValue } from '@/platform/preferences';
import { CallLog } from './call-log';

type Kind = 'string' | 'bool' | 'int' | 'double' | 'stringList';

/**
 * Preferences in memory with each value's kind. Initial numbers are integers when whole; use
 * `setDouble` (or `initialDoubles`) for a real that happens to be whole.
 */
export class FakePreferences implements PreferencesPort {
  readonly log = new CallLog();
  readonly values = new Map<string, { kind: Kind; value: PreferenceValue }>();

  constructor(initial: Record<string, PreferenceValue> = {}, initialDoubles: Record<string, number> = {}) {
    for (const [k, v] of Object.entries(initial)) {
      // 2 becomes an int and 2.5 a double; whatever is not a string, boolean or number is taken as
      // a string list.
      const kind: Kind =
        typeof v === 'string'
          ? 'string'
          : typeof v === 'boolean'
            ? 'bool'
            : typeof v === 'number'
              ? Number.isInteger(v)
                ? 'int'
                : 'double'
              : 'stringList';
      this.values.set(k, { kind, value: Array.isArray(v) ? [...v] : v });
    }
    // Runs after the first loop, so a key given in both arguments ends up as the double.
    for (const [k, v] of Object.entries(initialDoubles)) this.values.set(k, { kind: 'double', value: v });
  }

  /**
   * Gives null both for a missing key and for one of another kind, without telling them apart. A
   * throw from `log` reaches the caller as a rejection, since the getters are async.
   */
  private read<T>(method: string, key: string, kinds: Kind[]): T | null {
    this.log.record(method, [key]);
    const entry = this.values.get(key);
    if (!entry || !kinds.includes(entry.kind)) return null;
    return (Array.isArray(entry.value) ? [...entry.value] : entry.value) as T;
  }

  private write(method: string, key: string, kind: Kind, value: PreferenceValue): void {
    this.log.record(method, [key, value]);
    this.values.set(key, { kind, value: Array.isArray(value) ? [...value] : value });
  }

  async getKeys(): Promise<string[]> {
    this.log.record('getKeys', []);
    return [...this.values.keys()];
  }
  async get(key: string) {
    return this.read<PreferenceValue>('get', key, ['string', 'bool', 'int', 'double', 'stringList']);
  }
  async getString(key: string) {
    return this.read<string>('getString', key, ['string']);
  }
  async getBool(key: string) {
    return this.read<boolean>('getBool', key, ['bool']);
  }
  async getInt(key: string) {
    return this.read<number>('getInt', key, ['int']);
  }
  /**
   * Accepts ints too: a stored int 2 reads as 2 here, while a stored double 2 gives null from
   * `getInt`.
   */
  async getDouble(key: string) {
    return this.read<number>('getDouble', key, ['double', 'int']);
  }
  async getStringList(key: string) {
    return this.read<string[]>('getStringList', key, ['stringList']);
  }
  async setString(key: string, value: string) {
    this.write('setString', key, 'string', value);
  }
  async setBool(key: string, value: boolean) {
    this.write('setBool', key, 'bool', value);
  }
  async setInt(key: string, value: number) {
    // Checked before `write`, so a refused value is neither recorded nor stored. 2.5 and NaN fail,
    // and so does 2 ** 53, the first integer past the safe range.
    if (!Number.isSafeInteger(value)) throw new TypeError(`FakePreferences: ${value} is not a whole number`);
    this.write('setInt', key, 'int', value);
  }
  async setDouble(key: string, value: number) {
    this.write('setDouble', key, 'double', value);
  }
  async setStringList(key: string, value: readonly string[]) {
    this.write('setStringList', key, 'stringList', [...value]);
  }
  async remove(key: string) {
    this.log.record('remove', [key]);
    this.values.delete(key);
  }
  async clear() {
    this.log.record('clear', []);
    this.values.clear();
  }
}
