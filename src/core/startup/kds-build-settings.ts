/** The cloud app's options as the build supplies them; the API key is a secret, never logged or shown. */
export interface KdsCloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL?: string;
  storageBucket?: string;
}

/** The build settings that reach the page at launch. */
export interface KdsBuildSettings {
  firebase: KdsCloudOptions;
  /** "host:port" of a database emulator. */
  firestoreEmulator?: string;
  /** "host:port" of an Auth emulator. */
  authEmulator?: string;
  apiGatewayBaseUrl: string;
  /** The built-in key (32 characters) and IV (16) of older versions' stored credentials; secrets. */
  legacyCredentialKey?: string;
  legacyCredentialIv?: string;
}

/** The cloud vendor's convention for a project with no cloud behind it. */
export function isDemoProject(projectId: string): boolean {
  return projectId.startsWith('demo-');
}

/** Replaces every secret of the settings in a text that may reach a log line. */
export function redactSecrets(text: string, settings: KdsBuildSettings): string {
  let out = text;
  for (const secret of [
    settings.firebase.apiKey,
    settings.legacyCredentialKey,
    settings.legacyCredentialIv,
  ]) {
    if (secret) out = out.split(secret).join('<hidden>');
  }
  return out;
}
