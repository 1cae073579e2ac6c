/*
 * Overrides the gateway base URL in a provider container and checks that a missing or empty URL
 * gives no repository, while a trailing slash is cut from the repository's URL.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { apiGatewayBaseUrlProvider } from '@/core/providers/api-gateway-base-url-provider';
import { ProviderContainer } from '@/core/providers/container';
import { platformProvider } from '@/core/providers/platform-provider';
import { createFakePlatform } from '@/testing/fakes/fake-platform';
import { deliveryApiRepositoryProvider } from './delivery-api-providers';

describe('deliveryApiRepositoryProvider', () => {
  it.each([
    { baseUrl: null, repositoryUrl: null },
    { baseUrl: '', repositoryUrl: null },
    { baseUrl: 'https://api.test/', repositoryUrl: 'https://api.test' },
  ])(
    'over the base URL $baseUrl gives a repository on $repositoryUrl',
    async ({ baseUrl, repositoryUrl }) => {
      const platform = createFakePlatform();
      const container = new ProviderContainer({
        overrides: [
          platformProvider.overrideWithValue(platform),
          apiGatewayBaseUrlProvider.overrideWithValue(baseUrl as string),
        ],
      });
      // Registered before the read, so the container and then the platform it uses are disposed of
      // even when the assertion fails.
      onTestFinished(async () => {
        container.dispose();
        await platform.dispose();
      });
      // An absent repository turns into null here, so one comparison covers both outcomes.
      expect(container.read(deliveryApiRepositoryProvider)?.baseUrl ?? null).toBe(repositoryUrl);
    },
  );
});
