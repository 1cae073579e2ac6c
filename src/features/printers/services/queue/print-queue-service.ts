import { Subject } from 'rxjs';
import { DateTime } from '@/core/codec/date-time';
import { isPlainMap } from '@/core/data/plain-map';
import { CrashLog, LogLevel, logText } from '@/core/diagnostics/crash-log';
import { Invariants } from '@/core/diagnostics/invariants';
import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint } from '@/core/utils/debug-print';
import type { Device } from '@/models/api/devices/models/device';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import {
  DeviceLinkDown,
  type DeviceLinkPort,
  DeviceLinkState,
  IN_PROCESS_LINK,
  linkFailureOf,
} from '@/platform/device-link';
import type { PrinterLocalStore } from '../../data/printer-local-store';
import type { PrinterManagementRepository } from '../../data/printer-management-repository';
import { ManagedPrinter, ManagedPrinterStatus } from '../../models/managed-printer';
import { PrintJob, PrintJobStatus, PrintJobType } from '../../models/print-job';
import type { RemotePrintRequest } from '../../remote/remote-print-request';
import { KotTrace } from '../../trace/kot-trace';
import { KotTrigger } from '../../trace/kot-trigger';
import { KitchenTicketBatcher } from '../kitchen/kitchen-ticket-batcher';
import { KitchenTicketRequests } from '../kitchen/kitchen-ticket-requests';
import {
  isReplaceableJobStatus,
  noteDuplicateKotSend,
  noteResentPrintedLines,
  selectKitchenPrintableLines,
} from '../kitchen/kot-line-selection';
import { type KotPrintResult, kotPrintResult } from '../kitchen/kot-print-result';
import {
  groupKotBucketsByPrinter,
  kotBatchDedupeKey,
  kotLineSignature,
} from '../kitchen/kot-printer-batches';
import type { ReceiptPdfBuilder } from '../pdf/receipt-pdf-builder';
import type { PrintTemplateService } from '../templates/print-template-service';
import { PrintNotDelivered, PrintSendNotStarted, PrintSendStalled } from '../transport/print-trace';
import type { PrintingService } from '../transport/printing-service';
import type { PrintQueueContext } from './print-queue-context';
import { type KitchenPrintOptions, type PrintRequestScope, ROOT_PRINT_SCOPE } from './print-request-scope';
import {
  DEFAULT_PRINT_QUEUE_TIMINGS,
  isDueAt,
  jobAgeMs,
  type PrintQueueTimings,
  retryWaitMs,
} from './print-retry-schedule';

const FIRST_BOOTSTRAP_RETRY_MS = 15_000;
const MAX_BOOTSTRAP_RETRY_MS = 300_000;
const REMOTE_PAYLOAD_LIMIT_BYTES = 716_800;
const JOB_LIST_LIMIT = 200;
export const UNRESOLVED_LANE = '__unresolved__';
/** The error text of a job found in progress when the queue starts. */
export const LEFT_IN_PROGRESS_TEXT =
  'in progress when the display stopped; the printer may have taken it. Reprint if the ticket did not come out complete.';

/** A refusal of the queue itself; its text form reads "Exception: ..." in the job's error text. */
export class PrintQueueException extends Error {
  override readonly name = 'Exception';
}

export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
}

/** The text form of a failure as the job row keeps it. */
function failureText(error: unknown): string {
  return error instanceof Error ? error.toString() : logText(error);
}

const utcNow = () => DateTime.now().toUtc();

export interface PrintQueueServiceDeps {
  store: PrinterLocalStore;
  printing: Pick<PrintingService, 'printJob'>;
  repository: PrinterManagementRepository;
  firestore: FirestoreService;
  templateService: PrintTemplateService;
  context: PrintQueueContext;
  /** The compliance artefacts of a receipt, read at each call. */
  receiptCompliance: (order: OrderOutput) => unknown;
  /** The PDF renderer of raster kitchen tickets, made when first needed. */
  pdfBuilder?: () => ReceiptPdfBuilder;
  /** Shorter limits for tests; the defaults otherwise. */
  timings?: Partial<PrintQueueTimings>;
  /** The link to the device host; passes wait while it is down and run as soon as it is back. */
  link?: DeviceLinkPort;
}

/**
 * Runs the local job table: stores jobs without duplicates, claims runnable ones one per printer, sends
 * each with a time limit, keeps a trace code per kitchen attempt, retries with growing waits, sets aside
 * jobs that keep failing and never resends a ticket that stopped part-way.
 */
export class PrintQueueService {
  // Shared by every instance in the process: a rebuilt service sees the lanes the old one still runs.
  private static busyLanes = new Set<string>();
  private static processing = false;
  private static orphansRequeued = false;
  /** Tries in a row that did not reach the printer, by job id: they set the next wait, not the retries. */
  private static notReached = new Map<string, number>();
  /** Outcomes whose store failed (the database out of reach), stored again at the start of each pass. */
  private static unsettled = new Map<string, PrintJob>();

  /** Back to a fresh process (tests). */
  static resetProcessState(): void {
    PrintQueueService.busyLanes = new Set();
    PrintQueueService.processing = false;
    PrintQueueService.orphansRequeued = false;
    PrintQueueService.notReached = new Map();
    PrintQueueService.unsettled = new Map();
  }

  /** Lanes with a job in flight. */
  static get activeLanes(): ReadonlySet<string> {
    return PrintQueueService.busyLanes;
  }

  readonly context: PrintQueueContext;
  /** Pending kitchen-ticket retries by order key; cancelled on dispose. */
  readonly kotRetryTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** A change of the queue. */
  readonly changes = new Subject<void>();
  /** The newest jobs without payloads, read only while somebody listens. */
  readonly jobs = new Subject<PrintJob[]>();
  /** Order keys whose latest kitchen-ticket request ended without starting (the branch not loaded). */
  private readonly notStarted = new Set<string>();

  private started = false;
  private bootstrapping = false;
  private disposedFlag = false;
  private queueTimer: ReturnType<typeof setInterval> | null = null;
  private bootstrapRetryDelayMs: number | null = null;
  private bootstrapRetryTimer: ReturnType<typeof setTimeout> | null = null;
  readonly timings: PrintQueueTimings;
  private readonly link: DeviceLinkPort;
  private readonly stopFollowingLink: () => void;
  private kitchenRequests: KitchenTicketRequests | null = null;

  static readonly selectKitchenPrintableLines = selectKitchenPrintableLines;
  static readonly noteResentPrintedLines = noteResentPrintedLines;
  static readonly noteDuplicateKotSend = noteDuplicateKotSend;
  static readonly groupKotBucketsByPrinter = groupKotBucketsByPrinter;
  static readonly kotBatchDedupeKey = kotBatchDedupeKey;
  static readonly kotLineSignature = kotLineSignature;

  constructor(private readonly deps: PrintQueueServiceDeps) {
    this.context = deps.context;
    this.timings = { ...DEFAULT_PRINT_QUEUE_TIMINGS, ...deps.timings };
    this.link = deps.link ?? IN_PROCESS_LINK;
    this.stopFollowingLink = this.link.subscribe((state) => {
      if (state !== DeviceLinkState.connected) return;
      // A start that failed while the link was down is made again now, not after its wait.
      if (!this.started) this.bootstrapAgainNow();
      else this.startPass();
    });
    void this.bootstrap();
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  get isStarted(): boolean {
    return this.started;
  }

  get templateService(): PrintTemplateService {
    return this.deps.templateService;
  }

  // -------------------------------------------------------------------------------------------------------
  // Start and stop

  private bootstrapAgainNow(): void {
    if (this.bootstrapping || this.started || this.disposedFlag || this.bootstrapRetryTimer === null) return;
    clearTimeout(this.bootstrapRetryTimer);
    this.bootstrapRetryTimer = null;
    void this.bootstrap();
  }

  private async bootstrap(): Promise<void> {
    this.bootstrapping = true;
    try {
      await this.context.refreshPreferences();
      await this.context.refreshRemotePrintConfiguration();
      this.deps.store.pruneTerminalJobs().then(
        (n) => {
          if (n > 0) debugPrint(`[PrintQueueService] pruned ${n} old print jobs`);
        },
        (e: unknown) => debugPrint(`[PrintQueueService] print-job prune failed: ${failureText(e)}`),
      );
      if (!PrintQueueService.orphansRequeued) {
        // A job in progress when the last run ended may already be on paper: sending it again could print
        // it twice, so it waits for the cook's reprint instead. One whose send never started is sent.
        const { requeued, failed } =
          await this.deps.store.settleOrphanedInProgressJobs(LEFT_IN_PROGRESS_TEXT);
        PrintQueueService.orphansRequeued = true;
        if (failed > 0) {
          CrashLog.warn('print-queue', 'print jobs left in progress by a previous run may have printed', {
            context: { count: failed },
          });
        }
        if (requeued > 0) {
          CrashLog.warn('print-queue', 'print jobs a previous run claimed but never sent are sent now', {
            context: { count: requeued },
          });
        }
      }
      await this.emitJobs({ failLoudly: true });
      // A service disposed while it started must leave no tick behind.
      if (this.disposedFlag) return;
      this.queueTimer = setInterval(() => this.startPass(), this.timings.passIntervalMs);
      this.started = true;
      this.startPass();
    } catch (e) {
      const delay = this.bootstrapRetryDelayMs ?? FIRST_BOOTSTRAP_RETRY_MS;
      this.bootstrapRetryDelayMs = Math.min(delay * 2, MAX_BOOTSTRAP_RETRY_MS);
      CrashLog.record(
        `bootstrap failed, retrying in ${Math.trunc(delay / 1000)}s: ${failureText(e)}`,
        'print-queue',
        {
          level: LogLevel.error,
          stack: e instanceof Error ? e.stack : undefined,
        },
      );
      if (this.disposedFlag) return;
      if (this.bootstrapRetryTimer !== null) clearTimeout(this.bootstrapRetryTimer);
      this.bootstrapRetryTimer = setTimeout(() => {
        this.bootstrapRetryTimer = null;
        if (!this.disposedFlag && !this.started) void this.bootstrap();
      }, delay);
    } finally {
      this.bootstrapping = false;
    }
  }

  /** Stops the tick and the retries; jobs already sending run to their end and are stored. */
  dispose(): void {
    this.disposedFlag = true;
    this.stopFollowingLink();
    for (const timer of this.kotRetryTimers.values()) clearTimeout(timer);
    this.kotRetryTimers.clear();
    if (this.queueTimer !== null) clearInterval(this.queueTimer);
    this.queueTimer = null;
    if (this.bootstrapRetryTimer !== null) clearTimeout(this.bootstrapRetryTimer);
    this.bootstrapRetryTimer = null;
    this.changes.complete();
    this.jobs.complete();
  }

  // -------------------------------------------------------------------------------------------------------
  // Storing jobs

  /** True when the job was stored; false when a live job under its de-duplication key exists. */
  async enqueueJob(job: PrintJob, scope: PrintRequestScope = ROOT_PRINT_SCOPE): Promise<boolean> {
    const existing = await this.deps.store.getJobByDedupeKey(job.dedupeKey);
    if (existing !== null && !isReplaceableJobStatus(existing.status)) {
      debugPrint(
        `[PrintQueueService] Skipping duplicate print job dedupeKey=${job.dedupeKey} status=${existing.status}`,
      );
      scope.capture?.push(existing.id);
      return false;
    }
    await this.deps.store.upsertJob(job);
    scope.capture?.push(job.id);
    void this.emitJobs();
    this.startPass();
    return true;
  }

  /** The time of the next try after the attempt: 2^attempt seconds from now, at most 120. */
  static computeNextRetryAt(attempt: number): DateTime {
    return utcNow().add({ milliseconds: retryWaitMs(attempt) });
  }

  // -------------------------------------------------------------------------------------------------------
  // Queue passes

  private startPass(): void {
    this.processQueue().catch((e: unknown) =>
      debugPrint(`[PrintQueueService] queue pass failed: ${failureText(e)}`),
    );
  }

  /**
   * One pass: stores outcomes that could not be stored before, then takes the oldest pending job of each
   * printer lane that is free and due, and starts the lane. A lane whose oldest job waits for its retry
   * waits with it, so one printer's tickets come out in the order they were made.
   */
  async processQueue(): Promise<void> {
    if (!this.started || this.disposedFlag || PrintQueueService.processing) return;
    // Without the link every statement fails at once: the pass waits for the link to come back.
    if (this.link.state === DeviceLinkState.down || this.link.state === DeviceLinkState.takenOver) return;
    PrintQueueService.processing = true;
    let lanesStarted = 0;
    try {
      await this.storeUnsettled();
      const heads = await this.deps.store.listPendingHeads();
      const now = utcNow();
      const seen = new Set<string>();
      for (const job of heads) {
        if (this.disposedFlag) break;
        const printer = await this.context.resolvePrinterForJob(job);
        const lane = printer?.id ?? UNRESOLVED_LANE;
        if (seen.has(lane)) continue;
        seen.add(lane);
        if (!isDueAt(job, now) || PrintQueueService.busyLanes.has(lane)) continue;
        PrintQueueService.busyLanes.add(lane);
        const claimed = PrintJob.copyWith(job, { status: PrintJobStatus.inProgress, updatedAt: utcNow() });
        let taken: boolean;
        try {
          // The row is in progress before its send starts; another runner that took it first wins.
          taken = await this.deps.store.claimJob(claimed.id, claimed.updatedAt);
        } catch (e) {
          // A lane whose claim was never stored has no job that would ever free it.
          PrintQueueService.busyLanes.delete(lane);
          throw e;
        }
        if (!taken) {
          PrintQueueService.busyLanes.delete(lane);
          continue;
        }
        lanesStarted++;
        this.runLane(lane, claimed, printer).catch((e: unknown) =>
          debugPrint(`[PrintQueueService] lane ${lane} failed: ${failureText(e)}`),
        );
      }
    } finally {
      PrintQueueService.processing = false;
      if (lanesStarted > 0 && !this.disposedFlag) await this.emitJobs();
    }
  }

  private async runLane(lane: string, job: PrintJob, printer: ManagedPrinter | null): Promise<void> {
    try {
      await this.runJob(job, printer);
    } finally {
      PrintQueueService.busyLanes.delete(lane);
      if (!this.disposedFlag) {
        await this.emitJobs();
        this.startPass();
      }
    }
  }

  private async runJob(job: PrintJob, printer: ManagedPrinter | null): Promise<void> {
    let attempt = job;
    // Set once the row says the send starts: only then can a lost link mean the ticket is on paper.
    let sendStarted = false;
    const onSendStarting = async () => {
      await this.deps.store.markSendStarting(job.id);
      sendStarted = true;
    };
    try {
      if (printer === null) throw new PrintQueueException(`No suitable printer found for job ${job.id}`);
      if (!printer.enabled) throw new PrintQueueException(`Printer ${printer.name} is disabled`);
      let toSend = job;
      if (job.type === PrintJobType.kitchenOrder) {
        const trace = await this.traceForAttempt(job);
        attempt = PrintJob.copyWith(job, {
          traceCodes: [...(job.traceCodes ?? []), trace.encode()],
          updatedAt: utcNow(),
        });
        // Every attempt leaves its code in the row; the printed footer stays out of it.
        await this.deps.store.recordAttemptTrace(attempt);
        toSend = PrintJob.copyWith(attempt, {
          payload: { ...attempt.payload, _kotTraceFooter: trace.fit(printer.paperWidthMm < 72 ? 32 : 48) },
        });
      }
      await this.sendWithinLimit(toSend, printer, onSendStarting);
    } catch (e) {
      // The start of the send was never stored, so nothing was sent: a try that did not reach the printer,
      // which says nothing of the printer.
      if (e instanceof PrintSendNotStarted) {
        return this.handleNotReached(attempt, failureText(e), linkFailureOf(e.cause) !== null);
      }
      if (e instanceof PrintSendStalled && e.bytesSent >= 1) return this.markStoppedPartWay(attempt, e);
      const link = linkFailureOf(e);
      // The page gave up its link after the send reached the host, which never said nothing went out.
      if (link instanceof DeviceLinkDown && link.requestSent && sendStarted)
        return this.markStoppedPartWay(attempt, link);
      // Nothing reached the printer: the printer was out of reach, or the device link went before the send.
      const linkDown = link !== null;
      if (e instanceof PrintNotDelivered || linkDown) {
        try {
          return await this.handleNotReached(attempt, failureText(e), linkDown);
        } finally {
          // Without the link the printer was never tried: that says nothing of it.
          if (!linkDown && printer !== null)
            await this.recordPrinterStatus(printer, ManagedPrinterStatus.offline);
        }
      }
      return this.handleFailure(attempt, failureText(e));
    }
    PrintQueueService.notReached.delete(job.id);
    const completed = PrintJob.copyWith(attempt, {
      status: PrintJobStatus.completed,
      completedAt: utcNow(),
      errorMessage: null,
      nextRetryAt: null,
      updatedAt: utcNow(),
    });
    try {
      // The ticket is out: a failed store here must not become a retry, which would print it again.
      await this.storeAfterDelivery(completed);
    } finally {
      if (printer !== null) await this.recordPrinterStatus(printer, ManagedPrinterStatus.online);
    }
  }

  /**
   * What a send showed of its printer, kept as its status for the settings screen: written only when it
   * changes, over the printer as stored now. A failed write is logged; the job's outcome stands.
   */
  private async recordPrinterStatus(printer: ManagedPrinter, status: ManagedPrinterStatus): Promise<void> {
    try {
      const stored = await this.deps.store.getPrinter(printer.id);
      if (stored === null || stored.status === status) return;
      await this.deps.store.upsertPrinter(
        ManagedPrinter.copyWith(stored, { status, lastSeenAt: DateTime.now() }),
      );
    } catch (e) {
      debugPrint(`[PrintQueueService] status of printer ${printer.id} not stored: ${failureText(e)}`);
    }
  }

  /** The send, stopped when the time limit passes: its connection is dropped, so no second one overlaps. */
  private async sendWithinLimit(
    job: PrintJob,
    printer: ManagedPrinter,
    onSendStarting: () => Promise<void>,
  ): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(
      () =>
        controller.abort(
          new TimeoutException(
            `print send timed out after ${this.timings.sendTimeoutMs / 1000}s to ${printer.name}`,
          ),
        ),
      this.timings.sendTimeoutMs,
    );
    try {
      await this.deps.printing.printJob(job, printer, {
        signal: controller.signal,
        onSendStarting,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  private async markStoppedPartWay(job: PrintJob, stall: PrintSendStalled | DeviceLinkDown): Promise<void> {
    const stallText =
      stall instanceof PrintSendStalled ? stall.toString() : `may have printed: ${stall.message}`;
    CrashLog.record(
      `print job stopped part-way, not resent automatically (${job.type} ${job.orderId}): ${stallText}`,
      'print-queue',
      {
        level: LogLevel.error,
        context: {
          job: job.id,
          printer: job.targetPrinterId,
          ...(stall instanceof PrintSendStalled && {
            bytesSent: stall.bytesSent,
            totalBytes: stall.totalBytes,
          }),
        },
      },
    );
    await this.storeAfterDelivery(
      PrintJob.copyWith(job, {
        status: PrintJobStatus.failed,
        retryCount: job.retryCount + 1,
        errorMessage: `${stallText}. Reprint if the ticket did not come out complete.`,
        nextRetryAt: null,
        updatedAt: utcNow(),
      }),
    );
  }

  /**
   * Stores the outcome of a send that reached the printer; one more try when the store fails, and then
   * again at each pass: the row stays in progress meanwhile, so nothing sends it again.
   */
  private async storeAfterDelivery(job: PrintJob): Promise<void> {
    try {
      await this.deps.store.upsertJob(job);
    } catch (e) {
      CrashLog.record(
        `print job outcome not stored, trying once more (${job.type} ${job.orderId}): ${failureText(e)}`,
        'print-queue',
        {
          level: LogLevel.error,
          context: { job: job.id, status: job.status },
        },
      );
      await this.storeOutcome(job);
    }
  }

  /** Stores an outcome, or keeps it for the next pass when the database cannot be reached. */
  private async storeOutcome(job: PrintJob): Promise<void> {
    try {
      await this.deps.store.upsertJob(job);
      PrintQueueService.unsettled.delete(job.id);
    } catch (e) {
      PrintQueueService.unsettled.set(job.id, job);
      throw e;
    }
  }

  private async storeUnsettled(): Promise<void> {
    for (const job of [...PrintQueueService.unsettled.values()]) {
      await this.deps.store.upsertJob(job);
      // A newer outcome of the same job may have been kept meanwhile.
      if (PrintQueueService.unsettled.get(job.id) === job) PrintQueueService.unsettled.delete(job.id);
    }
  }

  /**
   * A send that never reached the printer cannot have printed: while the job is young it keeps its retries
   * and is tried again after 2, 4, 8 s and then every `unreachableRetryCapMs`; after
   * `unreachableGiveUpMs` it is set aside, and the boards show it.
   */
  private async handleNotReached(job: PrintJob, error: string, linkDown: boolean): Promise<void> {
    const now = utcNow();
    if (linkDown) {
      // The printer was never tried: the job runs as soon as the link is back, its waits unchanged.
      return this.storeOutcome(
        PrintJob.copyWith(job, {
          status: PrintJobStatus.pending,
          errorMessage: error,
          nextRetryAt: null,
          updatedAt: now,
        }),
      );
    }
    if (jobAgeMs(job, now) >= this.timings.unreachableGiveUpMs) {
      PrintQueueService.notReached.delete(job.id);
      const minutes = Math.round(this.timings.unreachableGiveUpMs / 60_000);
      return this.handleFailure(job, `${error} (printer not reached for ${minutes} minutes)`, {
        giveUp: true,
      });
    }
    const tries = (PrintQueueService.notReached.get(job.id) ?? 0) + 1;
    PrintQueueService.notReached.set(job.id, tries);
    CrashLog.warn(
      'print-queue',
      `print job did not reach its printer, will retry (${job.type} ${job.orderId}): ${error}`,
      {
        context: { job: job.id, printer: job.targetPrinterId, tries },
      },
    );
    await this.storeOutcome(
      PrintJob.copyWith(job, {
        status: PrintJobStatus.pending,
        errorMessage: error,
        nextRetryAt: now.add({ milliseconds: retryWaitMs(tries, this.timings.unreachableRetryCapMs) }),
        updatedAt: now,
      }),
    );
  }

  private async handleFailure(
    job: PrintJob,
    error: string,
    { giveUp = false }: { giveUp?: boolean } = {},
  ): Promise<void> {
    const attempt = job.retryCount + 1;
    const gaveUp = giveUp || attempt > job.maxRetries;
    CrashLog.record(
      gaveUp
        ? `print job gave up (${job.type} ${job.orderId}): ${error}`
        : `print job failed, will retry (${job.type} ${job.orderId}): ${error}`,
      'print-queue',
      {
        level: gaveUp ? LogLevel.error : LogLevel.warning,
        context: {
          job: job.id,
          type: job.type,
          printer: job.targetPrinterId,
          attempt,
          maxRetries: job.maxRetries,
        },
      },
    );
    const next = gaveUp
      ? PrintJob.copyWith(job, {
          status: PrintJobStatus.deadLetter,
          retryCount: attempt,
          errorMessage: error,
          updatedAt: utcNow(),
        })
      : PrintJob.copyWith(job, {
          status: PrintJobStatus.pending,
          retryCount: attempt,
          errorMessage: error,
          nextRetryAt: PrintQueueService.computeNextRetryAt(attempt),
          updatedAt: utcNow(),
        });
    // Not stored, the row would stay in progress: the next pass stores it.
    await this.storeOutcome(next);
  }

  /** The trace line of the coming attempt of a kitchen job. */
  async traceForAttempt(job: PrintJob): Promise<KotTrace> {
    const meta = isPlainMap(job.payload._kotTrace) ? job.payload._kotTrace : {};
    const requester = typeof meta.r === 'string' && meta.r.length >= 2 ? meta.r : null;
    return new KotTrace({
      role: roleLetterOf(this.context.deviceRole),
      deviceCode: await KotTrace.deviceCodeFor(this.context.device?.id ?? null),
      requesterLetter: requester === null ? null : requester.slice(0, 1),
      requesterCode: requester === null ? null : requester.slice(1),
      jobCode: await KotTrace.jobCodeFor(job.id),
      trigger: KotTrigger.fromLetter(typeof meta.t === 'string' ? meta.t : null),
      attempt: job.retryCount + 1,
      maxAttempts: job.maxRetries + 1,
      time: KotTrace.timeOf(DateTime.now()),
    });
  }

  /** Tells observers the queue changed; reads the job list only when somebody listens to it. */
  private async emitJobs({ failLoudly = false }: { failLoudly?: boolean } = {}): Promise<void> {
    if (this.disposedFlag) return;
    try {
      this.changes.next();
      if (this.jobs.observed) this.jobs.next(await this.deps.store.listJobs({ limit: JOB_LIST_LIMIT }));
    } catch (e) {
      if (failLoudly) throw e;
      debugPrint(`[PrintQueueService] job list not read: ${failureText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Surroundings

  /** Takes a new device context: the configuration and printers are loaded again, then the queue runs. */
  async updateDevice(device: Device | null): Promise<void> {
    this.context.device = device;
    this.context.invalidateRemoteConfig();
    await this.deps.repository.syncPrintersFromPos(device);
    await this.context.refreshPreferences();
    await this.context.refreshRemotePrintConfiguration();
    await this.emitJobs();
  }

  /** Prints the order's kitchen lines that still need a ticket, one ticket per printer. */
  handleOrderUpdate(
    order: OrderOutput,
    trigger: KotTrigger,
    options: KitchenPrintOptions = {},
  ): Promise<KotPrintResult> {
    this.kitchenRequests ??= new KitchenTicketRequests({
      queue: this,
      store: this.deps.store,
      firestore: this.deps.firestore,
      batcher: new KitchenTicketBatcher({
        queue: this,
        store: this.deps.store,
        repository: this.deps.repository,
        templateService: this.deps.templateService,
        pdfBuilder: () => {
          if (!this.deps.pdfBuilder)
            throw new PrintQueueException('no PDF renderer for raster kitchen tickets');
          return this.deps.pdfBuilder();
        },
      }),
    });
    return this.kitchenRequests.handleOrderUpdate(order, trigger, options);
  }

  get notStartedOrders(): ReadonlySet<string> {
    return this.notStarted;
  }

  noteNotStarted(orderKey: string, notStarted: boolean): void {
    if (this.notStarted.has(orderKey) === notStarted) return;
    if (notStarted) this.notStarted.add(orderKey);
    else this.notStarted.delete(orderKey);
    if (!this.disposedFlag) this.changes.next();
  }

  /** Prints nothing in this build; it only looks up what a receipt would need. */
  async handleOrderSuccess(order: OrderOutput): Promise<boolean> {
    if (this.context.remoteSink !== null) return false;
    await this.context.ensureRemotePrintConfiguration();
    await this.context.resolvePrinterForType(PrintJobType.receipt);
    this.deps.receiptCompliance(order);
    return false;
  }

  /**
   * The order's document path, or none: the device context must name the tenant, the business entity
   * and the point-of-sale instance (never so on the kitchen display), the order its session.
   */
  orderDocPath(order: OrderOutput): string | null {
    const device = this.context.device;
    if (device === null || !device.tenantId || !device.businessEntityId || !device.posInstanceId) return null;
    if (!order.posSessionId || !order.id) return null;
    return (
      `accounts/${device.tenantId}/businessEntities/${device.businessEntityId}/branches/${order.branchId}` +
      `/posInstances/${device.posInstanceId}/sessions/${order.posSessionId}/orders/${order.id}`
    );
  }

  async sendKotToMain(request: RemotePrintRequest): Promise<KotPrintResult> {
    return (await this.sendToMain(request))
      ? kotPrintResult('sentToMain')
      : kotPrintResult('mainUnreachable', 'Main POS unreachable');
  }

  /** Hands the request to the remote sink; true when it was handed over. Never throws. */
  async sendToMain(request: RemotePrintRequest): Promise<boolean> {
    const sink = this.context.remoteSink;
    if (sink === null) return false;
    let toSend = request;
    try {
      const size = new TextEncoder().encode(request.toJsonText()).length;
      if (size > REMOTE_PAYLOAD_LIMIT_BYTES && isPlainMap(request.args.order)) {
        const order = request.order;
        const path = order === null ? null : this.orderDocPath(order);
        Invariants.breach(
          'remote_print_payload_oversize',
          { kind: request.kind, orderId: request.orderId, bytes: size, hasPath: path !== null },
          await request.jobId(),
          'Remote print payload over the limit; sending the order path only',
        );
        if (path !== null) toSend = request.withOrderPath(path);
      }
      await sink.submit(toSend);
      return true;
    } catch (e) {
      debugPrint(`[PrintQueueService] ${request.kind} not sent to Main POS: ${failureText(e)}`);
      return false;
    }
  }
}

function roleLetterOf(role: string | null): string {
  switch (role) {
    case 'secondary_pos':
      return 'S';
    case 'waiter':
      return 'W';
    case 'kds':
      return 'K';
    default:
      return 'M';
  }
}
