import { notOverridden, StateError } from '../providers/not-overridden';
import { provider } from '../providers/provider';

/**
 * The key-value store of the point-of-sale build. The kitchen display never opens one, so it exists here
 * as a type whose instance cannot be reached.
 */
export class KvStore {
  private constructor() {}

  static get instance(): KvStore {
    throw new StateError(
      'KvStore.instance accessed before KvStore.open() — main must open the store at boot.',
    );
  }
}

/** Not configured by this build's start-up: reading it fails. */
export const kvStoreProvider = provider<KvStore>(
  () => {
    throw notOverridden('kvStoreProvider');
  },
  { name: 'kvStoreProvider' },
);
