/*
 * Checks how environment variables become build settings: the defaults, the print queue limits
 * with their refusals, and the log description that must hide secrets. Each test passes its own
 * environment object, so the variables of the machine running it play no part.
 */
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

  // Seconds and minutes both become milliseconds: 1.5 × 1000 = 1500 and 6 × 60,000 = 360,000. An
  // empty environment sets no limit.
  it.each([
    { env: {}, limits: {} },
    {
      env: { KDS_PRINT_RETRY_CAP_SECONDS: '1.5', KDS_PRINT_GIVE_UP_MINUTES: '6' },
      limits: { retryCapMs: 1500, giveUpAfterMs: 360_000 },
    },
  ])('reads shorter print queue limits $env', ({ env, limits }) => {
    expect(readBuildSettings(env).printQueue).toEqual(limits);
  });

  // Zero and -3 fail the range check, while "soon" fails as not a number.
  it.each(['0', '-3', 'soon'])('refuses a print queue limit of "%s" by name', (text) => {
    expect(() => readBuildSettings({ KDS_PRINT_GIVE_UP_MINUTES: text })).toThrow(
      `KDS_PRINT_GIVE_UP_MINUTES must be a positive number, not "${text}"`,
    );
  });
});
