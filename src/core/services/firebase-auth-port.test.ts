/*
 * Runs FirebaseAuthPort against a local Auth emulator shared by the tests, from sign-in through
 * the ID token to sign-out. The emulator starts once before the tests and closes after them, while
 * each call of app makes a separate client app that is deleted when its test finishes. The
 * remaining cases cover a refused password, the offline setting, reuse of an app's client and a
 * malformed address.
 */
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type AuthEmulator, startAuthEmulator } from '@/testing/auth-emulator';
import { uniqueId } from '@/testing/offline-firestore';
import { ApiIdToken } from './api-id-token';
import { FirebaseAuthPort } from './firebase-auth-port';

let emulator: AuthEmulator;
beforeAll(async () => {
  emulator = await startAuthEmulator();
});
afterAll(() => emulator.close());

function app(): FirebaseApp {
  const made = initializeApp(
    { projectId: 'demo-zelmor-test', apiKey: 'test-api-key', appId: 'a' },
    uniqueId('auth'),
  );
  onTestFinished(() => deleteApp(made));
  return made;
}

describe('FirebaseAuthPort', () => {
  it('signs in with e-mail and password, gives the ID token and signs out', async () => {
    const email = `${uniqueId('kds')}@tenant.example`;
    await emulator.createUser(email, 'device-secret-1');
    // Without the scheme the address takes the host:port parsing path; the next test passes the
    // full URL, which is used as it stands.
    const port = FirebaseAuthPort.forApp(app(), { emulator: emulator.url.replace('http://', '') });
    await port.authStateReady();
    expect(port.currentUser).toBeNull();

    await port.signInWithEmailAndPassword(email, 'device-secret-1');
    // The reader of ID tokens is process-wide, so the earlier client is put back when the test
    // ends.
    const restore = ApiIdToken.setAuth(port);
    onTestFinished(restore);
    // Only the first two parts of the token and the dot after them are required; the pattern says
    // nothing about a signature.
    await expect(ApiIdToken.read()).resolves.toMatch(/^[\w-]+\.[\w-]+\./);

    await port.signOut();
    expect(port.currentUser).toBeNull();
    await expect(ApiIdToken.read()).resolves.toBeNull();
  });

  it('passes on a refused sign-in with the service error, without the password in it', async () => {
    const email = `${uniqueId('kds')}@tenant.example`;
    await emulator.createUser(email, 'device-secret-2');
    const port = FirebaseAuthPort.forApp(app(), { emulator: emulator.url });
    // Turns the rejection into a value, so that its text can be checked twice.
    const failure = await port.signInWithEmailAndPassword(email, 'Not-It-99').catch((e: unknown) => e);
    expect(String(failure)).toContain('auth/wrong-password');
    expect(String(failure)).not.toContain('Not-It-99');
    expect(port.currentUser).toBeNull();
  });

  it('keeps an offline client on this machine: the sign-in fails as a network error', async () => {
    // With no emulator given, the client is pointed at a closed loopback port, where the
    // connection fails.
    const port = FirebaseAuthPort.forApp(app(), { offline: true });
    await expect(port.signInWithEmailAndPassword('a@b.example', 'x')).rejects.toThrow(
      'auth/network-request-failed',
    );
  });

  it('takes the client the app already has', () => {
    const made = app();
    const first = FirebaseAuthPort.forApp(made, { emulator: emulator.url });
    // Identity is compared, not equality: two clients for one app would hold separate sign-in
    // states.
    expect(FirebaseAuthPort.forApp(made, { emulator: emulator.url }).auth).toBe(first.auth);
  });

  it('refuses an emulator address that is not host:port', () => {
    // With no colon in the text, lastIndexOf gives -1 and the parser throws. The throw is
    // synchronous, hence the wrapping function.
    expect(() => FirebaseAuthPort.forApp(app(), { emulator: 'localhost' })).toThrow('is not host:port');
  });
});
