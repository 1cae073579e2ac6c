import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { writeFileAtomic } from '../platform/node/private-files';

/** The cloud vendor's Auth emulator, run in this process on 127.0.0.1 (from the firebase-tools package). */
export interface AuthEmulator {
  /** "http://127.0.0.1:<port>", for the client's emulator connection. */
  readonly url: string;
  /** Creates an e-mail and password account, as the platform's dashboard does for a paired device. */
  createUser(email: string, password: string): Promise<void>;
  /** Gives the account of `email` this password, creating the account when there is none. */
  setPassword(email: string, password: string): Promise<void>;
  /** Successful password sign-ins the emulator has answered. */
  signInCount(): number;
  close(): Promise<void>;
}

type CreateApp = (projectId: string) => Promise<{ listen(port: number, host: string): Server }>;

const require = createRequire(import.meta.url);

export interface AuthEmulatorOptions {
  /**
   * A file the accounts are kept in between runs (owner-only, as they hold the passwords): loaded at
   * start when there, written by `close`.
   */
  keepIn?: string;
  /** The loopback port to listen on; a free one when not given. */
  port?: number;
}

/** Starts the emulator on a free loopback port; no other process and no network access are involved. */
export async function startAuthEmulator(
  projectId = 'demo-zelmor-test',
  options: AuthEmulatorOptions = {},
): Promise<AuthEmulator> {
  const { createApp } = require('firebase-tools/lib/emulator/auth/server.js') as { createApp: CreateApp };
  const app = await createApp(projectId);
  let signIns = 0;
  const server = app.listen(options.port ?? 0, '127.0.0.1');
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
  // The administrator token of the emulator, as the cloud's admin tools use it.
  const admin = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  const accounts = `${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`;
  const call = async (what: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(`${accounts}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: admin,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`auth emulator: ${what} failed with ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const createUser = async (email: string, password: string): Promise<void> => {
    const response = await fetch(
      `${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: false }),
      },
    );
    if (!response.ok) throw new Error(`auth emulator: sign-up failed with ${response.status}`);
  };
  const { keepIn } = options;
  if (keepIn !== undefined && existsSync(keepIn)) {
    try {
      const { users } = JSON.parse(await readFile(keepIn, 'utf8')) as { users?: unknown };
      if (Array.isArray(users) && users.length > 0) {
        const { error } = await call('loading', ':batchCreate', { users });
        if (Array.isArray(error) && error.length > 0) throw new Error(JSON.stringify(error));
      }
    } catch (e) {
      server.close();
      throw new Error(
        `auth emulator: the accounts kept in ${keepIn} could not be loaded: ${(e as Error).message}`,
      );
    }
  }
  return {
    url,
    createUser,
    async setPassword(email, password) {
      const found = (await call('lookup', ':lookup', { email: [email] })).users as
        | { localId: string }[]
        | undefined;
      if (!found?.length) {
        await createUser(email, password);
        return;
      }
      await call('password change', ':update', { localId: found[0]!.localId, password });
    },
    signInCount: () => signIns,
    async close() {
      try {
        if (keepIn !== undefined) {
          const kept = await call('keeping the accounts', ':batchGet?maxResults=-1');
          await writeFileAtomic(keepIn, JSON.stringify({ users: kept.users ?? [] }));
        }
      } finally {
        await new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        });
      }
    },
  };
}
