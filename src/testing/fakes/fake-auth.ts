import type { IdTokenUser } from '@/core/services/api-id-token';
import type { AuthPort } from '@/core/services/auth-port';
import { CallLog } from './call-log';

/** A refused sign-in, shaped like the cloud client's error. */
export class FakeAuthError extends Error {
  override readonly name = 'FirebaseError';
  constructor(readonly code: string) {
    super(`Firebase: Error (${code}).`);
  }
}

/**
 * The authentication client in memory: accounts are e-mail and password pairs; a signed-in user's ID
 * token is "token-" and the e-mail. Calls are recorded without the password.
 */
export class FakeAuth implements AuthPort {
  readonly log = new CallLog();
  readonly accounts = new Map<string, string>();
  private user: (IdTokenUser & { email: string }) | null = null;

  constructor(accounts: Record<string, string> = {}, options: { signedInAs?: string } = {}) {
    for (const [email, password] of Object.entries(accounts)) this.accounts.set(email, password);
    if (options.signedInAs) this.user = userFor(options.signedInAs);
  }

  get currentUser(): (IdTokenUser & { email: string }) | null {
    return this.user;
  }

  async authStateReady(): Promise<void> {
    this.log.record('authStateReady', []);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    this.log.record('signInWithEmailAndPassword', [email]);
    const known = this.accounts.get(email);
    if (known === undefined) throw new FakeAuthError('auth/user-not-found');
    if (known !== password) throw new FakeAuthError('auth/wrong-password');
    this.user = userFor(email);
  }

  async signOut(): Promise<void> {
    this.log.record('signOut', []);
    this.user = null;
  }
}

function userFor(email: string): IdTokenUser & { email: string } {
  return { email, getIdToken: async () => `token-${email}` };
}
