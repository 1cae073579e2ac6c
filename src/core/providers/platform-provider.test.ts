/*
 * Both sides of the start-up contract: reading from a bare container throws an error that names
 * the provider, and a container built with an override hands out the given platform.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { ProviderContainer } from './container';
import { platformProvider } from './platform-provider';

describe('platformProvider', () => {
  it('fails until main overrides it', () => {
    const container = new ProviderContainer();
    expect(() => container.read(platformProvider)).toThrow(
      'platformProvider was read before being overridden in main',
    );
    container.dispose();
  });

  it('gives the platform it was overridden with', async () => {
    const platform = createFakePlatform();
    const container = new ProviderContainer({ overrides: [platformProvider.overrideWithValue(platform)] });
    // Compares by identity, so a copied or wrapped platform would fail here.
    expect(container.read(platformProvider)).toBe(platform);
    container.dispose();
    await platform.dispose();
  });
});
