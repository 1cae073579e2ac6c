/*
 * Follows the ID token from the authentication client to the request headers, and checks what each
 * stage does when there is none. `read` turns an absent user or a failure into null, `requireFrom`
 * turns null, an empty string or a failing reader into a logged refusal, and the header builder
 * passes that refusal on. The authentication source and the crash log are static state shared by
 * the whole module, so each test starts from a reset and puts the source back afterwards.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from '@/testing/capture-debug-print';
import { uniqueId } from '@/testing/offline-firestore';
import { CrashLog } from '../diagnostics/crash-log';
import { ApiIdToken, type IdTokenSource, MissingApiIdTokenException } from './api-id-token';

const NOT_SIGNED_IN = 'no Firebase ID token — the device is not signed in, so the request was not sent';

/** An authentication client whose one user hands out the given token (or failure). */
function signedIn(getIdToken: (forceRefresh?: boolean) => Promise<string>): IdTokenSource {
  return { currentUser: { getIdToken } };
}

/**
 * Hides the global `console` within this module; its `lines` hold the debug output captured since
 * the test began.
 */
let console: ReturnType<typeof captureDebugPrint>;
let restoreAuth: () => void;

beforeEach(() => {
  CrashLog.reset();
  console = captureDebugPrint();
  // Keeps the undo of this first call. Tests that call `setAuth` again ignore their own undo
  // functions, because this one returns to the source from before the test.
  restoreAuth = ApiIdToken.setAuth(null);
});
afterEach(() => {
  restoreAuth();
  console.restore();
  CrashLog.reset();
});

describe('MissingApiIdTokenException', () => {
  it.each([
    { cause: undefined, text: `MissingApiIdTokenException(deliveryApi): ${NOT_SIGNED_IN}` },
    {
      cause: new Error('network down'),
      text: `MissingApiIdTokenException(deliveryApi): ${NOT_SIGNED_IN} (cause: Error: network down)`,
    },
  ])('reads $text', ({ cause, text }) => {
    const e = new MissingApiIdTokenException('deliveryApi', cause);
    // `toString` gives the message alone. The inherited one would put the error name in front of a
    // message that already starts with it.
    expect(String(e)).toBe(text);
    expect(e.caller).toBe('deliveryApi');
    expect(e.cause).toBe(cause);
  });
});

describe('ApiIdToken', () => {
  describe('read', () => {
    it('asks the signed-in user for the token without forcing a refresh', async () => {
      const getIdToken = vi.fn(async () => 'tok-1');
      ApiIdToken.setAuth(signedIn(getIdToken));
      await expect(ApiIdToken.read()).resolves.toBe('tok-1');
      expect(getIdToken).toHaveBeenCalledWith(false);
    });

    it('gives null when nobody is signed in to the real authentication client', async () => {
      // The unique name keeps this app apart from others in the process, and the `finally` deletes
      // it even when the expectation fails.
      const app = initializeApp({ projectId: 'demo-zelmor-test', apiKey: 'k', appId: 'a' }, uniqueId('auth'));
      try {
        ApiIdToken.setAuth(getAuth(app));
        await expect(ApiIdToken.read()).resolves.toBeNull();
      } finally {
        await deleteApp(app);
      }
    });

    it('logs a failing token read and gives null', async () => {
      ApiIdToken.setAuth(signedIn(async () => Promise.reject(new Error('token expired'))));
      await expect(ApiIdToken.read()).resolves.toBeNull();
      // A failed read leaves a plain debug line without the "[api-auth]" tag, which belongs to the
      // refusal in `requireFrom`.
      expect(console.lines).toEqual(['ApiIdToken: id token unavailable: Error: token expired']);
    });
  });

  describe('requireFrom', () => {
    it('gives a non-empty token', async () => {
      await expect(ApiIdToken.requireFrom(async () => 'tok', 'deliveryApi')).resolves.toBe('tok');
      expect(console.lines).toEqual([]);
    });

    it.each([
      { name: 'no token', reader: async () => null, cause: undefined },
      { name: 'an empty token', reader: async () => '', cause: undefined },
      {
        name: 'a failing reader',
        reader: async () => Promise.reject(new Error('offline')),
        cause: 'offline',
      },
    ])('refuses on $name after one "api-auth" warning', async ({ reader, cause }) => {
      // Turns the rejection into a value to inspect; if the call wrongly resolved, the token
      // string would fail the `instanceof` check below.
      const refusal = await ApiIdToken.requireFrom(reader, 'deliveryApi').catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(MissingApiIdTokenException);
      const e = refusal as MissingApiIdTokenException;
      expect(e.caller).toBe('deliveryApi');
      expect(e.cause === undefined ? undefined : (e.cause as Error).message).toBe(cause);
      // Exactly one line: the reader's own failure is not logged apart but carried as the cause
      // inside the refusal's text.
      expect(console.lines).toEqual([`[api-auth] ${e.toString()}`]);
      expect(CrashLog.lastProblem?.kind).toBe('api-auth');
    });
  });

  describe('authorizedJsonHeaders', () => {
    it('gives the JSON content type and the bearer token, in this order', async () => {
      ApiIdToken.setAuth(signedIn(async () => 'tok-2'));
      const headers = await ApiIdToken.authorizedJsonHeaders('updateBranchFulfillment');
      // Compares entries rather than the object, because `toEqual` on two objects ignores the
      // order of their keys.
      expect(Object.entries(headers)).toEqual([
        ['Content-Type', 'application/json'],
        ['Authorization', 'Bearer tok-2'],
      ]);
    });

    it('refuses before anything is sent when nobody is signed in', async () => {
      // With the source null, `read` gives null and `requireFrom` throws, so the headers object is
      // never built.
      await expect(ApiIdToken.authorizedJsonHeaders('updateBranchFulfillment')).rejects.toThrow(
        `MissingApiIdTokenException(updateBranchFulfillment): ${NOT_SIGNED_IN}`,
      );
    });
  });
});
