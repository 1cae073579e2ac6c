import { EMPTY } from 'rxjs';
import { notOverridden } from '@/core/providers/not-overridden';
import { provider, streamProvider } from '@/core/providers/provider';

/** The stored session of a device in a local-network role. This build never opens one. */
export class LanSessionStore {
  private constructor() {}
}

/** A local-network session with the main terminal; only a type in this build. */
export interface LanSession {
  readonly kind: 'lanSession';
}

/** Not configured by this build's start-up: reading it fails. */
export const lanSessionStoreProvider = provider<LanSessionStore>(
  () => {
    throw notOverridden('lanSessionStoreProvider');
  },
  { name: 'lanSessionStoreProvider' },
);

/**
 * The current local-network session. It is read only for local-network roles; here it ends with the
 * store's failure and gives no value.
 */
export const lanSessionProvider = streamProvider<LanSession | null>(
  (ref) => {
    ref.watch(lanSessionStoreProvider);
    return EMPTY;
  },
  { name: 'lanSessionProvider' },
);
