import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { PreferencesPort } from '@/platform/preferences';
import type { SecureStoragePort } from '@/platform/secure-storage';
import { base64ToBytes, decryptLegacyValue, type LegacyCredentialSecrets } from './legacy-credential-cipher';

/** The identity keys older versions kept in the plain preferences store, in the order they are moved. */
export const LEGACY_IDENTITY_KEYS = [
  'device_email',
  'device_password',
  'branch_id',
  'tenant_id',
  'device_id',
  'business_entity_id',
  'pos_instance_id',
  'main_pos_display_name',
  'main_pos_branch_name',
] as const;

const ENCIPHERED_KEYS: ReadonlySet<string> = new Set(['device_email', 'device_password', 'branch_id']);
const SECURE_PER_DEVICE_KEY = 'zelmor_pos_device_encryption_key_v1';
const PREFS_PER_DEVICE_KEY = '_device_encryption_key';

/**
 * Moves the identity that older versions kept in the plain preferences into secure storage, at most once
 * per process. Concurrent callers share the one run; a failed run is not retried in this process.
 * A moved entry (or one that secure storage already holds) is removed from the preferences, so a later
 * reset of the device is not undone by moving it again; an entry that cannot be read stays.
 */
export class LegacyIdentityMigration {
  private finished = false;
  private running: Promise<void> | null = null;

  constructor(
    private readonly storage: SecureStoragePort,
    private readonly preferences: PreferencesPort,
    private readonly builtIn: LegacyCredentialSecrets,
  ) {}

  ensureMigrated(): Promise<void> {
    if (this.finished) return Promise.resolve();
    this.running ??= this.run().finally(() => {
      this.finished = true;
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    const perDeviceKey = await this.resolvePerDeviceKey();
    for (const key of LEGACY_IDENTITY_KEYS) {
      if ((await this.secureValue(key)) !== null) {
        if (await this.hasPreference(key)) await this.removePreference(key);
        continue;
      }
      const stored = await this.preferenceText(key);
      if (stored === null) continue;
      const value = ENCIPHERED_KEYS.has(key)
        ? await decryptLegacyValue(stored, perDeviceKey, this.builtIn)
        : stored;
      if (value === null) {
        debugPrint(
          `DeviceAuthService: could not decrypt legacy"${key}" — leaving prefs ciphertext untouched for possible later recovery.`,
        );
        continue;
      }
      try {
        await this.storage.write(key, value, 'deviceIdentity');
      } catch (e) {
        debugPrint(
          `DeviceAuthService: secure write of"${key}" failed during migration: ${errorText(e)} — value remains in prefs for next attempt.`,
        );
        continue;
      }
      debugPrint(`DeviceAuthService: moved "${key}" from the preferences store into the OS secure storage.`);
      await this.removePreference(key);
    }
  }

  private async resolvePerDeviceKey(): Promise<Uint8Array | null> {
    const text =
      (await this.secureValue(SECURE_PER_DEVICE_KEY)) ?? (await this.preferenceText(PREFS_PER_DEVICE_KEY));
    if (text === null) return null;
    try {
      return base64ToBytes(text);
    } catch {
      return null;
    }
  }

  /** A failed read counts as no value. */
  private async secureValue(key: string): Promise<string | null> {
    try {
      return await this.storage.read(key, 'deviceIdentity');
    } catch {
      return null;
    }
  }

  /** Fails the run when the stored preference is not text. */
  private async preferenceText(key: string): Promise<string | null> {
    const value = await this.preferences.get(key);
    if (value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`the legacy preference "${key}" is not text`);
    return value;
  }

  private async hasPreference(key: string): Promise<boolean> {
    try {
      return (await this.preferences.get(key)) !== null;
    } catch {
      return false;
    }
  }

  private async removePreference(key: string): Promise<void> {
    try {
      await this.preferences.remove(key);
    } catch (e) {
      debugPrint(`DeviceAuthService: could not remove the legacy preference "${key}": ${errorText(e)}`);
    }
  }
}
