/** The outcome of a wait that may run out before the awaited promise settles. */
export type BoundedWaitResult<T> =
  { readonly kind: 'value'; readonly value: T } | { readonly kind: 'timeout' };

/**
 * Waits for the promise at most `ms` milliseconds. A failure within the wait is passed on; the timer is
 * cleared either way, so nothing is left pending once the wait ends.
 */
export function waitAtMost<T>(promise: Promise<T>, ms: number): Promise<BoundedWaitResult<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ kind: 'timeout' }), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ kind: 'value', value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
