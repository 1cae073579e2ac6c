import type { Platform } from '@/platform/platform';
import { notOverridden } from './not-overridden';
import { provider } from './provider';

/** The device's native services; `main` overrides it with the page's bridge, tests with Node or fakes. */
export const platformProvider = provider<Platform>(
  () => {
    throw notOverridden('platformProvider');
  },
  { name: 'platformProvider' },
);
