/*
 * Checks which failures make `retryWhenLinkBack` wait and run its work again, and which end it.
 * Each retry case sets a scripted operation against a fake link, whose state some cases change by
 * hand. The last case covers `linkFailureOf`, on which that choice rests.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceLink } from '@/testing/fakes/fake-device-link';
import {
  DeviceLinkDown,
  DeviceLinkState,
  DeviceTakenOver,
  linkFailureOf,
  retryWhenLinkBack,
} from './device-link';
import { HttpException } from './http';

describe('retryWhenLinkBack', () => {
  /** An operation that fails with `failures` in turn, then answers "done"; counts its runs. */
  function flaky(failures: Error[]) {
    let runs = 0;
    return {
      runs: () => runs,
      op: async () => {
        // Past the end of the list this is undefined, so with two failures runs 1 and 2 throw and
        // run 3 answers.
        const failure = failures[runs++];
        if (failure) throw failure;
        return 'done';
      },
    };
  }

  it('runs the work again once the link is back, as often as the link went down under it', async () => {
    const link = new FakeDeviceLink();
    link.set(DeviceLinkState.down);
    const work = flaky([
      new DeviceLinkDown(),
      // A wrapped link failure counts as one too (the HTTP port wraps it).
      new HttpException('Device service unavailable', 'network', { cause: new DeviceLinkDown() }),
    ]);
    const result = retryWhenLinkBack(link, work.op);
    // One microtask turn lets the failed first run reach its wait for the link.
    await Promise.resolve();
    expect(work.runs()).toBe(1);
    link.set(DeviceLinkState.connected);
    expect(await result).toBe('done');
    // Run 2 fails with the wrapped error while the link is already up, so run 3 needs no further
    // state change.
    expect(work.runs()).toBe(3);
  });

  it.each([
    { name: 'a failure of its own', failure: new Error('disk full'), expected: 'disk full' },
    { name: 'a page taken over', failure: new DeviceTakenOver(), expected: 'open in another window' },
  ])('gives up at once on $name', async ({ failure, expected }) => {
    const work = flaky([failure]);
    // `toThrow` with a string matches any part of the message.
    await expect(retryWhenLinkBack(new FakeDeviceLink(), work.op)).rejects.toThrow(expected);
    expect(work.runs()).toBe(1);
  });

  it('stops waiting when the page is taken over while the link is down', async () => {
    const link = new FakeDeviceLink();
    link.set(DeviceLinkState.down);
    const result = retryWhenLinkBack(link, flaky([new DeviceLinkDown()]).op);
    await Promise.resolve();
    // The wait stands outside the retry's `try`, so its rejection leaves the loop.
    link.set(DeviceLinkState.takenOver);
    await expect(result).rejects.toBeInstanceOf(DeviceTakenOver);
  });

  it('finds the link failure behind other errors only', () => {
    const down = new DeviceLinkDown();
    expect(linkFailureOf(new Error('outer', { cause: down }))).toBe(down);
    expect(linkFailureOf(new Error('refused', { cause: new Error('ECONNREFUSED') }))).toBeNull();
    expect(linkFailureOf('text')).toBeNull();
  });
});
