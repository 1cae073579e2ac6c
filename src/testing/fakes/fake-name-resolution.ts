import { clampDelay } from '@/platform/delay';
import { NameResolutionException, type NameResolutionPort } from '@/platform/name-resolution';
import { CallLog } from './call-log';

/** Addresses, a failure, or 'hang' (no answer: the lookup fails when its time-out runs out). */
export type FakeLookupAnswer = string[] | Error | 'hang';

/** Name resolution from a table; names not in it do not resolve. "localhost" gives 127.0.0.1. */
export class FakeNameResolution implements NameResolutionPort {
  readonly log = new CallLog();
  private readonly answers = new Map<string, FakeLookupAnswer>([['localhost', ['127.0.0.1']]]);

  setAnswer(host: string, answer: FakeLookupAnswer): void {
    this.answers.set(host, answer);
  }

  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    this.log.record('lookup', [host, timeoutMs]);
    const answer = this.answers.get(host);
    if (answer === undefined) throw new NameResolutionException(host, `no address for ${host}`);
    if (answer instanceof Error) throw answer;
    if (answer === 'hang') {
      return new Promise((_, reject) =>
        setTimeout(
          () =>
            reject(
              new NameResolutionException(host, `lookup of ${host} timed out after ${timeoutMs} ms`, true),
            ),
          clampDelay(timeoutMs),
        ),
      );
    }
    return [...answer];
  }
}
