/*
 * Races the system lookup against a timer; whichever settles the promise first decides the result,
 * and failures reject with a `NameResolutionException`.
 */
import { lookup } from 'node:dns/promises';
import { clampDelay } from '../delay';
import { NameResolutionException, type NameResolutionPort } from '../name-resolution';

/** The system resolver (`getaddrinfo`, so the hosts file counts), cut off after the time-out. */
export class NodeNameResolution implements NameResolutionPort {
  lookup(host: string, timeoutMs: number): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new NameResolutionException(host, `lookup of ${host} timed out after ${timeoutMs} ms`, true),
          ),
        clampDelay(timeoutMs),
      );
      // The time-out does not cancel this lookup: it runs on, and a late answer has no effect on
      // the settled promise.
      lookup(host, { all: true }).then(
        (answers) => {
          clearTimeout(timer);
          // An empty list counts as a failure, so a resolved result holds at least one address.
          if (answers.length === 0) reject(new NameResolutionException(host, `no address for ${host}`));
          else resolve(answers.map((a) => a.address));
        },
        (e: unknown) => {
          clearTimeout(timer);
          const code = (e as NodeJS.ErrnoException).code ?? 'error';
          reject(new NameResolutionException(host, `lookup of ${host} failed: ${code}`));
        },
      );
    });
  }
}
