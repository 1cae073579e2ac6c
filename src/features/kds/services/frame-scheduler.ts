/** Runs a callback once, later; the board uses it to turn a burst of changes into one value. */
export type FrameScheduler = (callback: () => void) => void;

// Frames stop while a page is hidden; the board must still follow (new tickets print from it).
const HIDDEN_PAGE_FALLBACK_MS = 100;

/**
 * The next animation frame in a page, or a short timer when frames do not come; the next turn of the
 * event loop where there are no frames (Node), after the work already queued in this turn.
 */
export const nextFrame: FrameScheduler = (callback) => {
  const g = globalThis as typeof globalThis & {
    requestAnimationFrame?: (cb: () => void) => number;
    cancelAnimationFrame?: (handle: number) => void;
  };
  if (typeof g.requestAnimationFrame === 'function') {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      callback();
    };
    const frame = g.requestAnimationFrame(() => {
      clearTimeout(timer);
      run();
    });
    const timer = setTimeout(() => {
      g.cancelAnimationFrame?.(frame);
      run();
    }, HIDDEN_PAGE_FALLBACK_MS);
    return;
  }
  if (typeof g.setImmediate === 'function') {
    g.setImmediate(callback);
    return;
  }
  setTimeout(callback, 0);
};
