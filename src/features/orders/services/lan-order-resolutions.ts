import type { PlainMap } from '@/core/data/plain-map';

/**
 * Order data that a terminal working through the local network resolved before the cloud had it. Only
 * point-of-sale terminals fill it; on the kitchen display it stays empty and every map passes unchanged.
 */
export class LanOrderResolutions {
  private static current: LanOrderResolutions | undefined;

  static get instance(): LanOrderResolutions {
    LanOrderResolutions.current ??= new LanOrderResolutions();
    return LanOrderResolutions.current;
  }

  /** The order map with any locally resolved data over it: here always the same map. */
  overlay(order: PlainMap): PlainMap {
    return order;
  }
}
