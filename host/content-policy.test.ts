/*
 * Checks the content security policy built from real build settings on a fixed port, mainly which
 * addresses the page may connect to for demo, emulator and cloud projects.
 */
import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './build-settings';
import { contentSecurityPolicy } from './content-policy';

/**
 * Splits the policy into directives and drops the directive's name, leaving the sources in policy
 * order, which the comparison below depends on. The last case's address is not a plain host:port,
 * so it adds no source.
 */
const connectSources = (env: NodeJS.ProcessEnv) =>
  contentSecurityPolicy(4780, readBuildSettings(env))
    .split('; ')
    .find((d) => d.startsWith('connect-src '))!
    .split(' ')
    .slice(1);

describe('contentSecurityPolicy', () => {
  it.each([
    ['a demo project', {}, ["'self'", 'ws://127.0.0.1:4780']],
    [
      'a demo project with emulators',
      { KDS_FIRESTORE_EMULATOR: '127.0.0.1:8080', KDS_AUTH_EMULATOR: '[::1]:9099' },
      ["'self'", 'ws://127.0.0.1:4780', 'http://127.0.0.1:8080', 'http://[::1]:9099'],
    ],
    [
      'a cloud project',
      { KDS_FIREBASE_PROJECT_ID: 'zelmor-prod' },
      [
        "'self'",
        'ws://127.0.0.1:4780',
        'https://firestore.googleapis.com',
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
      ],
    ],
    [
      'an emulator address that would widen the policy',
      { KDS_FIRESTORE_EMULATOR: "x:1; script-src 'unsafe-eval' *" },
      ["'self'", 'ws://127.0.0.1:4780'],
    ],
  ])('lets the page connect for %s only where it must', (_name, env, sources) => {
    expect(connectSources(env)).toEqual(sources);
  });

  it('forbids framing, plugins and eval', () => {
    const policy = contentSecurityPolicy(4780, readBuildSettings({}));
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // The quotes in the pattern matter: the policy does allow 'wasm-unsafe-eval', which a bare
    // unsafe-eval would match.
    expect(policy).not.toMatch(/'unsafe-eval'/);
  });
});
