/*
 * Decides which printers get the lines of a kitchen request and stores one print job for each.
 * `printKitchenTickets` picks the printers and a key per ticket, has the template service build
 * the ticket's payload, and passes it to `enqueueKitchenPrintJob`, which drops duplicates and
 * chooses between a text job and a PDF job before the queue stores it. Stations, printer mapping,
 * names and the set of warnings already given all come from the queue's context, which is shared
 * between requests. The dedupe key ties the steps together: it decides whether a repeated request
 * prints again or finds its earlier job.
 */
import { lenientIntOf } from '@/core/codec/lenient-kinds';
import type { JsonMap } from '@/core/codec/record-kit';
import { isPlainMap } from '@/core/data/plain-map';
import { debugPrint } from '@/core/utils/debug-print';
import type { KitchenStation } from '@/models/api/account/models/kitchen-station';
import type { OrderLineOutput } from '@/models/api/order/models/order-line-output';
import type { OrderOutput } from '@/models/api/order/models/order-output';
import type { PrinterLocalStore } from '../../data/printer-local-store';
import type { PrinterManagementRepository } from '../../data/printer-management-repository';
import { KotTicket } from '../../models/kot-ticket';
import type { ManagedPrinter } from '../../models/managed-printer';
import { PrintJob, PrintJobType, PrintPayloadMode } from '../../models/print-job';
import type { PrintingPreferences } from '../../models/printing-preferences';
import { KotTrigger } from '../../trace/kot-trigger';
import type { ReceiptPdfBuilder } from '../pdf/receipt-pdf-builder';
import type { PrintQueueContext } from '../queue/print-queue-context';
import { type PrintRequestScope, traceMetaOf } from '../queue/print-request-scope';
import type { KitchenPayload, PrintTemplateService } from '../templates/print-template-service';
import { ResolvedReceiptElement } from '../templates/resolved-receipt-element';
import type { KotItemGroup } from './kot-item-group';
import { isReplaceableJobStatus, noteDuplicateKotSend } from './kot-line-selection';
import { type KotPrintResult, type KotPrintStatus, kotPrintResult } from './kot-print-result';
import {
  groupKotBucketsByPrinter,
  KotPrinterBatch,
  type KotRoutedBucket,
  kotBatchDedupeKey,
  kotBatchStationName,
  kotBucketStationName,
  kotNoStationsDedupeKey,
  kotOrderKey,
  kotUnassignedDedupeKey,
} from './kot-printer-batches';
import { KotStationRouter } from './kot-station-router';

const log = (line: string) => debugPrint(`[PrintQueueService] ${line}`);

/** What the batcher needs of the print queue. */
export interface KitchenTicketQueue {
  readonly context: PrintQueueContext;
  /** True when the job was stored; false when a live job under its key exists. */
  enqueueJob(job: PrintJob, scope: PrintRequestScope): Promise<boolean>;
}

/**
 * The store answers lookups of single printers and jobs, while the repository lists the local
 * printers and syncs them; `pdfBuilder` is a function so that text tickets never call for a
 * renderer.
 */
export interface KitchenTicketBatcherDeps {
  queue: KitchenTicketQueue;
  store: PrinterLocalStore;
  repository: PrinterManagementRepository;
  templateService: PrintTemplateService;
  /** The PDF renderer of raster tickets; made when first needed. */
  pdfBuilder: () => ReceiptPdfBuilder;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // The bytes are spread as call arguments, and engines limit how many a call may take, so they go
  // in slices of 32,768. 70,000 bytes take three rounds: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A stored segment as a receipt element; a template's verbatim lines keep their kitchen role. */
function segmentElement(
  segment: Readonly<Record<string, unknown>>,
  verbatim: boolean,
): ResolvedReceiptElement {
  // Stored segments are untyped, so a field that is not a string gets the default, and a style
  // flag counts only when it is exactly `true`.
  const text = (key: string, fallback: string) =>
    typeof segment[key] === 'string' ? segment[key] : fallback;
  let type = 'free_text';
  if (verbatim) {
    // A verbatim segment without a known role still becomes `kitchen_text`, never `free_text`.
    const role = segment.kotRole;
    type =
      role === 'item'
        ? 'kitchen_item'
        : role === 'detail'
          ? 'kitchen_detail'
          : role === 'heading'
            ? 'kitchen_heading'
            : 'kitchen_text';
  }
  return new ResolvedReceiptElement({
    type,
    content: text('content', ''),
    alignment: text('alignment', 'left'),
    fontSize: text('fontSize', 'normal'),
    bold: segment.bold === true,
    italic: segment.italic === true,
    underline: segment.underline === true,
  });
}

/** The request is enqueued when any printer's job was stored; a stored or handed-over job beats the rest. */
function combine(current: KotPrintStatus, next: KotPrintStatus): KotPrintStatus {
  // `enqueued` sticks once reached. Otherwise a taken status replaces whatever came before and is
  // not replaced by an untaken one: `alreadyQueued` followed by `emptyPayload` stays
  // `alreadyQueued`. Between two statuses of the same rank the later one wins.
  const taken = (s: KotPrintStatus) => s === 'alreadyQueued' || s === 'sentToMain';
  if (current === 'enqueued' || next === 'enqueued') return 'enqueued';
  if (taken(next)) return next;
  return taken(current) ? current : next;
}

/**
 * The job key of a request that makes a job of its own; null for the others, keyed by their lines. A
 * bump's chit with a print key is keyed by that key and the printer alone: sent again, it finds its job
 * even when its lines have been counted as printed since.
 */
function ownJobKey(
  scope: PrintRequestScope,
  orderKey: string,
): ((key: string, printerId: string) => string) | null {
  if (scope.trigger === KotTrigger.reprint) {
    // The random part is drawn once per request, not per ticket. Tickets for several printers
    // share it and stay apart through the `key` in front, while the next reprint gets a new one.
    const own = `reprint-${crypto.randomUUID()}`;
    return (key) => `${key}_${own}`;
  }
  if (scope.trigger !== KotTrigger.kdsBump) return null;
  const printKey = scope.printKey;
  // The line-based key is ignored here, so the printer id is what keeps the tickets of one bump
  // apart.
  if (printKey) return (_key, printerId) => `${orderKey}_bump-${printKey}_printer-${printerId}`;
  // Without a print key there is nothing to recognise a repeat by, so each such bump prints anew.
  const own = `bump-${crypto.randomUUID()}`;
  return (key) => `${key}_${own}`;
}

/**
 * Turns the lines of one kitchen request into one stored kitchen job per printer: routes them to the
 * branch's stations, gives each station its own printer when that printer is here and enabled (else
 * the fallback kitchen printer), lays out one ticket per printer and keys it by order, target and lines.
 */
export class KitchenTicketBatcher {
  constructor(private readonly deps: KitchenTicketBatcherDeps) {}

  /**
   * Read from the queue at each use instead of being copied at construction, so the batcher holds
   * no context of its own.
   */
  private get context(): PrintQueueContext {
    return this.deps.queue.context;
  }

  async printKitchenTickets(
    lines: readonly OrderLineOutput[],
    order: OrderOutput,
    preferences: PrintingPreferences,
    templateType: string,
    scope: PrintRequestScope,
  ): Promise<KotPrintResult> {
    // Answered before any printer lookup, so an empty request cannot set off a sync.
    if (lines.length === 0) return kotPrintResult('noPrintableLines');
    const orderKey = kotOrderKey(order);
    const printStationName = this.context.branchPolicy?.printStationName ?? true;
    // A reprint and a bump's chit are asked for on purpose, each time: a key of their own keeps the
    // earlier ticket's job from swallowing them.
    const own = ownJobKey(scope, orderKey);
    // With no key of its own, a request keeps the key built from its order, target and lines, so
    // sending the same lines again meets the earlier job.
    const keyed = (key: string, printer: ManagedPrinter) => (own === null ? key : own(key, printer.id));
    const itemCategories = KotStationRouter.buildItemCategoryMap(lines);
    const stations = this.context.stations;

    /** One ticket of `ticketLines` for `printer` under `key`; `grouping` heads it by station. */
    const printTo = async (
      printer: ManagedPrinter,
      key: string,
      ticketLines: readonly OrderLineOutput[],
      grouping: { stationName: string; itemGroups: readonly KotItemGroup[] } | null = null,
    ): Promise<KotPrintResult> => {
      // Resolved for each printer, so two tickets of one request may differ in language and
      // template.
      const { language, template } = this.context.resolvePrintContext(
        order,
        preferences,
        printer,
        'kitchenOrder',
      );
      // Spreading a null `grouping` adds nothing, so an ungrouped ticket carries neither a station
      // name nor item groups.
      const payload = this.deps.templateService.buildKitchenPayload({
        order,
        preferences,
        catalogItemNames: this.context.catalogItemNames,
        lines: ticketLines,
        printStationName,
        language,
        staffNames: this.context.staffNames,
        template,
        ...grouping,
      });
      return this.enqueueKitchenPrintJob(
        keyed(key, printer),
        language,
        orderKey,
        payload,
        preferences,
        printer,
        scope,
      );
    };
    const printAll = (printer: ManagedPrinter, key: string) => printTo(printer, key, lines);

    if (scope.station) {
      // The fallback is looked up first because both ways on need it: an unknown station prints
      // there, and so does a station without a usable printer.
      const fallback = await this.resolveKitchenPrinterOrSync();
      if (fallback === null) {
        log(`KOT skipped: no enabled kitchen printer for a station print (${lines.length} line(s)).`);
        return kotPrintResult('noPrinter');
      }
      const stationId = scope.station.stationId;
      const station = stations.find((s) => s.id === stationId);
      // The station may no longer be among the branch's stations; the lines are then printed
      // without a station heading rather than dropped.
      if (station === undefined) {
        return printAll(fallback, kotUnassignedDedupeKey(orderKey, templateType, lines));
      }
      const printer = (await this.resolveEnabledKitchenPrinterForStation(station)) ?? fallback;
      // Not routed: every line the station asked for goes to its printer, none to the other stations'.
      const batch = new KotPrinterBatch(printer.id, [{ lines, station }]);
      return printTo(printer, kotBatchDedupeKey(batch, orderKey, templateType), lines, {
        stationName: kotBatchStationName(batch),
        itemGroups: [{ lines, stationName: kotBucketStationName(batch.buckets[0]!) }],
      });
    }

    if (stations.length === 0) {
      const fallback = await this.resolveKitchenPrinterOrSync();
      if (fallback === null) {
        log(`KOT skipped: no kitchen printer configured/enabled (${lines.length} line(s)).`);
        return kotPrintResult('noPrinter');
      }
      return printAll(fallback, kotNoStationsDedupeKey(orderKey, templateType, lines));
    }

    const routed = KotStationRouter.routeLines(itemCategories, lines, order.orderType, stations);
    const fallback = await this.resolveKitchenPrinterOrSync();
    if (fallback === null) {
      log(
        `KOT skipped: stations exist but no enabled kitchen printer for fallback (${lines.length} line(s)).`,
      );
      return kotPrintResult('noPrinter');
    }
    // When no station has a usable printer, everything would land on the fallback anyway, so it
    // prints as one plain ticket without station groups.
    if (!(await this.anyStationHasLocalPrinter())) {
      log(
        `No station printers assigned/resolvable; printing ${lines.length} line(s) to default kitchen printer ${fallback.name}.`,
      );
      return printAll(fallback, kotUnassignedDedupeKey(orderKey, templateType, lines));
    }

    // Batches carry only a printer id, so the printers found while routing are kept here for the
    // loop below.
    const printers = new Map<string, ManagedPrinter>();
    const buckets: KotRoutedBucket[] = [];
    for (const [station, stationLines] of routed) {
      if (stationLines.length === 0) continue;
      const printer = (await this.resolveEnabledKitchenPrinterForStation(station)) ?? fallback;
      printers.set(printer.id, printer);
      // Stations that share a printer, or that both fall back, get the same `printerId` here, so
      // their lines end up on one ticket with a group for each station.
      buckets.push({ lines: stationLines, printerId: printer.id, station });
    }

    // The weakest start: `combine` replaces it with the first batch's status, and it remains only
    // when no station received a line.
    let combined: KotPrintStatus = 'emptyPayload';
    for (const batch of groupKotBucketsByPrinter(buckets)) {
      const result = await printTo(
        printers.get(batch.printerId)!,
        kotBatchDedupeKey(batch, orderKey, templateType),
        batch.lines,
        {
          stationName: kotBatchStationName(batch),
          itemGroups: batch.buckets.map((b) => ({ lines: b.lines, stationName: kotBucketStationName(b) })),
        },
      );
      combined = combine(combined, result.status);
    }
    return kotPrintResult(combined);
  }

  /** The station's own printer when it is in the printer table and enabled; none sends it to the fallback. */
  async resolveEnabledKitchenPrinterForStation(
    station: KitchenStation | null,
  ): Promise<ManagedPrinter | null> {
    if (station === null) return null;
    const printerId = KotStationRouter.resolvePrinterForStation(this.context.printerMapping, station);
    // A station without a printer in the mapping is a normal setup, so it falls back silently;
    // only a mapped printer that is missing or disabled is worth a warning.
    if (printerId === null || printerId === '') return null;
    const printer = await this.deps.store.getPrinter(printerId);
    if (printer === null) {
      // The reason is part of the key, so a printer that was reported missing and later turns up
      // disabled is reported again.
      this.warnStationOnce(
        `${station.name}|${printerId}|missing`,
        `[PrintQueueService] Station "${station.name}" printer id "${printerId}" not found locally; using kitchen fallback.`,
      );
      return null;
    }
    if (!printer.enabled) {
      this.warnStationOnce(
        `${station.name}|${printerId}|disabled`,
        `[PrintQueueService] Station "${station.name}" printer "${printer.name}" is disabled; using kitchen fallback.`,
      );
      return null;
    }
    return printer;
  }

  warnStationOnce(key: string, message: string): void {
    // One request can resolve the same station twice, in `anyStationHasLocalPrinter` and again
    // while routing; the shared set keeps that, and later requests, from repeating the message.
    const warned = this.context.warnedStationKeys;
    if (warned.has(key)) return;
    warned.add(key);
    debugPrint(message);
  }

  async anyStationHasLocalPrinter(): Promise<boolean> {
    // Looks at all of the branch's stations, whether or not they have lines in this request, and
    // stops at the first usable printer.
    for (const station of this.context.stations) {
      if ((await this.resolveEnabledKitchenPrinterForStation(station)) !== null) return true;
    }
    return false;
  }

  /** The kitchen printer by type; when there is none, the printers are pulled from the instance once more. */
  async resolveKitchenPrinterOrSync(): Promise<ManagedPrinter | null> {
    const first = await this.context.resolvePrinterForType(PrintJobType.kitchenOrder);
    if (first !== null) return first;
    const local = await this.deps.repository.listLocalPrinters();
    const listed = local.map((p) => `${p.name}/${p.role}/en=${p.enabled}`).join(', ');
    log(`No enabled local printer for KOT (localCount=${local.length}: ${listed}). Syncing from POS…`);
    // A failed sync is only logged. The lookup after it runs either way, and its null is what the
    // callers report as `noPrinter`.
    try {
      await this.deps.repository.syncPrintersFromPos(this.context.device);
    } catch (e) {
      log(`Printer sync before KOT failed: ${String(e)}`);
    }
    const picked = await this.context.resolvePrinterForType(PrintJobType.kitchenOrder);
    if (picked === null) {
      log(
        `Still no enabled printer after sync (localCount=${(await this.deps.repository.listLocalPrinters()).length}).`,
      );
    }
    return picked;
  }

  /** Stores the ticket of one printer as a text job, or as a PDF page when the terminal prints rasters. */
  async enqueueKitchenPrintJob(
    dedupeKey: string,
    language: string,
    orderKey: string,
    built: KitchenPayload,
    preferences: PrintingPreferences,
    printer: ManagedPrinter,
    scope: PrintRequestScope,
  ): Promise<KotPrintResult> {
    const printerId = printer.id;
    // Checked before anything is rendered, so a duplicate costs no PDF. A job whose status is
    // replaceable does not stop the new ticket.
    const existing = await this.deps.store.getJobByDedupeKey(dedupeKey);
    noteDuplicateKotSend(dedupeKey, existing, orderKey, printerId);
    if (existing !== null && !isReplaceableJobStatus(existing.status)) {
      log(`KOT already queued dedupeKey=${dedupeKey} status=${existing.status}`);
      return kotPrintResult('alreadyQueued');
    }
    // A copy, because keys are removed and added below and the built payload should stay as the
    // template service returned it.
    const payload: Record<string, unknown> = { ...built };
    const raster = preferences.receiptPrintMode === 'raster';
    // The width in the payload wins over the printer's own; it is a function because only the PDF
    // branches need it.
    const paperWidth = () => lenientIntOf(payload.paperWidthMm) ?? printer.paperWidthMm;
    const store = (mode: PrintPayloadMode, jobPayload: Record<string, unknown>) =>
      this.store(dedupeKey, language, orderKey, jobPayload, preferences, printerId, mode, scope);
    // A PDF job gets a fresh payload of page bytes, raster mode and trace; the ticket's text and
    // segments are not stored with it.
    const storePdf = async (pdf: { save(): Promise<Uint8Array> }) =>
      store(PrintPayloadMode.pdf, {
        bytes: base64Of(await pdf.save()),
        rasterCommandMode: preferences.rasterCommandMode,
        _kotTrace: traceMetaOf(scope),
      });

    // A structured ticket is rendered directly in raster mode. In text mode it is set aside, and
    // the job is made from the payload's text and segments.
    const ticket = isPlainMap(payload.kot) ? KotTicket.fromJson(payload.kot) : null;
    if (ticket !== null && raster) {
      return storePdf(await this.deps.pdfBuilder().buildKitchenTicket(language, paperWidth(), ticket));
    }
    delete payload.kot;
    // Read before the key is deleted: `kot` and `kitchenVerbatim` only steer this method and are
    // not stored with a text job.
    const verbatim = payload.kitchenVerbatim === true;
    delete payload.kitchenVerbatim;
    const text = typeof payload.text === 'string' ? payload.text : '';
    const segments = Array.isArray(payload.segments) ? payload.segments : null;

    if (raster) {
      if (text.trim() !== '') {
        // Entries that are not plain maps are dropped; when none are left, the plain text is laid
        // out instead of an empty receipt.
        const elements = (segments ?? []).filter(isPlainMap).map((s) => segmentElement(s, verbatim));
        const pdf =
          elements.length > 0
            ? await this.deps.pdfBuilder().buildReceipt(elements, language, paperWidth())
            : await this.deps.pdfBuilder().buildPlainTextTicket(language, paperWidth(), text);
        return storePdf(pdf);
      }
      log(`KOT raster enqueue skipped: empty ticket text for printer ${printerId} — falling back to text.`);
    }

    // Both must be empty to skip the ticket: blank text with at least one segment is still stored
    // as a text job, in raster mode too.
    if (text.trim() === '' && (segments === null || segments.length === 0)) {
      log(`KOT enqueue skipped: empty payload for printer ${printerId}`);
      return kotPrintResult('emptyPayload');
    }
    payload.rasterCommandMode = preferences.rasterCommandMode;
    payload._kotTrace = traceMetaOf(scope);
    return store(PrintPayloadMode.text, payload);
  }

  private async store(
    dedupeKey: string,
    language: string,
    orderKey: string,
    payload: Record<string, unknown>,
    preferences: PrintingPreferences,
    printerId: string,
    payloadMode: PrintPayloadMode,
    scope: PrintRequestScope,
  ): Promise<KotPrintResult> {
    // The code page is set on the job, not in the payload, so a code page inside the payload takes
    // precedence when the job is encoded.
    const job = PrintJob.create({
      codePage: preferences.defaultCodePage,
      language,
      orderId: orderKey,
      payload: payload as JsonMap,
      targetPrinterId: printerId,
      type: PrintJobType.kitchenOrder,
      dedupeKey,
      payloadMode,
    });
    // The queue checks the key again while storing; a false answer means a live job already holds
    // it, for example one stored since the check in `enqueueKitchenPrintJob`.
    return kotPrintResult((await this.deps.queue.enqueueJob(job, scope)) ? 'enqueued' : 'alreadyQueued');
  }
}
