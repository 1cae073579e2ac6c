import { afterEach, beforeEach } from 'vitest';
import { LocalFirestoreBackend } from '@/core/services/firestore-backend';
import { FirestoreService } from '@/core/services/firestore-service';
import { captureDebugPrint } from './capture-debug-print';
import { createOfflineFirestore, type OfflineFirestore } from './offline-firestore';
import { resetProcessSingletons } from './reset-process-singletons';

export interface OfflineFirestoreServiceRig {
  /** The current test's offline database client. */
  readonly fs: OfflineFirestore;
  /** The debug lines printed during the current test. */
  readonly console: ReturnType<typeof captureDebugPrint>;
}

/**
 * Around each test of the calling file or block: the debug printer captured and the database facade
 * over a fresh offline database; afterwards every process singleton reset, the client closed and the
 * printer restored. Call it before the file's own hooks: they then run once it is set up and, on the
 * way out, before it is torn down.
 */
export function withOfflineFirestoreService(name: string): OfflineFirestoreServiceRig {
  let fs: OfflineFirestore | null = null;
  let console: ReturnType<typeof captureDebugPrint> | null = null;
  beforeEach(async () => {
    console = captureDebugPrint();
    fs = await createOfflineFirestore(name);
    FirestoreService.configureBackend(new LocalFirestoreBackend(fs.db));
  });
  afterEach(async () => {
    resetProcessSingletons();
    await fs?.dispose();
    console?.restore();
    fs = null;
    console = null;
  });
  return {
    get fs() {
      if (fs === null) throw new Error('The offline database exists only while a test runs');
      return fs;
    },
    get console() {
      if (console === null) throw new Error('The debug capture exists only while a test runs');
      return console;
    },
  };
}
