import type { AuthEmulator } from './auth-emulator';
import type { FirestoreEmulator } from './firestore-emulator';

/** What the platform's dashboard gives a kitchen display it activates. */
export interface DisplayActivation {
  deviceId: string;
  tenantId: string;
  businessEntityId: string;
  branchId: string;
  password: string;
  /** "kds-<device id>@devices.zelmor.test" unless given. */
  email?: string;
  displayName?: string;
}

/** The sign-in e-mail the dashboard makes for a display. */
export function displayEmail(deviceId: string): string {
  return `kds-${deviceId}@devices.zelmor.test`;
}

/**
 * Activates a display's pairing request as the dashboard does: an account for the device first, then the
 * answer on its request document, which the waiting display follows. Gives the e-mail.
 */
export async function activateDisplay(
  firestore: FirestoreEmulator,
  auth: AuthEmulator,
  activation: DisplayActivation,
  options: { accountExists?: boolean } = {},
): Promise<string> {
  const email = activation.email ?? displayEmail(activation.deviceId);
  if (!options.accountExists) await auth.createUser(email, activation.password);
  await firestore.writeDoc(`temporaryDeviceActivations/${activation.deviceId}`, {
    status: 'active',
    deviceRole: 'kds',
    email,
    password: activation.password,
    tenantId: activation.tenantId,
    businessEntityId: activation.businessEntityId,
    branchId: activation.branchId,
    deviceId: activation.deviceId,
    ...(activation.displayName ? { displayName: activation.displayName } : {}),
  });
  return email;
}
