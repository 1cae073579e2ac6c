import type { FirebaseApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import type { IdTokenUser } from './api-id-token';
import type { AuthPort } from './auth-port';
import { CLOSED_LOOPBACK_HOST, CLOSED_LOOPBACK_PORT, parseEmulatorAddress } from './emulator-address';

const CLOSED_LOOPBACK_URL = `http://${CLOSED_LOOPBACK_HOST}:${CLOSED_LOOPBACK_PORT}`;

export interface FirebaseAuthPortOptions {
  /** "host:port" of an Auth emulator. */
  emulator?: string;
  /** With no emulator given, keeps every sign-in on this machine (it then fails as a network error). */
  offline?: boolean;
}

/** The authentication client of `firebase/auth` behind our port. */
export class FirebaseAuthPort implements AuthPort {
  constructor(readonly auth: Auth) {}

  /**
   * The app's client. In the page it keeps the sign-in in the browser's storage across restarts (in Node,
   * in memory). No popup or redirect sign-in is set up: on a mobile browser that would load the
   * provider's frame at start.
   */
  static forApp(
    app: FirebaseApp,
    { emulator, offline = false }: FirebaseAuthPortOptions = {},
  ): FirebaseAuthPort {
    const auth = clientOf(app);
    if (emulator) {
      connectAuthEmulator(auth, emulatorUrl(emulator), { disableWarnings: true });
    } else if (offline) {
      connectAuthEmulator(auth, CLOSED_LOOPBACK_URL, { disableWarnings: true });
    }
    return new FirebaseAuthPort(auth);
  }

  get currentUser(): IdTokenUser | null {
    return this.auth.currentUser;
  }

  authStateReady(): Promise<void> {
    return this.auth.authStateReady();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    await signInWithEmailAndPassword(this.auth, email, password);
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }
}

function clientOf(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  } catch (e) {
    if ((e as { code?: unknown }).code === 'auth/already-initialized') return getAuth(app);
    throw e;
  }
}

function emulatorUrl(address: string): string {
  if (/^https?:\/\//.test(address)) return address;
  const { host, port } = parseEmulatorAddress(address, 'FirebaseAuthPort: the Auth emulator address');
  return `http://${host}:${port}`;
}
