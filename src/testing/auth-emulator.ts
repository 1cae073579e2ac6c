import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

/** The cloud vendor's Auth emulator, run in this process on 127.0.0.1 (from the firebase-tools package). */
export interface AuthEmulator {
  /** "http://127.0.0.1:<port>", for the client's emulator connection. */
  readonly url: string;
  /** Creates an e-mail and password account, as the platform's dashboard does for a paired device. */
  createUser(email: string, password: string): Promise<void>;
  /** Successful password sign-ins the emulator has answered. */
  signInCount(): number;
  close(): Promise<void>;
}

type CreateApp = (projectId: string) => Promise<{ listen(port: number, host: string): Server }>;

const require = createRequire(import.meta.url);

/** Starts the emulator on a free loopback port; no other process and no network access are involved. */
export async function startAuthEmulator(projectId = 'demo-zelmor-test'): Promise<AuthEmulator> {
  const { createApp } = require('firebase-tools/lib/emulator/auth/server.js') as { createApp: CreateApp };
  const app = await createApp(projectId);
  let signIns = 0;
  const server = app.listen(0, '127.0.0.1');
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Counted through the emulator's own request log: a sign-in that reached it and succeeded.
  server.on('request', (req, res) => {
    if (req.url?.includes('accounts:signInWithPassword')) {
      res.on('finish', () => {
        if (res.statusCode === 200) signIns++;
      });
    }
  });
  return {
    url,
    async createUser(email, password) {
      const response = await fetch(
        `${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password, returnSecureToken: false }),
        },
      );
      if (!response.ok) throw new Error(`auth emulator: sign-up failed with ${response.status}`);
    },
    signInCount: () => signIns,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
