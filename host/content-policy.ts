import type { BuildSettings } from './build-settings';

/** Cloud endpoints the database and auth clients reach when the project is a real one. */
const CLOUD_ORIGINS = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

/** An emulator's "host:port" as an origin, or null when it is not plainly one (it must not widen the policy). */
function emulatorOrigin(address: string | undefined): string | null {
  if (!address || !/^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/.test(address)) return null;
  return `http://${address}`;
}

/**
 * The page's content security policy: scripts, styles, fonts and workers of its own origin (and blob:
 * workers), data: and blob: images and fonts, connections to this host's socket and to the configured cloud
 * or emulators only, no framing, no plugins, no eval.
 */
export function contentSecurityPolicy(port: number, settings: BuildSettings): string {
  const connect = new Set<string>(["'self'", `ws://127.0.0.1:${port}`]);
  if (!settings.firebase.projectId.startsWith('demo-')) for (const o of CLOUD_ORIGINS) connect.add(o);
  for (const address of [settings.firestoreEmulator, settings.authEmulator]) {
    const origin = emulatorOrigin(address);
    if (origin) connect.add(origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
