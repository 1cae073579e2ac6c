/*
 * Checks that the local-network session stream ends with the error of its store provider, which
 * nothing overrides here, and hands its listener no data value.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { AsyncValue } from '@/core/providers/async-value';
import { ProviderContainer } from '@/core/providers/container';
import { type LanSession, lanSessionProvider } from './lan-session-store';

describe('lanSessionProvider', () => {
  it('yields no value and ends with the store failure when listened to', async () => {
    const c = new ProviderContainer();
    onTestFinished(() => c.dispose());
    // Collects the state at the moment of listening as well as later ones, so an early value would
    // show up too.
    const heard: AsyncValue<LanSession | null>[] = [];
    c.listen(lanSessionProvider, (_prev, next) => heard.push(next), { fireImmediately: true });
    expect(heard.filter((v) => v.kind === 'data')).toEqual([]);
    await expect(c.read(lanSessionProvider.future)).rejects.toThrow(
      'lanSessionStoreProvider was read before being overridden in main',
    );
  });
});
