/*
 * Turns environment variables into one settings object and can describe that object for a log.
 * Reading fills in demo values where the page needs something to start with, leaves the optional
 * settings undefined, and throws on a print queue limit that is not a positive number.
 */
import type { KdsBuildSettings, PrintQueueLimits } from '../src/platform/build-settings';

/** The build's settings, read from KDS_* environment variables; the page reads them over its socket. */
export type BuildSettings = KdsBuildSettings;

/**
 * The "demo-" prefix matters: the content security policy adds the cloud origins only for project
 * ids without it.
 */
export const DEMO_PROJECT_ID = 'demo-zelmor-kds';

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  // An empty variable counts as unset, so the defaults after ?? apply to it as well.
  const opt = (name: string) => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  return {
    firebase: {
      apiKey: opt('KDS_FIREBASE_API_KEY') ?? 'demo-api-key',
      appId: opt('KDS_FIREBASE_APP_ID') ?? 'demo-app-id',
      messagingSenderId: opt('KDS_FIREBASE_MESSAGING_SENDER_ID') ?? '0',
      projectId: opt('KDS_FIREBASE_PROJECT_ID') ?? DEMO_PROJECT_ID,
      databaseURL: opt('KDS_FIREBASE_DATABASE_URL'),
      storageBucket: opt('KDS_FIREBASE_STORAGE_BUCKET'),
    },
    firestoreEmulator: opt('KDS_FIRESTORE_EMULATOR'),
    authEmulator: opt('KDS_AUTH_EMULATOR'),
    apiGatewayBaseUrl: opt('KDS_API_BASE_URL') ?? 'https://api.zelmor.invalid',
    legacyCredentialKey: opt('KDS_LEGACY_CREDENTIAL_KEY'),
    legacyCredentialIv: opt('KDS_LEGACY_CREDENTIAL_IV'),
    printQueue: printQueueLimits(opt('KDS_PRINT_RETRY_CAP_SECONDS'), opt('KDS_PRINT_GIVE_UP_MINUTES')),
  };
}

/** A positive number of seconds or minutes as milliseconds; anything else is refused with its name. */
function durationMs(name: string, text: string | undefined, unitMs: number): number | undefined {
  // Unset is allowed and stays undefined; only text that was given can be refused.
  if (text === undefined) return undefined;
  const value = Number(text);
  // Number() gives NaN for text such as "soon", and the finite check catches that along with
  // Infinity.
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, not "${text}"`);
  return Math.round(value * unitMs);
}

function printQueueLimits(retryCap: string | undefined, giveUp: string | undefined): PrintQueueLimits {
  // A key is added only for a limit that was given, so an unset one is absent from the object
  // instead of present as undefined.
  const limits: PrintQueueLimits = {};
  const cap = durationMs('KDS_PRINT_RETRY_CAP_SECONDS', retryCap, 1000);
  const after = durationMs('KDS_PRINT_GIVE_UP_MINUTES', giveUp, 60_000);
  if (cap !== undefined) limits.retryCapMs = cap;
  if (after !== undefined) limits.giveUpAfterMs = after;
  return limits;
}

/** A copy safe for log lines: secrets are replaced, never cut short. */
export function describeBuildSettings(s: BuildSettings): string {
  return JSON.stringify({
    projectId: s.firebase.projectId,
    appId: s.firebase.appId,
    apiKey: '<hidden>',
    firestoreEmulator: s.firestoreEmulator ?? null,
    authEmulator: s.authEmulator ?? null,
    apiGatewayBaseUrl: s.apiGatewayBaseUrl,
    legacyCredentialKey: s.legacyCredentialKey ? '<hidden>' : null,
    legacyCredentialIv: s.legacyCredentialIv ? '<hidden>' : null,
    printQueue: s.printQueue ?? {},
  });
}
