/** A value of the plain preferences store; older versions stored each of these kinds. */
export type PreferenceValue = string | boolean | number | readonly string[];

/**
 * Plain (unencrypted) key-value preferences. Whole numbers and reals are both `number`; `getInt` gives a
 * stored whole number only and `getDouble` any stored number. A getter whose kind does not match the stored
 * value gives null, as for an absent key.
 */
export interface PreferencesPort {
  getKeys(): Promise<string[]>;
  /** The stored value of any kind, or null. */
  get(key: string): Promise<PreferenceValue | null>;
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Fails when `value` is not a whole number. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Removing an absent key succeeds. */
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
