import { CrashLog } from '../diagnostics/crash-log';
import { debugPrint, errorText } from '../utils/debug-print';

/** The signed-in user as far as the API token needs it; the cloud SDK's user has this shape. */
export interface IdTokenUser {
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

/** The authentication client as far as the API token needs it; the cloud SDK's `Auth` has this shape. */
export interface IdTokenSource {
  readonly currentUser: IdTokenUser | null;
}

export type IdTokenReader = () => Promise<string | null>;

/** A request to the platform's API refused before sending, because there is no token to send. */
export class MissingApiIdTokenException extends Error {
  override readonly name = 'MissingApiIdTokenException';

  constructor(
    /** The name of the API call that needed the token. */
    readonly caller: string,
    /** The failure of the token read, if it failed. */
    override readonly cause?: unknown,
  ) {
    super(
      `MissingApiIdTokenException(${caller}): no Firebase ID token — the device is not signed in, so the ` +
        `request was not sent` +
        (cause === undefined ? '' : ` (cause: ${errorText(cause)})`),
    );
  }

  override toString(): string {
    return this.message;
  }
}

/** The signed-in device's ID token, for the bearer header of the platform's API requests. */
export class ApiIdToken {
  private static source: IdTokenSource | null = null;

  /** Start-up hands in the authentication client; returns a function that puts the previous one back. */
  static setAuth(source: IdTokenSource | null): () => void {
    const previous = ApiIdToken.source;
    ApiIdToken.source = source;
    return () => {
      ApiIdToken.source = previous;
    };
  }

  /** The current user's token as the client holds it (no forced refresh), or null. Never fails. */
  static async read(): Promise<string | null> {
    try {
      const user = ApiIdToken.source?.currentUser ?? null;
      if (!user) return null;
      return await user.getIdToken(false);
    } catch (e) {
      debugPrint(`ApiIdToken: id token unavailable: ${errorText(e)}`);
      return null;
    }
  }

  static require(caller: string): Promise<string> {
    return ApiIdToken.requireFrom(() => ApiIdToken.read(), caller);
  }

  /** The token from `reader`; an empty or missing token, or a failing reader, refuses the request. */
  static async requireFrom(reader: IdTokenReader, caller: string): Promise<string> {
    let token: string | null = null;
    let cause: unknown;
    try {
      token = await reader();
    } catch (e) {
      cause = e;
    }
    if (typeof token === 'string' && token !== '') return token;
    const refusal = new MissingApiIdTokenException(caller, cause);
    CrashLog.warn('api-auth', refusal.toString());
    throw refusal;
  }

  static async authorizedJsonHeaders(caller: string): Promise<Record<string, string>> {
    const token = await ApiIdToken.require(caller);
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  }
}
