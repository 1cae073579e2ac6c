/*
 * Checks what shared dependencies do when nothing has configured them: three providers and
 * `KvStore.instance` throw, while the update product has a default. Each provider read uses a new
 * container, so no override carries over between cases.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { lanSessionStoreProvider } from '@/infrastructure/lan-client/lan-session-store';
import { apiGatewayBaseUrlProvider } from '../providers/api-gateway-base-url-provider';
import { ProviderContainer } from '../providers/container';
import { StateError } from '../providers/not-overridden';
import { UpdateProduct, updateProductProvider } from '../update/update-product';
import { KvStore, kvStoreProvider } from './kv-store';

function container(): ProviderContainer {
  const c = new ProviderContainer();
  // Registers with the running test, so `container()` must be called inside a test body; disposal
  // happens even when an assertion fails.
  onTestFinished(() => c.dispose());
  return c;
}

describe('the shared providers that this build never configures', () => {
  it.each([
    { provider: kvStoreProvider, message: 'kvStoreProvider was read before being overridden in main' },
    {
      provider: lanSessionStoreProvider,
      message: 'lanSessionStoreProvider was read before being overridden in main',
    },
    {
      provider: apiGatewayBaseUrlProvider,
      message: 'apiGatewayBaseUrlProvider was read before being overridden in main',
    },
  ])('$provider fails with a state error', ({ provider, message }) => {
    // Kept as a function because `toThrow` must make the call itself; each of the two expectations
    // therefore reads from its own new container.
    const read = () => container().read(provider);
    expect(read).toThrow(StateError);
    // A string argument matches any part of the error's message.
    expect(read).toThrow(message);
  });

  it('KvStore.instance fails: the store is never opened', () => {
    expect(() => KvStore.instance).toThrow(
      new StateError('KvStore.instance accessed before KvStore.open() — main must open the store at boot.'),
    );
  });

  it('updateProductProvider gives the point-of-sale product unless overridden', () => {
    expect(container().read(updateProductProvider)).toBe(UpdateProduct.pos);
  });
});
