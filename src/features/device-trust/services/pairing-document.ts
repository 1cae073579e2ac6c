import { hasEntry, type PlainMap } from '@/core/data/plain-map';

/** The states the pairing stream gives. */
export const PairingState = {
  /** The request document has been written. */
  waiting: 'waiting',
  /** The platform's administration side has started the activation. */
  inProgress: 'inProgress',
  /** Credentials and identifiers are stored and the device has signed in; the stream ends. */
  success: 'success',
  /** A local-network pairing finished; never reached on this device. */
  lanPairingRequired: 'lan_pairing_required',
} as const;
export type PairingState = (typeof PairingState)[keyof typeof PairingState];

/** What a completed pairing document delivers. The password is a secret: never logged or shown. */
export interface PairingIdentity {
  email: string;
  password: string;
  /** "unknown" when the document names none. */
  branchId: string;
  businessEntityId: string | null;
  deviceId: string | null;
  displayName: string | null;
  tenantId: string | null;
  /** Read only for point-of-sale roles. */
  posInstanceId: string | null;
}

/** A completed pairing document that cannot be stored; nothing of it was kept. */
export class PairingRefusedException extends Error {
  override readonly name = 'PairingRefusedException';

  constructor(
    readonly field: string,
    readonly value: string,
  ) {
    super(
      `Pairing refused: the pairing document's "${field}" (${JSON.stringify(value)}) is not a single ` +
        `identifier (it must be non-empty, without "/", and not "." or "..")`,
    );
  }

  override toString(): string {
    return this.message;
  }
}

/** A value's text form, as the document's keys are read whatever their stored kind. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function optionalText(data: PlainMap, key: string): string | null {
  const value = data[key];
  return value === undefined || value === null ? null : textForm(value);
}

/** Whether the document carries both sign-in keys (their values may be anything). */
export function hasCredentials(data: PlainMap): boolean {
  return hasEntry(data, 'email') && hasEntry(data, 'password');
}

/**
 * The identity of a point-of-sale or kitchen pairing. Identifiers end up in document paths, so each must
 * be one path segment; otherwise the whole pairing is refused before anything is stored.
 */
export function readPairingIdentity(
  data: PlainMap,
  { withPosInstance }: { withPosInstance: boolean },
): PairingIdentity {
  const identity: PairingIdentity = {
    email: textForm(data.email),
    password: textForm(data.password),
    branchId: optionalText(data, 'branchId') ?? 'unknown',
    businessEntityId: optionalText(data, 'businessEntityId'),
    deviceId: optionalText(data, 'deviceId'),
    displayName: optionalText(data, 'displayName'),
    tenantId: optionalText(data, 'tenantId'),
    posInstanceId: withPosInstance ? optionalText(data, 'posInstanceId') : null,
  };
  for (const field of ['tenantId', 'businessEntityId', 'branchId', 'deviceId', 'posInstanceId'] as const) {
    const value = identity[field];
    if (value !== null && !isSinglePathSegment(value)) throw new PairingRefusedException(field, value);
  }
  return identity;
}

export function isSinglePathSegment(value: string): boolean {
  return value !== '' && !value.includes('/') && value !== '.' && value !== '..';
}
