/*
 * Checks `FakeAuth` for sign-in, refusals, sign-out, scheduled failures and what its call log
 * holds.
 */
import { describe, expect, it } from 'vitest';
import { FakeAuth } from './fake-auth';

describe('FakeAuth', () => {
  it('signs known accounts in and out, refuses others like the cloud client, and logs no password', async () => {
    const auth = new FakeAuth({ 'a@x': 'pw' });
    await expect(auth.signInWithEmailAndPassword('a@x', 'nope')).rejects.toThrow(
      'Firebase: Error (auth/wrong-password).',
    );
    // A string given to `toThrow` matches as a substring, so the code alone is enough here.
    await expect(auth.signInWithEmailAndPassword('b@x', 'pw')).rejects.toThrow('auth/user-not-found');
    expect(auth.currentUser).toBeNull();
    await auth.signInWithEmailAndPassword('a@x', 'pw');
    await expect(auth.currentUser!.getIdToken()).resolves.toBe('token-a@x');
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // In JSON a logged password would end in `pw"`; the calls record just the e-mail.
    expect(JSON.stringify(auth.log.calls)).not.toContain('pw"');
  });

  it('fails a call on request and can start signed in', async () => {
    const auth = new FakeAuth({}, { signedInAs: 'k@x' });
    expect(auth.currentUser?.email).toBe('k@x');
    // The scheduled error is thrown while the call is being recorded, before the user is cleared.
    auth.log.failNext('signOut', new Error('offline'));
    await expect(auth.signOut()).rejects.toThrow('offline');
  });
});
