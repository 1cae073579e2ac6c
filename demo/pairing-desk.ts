import { randomBytes } from 'node:crypto';
import type { AuthEmulator } from '../src/testing/auth-emulator';
import { activateDisplay, displayEmail } from '../src/testing/dashboard-activation';
import type { FirestoreEmulator } from '../src/testing/firestore-emulator';
import { DEMO_BRANCH, DEMO_BRANCH_NAME } from './demo-tenant';

export interface PairingDeskOptions {
  firestore: FirestoreEmulator;
  auth: AuthEmulator;
  log: (line: string) => void;
  pollMs?: number;
}

/**
 * The dashboard's side of pairing for the demo branch: it watches the pairing requests, and each display
 * that shows its code and waits is activated as an administrator who typed that code would, with an
 * account of its own. A display reset later asks again and is activated again under the same account.
 */
export class PairingDesk {
  private readonly passwords = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly options: PairingDeskOptions) {}

  start(): void {
    const pollMs = this.options.pollMs ?? 1000;
    const round = () => {
      this.running = this.poll()
        .catch((e: unknown) => {
          if (!this.stopped) this.options.log(`Demo dashboard: ${e instanceof Error ? e.message : e}`);
        })
        .then(() => {
          if (!this.stopped) this.timer = setTimeout(round, pollMs);
        });
    };
    round();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }

  private async poll(): Promise<void> {
    const { firestore, auth, log } = this.options;
    for (const { id, data } of await firestore.listDocs('temporaryDeviceActivations')) {
      if (this.stopped) return;
      if (data.status !== 'waiting' || typeof data.token !== 'string') continue;
      const known = this.passwords.get(id);
      const password = known ?? randomBytes(18).toString('base64url');
      // The accounts outlive the demo: a display of an earlier run may have one whose password is gone.
      if (known === undefined) await auth.setPassword(displayEmail(id), password);
      await activateDisplay(
        firestore,
        auth,
        {
          deviceId: id,
          password,
          tenantId: DEMO_BRANCH.tenant,
          businessEntityId: DEMO_BRANCH.entity,
          branchId: DEMO_BRANCH.branch,
          displayName: 'Kitchen display',
        },
        { accountExists: true },
      );
      this.passwords.set(id, password);
      log(
        `Demo dashboard: the display shows code ${data.token}; activated it for the ${DEMO_BRANCH_NAME} branch, as an administrator would`,
      );
    }
  }
}
