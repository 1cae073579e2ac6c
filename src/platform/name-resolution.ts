/** Name resolution failed or ran out of time. */
export class NameResolutionException extends Error {
  override readonly name = 'NameResolutionException';
  constructor(
    readonly host: string,
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/** Resolves host names; used as the reachability signal. */
export interface NameResolutionPort {
  /**
   * The addresses of `host` (at least one). Fails with `NameResolutionException` when the name does not
   * resolve or the answer takes longer than `timeoutMs`.
   */
  lookup(host: string, timeoutMs: number): Promise<string[]>;
}
