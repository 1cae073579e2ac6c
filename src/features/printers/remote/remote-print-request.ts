import { DateTime } from '@/core/codec/date-time';
import { defineNamedEnum, type NamedEnumOf } from '@/core/codec/lenient-kinds';
import { isPlainMap, type PlainMap, setEntry } from '@/core/data/plain-map';
import { OrderOutput } from '@/models/api/order/models/order-output';
import { KotTrigger } from '../trace/kot-trigger';

export const RemotePrintKind = defineNamedEnum('RemotePrintKind', [
  'receipt',
  'prebill',
  'kot',
  'kotReprint',
  'kotVoid',
  'kotTakeaway',
  'voidReceipt',
  'report',
  'drawerKick',
]);
export type RemotePrintKind = NamedEnumOf<typeof RemotePrintKind>;

/** How long a print-job document of the kind stays worth printing, in seconds. */
export function remotePrintTtlSeconds(kind: RemotePrintKind): number {
  if (kind === RemotePrintKind.drawerKick) return 30;
  if (kind === RemotePrintKind.report) return 1800;
  return 900;
}

/** The tenant's collection of print-job documents. */
export function remotePrintJobsPath(tenantId: string): string {
  return `accounts/${tenantId}/printJobs`;
}

/** Where a forwarded print goes and who asked for it. */
export interface RemotePrintTarget {
  readonly tenantId: string;
  readonly branchId: string;
  readonly targetPosInstanceId: string;
  readonly requestedByDeviceId: string | null;
  /** The wire text of the asking device's role: "main_pos", "secondary_pos", "waiter" or "kds". */
  readonly requestedByRole: string;
}

/** A submission that was handed over; it carries nothing. */
export class RemotePrintSubmission {}

export class RemotePrintMainTooOldException extends Error {
  override readonly name = 'RemotePrintMainTooOldException';
  constructor() {
    super('the Main POS needs an update to print for this device');
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Takes a print request to the device that prints for this one. */
export interface RemotePrintSink {
  submit(request: RemotePrintRequest): Promise<RemotePrintSubmission>;
}

/** One print request to be printed by the main point of sale. */
export class RemotePrintRequest {
  readonly args: Readonly<PlainMap>;

  constructor(
    readonly kind: RemotePrintKind,
    args: Readonly<PlainMap>,
  ) {
    const copy: PlainMap = {};
    for (const [key, value] of Object.entries(args)) setEntry(copy, key, value);
    this.args = Object.freeze(copy);
  }

  /** A kitchen ticket of the order; the trigger travels only when it is not a plain send. */
  static kot(order: OrderOutput, trigger: KotTrigger): RemotePrintRequest {
    const args: PlainMap = { order: OrderOutput.toJson(order), templateType: 'kitchen_update' };
    if (trigger !== KotTrigger.send) args.trigger = KotTrigger.letterOf(trigger);
    return new RemotePrintRequest(RemotePrintKind.kot, args);
  }

  /** The "order" argument read as an order; none when it is not a map or cannot be read. */
  get order(): OrderOutput | null {
    const order = this.args.order;
    if (!isPlainMap(order)) return null;
    try {
      return OrderOutput.fromJson(order);
    } catch {
      return null;
    }
  }

  /** The order map's id, else its number; without an order map, the "orderId" argument. */
  get orderId(): string | null {
    const order = this.args.order;
    let value: unknown;
    if (isPlainMap(order)) value = order.id ?? order.orderNumber;
    else value = this.args.orderId;
    return value === null || value === undefined ? null : textForm(value);
  }

  /** The same request naming the order by its document path instead of carrying it. */
  withOrderPath(path: string): RemotePrintRequest {
    const args: PlainMap = {};
    for (const [key, value] of Object.entries(this.args)) if (key !== 'order') args[key] = value;
    // Re-inserted so that they come last, after the old arguments.
    delete args.orderPath;
    delete args.orderId;
    args.orderPath = path;
    const orderId = this.orderId;
    if (orderId !== null) args.orderId = orderId;
    return new RemotePrintRequest(this.kind, args);
  }

  toJson(): PlainMap {
    return { kind: this.kind, args: this.args };
  }

  /** The JSON text written into the job document. */
  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /** "rp_<kind>_" and 32 hex digits of the content: equal requests land on one document. */
  async jobId(): Promise<string> {
    const text = `${this.kind}|${canonicalJson(this.args)}`;
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
    const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    return `rp_${this.kind}_${hex.slice(0, 32)}`;
  }
}

function utcText(time: DateTime): string {
  return time.toUtc().toIso8601String();
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : value instanceof DateTime ? utcText(value) : String(value);
}

/**
 * Compact JSON with every map's keys in ascending code-unit order. Written by hand: an object's own
 * integer-like keys ("2", "10") would otherwise come out first and in numeric order.
 */
export function canonicalJson(value: unknown): string {
  if (value instanceof DateTime) return JSON.stringify(utcText(value));
  if (value instanceof Date) return JSON.stringify(value.toISOString());
  if (Array.isArray(value)) return `[${value.map((v) => canonicalJson(v)).join(',')}]`;
  if (isPlainMap(value) || value instanceof Map) {
    const entries: [string, unknown][] =
      value instanceof Map ? [...value.entries()].map(([k, v]) => [String(k), v]) : Object.entries(value);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
