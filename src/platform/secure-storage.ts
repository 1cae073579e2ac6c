/**
 * The two option sets of secure storage: the device identity and credentials, and the display's own
 * settings. Each set is a separate store; a key written under one set is not seen under the other.
 */
export type SecureStorageOptionSet = 'deviceIdentity' | 'displaySettings';

export const SECURE_STORAGE_OPTION_SETS: readonly SecureStorageOptionSet[] = [
  'deviceIdentity',
  'displaySettings',
];

/** Encrypted key-value storage of text values. A store that cannot be decrypted is reset (emptied). */
export interface SecureStoragePort {
  /** The stored value, or null when the key is absent. */
  read(key: string, optionSet: SecureStorageOptionSet): Promise<string | null>;
  write(key: string, value: string, optionSet: SecureStorageOptionSet): Promise<void>;
  /** Removing an absent key succeeds. */
  delete(key: string, optionSet: SecureStorageOptionSet): Promise<void>;
  readAll(optionSet: SecureStorageOptionSet): Promise<Record<string, string>>;
  deleteAll(optionSet: SecureStorageOptionSet): Promise<void>;
}
