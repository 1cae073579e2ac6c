/*
 * Checks a real lookup of localhost, and the time-out with faked timers so that the test need not
 * wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NameResolutionException } from '../name-resolution';
import { NodeNameResolution } from './node-name-resolution';

describe('NodeNameResolution', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves localhost to a loopback address', async () => {
    const addresses = await new NodeNameResolution().lookup('localhost', 5000);
    expect(addresses.some((a) => a === '127.0.0.1' || a === '::1')).toBe(true);
  });

  it('fails once the time-out has passed without an answer', async () => {
    // The timers must be faked before the lookup sets its own. Advancing them happens in the same
    // turn, before a real answer can be delivered, so the time-out comes first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = new NodeNameResolution().lookup('localhost', 250);
    vi.advanceTimersByTime(250);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NameResolutionException);
    expect(error).toMatchObject({ timedOut: true, host: 'localhost' });
  });
});
