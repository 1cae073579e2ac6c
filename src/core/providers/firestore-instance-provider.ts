import type { Firestore } from 'firebase/firestore';
import { notOverridden } from './not-overridden';
import { provider } from './provider';

/**
 * The database client that start-up configured (offline persistence, unlimited cache). Code that needs
 * the client itself rather than the data facade reads it here; tests override it with an offline client.
 */
export const firestoreInstanceProvider = provider(
  (): Firestore => {
    throw notOverridden('firestoreInstanceProvider');
  },
  { name: 'firestoreInstanceProvider' },
);
