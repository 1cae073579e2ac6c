import { onTestFinished } from 'vitest';
import type { AsyncValue } from '@/core/providers/async-value';
import { ProviderContainer } from '@/core/providers/container';
import type { AsyncProvider, Override } from '@/core/providers/provider';
import type { Device } from '@/models/api/devices/models/device';
import { deviceContextOverrides } from './device-context';

/** A container on the kitchen display with the device context `device` (then `extra`), disposed when the test finishes. */
export function deviceContainer(device: Device | null, extra: readonly Override[] = []): ProviderContainer {
  const container = new ProviderContainer({ overrides: [...deviceContextOverrides(device), ...extra] });
  onTestFinished(() => container.dispose());
  return container;
}

/** The first data value of the provider that passes the test, waiting for later ones; an error value rejects. */
export function dataWhere<T>(
  container: ProviderContainer,
  provider: AsyncProvider<T>,
  test: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const check = (v: AsyncValue<T>) => {
      if (v.kind === 'error') reject(v.error);
      if (v.kind === 'data' && test(v.value)) {
        sub.close();
        resolve(v.value);
      }
    };
    const sub = container.listen(provider, (_prev, next) => check(next));
    check(container.read(provider));
  });
}
