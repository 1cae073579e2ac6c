import type { KdsBuildSettings } from '@/platform/build-settings';

// The settings travel from the device host to the page, so their shape is part of the platform's protocol.
export type { KdsBuildSettings, KdsCloudOptions } from '@/platform/build-settings';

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
