import { DateTime } from '@/core/codec/date-time';
import type { PlainMap } from '@/core/data/plain-map';
import type { FirestoreService } from '@/core/services/firestore-service';
import { debugPrint, errorText } from '@/core/utils/debug-print';
import { rawLinesOf } from '@/features/orders/data/raw-order-lines';
import { OrderLineOutput } from '@/models/api/order/models/order-line-output';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import type { PrinterLocalStore } from '../../data/printer-local-store';
import { PrintJobStatus, PrintJobType } from '../../models/print-job';
import { PrintingPreferences } from '../../models/printing-preferences';
import { RemotePrintRequest } from '../../remote/remote-print-request';
import { KotTrigger } from '../../trace/kot-trigger';
import {
  type KitchenPrintOptions,
  type PrintRequestScope,
  ROOT_PRINT_SCOPE,
  withTrigger,
} from '../queue/print-request-scope';
import type { KitchenTicketBatcher, KitchenTicketQueue } from './kitchen-ticket-batcher';
import {
  isHeldLine,
  isStampedLine,
  KITCHEN_UPDATE_TEMPLATE,
  noteResentPrintedLines,
  selectKitchenPrintableLines,
} from './kot-line-selection';
import { type KotPrintResult, kotPrintResult } from './kot-print-result';
import { kotLineKey, kotOrderKey } from './kot-printer-batches';

const KOT_RETRY_DELAY_MS = 4000;
const KOT_MAX_RETRIES = 5;
/** How long a request waits for the branch's stations and printers before it ends as not started. */
export const BRANCH_LOAD_WAIT_MS = 30_000;

const log = (line: string) => debugPrint(`[PrintQueueService] ${line}`);

/** What kitchen requests need of the print queue. */
export interface KitchenRequestQueue extends KitchenTicketQueue {
  readonly disposed: boolean;
  /** The one pending retry per order key; the queue cancels them when it is disposed. */
  readonly kotRetryTimers: Map<string, ReturnType<typeof setTimeout>>;
  sendKotToMain(request: RemotePrintRequest): Promise<KotPrintResult>;
  orderDocPath(order: OrderOutput): string | null;
  /** Notes whether the order's latest request ended without starting, for the board to show. */
  noteNotStarted(orderKey: string, notStarted: boolean): void;
}

/** True once `promise` settled, false when `ms` passed first. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([promise.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface KitchenTicketRequestsDeps {
  queue: KitchenRequestQueue;
  store: PrinterLocalStore;
  firestore: FirestoreService;
  batcher: KitchenTicketBatcher;
}

/** The id a stored line map goes by: its "lineId" text, else its "indexId". */
function storedLineId(line: PlainMap): string | null {
  const id = line.lineId;
  if (typeof id === 'string' && id !== '') return id;
  const index = line.indexId;
  return index === null || index === undefined ? null : String(index);
}

/**
 * The road of one kitchen-ticket request to the job table: the order's lines still to print (never the
 * lines another request is sending), the resend of stamped lines that no kitchen job covers, the batches
 * per printer, and then the print count on the order or, without any printer, a retry 4 s later.
 */
export class KitchenTicketRequests {
  /** "<order key>:<line key>" of the lines a request is sending now. */
  private readonly inFlightLineKeys = new Set<string>();
  private readonly kotRetryCounts = new Map<string, number>();

  constructor(private readonly deps: KitchenTicketRequestsDeps) {}

  private get queue(): KitchenRequestQueue {
    return this.deps.queue;
  }

  async handleOrderUpdate(
    order: OrderOutput,
    trigger: KotTrigger,
    options: KitchenPrintOptions = {},
  ): Promise<KotPrintResult> {
    const context = this.queue.context;
    if (context.remoteSink !== null) return this.queue.sendKotToMain(RemotePrintRequest.kot(order, trigger));
    // Routed before the stations and printers are known, a ticket would go to the wrong printer; waiting
    // for ever, it would never be told.
    const orderKey = kotOrderKey(order);
    if (!(await settlesWithin(context.branchLoaded, BRANCH_LOAD_WAIT_MS))) {
      log(
        `KOT not started for ${order.orderNumber}: the branch's stations and printers did not load within ${BRANCH_LOAD_WAIT_MS / 1000} s.`,
      );
      this.queue.noteNotStarted(orderKey, true);
      return kotPrintResult('notStarted', 'stations and printers not loaded');
    }
    this.queue.noteNotStarted(orderKey, false);
    await context.ensureRemotePrintConfiguration();
    // A request that comes before the queue has read the terminal's preferences reads them itself: the
    // defaults would print a picture-mode terminal's ticket as text.
    if (context.preferences === null) await context.refreshPreferences();
    const preferences = context.preferences ?? PrintingPreferences.createDefault();
    const scope: PrintRequestScope = {
      ...withTrigger(ROOT_PRINT_SCOPE, trigger),
      ...(options.station && { station: options.station }),
      ...(options.orderPath && { orderPath: options.orderPath }),
      ...(options.printKey && { printKey: options.printKey }),
    };
    return this.printKotDelta(order, preferences, KITCHEN_UPDATE_TEMPLATE, scope);
  }

  /** The lines to send, sent; also run by the retry timer under the scope that armed it. */
  async printKotDelta(
    order: OrderOutput,
    preferences: PrintingPreferences,
    templateType: string,
    scope: PrintRequestScope,
  ): Promise<KotPrintResult> {
    const orderKey = kotOrderKey(order);
    const target = scope.station ?? null;
    const stationKeys = target === null ? null : new Set(target.lineKeys);
    // A station's print looks only at its own lines: the rest of the order is neither printed nor counted.
    const all = (order.orderLines ?? []).filter(
      (l) => stationKeys === null || stationKeys.has(kotLineKey(l)),
    );
    const inFlightKey = (line: OrderLineOutput) => `${orderKey}:${kotLineKey(line)}`;
    const notInFlight = (line: OrderLineOutput) => !this.inFlightLineKeys.has(inFlightKey(line));
    // A reprint, and a bump's chit, print the ticket as it stands, lines already printed included, also
    // those another request is sending now: the job has a key of its own, so it cannot double that
    // request's job, and the cook asked for it. It leaves those requests' in-flight marks alone.
    const reprint = scope.trigger === KotTrigger.reprint || scope.trigger === KotTrigger.kdsBump;
    let delta = reprint
      ? all.filter((l) => !isHeldLine(l))
      : selectKitchenPrintableLines(all).filter(notInFlight);
    const stampedCount = all.filter(isStampedLine).length;
    const heldCount = all.filter(isHeldLine).length;

    let forced = false;
    if (
      !reprint &&
      delta.length === 0 &&
      all.length > 0 &&
      stampedCount >= 1 &&
      stampedCount + heldCount >= all.length
    ) {
      const live = [PrintJobStatus.pending, PrintJobStatus.inProgress, PrintJobStatus.completed];
      const ended = [PrintJobStatus.failed, PrintJobStatus.deadLetter, PrintJobStatus.cancelled];
      // Lines stamped with no job of the order here were printed by another device (a till, a second
      // display): only a job of this device that ended without printing is made good again.
      if (
        !(await this.hasKitchenJob(orderKey, live)) &&
        (await this.hasKitchenJob(orderKey, ended, { onError: false }))
      ) {
        delta = all.filter((l) => isStampedLine(l) && !isHeldLine(l) && notInFlight(l));
        if (delta.length > 0) {
          forced = true;
          log(
            `KOT force-resend for ${order.orderNumber}: ${delta.length} stamped line(s) with no live or completed kitchen job.`,
          );
        }
      }
    }

    if (delta.length === 0) {
      log(
        `KOT skipped for ${order.orderNumber}: no printable lines (total=${all.length}, held=${heldCount}, alreadyPrinted=${stampedCount}).`,
      );
      return kotPrintResult('noPrintableLines', `held=${heldCount} alreadyPrinted=${stampedCount}`);
    }

    const keys = reprint ? [] : delta.map(inFlightKey);
    for (const key of keys) this.inFlightLineKeys.add(key);
    try {
      const resent = delta.filter((l) => l.printCount >= 1);
      if (resent.length > 0 && !reprint) {
        void this.hasCompletedKitchenJob(orderKey)
          .then((completed) => noteResentPrintedLines(completed, resent, orderKey, templateType))
          .catch(() => {});
      }
      const sendScope = withTrigger(scope, forced ? KotTrigger.forceResend : scope.trigger);
      const result = await this.deps.batcher.printKitchenTickets(
        delta,
        order,
        preferences,
        templateType,
        sendScope,
      );
      const status = result.status;
      if (status !== 'enqueued' && status !== 'alreadyQueued' && status !== 'sentToMain') {
        log(
          `KOT not enqueued for ${order.orderNumber} (${status}); leaving ${delta.length} line(s) unprinted so a retry can still produce the ticket.`,
        );
        if (status === 'noPrinter') this.scheduleKotRetry(order, preferences, templateType, scope);
        return result;
      }
      const timer = this.queue.kotRetryTimers.get(orderKey);
      if (timer !== undefined) clearTimeout(timer);
      this.queue.kotRetryTimers.delete(orderKey);
      this.kotRetryCounts.delete(orderKey);
      if (status === 'enqueued') await this.markLinesPrinted(order, delta, scope);
      return result;
    } finally {
      for (const key of keys) this.inFlightLineKeys.delete(key);
    }
  }

  /** Arms the one retry of the order, at most five since its last success. */
  scheduleKotRetry(
    order: OrderOutput,
    preferences: PrintingPreferences,
    templateType: string,
    scope: PrintRequestScope,
  ): void {
    const orderKey = kotOrderKey(order);
    const timers = this.queue.kotRetryTimers;
    if (this.queue.disposed || timers.has(orderKey)) return;
    const n = this.kotRetryCounts.get(orderKey) ?? 0;
    if (n + 1 > KOT_MAX_RETRIES) {
      log(`KOT retries exhausted for ${order.orderNumber}; no kitchen printer available.`);
      return;
    }
    this.kotRetryCounts.set(orderKey, n + 1);
    const timer = setTimeout(() => {
      timers.delete(orderKey);
      if (this.queue.disposed) return;
      this.retry(order, preferences, templateType, scope).catch((e: unknown) =>
        log(`KOT retry failed for ${order.orderNumber}: ${errorText(e)}`),
      );
    }, KOT_RETRY_DELAY_MS);
    timers.set(orderKey, timer);
  }

  private async retry(
    order: OrderOutput,
    preferences: PrintingPreferences,
    templateType: string,
    scope: PrintRequestScope,
  ): Promise<void> {
    const context = this.queue.context;
    await context.refreshPreferences();
    await context.refreshRemotePrintConfiguration({ force: true });
    await this.printKotDelta(order, context.preferences ?? preferences, templateType, scope);
  }

  /** Counts the printed lines up on the stored order, keeping every other key as stored. Never throws. */
  async markLinesPrinted(
    order: OrderOutput,
    lines: readonly OrderLineOutput[],
    scope: PrintRequestScope,
  ): Promise<void> {
    const orderLines = order.orderLines;
    if (lines.length === 0 || !orderLines) return;
    // A kitchen display names the document it read the order from; a till's context gives the path.
    const path = scope.orderPath ?? this.queue.orderDocPath(order);
    if (path === null) return;
    const printed = new Set(lines.map(kotLineKey));
    let stored: PlainMap[] = [];
    try {
      stored = rawLinesOf(await this.deps.firestore.getDocFromCache(path));
    } catch (e) {
      log(`printCount base read failed: ${errorText(e)}`);
    }
    if (stored.length === 0 && scope.capture) {
      log(`printCount not stamped for ${order.orderNumber}: no stored order at ${path}`);
      return;
    }
    try {
      const inMemory = new Map(orderLines.map((l) => [kotLineKey(l), l.printCount]));
      const next =
        stored.length > 0
          ? stored.map((raw) => {
              const id = storedLineId(raw);
              if (id === null || !printed.has(id)) return raw;
              const count = raw.printCount;
              if (count !== null && count !== undefined && typeof count !== 'number') {
                throw new TypeError(`stored printCount of line ${id} is not a number: ${String(count)}`);
              }
              const storedCount = typeof count === 'number' ? Math.trunc(count) : 0;
              return { ...raw, printCount: Math.max(storedCount, inMemory.get(id) ?? 0) + 1 };
            })
          : orderLines.map((line) => {
              const json = OrderLineOutput.toJson(line);
              return printed.has(kotLineKey(line)) ? { ...json, printCount: line.printCount + 1 } : json;
            });
      await this.deps.firestore.setDoc(
        path,
        { orderLines: next, updatedAt: DateTime.now().toUtc().toIso8601String() },
        { merge: true },
      );
    } catch (e) {
      log(`Failed to update printCount: ${errorText(e)}`);
    }
  }

  /** True when the table holds a kitchen job of the order in one of the statuses; a lookup error says `onError`. */
  async hasKitchenJob(
    orderKey: string,
    statuses: readonly PrintJobStatus[],
    { onError = true }: { onError?: boolean } = {},
  ): Promise<boolean> {
    try {
      const jobs = await this.deps.store.listJobs({
        limit: 1,
        statuses,
        orderId: orderKey,
        type: PrintJobType.kitchenOrder,
      });
      return jobs.some((j) => j.orderId === orderKey && j.type === PrintJobType.kitchenOrder);
    } catch (e) {
      log(`kitchen-job lookup failed: ${errorText(e)}`);
      return onError;
    }
  }

  hasCompletedKitchenJob(orderKey: string): Promise<boolean> {
    return this.hasKitchenJob(orderKey, [PrintJobStatus.completed]);
  }
}
