import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  disableNetwork,
  type Firestore,
  initializeFirestore,
  memoryLocalCache,
  setLogLevel,
  terminate,
} from 'firebase/firestore';
import { CLOSED_LOOPBACK_HOST, CLOSED_LOOPBACK_PORT } from '@/core/services/emulator-address';

let counter = 0;

export interface OfflineFirestore {
  app: FirebaseApp;
  db: Firestore;
  projectId: string;
  dispose(): Promise<void>;
}

/**
 * The real database client with its network off: writes apply to the memory cache at once and are
 * never acknowledged; reads, queries and listeners are served from the cache.
 */
export async function createOfflineFirestore(name = 'test'): Promise<OfflineFirestore> {
  setLogLevel('silent');
  const appName = `${name}-${process.pid}-${++counter}-${Math.random().toString(36).slice(2, 8)}`;
  const projectId = 'demo-zelmor-test';
  const app = initializeApp({ projectId, apiKey: 'test-api-key', appId: 'test-app' }, appName);
  const db = initializeFirestore(app, { localCache: memoryLocalCache() });
  // A closed loopback port: the client never reaches past 127.0.0.1.
  connectFirestoreEmulator(db, CLOSED_LOOPBACK_HOST, CLOSED_LOOPBACK_PORT);
  await disableNetwork(db);
  return {
    app,
    db,
    projectId,
    async dispose() {
      await terminate(db).catch(() => {});
      await deleteApp(app).catch(() => {});
    },
  };
}

/** A unique id for paths, so tests never share documents. */
export function uniqueId(prefix = 'id'): string {
  return `${prefix}-${++counter}-${Math.random().toString(36).slice(2, 10)}`;
}
