/** Runs a callback once, later; the board uses it to turn a burst of changes into one value. */
export type FrameScheduler = (callback: () => void) => void;

/**
 * A task of its own, after the work already queued in this turn: a burst of feed events delivered
 * together gives one board. Not an animation frame: the board would wait up to a frame for nothing, and
 * frames stop while a page is hidden, when the board must still follow (new tickets print from it).
 */
export const nextTask: FrameScheduler = (callback) => {
  const g = globalThis as typeof globalThis & { setImmediate?: (cb: () => void) => unknown };
  if (typeof g.setImmediate === 'function') {
    g.setImmediate(callback);
    return;
  }
  if (typeof MessageChannel === 'function') {
    // Unlike a zero timeout, a message is neither clamped to 4 ms when nested nor slowed in a hidden page.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      callback();
    };
    channel.port2.postMessage(null);
    return;
  }
  setTimeout(callback, 0);
};
