/** The outcome of a pickup-code check; callers tell the six kinds apart by `kind` (or `instanceof`). */
export abstract class PickupVerifyResult {
  abstract readonly kind: 'verified' | 'wrongCode' | 'locked' | 'forbidden' | 'offline' | 'failed';
}

/** The service accepted the code. */
export class PickupVerified extends PickupVerifyResult {
  static readonly instance: PickupVerified = Object.freeze(new PickupVerified());
  readonly kind = 'verified' as const;
  private constructor() {
    super();
  }
}

/** The code is wrong; `attemptsLeft` is the service's count of tries left, 0 when it does not say. */
export class PickupWrongCode extends PickupVerifyResult {
  readonly kind = 'wrongCode' as const;
  constructor(readonly attemptsLeft: number) {
    super();
    Object.freeze(this);
  }
}

/** The delivery is locked after too many wrong codes. */
export class PickupLocked extends PickupVerifyResult {
  static readonly instance: PickupLocked = Object.freeze(new PickupLocked());
  readonly kind = 'locked' as const;
  private constructor() {
    super();
  }
}

/** This device may not verify pickups. */
export class PickupForbidden extends PickupVerifyResult {
  static readonly instance: PickupForbidden = Object.freeze(new PickupForbidden());
  readonly kind = 'forbidden' as const;
  private constructor() {
    super();
  }
}

/** No answer: the connection failed, the time-out ran out, or there is no repository to ask. */
export class PickupOffline extends PickupVerifyResult {
  static readonly instance: PickupOffline = Object.freeze(new PickupOffline());
  readonly kind = 'offline' as const;
  private constructor() {
    super();
  }
}

/** Any other answer, with its HTTP status. */
export class PickupFailed extends PickupVerifyResult {
  readonly kind = 'failed' as const;
  constructor(readonly statusCode: number) {
    super();
    Object.freeze(this);
  }
}
