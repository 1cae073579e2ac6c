/** A write refused because the order is locked and the write breaks one of the lock's rules. */
export class OrderLockedException extends Error {
  override readonly name = 'OrderLockedException';

  constructor(
    /** The order document's path. */
    readonly path: string,
    /** Why the lock refused the write. */
    readonly reason: string,
  ) {
    super(`OrderLockedException(${path}): ${reason}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A change refused because the stored order is already closed; the user should refresh. */
export class OrderAlreadyClosedException extends Error {
  override readonly name = 'OrderAlreadyClosedException';

  constructor(
    /** The order number as shown. */
    readonly orderNumber: string,
    readonly status: string,
  ) {
    super(`Order ${orderNumber} is already ${status}; refresh and try again.`);
  }

  override toString(): string {
    return this.message;
  }
}
