import { describe, expect, it } from 'vitest';
import { DEMO_PROJECT_ID, describeBuildSettings, readBuildSettings } from './build-settings';

describe('build settings', () => {
  it('defaults to the demo project with no cloud behind it', () => {
    const s = readBuildSettings({});
    expect(s.firebase.projectId).toBe(DEMO_PROJECT_ID);
    expect(s.firestoreEmulator).toBeUndefined();
  });

  it('describes the settings for the log without any secret', () => {
    const secrets = {
      KDS_FIREBASE_API_KEY: 'AIza-secret-key',
      KDS_LEGACY_CREDENTIAL_KEY: 'legacy-key-hex',
      KDS_LEGACY_CREDENTIAL_IV: 'legacy-iv-hex',
    };
    const text = describeBuildSettings(
      readBuildSettings({ ...secrets, KDS_FIREBASE_PROJECT_ID: 'zelmor-prod' }),
    );
    expect(text).toContain('zelmor-prod');
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
  });
});
