/*
 * Runs the real emulator on a loopback port and signs in over HTTP to check that accounts outlive
 * a run through their file, that passwords can be replaced, and that a damaged file stops the
 * start. The tests share one temporary folder, each with its own file, removed at the end.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startAuthEmulator } from './auth-emulator';

/** A password sign-in as the display makes it: the account's id, or the emulator's refusal. */
async function signIn(url: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await response.json()) as { localId?: string; error?: { message: string } };
  // A refusal comes back as text instead of an exception, so accepted and refused sign-ins can be
  // compared in one list.
  return body.localId ?? `refused: ${body.error?.message}`;
}

describe('the auth emulator', () => {
  const folder = mkdtempSync(join(tmpdir(), 'kds-auth-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps its accounts in a file between runs, and gives an existing account a new password', async () => {
    const file = join(folder, 'accounts.json');
    const first = await startAuthEmulator('demo-keep', { keepIn: file });
    await first.createUser('kds-a@devices.zelmor.test', 'first-password');
    const id = await signIn(first.url, 'kds-a@devices.zelmor.test', 'first-password');
    await first.close();
    // The file is written by close, so it can only be checked after it. The mask drops the file
    // type bits: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const second = await startAuthEmulator('demo-keep', { keepIn: file });
    try {
      // The same id shows that the account was loaded, not created anew.
      expect(await signIn(second.url, 'kds-a@devices.zelmor.test', 'first-password')).toBe(id);
      await second.setPassword('kds-a@devices.zelmor.test', 'second-password');
      // This account is not in the file, so the call takes the creating path.
      await second.setPassword('kds-b@devices.zelmor.test', 'b-password');
      expect([
        await signIn(second.url, 'kds-a@devices.zelmor.test', 'first-password'),
        await signIn(second.url, 'kds-a@devices.zelmor.test', 'second-password'),
        await signIn(second.url, 'kds-b@devices.zelmor.test', 'b-password'),
      ]).toEqual(['refused: INVALID_PASSWORD', id, expect.not.stringMatching(/^refused/)]);
    } finally {
      // Runs even when an expectation fails, so the server does not stay open.
      await second.close();
    }
  });

  it('refuses to start on a kept file it cannot read, naming it', async () => {
    const file = join(folder, 'broken.json');
    writeFileSync(file, '{ not json');
    // A string given to toThrow matches part of the message, so the parser's own text after it may
    // vary.
    await expect(startAuthEmulator('demo-keep', { keepIn: file })).rejects.toThrow(
      `auth emulator: the accounts kept in ${file} could not be loaded`,
    );
  });
});
