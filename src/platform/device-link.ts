/**
 * The page's link to the device host, which answers every other port. It heals by itself: a lost link is
 * reconnected with backoff, and while it is down every platform call fails at once with `DeviceLinkDown`
 * (a call in flight when it dropped is answered with that error too), so no call waits forever. Work that
 * must not be lost waits for the link with `retryWhenLinkBack`. A display taken over by another window
 * never connects again: its calls fail with `DeviceTakenOver`.
 */
export const DeviceLinkState = {
  /** Not connected yet since the page started; calls wait for the first connection. */
  connecting: 'connecting',
  connected: 'connected',
  /** Lost and reconnecting; calls fail at once. */
  down: 'down',
  /** Another window is the active display now; this page must stop its work. Final. */
  takenOver: 'takenOver',
} as const;
export type DeviceLinkState = (typeof DeviceLinkState)[keyof typeof DeviceLinkState];

export interface DeviceLinkPort {
  readonly state: DeviceLinkState;
  /** Called at every change of `state`; gives the function that stops it. */
  subscribe(listener: (state: DeviceLinkState) => void): () => void;
  /** Resolves once connected (at once when it is); rejects with `DeviceTakenOver` when taken over. */
  whenConnected(): Promise<void>;
  /** A device reset: the host makes a new launch token and launch file; this page keeps its link. */
  renewToken(): Promise<void>;
}

/** The one error of a platform call made while the link to the device host is down, or lost during it. */
export class DeviceLinkDown extends Error {
  override readonly name = 'DeviceLinkDown';
  /**
   * The call had been handed to the host before the page gave the link up: the host may have carried it
   * out (a print may be on paper).
   */
  readonly requestSent: boolean;
  constructor(
    message = 'Device service unavailable: the link to the device host is down',
    { requestSent = false }: { requestSent?: boolean } = {},
  ) {
    super(message);
    this.requestSent = requestSent;
  }
}

/** A platform call of a page that another window took over; it is never tried again. */
export class DeviceTakenOver extends Error {
  override readonly name = 'DeviceTakenOver';
  constructor() {
    super('This display is open in another window');
  }
}

/** The link failure behind `e` (itself or a cause of it), or null when the failure is another one. */
export function linkFailureOf(e: unknown): DeviceLinkDown | DeviceTakenOver | null {
  for (let at = e, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth++) {
    if (at instanceof DeviceLinkDown || at instanceof DeviceTakenOver) return at;
  }
  return null;
}

/**
 * Runs `op`, and again each time it failed because the link was down, once the link is back. Any other
 * failure is the caller's; a page taken over fails with `DeviceTakenOver`. A write repeated this way may
 * have reached the host before the link dropped, so `op` must be safe to repeat.
 */
export async function retryWhenLinkBack<T>(link: DeviceLinkPort, op: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await op();
    } catch (e) {
      const failure = linkFailureOf(e);
      if (!(failure instanceof DeviceLinkDown)) throw e;
    }
    await link.whenConnected();
  }
}

/** The link of a platform in the same process as its services: always connected. */
export const IN_PROCESS_LINK: DeviceLinkPort = Object.freeze({
  state: DeviceLinkState.connected,
  subscribe: () => () => undefined,
  whenConnected: () => Promise.resolve(),
  renewToken: () => Promise.resolve(),
});
