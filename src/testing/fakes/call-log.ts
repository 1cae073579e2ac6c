export interface RecordedCall {
  method: string;
  args: unknown[];
}

/** The calls a fake received, as data, and the failures a test scheduled for it. */
export class CallLog {
  readonly calls: RecordedCall[] = [];
  private readonly next = new Map<string, Error[]>();
  private readonly standing = new Map<string, Error>();

  /** The next call of `method` fails with `error`. */
  failNext(method: string, error: Error = new Error(`${method} failed`)): void {
    const queue = this.next.get(method) ?? [];
    queue.push(error);
    this.next.set(method, queue);
  }

  /** Every call of `method` fails with `error` until called again with null. */
  failAlways(method: string, error: Error | null = new Error(`${method} failed`)): void {
    if (error) this.standing.set(method, error);
    else this.standing.delete(method);
  }

  /** The arguments of each call of `method`, in order. */
  argsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Records the call, then throws a scheduled failure, if any. */
  record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
    const queued = this.next.get(method);
    const error = queued?.shift() ?? this.standing.get(method);
    if (queued?.length === 0) this.next.delete(method);
    if (error) throw error;
  }
}
