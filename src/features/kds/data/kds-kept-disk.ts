import type { KdsKeptDisk } from './kds-kept-actions';

const DATABASE = 'zelmor-kds-kept-actions';
const STORE = 'actions';

function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    if ('oncomplete' in request) {
      request.oncomplete = () => resolve();
      request.onabort = () => reject(request.error ?? new Error('the transaction was aborted'));
      request.onerror = () => reject(request.error ?? new Error('the transaction failed'));
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('the request failed'));
    }
  });
}

/**
 * The kept actions' disk copy in the browser's IndexedDB: each write waits for a strict commit, which
 * the browser flushes to disk before it reports it. None where the page has no IndexedDB.
 */
export function indexedDbKeptDisk(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): KdsKeptDisk | null {
  if (factory === undefined) return null;
  let opened: Promise<IDBDatabase> | null = null;
  const database = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('the kept actions database did not open'));
    }).catch((e: unknown) => {
      opened = null;
      throw e;
    });
    return opened;
  };
  const write = async (change: (store: IDBObjectStore) => void) => {
    const tx = (await database()).transaction(STORE, 'readwrite', { durability: 'strict' });
    change(tx.objectStore(STORE));
    await done(tx);
  };
  // Opened at once, so the first tap's copy waits for no upgrade.
  void database().catch(() => {});
  return {
    put: (key, value) => write((store) => store.put(value, key)),
    remove: (key) => write((store) => store.delete(key)),
    async entries(prefix) {
      const tx = (await database()).transaction(STORE, 'readonly');
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const store = tx.objectStore(STORE);
      const keys = store.getAllKeys(range);
      const values = store.getAll(range);
      await done(tx);
      return (keys.result as string[]).map((k, i) => [k, String(values.result[i])] as [string, string]);
    },
  };
}
