import type { Ref } from '@/core/providers/provider';
import type { Device } from '@/models/api/devices/models/device';
import { posContextProvider } from './pos-context-provider';

/**
 * The device context's present value for a branch-scoped provider: none while it is loading or none.
 * An error of the context becomes this provider's error.
 */
export function watchDeviceContext(ref: Ref): Device | null {
  const context = ref.watch(posContextProvider);
  if (context.kind === 'error') throw context.error;
  return context.kind === 'data' ? context.value : null;
}

/** The ids, or null when any is missing (only null counts as missing; an empty text is an id). */
export function idsOf<K extends keyof Device>(
  device: Device | null,
  ...keys: K[]
): { [P in K]: NonNullable<Device[P]> } | null {
  if (device === null) return null;
  const ids = {} as { [P in K]: NonNullable<Device[P]> };
  for (const key of keys) {
    const value = device[key];
    if (value === null || value === undefined) return null;
    ids[key] = value as NonNullable<Device[K]>;
  }
  return ids;
}
