import { getClock } from '@/core/utils/clock';
import { ManagedPrinter, ManagedPrinterCapability } from '../../models/managed-printer';

export type PrintTracePhaseName = 'vendorSdk' | 'build' | 'connect' | 'clearBuffer' | 'write' | 'close';

/** The timing of one print call, phase by phase. */
export class PrintTrace {
  /** The latest trace of each printer, by printer id. */
  static readonly lastByPrinter = new Map<string, PrintTrace>();

  readonly phases = new Map<string, number>();
  payloadBytes: number | null = null;
  bytesSent = 0;
  error: string | null = null;
  note: string | null = null;
  private readonly startedAt = getClock().nowMillis();
  private stoppedAt: number | null = null;

  constructor(
    readonly jobType: string,
    readonly payloadMode: string,
    readonly printer: string,
  ) {}

  /** Adds whole milliseconds to a phase (a phase that runs twice adds up). */
  addPhase(name: string, ms: number): void {
    this.phases.set(name, (this.phases.get(name) ?? 0) + Math.max(0, Math.trunc(ms)));
  }

  /** Runs the body and books its time to the phase, also when it fails. */
  async phase<T>(name: PrintTracePhaseName, body: () => Promise<T> | T): Promise<T> {
    const started = getClock().nowMillis();
    try {
      return await body();
    } finally {
      this.addPhase(name, getClock().nowMillis() - started);
    }
  }

  finish(): void {
    this.stoppedAt ??= getClock().nowMillis();
  }

  get totalMs(): number {
    return (this.stoppedAt ?? getClock().nowMillis()) - this.startedAt;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      printer: this.printer,
      jobType: this.jobType,
      payloadMode: this.payloadMode,
      totalMs: this.totalMs,
    };
    for (const [name, ms] of this.phases) json[`${name}Ms`] = ms;
    if (this.payloadBytes !== null) json.payloadBytes = this.payloadBytes;
    json.bytesSent = this.bytesSent;
    if (this.note !== null) json.note = this.note;
    if (this.error !== null) json.error = this.error;
    return json;
  }

  /** Forgets every printer's latest trace (tests). */
  static reset(): void {
    PrintTrace.lastByPrinter.clear();
  }
}

export const PrintTracePhase = {
  phase<T>(trace: PrintTrace, name: PrintTracePhaseName, body: () => Promise<T> | T): Promise<T> {
    return trace.phase(name, body);
  },
};

/**
 * A send that stopped part-way: the printer took `bytesSent` of `totalBytes`. A ticket that was partly
 * printed is not sent again on its own; a second send would print the first part twice.
 */
export class PrintSendStalled extends Error {
  override readonly name = 'PrintSendStalled';
  readonly bytesSent: number;
  readonly totalBytes: number;
  /** Milliseconds without progress, when the stall was seen by waiting. */
  readonly noProgressForMs: number | null;
  readonly detail: string | null;

  constructor(init: {
    bytesSent: number;
    totalBytes: number;
    noProgressForMs?: number | null;
    message?: string | null;
  }) {
    const noProgress = init.noProgressForMs ?? null;
    const detail = init.message ?? null;
    super(
      `printer stopped taking data after ${init.bytesSent} of ${init.totalBytes} bytes` +
        (noProgress !== null ? ` (no progress for ${Math.trunc(noProgress / 1000)}s)` : '') +
        (detail !== null ? `: ${detail}` : ''),
    );
    this.bytesSent = init.bytesSent;
    this.totalBytes = init.totalBytes;
    this.noProgressForMs = noProgress;
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A send that failed before any byte of the job was handed to the printer (refused, unreachable, the
 * clear-buffer command not taken): the ticket cannot have printed, so trying again can never double it.
 * Its text form is that of the failure it wraps.
 */
export class PrintNotDelivered extends Error {
  override readonly name = 'PrintNotDelivered';

  constructor(readonly failure: unknown) {
    super(failure instanceof Error ? failure.message : String(failure), { cause: failure });
  }

  override toString(): string {
    return this.failure instanceof Error ? this.failure.toString() : String(this.failure);
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** How a network printer is fed, from its capabilities. */
export class NetworkSendOptions {
  constructor(
    readonly chunkBytes: number,
    readonly stallTimeoutMs: number,
    readonly closeTimeoutMs: number,
    readonly connectTimeoutMs: number,
    readonly clearBuffer: boolean,
  ) {}

  static forPrinter(printer: ManagedPrinter): NetworkSendOptions {
    const int = (key: string) => ManagedPrinter.capabilityInt(printer, key);
    const skip = Object.hasOwn(printer.capabilities, ManagedPrinterCapability.skipClearBuffer)
      ? printer.capabilities[ManagedPrinterCapability.skipClearBuffer]
      : null;
    return new NetworkSendOptions(
      clamp(int(ManagedPrinterCapability.networkChunkBytes) ?? 4096, 256, 65536),
      clamp(int(ManagedPrinterCapability.networkStallSeconds) ?? 10, 2, 60) * 1000,
      10_000,
      2_000,
      !(skip === true || skip === 'true'),
    );
  }
}

/** The start of a send could not be recorded, so the send never began: nothing of the job left the page. */
export class PrintSendNotStarted extends Error {
  override readonly name = 'PrintSendNotStarted';

  constructor(override readonly cause: unknown) {
    super(
      `print send not started, its start not stored: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
  }
}
