import { PosMode, posModeProvider } from '@/core/data/pos-mode';
import { CrashLog, LogLevel } from '@/core/diagnostics/crash-log';
import { futureProvider, provider, type Ref } from '@/core/providers/provider';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';
import { lanSessionProvider, lanSessionStoreProvider } from '@/infrastructure/lan-client/lan-session-store';
import { Device, DeviceType } from '@/models/api/devices/models/device';
import { posContextRepositoryProvider } from '../../data/pos-context-repository';
import { loginSuccessProvider } from './login-success-provider';

/** The signed-in user as the main-cashier road's recovery reads it (the cloud SDK's user has this shape). */
export interface ContextAuthUser {
  readonly uid: string;
  getIdTokenResult(): Promise<{ readonly claims: Readonly<Record<string, unknown>> }>;
}

export interface ContextAuthSource {
  readonly currentUser: ContextAuthUser | null;
}

/**
 * The authentication client the main-cashier road recovers missing ids from. The kitchen display never
 * takes that road, so its start-up leaves this at "nobody signed in".
 */
export const posContextAuthProvider = provider<ContextAuthSource>(() => ({ currentUser: null }), {
  name: 'posContextAuthProvider',
});

const MIN_RETRY_MS = 10_000;
const MAX_RETRY_MS = 60_000;

/** The one-shot timer the retry runs on; tests hand in their own. */
export interface RetryScheduler {
  schedule(callback: () => void, ms: number): () => void;
}

export const timerRetryScheduler: RetryScheduler = {
  schedule(callback, ms) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * Resolves the device context by device role. The kitchen display builds it from the identifiers stored
 * at pairing, with no cloud read; the main-cashier road reads the device document and retries on a timer.
 */
export class PosContextProvider {
  private cancelTimer: (() => void) | undefined;
  private attemptCount = 0;

  constructor(private readonly scheduler: RetryScheduler = timerRetryScheduler) {}

  /** The main-cashier retry delay in milliseconds: 10, 20, 40, then 60 seconds. */
  static retryDelay(attempt: number): number {
    const clamped = Math.min(Math.max(attempt, 0), 3);
    return Math.min(Math.max(10_000 << clamped, MIN_RETRY_MS), MAX_RETRY_MS);
  }

  /** Retries armed in a row without a context; 0 after any success. */
  get attempts(): number {
    return this.attemptCount;
  }

  get hasPendingRetry(): boolean {
    return this.cancelTimer !== undefined;
  }

  async build(ref: Ref): Promise<Device | null> {
    ref.onDispose(() => this.cancelRetry());
    const result = await this.resolve(ref);
    // A superseded build must not arm a timer: the current build decides.
    if (!ref.mounted) return result;
    const role = ref.read(posModeProvider);
    this.cancelRetry();
    if (result === null && role === PosMode.mainCashier) {
      const n = this.attemptCount;
      this.attemptCount = n + 1;
      const delay = PosContextProvider.retryDelay(n);
      CrashLog.record('Main POS context unavailable; retrying', 'pos-context', {
        level: LogLevel.warning,
        context: { attempt: n + 1, retryInSeconds: Math.trunc(delay / 1000) },
      });
      this.cancelTimer = this.scheduler.schedule(() => {
        this.cancelTimer = undefined;
        ref.invalidateSelf();
      }, delay);
    } else {
      this.attemptCount = 0;
    }
    return result;
  }

  private cancelRetry(): void {
    const cancel = this.cancelTimer;
    this.cancelTimer = undefined;
    cancel?.();
  }

  private resolve(ref: Ref): Promise<Device | null> {
    const role = ref.watch(posModeProvider);
    switch (role) {
      case PosMode.kds:
        return this.resolveKitchenDisplay();
      case PosMode.mainCashier:
        return this.resolveMainCashier(ref);
      case PosMode.secondaryPos:
      case PosMode.waiter:
        return this.resolveLocalNetwork(ref);
    }
  }

  private async resolveLocalNetwork(ref: Ref): Promise<Device | null> {
    ref.watch(lanSessionProvider);
    ref.read(lanSessionStoreProvider);
    throw new Error('PosContextProvider: the local-network road is not available in this build');
  }

  private async resolveKitchenDisplay(): Promise<Device | null> {
    const auth = DeviceAuthService.instance;
    const tenantId = await auth.getTenantId();
    const branchId = await auth.getBranchId();
    const businessEntityId = await auth.getBusinessEntityId();
    const deviceId = await auth.getDeviceId();
    // Only a missing value counts: an empty text is a stored id.
    if (tenantId === null || branchId === null || businessEntityId === null) {
      debugPrint('PosContextProvider: KDS mode but activation creds incomplete.');
      return null;
    }
    return Device.create({
      type: DeviceType.kds,
      name: 'Kitchen Display',
      isDeleted: false,
      id: deviceId,
      tenantId,
      businessEntityId,
      branchId,
    });
  }

  private async resolveMainCashier(ref: Ref): Promise<Device | null> {
    ref.watch(loginSuccessProvider);
    const auth = DeviceAuthService.instance;
    let storedTenantId = await auth.getTenantId();
    let storedDeviceId = await auth.getDeviceId();
    let tenantId = storedTenantId;
    let deviceId = storedDeviceId;
    debugPrint(`PosContextProvider: Initial check - tenantId: ${tenantId}, deviceId: ${deviceId}`);

    if (tenantId === null || deviceId === null) {
      debugPrint('PosContextProvider: Missing IDs, attempting recovery from Firebase Auth...');
      let uid: string | null = null;
      const user = ref.read(posContextAuthProvider).currentUser;
      if (user) {
        uid = user.uid;
        const token = await user.getIdTokenResult();
        if (tenantId === null) {
          const claim = token.claims?.['tenantId'];
          if (claim !== undefined && claim !== null && typeof claim !== 'string') {
            throw new TypeError(`PosContextProvider: the "tenantId" claim is not text: ${String(claim)}`);
          }
          tenantId = claim ?? null;
        }
        debugPrint(`PosContextProvider: Recovered tenantId from Mobile claims: ${tenantId}`);
      }
      if (uid !== null && deviceId === null) {
        debugPrint(`PosContextProvider: Persisting recovered deviceId (UID): ${uid}`);
        await auth.setDeviceId(uid);
        storedDeviceId = uid;
        deviceId = uid;
      }
      if (deviceId !== null && tenantId === null) {
        debugPrint(
          `PosContextProvider: Missing tenantId. Searching for device ${deviceId} in collection group...`,
        );
        try {
          const found = await ref.read(posContextRepositoryProvider).findDeviceById(deviceId);
          if (found?.tenantId !== null && found?.tenantId !== undefined) {
            tenantId = found.tenantId;
            debugPrint(
              `PosContextProvider: Successfully recovered tenantId from collection group: ${tenantId}`,
            );
            await auth.setTenantId(tenantId);
            storedTenantId = tenantId;
          }
        } catch (e) {
          debugPrint(`PosContextProvider: Error during group search: ${errorText(e)}`);
        }
      }
      if (deviceId !== null && tenantId !== null && storedTenantId === null) {
        await auth.setTenantId(tenantId);
        storedTenantId = tenantId;
      }
    }

    if (tenantId === null || deviceId === null) {
      debugPrint('PosContextProvider: Recovery failed. Returning null context.');
      return null;
    }
    let device: Device | null;
    try {
      device = await ref.read(posContextRepositoryProvider).getDeviceContext(deviceId, tenantId);
    } catch (e) {
      debugPrint(`PosContextProvider: Error fetching device context: ${errorText(e)}`);
      return null;
    }
    if (device === null) {
      debugPrint(
        `PosContextProvider: Device document NOT FOUND at path for tenant: ${tenantId}, device: ${deviceId}`,
      );
      return null;
    }
    debugPrint(`PosContextProvider: Successfully fetched device context: ${device.name}`);
    if (storedTenantId !== tenantId) await auth.setTenantId(tenantId);
    if (storedDeviceId !== deviceId) await auth.setDeviceId(deviceId);
    return device;
  }
}

/** The resolver with its retry state, one per container, kept across rebuilds of the context. */
export const posContextResolverProvider = provider(() => new PosContextProvider(), {
  name: 'posContextResolverProvider',
});

/**
 * The device context: loading until the first resolution ends, then the `Device` or none. Every
 * branch-scoped value is keyed by its ids.
 */
export const posContextProvider = futureProvider<Device | null>(
  (ref) => ref.read(posContextResolverProvider).build(ref),
  { name: 'posContextProvider' },
);
