import { afterEach, beforeEach, vi } from 'vitest';
import { CrashLog } from '@/core/diagnostics/crash-log';
import { ApiIdToken } from '@/core/services/api-id-token';
import { captureDebugPrint } from './capture-debug-print';
import { FakePlatformApi } from './fake-platform-api';

export interface SignedInFakeApiRig {
  /** The current test's fake platform API. */
  readonly api: FakePlatformApi;
  /** The debug lines printed during the current test. */
  readonly console: ReturnType<typeof captureDebugPrint>;
}

/**
 * Around each test of the calling file or block: the debug printer captured, a fake platform API on
 * 127.0.0.1 and a signed-in user whose API id token is "id-token-1"; afterwards the sign-in and the
 * printer restored, the crash log cleared, real timers back and the API closed.
 */
export function withSignedInFakeApi(): SignedInFakeApiRig {
  let api: FakePlatformApi | null = null;
  let console: ReturnType<typeof captureDebugPrint> | null = null;
  let restoreAuth: (() => void) | null = null;
  beforeEach(async () => {
    console = captureDebugPrint();
    api = await FakePlatformApi.start();
    restoreAuth = ApiIdToken.setAuth({ currentUser: { getIdToken: async () => 'id-token-1' } });
  });
  afterEach(async () => {
    restoreAuth?.();
    console?.restore();
    CrashLog.reset();
    vi.useRealTimers();
    await api?.close();
    api = null;
    console = null;
    restoreAuth = null;
  });
  return {
    get api() {
      if (api === null) throw new Error('The fake API runs only while a test runs');
      return api;
    },
    get console() {
      if (console === null) throw new Error('The debug capture exists only while a test runs');
      return console;
    },
  };
}
