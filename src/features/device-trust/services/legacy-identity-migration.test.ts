/*
 * Runs the one-time move of an older identity from fake preferences into a fake secure storage,
 * with real ciphertexts as input. Each test seeds the two stores, calls ensureMigrated and then
 * compares what each store holds afterwards. The rule behind the cases is that a preference
 * disappears only once secure storage holds a value for its key; an undecipherable value or a
 * failed write leaves it in place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { FakePreferences } from '@/testing/fakes/fake-preferences';
import { FakeSecureStorage } from '@/testing/fakes/fake-secure-storage';
import { LegacyIdentityMigration } from './legacy-identity-migration';

const BUILT_IN = { key: 'legacy-fixture-key-0123456789abc', iv: 'fixture-iv-01234' };
const PER_DEVICE_KEY = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';

/** What older versions left: enciphered e-mail, password and branch, the other ids in plain text. */
const BUILT_IN_FORM = {
  device_email: 'VL+JwFRfY8w5X5UtQ9cyz9/oip9bsHw/hdMVWqMSh7E=',
  device_password: 'bOiZn1BrOtmUmogqGt04yqKI9upHrGAjmc8JRr8Om60=',
  branch_id: 'XambgwB3Op1lOfxearVNqQ==',
};
/**
 * Here each value carries its own IV before the colon, so only the key has to be found elsewhere.
 */
const PER_DEVICE_FORM = {
  device_email: '8OHSw7Sllod4aVpLPC0eDw==:ZftLNEy6NcCCpDmXb9UiaO1nWF6burcMpsX54bQ3aw8=',
  device_password: '8OHSw7Sllod4aVpLPC0eDw==:fvpKNBGfN8yPoHqQJNMobPQYOzSYubQPpcb64rc0aAw=',
  branch_id: '8OHSw7Sllod4aVpLPC0eDw==:bO1ZdxaSbJLbwlDkRrddDg==',
};
/**
 * These entries need no key and are expected in secure storage exactly as they stand here.
 */
const PLAIN_IDS = {
  tenant_id: 'tenant-1',
  device_id: 'device-1',
  business_entity_id: 'be-1',
  pos_instance_id: 'pos-1',
  main_pos_display_name: 'Kitchen 1',
  main_pos_branch_name: 'Downtown',
};

let storage: FakeSecureStorage;
let console: ReturnType<typeof captureDebugPrint>;
beforeEach(() => {
  storage = new FakeSecureStorage();
  console = captureDebugPrint();
});
afterEach(() => console.restore());

/**
 * A plain-object copy of the identity set, taken when called, so it must be called after the
 * migration has finished.
 */
const secure = () => Object.fromEntries(storage.stores.deviceIdentity);

describe('LegacyIdentityMigration', () => {
  describe('ensureMigrated', () => {
    it.each([
      {
        form: 'built-in',
        prefs: { ...BUILT_IN_FORM, ...PLAIN_IDS },
        secureKey: null,
        plain: {
          device_email: 'kds-7@tenant.example',
          device_password: 'S3cr3t-pässword',
          branch_id: 'branch-42',
        },
      },
      {
        form: 'per-device, key in the preferences',
        prefs: { ...PER_DEVICE_FORM, ...PLAIN_IDS, _device_encryption_key: PER_DEVICE_KEY },
        secureKey: null,
        plain: {
          device_email: 'kds-9@tenant.example',
          device_password: 'per-device-secret',
          branch_id: 'branch-77',
        },
      },
      {
        form: 'per-device, key in secure storage',
        prefs: { ...PER_DEVICE_FORM, ...PLAIN_IDS },
        secureKey: PER_DEVICE_KEY,
        plain: {
          device_email: 'kds-9@tenant.example',
          device_password: 'per-device-secret',
          branch_id: 'branch-77',
        },
      },
    ])(
      'moves the $form form into secure storage and removes the moved entries',
      async ({ prefs, secureKey, plain }) => {
        // Seeded before the migration runs, as this case has no key in the preferences and its
        // values could not be deciphered otherwise.
        if (secureKey) storage.stores.deviceIdentity.set('zelmor_pos_device_encryption_key_v1', secureKey);
        const preferences = new FakePreferences(prefs);
        await new LegacyIdentityMigration(storage, preferences, BUILT_IN).ensureMigrated();

        // A partial match is needed, because in the last case the set also holds the seeded
        // encryption key.
        expect(secure()).toMatchObject({ ...plain, ...PLAIN_IDS });
        // Only the per-device key stays behind: a reset is not undone by a later move.
        expect([...preferences.values.keys()]).toEqual(
          Object.keys(prefs).filter((k) => k === '_device_encryption_key'),
        );
        expect(console.text()).not.toContain(plain.device_password);
      },
    );

    it('leaves a value it cannot decipher in the preferences and says so', async () => {
      // A per-device value whose key is gone, tried with the built-in key as well.
      const preferences = new FakePreferences({
        device_email: PER_DEVICE_FORM.device_email,
        tenant_id: 't-1',
      });
      await new LegacyIdentityMigration(storage, preferences, BUILT_IN).ensureMigrated();

      // The exact match proves that no "device_email" entry was written, neither empty nor as
      // ciphertext, while the readable tenant id still moved.
      expect(secure()).toEqual({ tenant_id: 't-1' });
      expect(preferences.values.has('device_email')).toBe(true);
      expect(console.lines).toContain(
        'DeviceAuthService: could not decrypt legacy"device_email" — leaving prefs ciphertext untouched for possible later recovery.',
      );
    });

    it('keeps a value secure storage already holds and drops the older copy', async () => {
      storage.stores.deviceIdentity.set('tenant_id', 'current-tenant');
      const preferences = new FakePreferences({ tenant_id: 'old-tenant' });
      await new LegacyIdentityMigration(storage, preferences, BUILT_IN).ensureMigrated();

      // The secure value wins over the preference: "old-tenant" is dropped without overwriting
      // "current-tenant".
      expect(secure()).toEqual({ tenant_id: 'current-tenant' });
      expect(preferences.values.has('tenant_id')).toBe(false);
    });

    it('keeps the preference for the next process when the secure write fails', async () => {
      // Only the next write fails. The expectations below therefore also fix the order,
      // "tenant_id" before "device_id", and show that one failed key does not stop the ones after
      // it.
      storage.log.failNext('write', new Error('keystore locked'));
      const preferences = new FakePreferences({ tenant_id: 't-1', device_id: 'd-1' });
      await new LegacyIdentityMigration(storage, preferences, BUILT_IN).ensureMigrated();

      expect(secure()).toEqual({ device_id: 'd-1' });
      expect(preferences.values.has('tenant_id')).toBe(true);
      expect(console.lines).toContain(
        'DeviceAuthService: secure write of"tenant_id" failed during migration: Error: keystore locked — value remains in prefs for next attempt.',
      );
    });

    it('runs once for concurrent callers, and a failed run reaches each of them and is not repeated', async () => {
      // A number in place of text makes the run itself reject, unlike a failed secure write, which
      // is only printed.
      const preferences = new FakePreferences({ tenant_id: 42 });
      const migration = new LegacyIdentityMigration(storage, preferences, BUILT_IN);
      const first = migration.ensureMigrated();
      // Called before the first promise is awaited, so both callers meet the same run while it is
      // still pending.
      const second = migration.ensureMigrated();
      await expect(first).rejects.toThrow('the legacy preference "tenant_id" is not text');
      await expect(second).rejects.toThrow('not text');
      // After the failure a later call resolves without trying again, so a broken preference
      // cannot make each later read of the identity fail.
      await expect(migration.ensureMigrated()).resolves.toBeUndefined();
      // One read of "tenant_id" across three calls proves that neither the concurrent nor the
      // later call started a second run.
      expect(preferences.log.argsOf('get').filter(([k]) => k === 'tenant_id')).toHaveLength(1);
    });
  });
});
