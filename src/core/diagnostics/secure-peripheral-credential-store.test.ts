/*
 * Checks how a sign-in pair is validated, turned into text and kept in secure storage, using an
 * in-memory fake for the storage. The store cases go through the fake twice: once by writing and
 * reading back, once by starting from text that is already there. Bad stored text must come out as
 * null, not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '@/testing/fakes/fake-secure-storage';
import { PeripheralCredentials, SecurePeripheralCredentialStore } from './secure-peripheral-credential-store';

describe('PeripheralCredentials', () => {
  describe('fromJson', () => {
    // Both fields must be non-empty strings. The array row needs its own refusal, since typeof
    // gives "object" for arrays as well.
    it.each([
      { value: { email: 'p@x', password: 'q' }, ok: true },
      { value: { email: '', password: 'q' }, ok: false },
      { value: { email: 'p@x', password: 7 }, ok: false },
      { value: { email: 'p@x' }, ok: false },
      { value: ['p@x', 'q'], ok: false },
      { value: 'p@x:q', ok: false },
      { value: null, ok: false },
    ])('$value gives credentials: $ok', ({ value, ok }) => {
      const credentials = PeripheralCredentials.fromJson(value);
      expect(credentials === null).toBe(!ok);
      if (ok) expect(credentials!.toJson()).toEqual(value);
    });
  });

  it('keeps the password out of its text form', () => {
    expect(String(new PeripheralCredentials('p@x', 'hunter2'))).toBe(
      'PeripheralCredentials(email=p@x, password=<hidden>)',
    );
  });
});

describe('SecurePeripheralCredentialStore', () => {
  it('writes JSON text into the device identity set, reads it back and clears it', async () => {
    const storage = new FakeSecureStorage();
    const store = new SecurePeripheralCredentialStore(storage);
    await store.write(new PeripheralCredentials('p@x', 'q'));
    // Pins the key and the exact JSON; changing either would leave entries already stored on
    // devices unreadable.
    expect(storage.stores.deviceIdentity.get('peripheral_diagnostics_credentials')).toBe(
      '{"email":"p@x","password":"q"}',
    );
    expect((await store.read())?.toJson()).toEqual({ email: 'p@x', password: 'q' });
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  // The two texts fail at different steps: the first makes JSON.parse throw, the second parses but
  // has no password.
  it.each(['not json', '{"email":"p@x"}'])('reads %s as none', async (text) => {
    const storage = new FakeSecureStorage({ deviceIdentity: { peripheral_diagnostics_credentials: text } });
    expect(await new SecurePeripheralCredentialStore(storage).read()).toBeNull();
  });
});
