import {
  doc,
  type Firestore,
  onSnapshot,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
import { ObservableValue } from '@/core/data/observable-value';
import { hasEntry, type PlainMap } from '@/core/data/plain-map';
import { PosMode } from '@/core/data/pos-mode';
import { CrashLog } from '@/core/diagnostics/crash-log';
import { SecurePeripheralCredentialStore } from '@/core/diagnostics/secure-peripheral-credential-store';
import type { AuthPort } from '@/core/services/auth-port';
import type { DeviceInfoService } from '@/core/services/device-info-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import type { PreferencesPort } from '@/platform/preferences';
import type { SecureStoragePort } from '@/platform/secure-storage';
import type { LegacyCredentialSecrets } from './legacy-credential-cipher';
import { LegacyIdentityMigration } from './legacy-identity-migration';
import {
  hasCredentials,
  type PairingIdentity,
  PairingRefusedException,
  PairingState,
  readPairingIdentity,
  textForm,
} from './pairing-document';

const OPTION_SET = 'deviceIdentity';
const PAIRING_COLLECTION = 'temporaryDeviceActivations';
const PLACEHOLDER_DEVICE_ID = 'demo-device';
const POS_ROLES: ReadonlySet<string> = new Set(['POS', 'main_pos', 'main_cashier']);
const LAN_ROLES: ReadonlySet<string> = new Set(['secondary_pos', 'waiter']);

export interface DeviceAuthServiceDeps {
  secureStorage: SecureStoragePort;
  preferences: PreferencesPort;
  deviceInfo: DeviceInfoService;
  auth: AuthPort;
  /** The database client: the pairing request is written and followed on it directly. */
  firestore: Firestore;
  /** The built-in key and IV of older versions, from the build settings. */
  legacyCredentials?: LegacyCredentialSecrets;
  /** Fills the array with cryptographically random values; the platform's generator by default. */
  randomValues?: (array: Uint32Array<ArrayBuffer>) => void;
}

/**
 * The keeper of the device's identity in secure storage: tenant, business entity, branch and device ids
 * and the device's sign-in e-mail and password. Pairs the device through a request document, signs it in
 * and resets it. The first missing value of a process moves an older version's identity out of the plain
 * preferences. The password is never logged, shown or kept anywhere but secure storage.
 */
export class DeviceAuthService {
  private static current: DeviceAuthService | undefined;

  /** Raised by one after each successful device sign-in. */
  static readonly loginNotifier = new ObservableValue<number>(0);

  /** The device id the pairing request is written under; none until pairing credentials are drawn. */
  pairingDeviceId: string | null = null;
  /** The code the setup screen shows and the pairing request carries, such as "417-083". */
  pairingCode = '';

  private pairingListener: Unsubscribe | null = null;
  private readonly storage: SecureStoragePort;
  private readonly migration: LegacyIdentityMigration;
  private readonly peripheralCredentials: SecurePeripheralCredentialStore;

  constructor(private readonly deps: DeviceAuthServiceDeps) {
    this.storage = deps.secureStorage;
    this.migration = new LegacyIdentityMigration(
      deps.secureStorage,
      deps.preferences,
      deps.legacyCredentials ?? {},
    );
    this.peripheralCredentials = new SecurePeripheralCredentialStore(deps.secureStorage);
  }

  /** The process-wide service; start-up configures it with the device's services. */
  static get instance(): DeviceAuthService {
    if (!DeviceAuthService.current)
      throw new Error('DeviceAuthService was used before start-up configured it');
    return DeviceAuthService.current;
  }

  static configure(deps: DeviceAuthServiceDeps): DeviceAuthService {
    DeviceAuthService.current = new DeviceAuthService(deps);
    return DeviceAuthService.current;
  }

  /** Forgets the singleton and sets the login counter back to 0 (tests). */
  static resetInstance(): void {
    DeviceAuthService.current = undefined;
    DeviceAuthService.loginNotifier.value = 0;
  }

  getTenantId(): Promise<string | null> {
    return this.secureRead('tenant_id');
  }

  getBranchId(): Promise<string | null> {
    return this.secureRead('branch_id');
  }

  getBusinessEntityId(): Promise<string | null> {
    return this.secureRead('business_entity_id');
  }

  getDeviceId(): Promise<string | null> {
    return this.secureRead('device_id');
  }

  setTenantId(value: string): Promise<void> {
    return this.secureWrite('tenant_id', value);
  }

  setDeviceId(value: string): Promise<void> {
    return this.secureWrite('device_id', value);
  }

  async isActivated(): Promise<boolean> {
    const mode = PosMode.fromWire(await this.readWithoutMigration('pos_mode'));
    if (mode === PosMode.secondaryPos || mode === PosMode.waiter) {
      const hasLanSession = (await this.readWithoutMigration('lan_session_v1')) !== null;
      debugPrint(
        `DeviceAuthService: LAN-mode activation check — mode=${mode}, hasLanSession=${hasLanSession}`,
      );
      return hasLanSession;
    }
    const hasEmail = (await this.secureRead('device_email')) !== null;
    const hasPassword = (await this.secureRead('device_password')) !== null;
    const activated = hasEmail && hasPassword;
    debugPrint(`DeviceAuthService: isActivated=${activated}`);
    if (!activated) {
      CrashLog.warn(
        'device-auth',
        'Activation check failed — the device will be sent back to registration. ' +
          `hasEmail=${hasEmail}, hasPassword=${hasPassword}, mode=${mode ?? 'unset'}`,
      );
    }
    return activated;
  }

  /** Keeps the stored device id (a new one replaces an empty or placeholder id) and draws a new code. */
  async generateActivationCredentials(): Promise<void> {
    const stored = await this.secureRead('device_id');
    if (stored !== null && stored !== '' && stored !== PLACEHOLDER_DEVICE_ID) {
      this.pairingDeviceId = stored;
    } else {
      const id = crypto.randomUUID();
      this.pairingDeviceId = id;
      await this.secureWrite('device_id', id);
    }
    const fill =
      this.deps.randomValues ?? ((array: Uint32Array<ArrayBuffer>) => crypto.getRandomValues(array));
    this.pairingCode = `${randomIntInclusive(100, 999, fill)}-${randomIntInclusive(100, 999, fill)}`;
  }

  /**
   * Writes the pairing request and follows it: "waiting" once the request is written, "inProgress" while
   * the platform works on it, then "success" (the stream ends). Each call makes its own request listener;
   * unsubscribing stops it. A completed document with an identifier that is not one path segment ends
   * the stream with a `PairingRefusedException`, and nothing of it is stored.
   */
  listenForActivation(): Observable<PairingState> {
    return new Observable<PairingState>((subscriber) => {
      let listener: Unsubscribe | null = null;
      let closed = false;
      const stop = () => {
        closed = true;
        listener?.();
        listener = null;
      };
      const start = async () => {
        if (this.pairingDeviceId === null) await this.generateActivationCredentials();
        const deviceId = this.pairingDeviceId!;
        const facts = await this.deps.deviceInfo.getAllDeviceInfo();
        const mode = PosMode.fromWire(await this.storage.read('pos_mode', OPTION_SET));
        const role = mode ?? PosMode.mainCashier;
        const deviceType = mode === PosMode.kds ? 'KITCHEN_STATION' : 'POS';
        debugPrint(`Starting activation listener for UID: ${deviceId} (type=${deviceType}, role=${role})`);
        const request = doc(this.deps.firestore, PAIRING_COLLECTION, deviceId);
        await setDoc(request, {
          token: this.pairingCode,
          status: PairingState.waiting,
          deviceType,
          deviceRole: role,
          ...facts,
          createdAt: serverTimestamp(),
        });
        if (closed) return;
        subscriber.next(PairingState.waiting);
        listener = onSnapshot(
          request,
          (snapshot) => {
            const data = snapshot.data();
            if (closed || !data || !hasEntry(data, 'status')) return;
            this.processActivationDoc(data, (state) => {
              if (!closed) subscriber.next(state);
            }).then(
              (finished) => {
                if (finished && !closed) subscriber.complete();
              },
              (e: unknown) => {
                if (e instanceof PairingRefusedException) {
                  debugPrint(`DeviceAuthService: ${e.message}`);
                  subscriber.error(e);
                  return;
                }
                // The listener goes on: a later update of the document may still complete the pairing.
                debugPrint(`DeviceAuthService: pairing update not handled: ${errorText(e)}`);
              },
            );
          },
          (e) => subscriber.error(e),
        );
        this.pairingListener = listener;
      };
      start().catch((e: unknown) => subscriber.error(e));
      return stop;
    });
  }

  /** Signs in with the stored credentials; fails with "Device not activated" when they are missing. */
  async loginDevice(): Promise<void> {
    const email = await this.secureRead('device_email');
    const password = await this.secureRead('device_password');
    if (email === null || password === null) throw new Error('Device not activated');
    try {
      await this.deps.auth.signInWithEmailAndPassword(email, password);
    } catch (e) {
      debugPrint(`Device Login Failed: ${errorText(e)}`);
      throw e;
    }
    debugPrint('Device login successful');
    DeviceAuthService.loginNotifier.value = DeviceAuthService.loginNotifier.value + 1;
  }

  /**
   * Removes the credentials, the peripheral credentials and the branch, then signs out. Tenant, device
   * and business entity ids stay, so the next pairing request goes out under the same device id.
   */
  async logoutDevice(): Promise<void> {
    await this.storage.delete('device_email', OPTION_SET);
    await this.storage.delete('device_password', OPTION_SET);
    await this.peripheralCredentials.clear();
    await this.storage.delete('branch_id', OPTION_SET);
    await this.deps.auth.signOut();
  }

  /**
   * After start: a paired device whose authentication client holds no sign-in signs in with its stored
   * credentials, so the board never runs unauthenticated.
   */
  async signInAfterStart(): Promise<void> {
    await this.deps.auth.authStateReady();
    if (this.deps.auth.currentUser) return;
    const hasEmail = (await this.secureRead('device_email')) !== null;
    const hasPassword = (await this.secureRead('device_password')) !== null;
    if (!hasEmail || !hasPassword) return;
    debugPrint('DeviceAuthService: paired but signed out; signing in with the stored credentials');
    await this.loginDevice();
  }

  /** Whether the pairing is finished; a failure leaves the listener listening (the caller logs it). */
  private async processActivationDoc(data: PlainMap, emit: (state: PairingState) => void): Promise<boolean> {
    const status = data.status;
    const storedRole = data.deviceRole ?? 'POS';
    if (typeof storedRole !== 'string')
      throw new TypeError(`deviceRole is not text: ${textForm(storedRole)}`);
    if (status === PairingState.inProgress) {
      emit(PairingState.inProgress);
      return false;
    }
    if (POS_ROLES.has(storedRole) || storedRole === PosMode.kds) {
      if (!hasCredentials(data)) return false;
      const identity = readPairingIdentity(data, { withPosInstance: storedRole !== PosMode.kds });
      await this.handleActivationSuccess(identity);
      emit(PairingState.success);
      return true;
    }
    if (LAN_ROLES.has(storedRole)) {
      const token = data.activationToken;
      if (token === undefined || token === null || textForm(token) === '') return false;
      return this.handleLanRoleActivation();
    }
    debugPrint(`DeviceAuthService: unrecognised deviceRole=${storedRole}`);
    return false;
  }

  private async handleActivationSuccess(identity: PairingIdentity): Promise<void> {
    debugPrint(`Storing credentials for ${identity.email}`);
    await this.secureWrite('device_email', identity.email);
    await this.secureWrite('device_password', identity.password);
    await this.secureWrite('branch_id', identity.branchId);
    if (identity.tenantId !== null) await this.secureWrite('tenant_id', identity.tenantId);
    if (identity.deviceId !== null) await this.secureWrite('device_id', identity.deviceId);
    if (identity.businessEntityId !== null)
      await this.secureWrite('business_entity_id', identity.businessEntityId);
    if (identity.posInstanceId !== null) await this.secureWrite('pos_instance_id', identity.posInstanceId);
    if (identity.displayName !== null) await this.secureWrite('main_pos_display_name', identity.displayName);
    debugPrint(`Activation Success: tenantId=${identity.tenantId}, deviceId=${identity.deviceId}`);
    debugPrint('Logging in device...');
    await this.loginDevice();
    this.pairingListener?.();
    this.pairingListener = null;
    debugPrint('Activation success handling complete.');
  }

  /** Local-network pairing belongs to the point-of-sale build. */
  private async handleLanRoleActivation(): Promise<boolean> {
    throw new Error('local-network pairing is not available on the kitchen display');
  }

  /**
   * A stored value, or none. A failed read is logged and counts as missing; a missing value waits for
   * the one-time move of an older version's identity and is read again.
   */
  private async secureRead(key: string): Promise<string | null> {
    try {
      const value = await this.storage.read(key, OPTION_SET);
      if (value !== null) return value;
    } catch (e) {
      logReadFailure(key, ' failed: ', e);
    }
    await this.migration.ensureMigrated();
    try {
      return await this.storage.read(key, OPTION_SET);
    } catch (e) {
      logReadFailure(key, ' failed after migration: ', e);
      return null;
    }
  }

  /** A key older versions never kept in the preferences; a failed read is logged and counts as missing. */
  private async readWithoutMigration(key: string): Promise<string | null> {
    try {
      return await this.storage.read(key, OPTION_SET);
    } catch (e) {
      logReadFailure(key, ' failed: ', e);
      return null;
    }
  }

  private secureWrite(key: string, value: string): Promise<void> {
    return this.storage.write(key, value, OPTION_SET);
  }
}

function logReadFailure(key: string, how: string, e: unknown): void {
  const message = `secure read of"${key}"${how}${errorText(e)}`;
  debugPrint(`DeviceAuthService: ${message}`);
  CrashLog.warn('device-auth', message);
}

/** Uniform over [min, max], from the platform's cryptographic generator. */
function randomIntInclusive(
  min: number,
  max: number,
  fill: (array: Uint32Array<ArrayBuffer>) => void,
): number {
  const span = max - min + 1;
  // Draws from the uneven top of the 32-bit range are thrown away, so every value is equally likely.
  const limit = Math.floor(0x1_0000_0000 / span) * span;
  const draw = new Uint32Array(1);
  for (;;) {
    fill(draw);
    if (draw[0]! < limit) return min + (draw[0]! % span);
  }
}
