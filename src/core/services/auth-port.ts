import type { IdTokenSource, IdTokenUser } from './api-id-token';

/**
 * The cloud authentication client as the device uses it: e-mail and password sign-in, sign-out and the
 * signed-in user (whose ID token the platform's API requests carry). The client keeps its sign-in across
 * restarts.
 */
export interface AuthPort extends IdTokenSource {
  readonly currentUser: IdTokenUser | null;
  /** Settles once the client has restored a sign-in kept from an earlier run, if there is one. */
  authStateReady(): Promise<void>;
  /** Fails with the service's error when the sign-in is refused. */
  signInWithEmailAndPassword(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
}
