/*
 * Holds a link state that changes only through `set`, which settles pending `whenConnected`
 * promises and then tells the subscribers.
 */
import { type DeviceLinkPort, DeviceLinkState, DeviceTakenOver } from '@/platform/device-link';

/** A device link a test moves between states by hand; connected at first. */
export class FakeDeviceLink implements DeviceLinkPort {
  private current: DeviceLinkState = DeviceLinkState.connected;
  private readonly listeners = new Set<(state: DeviceLinkState) => void>();
  private waiting: { resolve(): void; reject(e: Error): void }[] = [];
  renewals = 0;

  get state(): DeviceLinkState {
    return this.current;
  }

  /**
   * Setting the current state again does nothing. Waiters are settled on connected or taken over;
   * in other states they stay queued. Listeners run before any code awaiting those promises, since
   * promise continuations wait for this call to finish.
   */
  set(state: DeviceLinkState): void {
    if (state === this.current) return;
    this.current = state;
    if (state === DeviceLinkState.connected || state === DeviceLinkState.takenOver) {
      const waiting = this.waiting;
      this.waiting = [];
      for (const w of waiting) {
        if (state === DeviceLinkState.connected) w.resolve();
        else w.reject(new DeviceTakenOver());
      }
    }
    // Iterates over a copy, so a listener added during the round first hears the next change.
    for (const l of [...this.listeners]) l(state);
  }

  subscribe(listener: (state: DeviceLinkState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Queues only when the outcome is still open; a link already taken over rejects at once.
   */
  whenConnected(): Promise<void> {
    if (this.current === DeviceLinkState.connected) return Promise.resolve();
    if (this.current === DeviceLinkState.takenOver) return Promise.reject(new DeviceTakenOver());
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  /**
   * Counts the request and leaves the state as it is.
   */
  async renewToken(): Promise<void> {
    this.renewals++;
  }
}
