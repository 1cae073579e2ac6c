import type { Platform } from '../../platform/platform';
import { provider } from './provider';

/** The device's native services; `main` overrides it with the page's bridge, tests with Node or fakes. */
export const platformProvider = provider<Platform>(
  () => {
    throw new Error('platformProvider was read before being overridden in main');
  },
  { name: 'platformProvider' },
);
