import type { Subscription } from 'rxjs';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { renewLaunchTokenAfterReset } from '@/features/device-trust/services/launch-token-renewal';
import { PairingState } from '@/features/device-trust/services/pairing-document';
import { type DeviceLinkPort, IN_PROCESS_LINK } from '@/platform/device-link';

/** What the pairing screen shows. */
export interface KdsSetupPairingState {
  /** The last pairing status received ("waiting", "inProgress", "success", or another). */
  readonly status: string;
  /** The pairing code shown; none until one is drawn. */
  readonly code: string | null;
  readonly resetting: boolean;
}

/** While the status is one of these, the pairing is still waiting for the dashboard. */
export function isPairingPending(status: string): boolean {
  return status === PairingState.waiting || status === PairingState.inProgress;
}

/**
 * The pairing screen's state: draws a code, follows one pairing request at a time and resets the
 * device. Starts are run one after another: the device service keeps a single current code, so a start
 * that drew its code while another was drawing could show one code and send the other. A start that
 * has been overtaken by a newer one stops before it shows its code or listens.
 */
export class KdsSetupPairing {
  private current: KdsSetupPairingState = { status: PairingState.waiting, code: null, resetting: false };
  private readonly listeners = new Set<() => void>();
  private subscription: Subscription | null = null;
  /** The listener whose statuses count; an earlier one may still deliver after it was cancelled. */
  private active: object | null = null;
  private queue: Promise<void> = Promise.resolve();
  private latestStart = 0;
  private disposed = false;

  constructor(
    private readonly service: DeviceAuthService,
    /** Called on "success": the device context is worked out again. */
    private readonly onActivated: () => void,
    /** A reset asks the device host for a new launch token through it. */
    private readonly link: DeviceLinkPort = IN_PROCESS_LINK,
  ) {}

  get state(): KdsSetupPairingState {
    return this.current;
  }

  /** Whether a pairing listener is running (exactly one while shown, once a code is drawn). */
  get isListening(): boolean {
    return this.subscription !== null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Cancels the running listener, draws a new code, shows it and follows the new pairing request. */
  startListening(): Promise<void> {
    const start = ++this.latestStart;
    const run = this.queue.then(() => this.runStart(start));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Signs the device out (a failure is ignored), renews the launch token and starts a new pairing. */
  async reset(): Promise<void> {
    this.set({ resetting: true });
    try {
      await this.service.logoutDevice();
    } catch (e) {
      debugPrint(`KdsSetupScreen: sign-out during reset failed: ${errorText(e)}`);
    }
    await renewLaunchTokenAfterReset(this.link);
    try {
      await this.startListening();
    } finally {
      // A code that could not be drawn must not leave the button disabled for good.
      if (!this.disposed) this.set({ resetting: false });
    }
  }

  /** The screen went away: the listener stops and nothing later is shown. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.listeners.clear();
  }

  private async runStart(start: number): Promise<void> {
    this.cancel();
    if (this.disposed || start !== this.latestStart) return;
    await this.service.generateActivationCredentials();
    if (this.disposed || start !== this.latestStart) return;
    this.set({ code: this.service.pairingCode });
    const listener = {};
    this.active = listener;
    this.subscription = this.service.listenForActivation().subscribe({
      next: (status) => {
        if (this.disposed || this.active !== listener) return;
        this.set({ status });
        if (status === PairingState.success) this.onActivated();
      },
      // The service reports its own failures; the status line keeps its last state.
      error: (e: unknown) => debugPrint(`KdsSetupScreen: pairing listener ended: ${errorText(e)}`),
    });
  }

  private cancel(): void {
    this.active = null;
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  private set(changes: Partial<KdsSetupPairingState>): void {
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a failing redraw must not stop the others
      }
    }
  }
}
