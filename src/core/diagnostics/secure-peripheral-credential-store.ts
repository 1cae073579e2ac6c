import type { SecureStoragePort } from '@/platform/secure-storage';

const KEY = 'peripheral_diagnostics_credentials';

/** The diagnostic sign-in of a local-network device. The password is a secret: never logged or shown. */
export class PeripheralCredentials {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}

  /** Credentials only from a map whose "email" and "password" are both non-empty texts. */
  static fromJson(value: unknown): PeripheralCredentials | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const { email, password } = value as Record<string, unknown>;
    if (typeof email !== 'string' || email === '' || typeof password !== 'string' || password === '') {
      return null;
    }
    return new PeripheralCredentials(email, password);
  }

  toJson(): { email: string; password: string } {
    return { email: this.email, password: this.password };
  }

  toString(): string {
    return `PeripheralCredentials(email=${this.email}, password=<hidden>)`;
  }
}

/** Keeps the peripheral credentials in the device identity option set of secure storage, as JSON text. */
export class SecurePeripheralCredentialStore {
  constructor(private readonly storage: SecureStoragePort) {}

  /** None when nothing usable is stored. */
  async read(): Promise<PeripheralCredentials | null> {
    const text = await this.storage.read(KEY, 'deviceIdentity');
    if (text === null) return null;
    try {
      return PeripheralCredentials.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  write(credentials: PeripheralCredentials): Promise<void> {
    return this.storage.write(KEY, JSON.stringify(credentials.toJson()), 'deviceIdentity');
  }

  clear(): Promise<void> {
    return this.storage.delete(KEY, 'deviceIdentity');
  }
}
