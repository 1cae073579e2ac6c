import { CrashLog, logText } from '@/core/diagnostics/crash-log';
import type { ChannelArguments, ChannelValue, MethodChannelPort } from '@/platform/method-channel';
import { type ManagedPrinter, PrinterConnectionType } from '../../models/managed-printer';
import { type PrintJob, PrintJobType, PrintPayloadMode } from '../../models/print-job';
import { containsArabic } from '../escpos/code-pages';
import { EscPosRasterOptions, type RasterCommandMode } from '../escpos/esc-pos-raster-encoder';
import {
  buildEscPosPayload,
  buildTextFromPayload,
  decodeMonoBitmaps,
  ensurePoweredByFooter,
  ensurePoweredBySegment,
  payloadBytes,
  type SegmentMap,
  withTraceFooter,
} from '../escpos/esc-pos-text-payload';
import {
  effectiveCodePage,
  effectiveDriver,
  effectiveLanguage,
  intCapability,
} from '../escpos/printer-job-settings';
import type { RasterPayloads } from '../escpos/raster-payloads';
import { PrintNotDelivered, PrintSendNotStarted, PrintSendStalled, PrintTrace } from './print-trace';
import { testPrintJob } from './printer-test-page';
import type { PrinterTransports } from './printer-transports';

export const PRINTER_VENDOR_CHANNEL = 'vadrel/printer_vendor';

const SLOW_PRINT_MS = 4000;

export interface PrintingServiceDeps {
  channels: MethodChannelPort;
  transports: PrinterTransports;
  raster: RasterPayloads;
}

export interface PrintJobOptions {
  /**
   * Stops the print: a network send drops its connection at once. The call then fails with the
   * signal's reason, or with `PrintSendStalled` when the printer had already taken bytes of the job.
   */
  signal?: AbortSignal;
  /**
   * Called once and waited for right before the first step that can print (the vendor library's print
   * call, else the transport send): the caller records that the job may be on paper from then on. When
   * it fails nothing is sent and the print fails with `PrintSendNotStarted`.
   */
  onSendStarting?: () => Promise<void>;
}

/** The guard before a step that can print: the caller's record, made once, then a last look at the stop. */
function sendStartGuard(options: PrintJobOptions): () => Promise<void> {
  let recorded: Promise<void> | null = null;
  return async () => {
    options.signal?.throwIfAborted();
    const onSendStarting = options.onSendStarting;
    if (onSendStarting !== undefined) {
      recorded ??= onSendStarting().catch((e: unknown) => {
        throw new PrintSendNotStarted(e);
      });
      await recorded;
    }
    // A stop while the record was written: the step never starts.
    options.signal?.throwIfAborted();
  };
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function rasterModeOf(payload: Readonly<Record<string, unknown>>): RasterCommandMode {
  const mode = payload.rasterCommandMode;
  if (mode === undefined || mode === null) return 'gsv0';
  if (typeof mode !== 'string') throw new TypeError(`rasterCommandMode is not text: ${logText(mode)}`);
  return mode;
}

function segmentsOf(payload: Readonly<Record<string, unknown>>): SegmentMap[] | null {
  const list = payload.segments;
  if (!Array.isArray(list)) return null;
  const maps = list.filter((s): s is SegmentMap => s !== null && typeof s === 'object' && !Array.isArray(s));
  // An empty list would print a ticket with nothing on it; the plain text then prints instead.
  return maps.length > 0 ? maps.map((s) => ({ ...s })) : null;
}

/** Capability values travel to the native side as they are stored. */
function capabilityValue(printer: ManagedPrinter, key: string): ChannelValue {
  return Object.hasOwn(printer.capabilities, key)
    ? ((printer.capabilities[key] ?? null) as ChannelValue)
    : null;
}

/** The work, or the signal's reason as soon as it is stopped; the work itself runs on unobserved. */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => undefined);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/** Builds a job's printer bytes and sends them; keeps nothing between jobs. */
export class PrintingService {
  constructor(private readonly deps: PrintingServiceDeps) {}

  /** Prints the job, or fails with the error of the step that failed. The call is timed in a trace. */
  async printJob(job: PrintJob, printer: ManagedPrinter, options: PrintJobOptions = {}): Promise<void> {
    const trace = new PrintTrace(job.type, job.payloadMode, printer.id);
    try {
      await this.printJobTraced(job, printer, trace, options.signal, sendStartGuard(options));
    } catch (e) {
      // The stall's own text form is what the queue and the trace carry, without a type name.
      trace.error = logText(e instanceof PrintNotDelivered ? e.failure : e);
      if (e instanceof PrintSendStalled) trace.error = e.toString();
      throw e;
    } finally {
      trace.finish();
      PrintTrace.lastByPrinter.set(printer.id, trace);
      if (trace.error !== null || trace.totalMs >= SLOW_PRINT_MS) {
        CrashLog.warn('print-timing', trace.error !== null ? 'print job failed' : 'slow print job', {
          context: trace.toJson(),
        });
      }
    }
  }

  /** Prints the test page at once: no queue row, no retry, no time limit, no trace line. */
  printTest(printer: ManagedPrinter): Promise<void> {
    return this.printJob(testPrintJob(printer), printer);
  }

  private async printJobTraced(
    job: PrintJob,
    printer: ManagedPrinter,
    trace: PrintTrace,
    signal: AbortSignal | undefined,
    startSend: () => Promise<void>,
  ): Promise<void> {
    const vendor = () => untilStopped(this.tryDirectVendorPrint(job, printer, startSend), signal);
    if (await trace.phase('vendorSdk', vendor)) {
      trace.note = 'printed by vendor SDK';
      return;
    }
    const build = () => untilStopped(this.buildDispatchPayload(job, printer, startSend), signal);
    const bytes = await trace.phase('build', build);
    trace.payloadBytes = bytes.length;
    if (bytes.length === 0) return;
    await startSend();
    // A stopped network send drops its connection and knows how many bytes the printer took; a native
    // transport cannot be stopped, so its call is only no longer waited for.
    switch (printer.connectionType) {
      case PrinterConnectionType.bluetooth:
        return untilStopped(this.deps.transports.sendBluetooth(printer, bytes), signal);
      case PrinterConnectionType.usb:
        return untilStopped(this.deps.transports.sendUsb(printer, bytes), signal);
      default:
        return this.deps.transports.sendNetwork(printer, bytes, trace, signal);
    }
  }

  /** True when the vendor library printed a plain text job of a Star or Epson printer by itself. */
  private async tryDirectVendorPrint(
    job: PrintJob,
    printer: ManagedPrinter,
    startSend: () => Promise<void>,
  ): Promise<boolean> {
    if (job.payloadMode !== PrintPayloadMode.text) return false;
    const segments = job.payload.segments;
    if (Array.isArray(segments) && segments.length > 0) return false;
    const driver = effectiveDriver(printer);
    if (driver !== 'star' && driver !== 'epson') return false;
    let request: ChannelArguments;
    try {
      let text = buildTextFromPayload(job.payload);
      if (job.type === PrintJobType.receipt || job.type === PrintJobType.report) {
        text = ensurePoweredByFooter(text);
      }
      const footer = PrintingService.traceFooterOf(job);
      if (footer !== null) text = `${text.endsWith('\n') ? text : `${text}\n`}${footer}\n`;
      const language = effectiveLanguage(job, printer);
      request = {
        vendor: driver,
        text,
        language,
        codePage: effectiveCodePage(job, language, printer, text),
        paperWidthMm: printer.paperWidthMm,
        connectionType: printer.connectionType,
        ...this.addressArguments(printer),
        model: printer.model,
        manufacturer: printer.manufacturer,
        profileId: capabilityValue(printer, 'profileId'),
      };
    } catch {
      // Text the vendor library cannot take: the ESC/POS bytes follow.
      return false;
    }
    // The vendor library prints by itself: its call is the first that can put the job on paper.
    await startSend();
    try {
      const answer = await this.deps.channels.invokeMethod<unknown>(
        PRINTER_VENDOR_CHANNEL,
        'printViaVendorSdk',
        request,
      );
      return answer === true;
    } catch {
      // No vendor library, or it failed: the ESC/POS bytes follow.
      return false;
    }
  }

  private addressArguments(printer: ManagedPrinter): ChannelArguments {
    return {
      networkAddress: printer.networkAddress,
      networkPort: printer.networkPort,
      usbDeviceId: printer.usbDeviceId,
      usbVendorId: printer.usbVendorId,
      usbProductId: printer.usbProductId,
      bluetoothAddress: printer.bluetoothAddress,
      externalAccessoryProtocol: capabilityValue(printer, 'externalAccessoryProtocol'),
    };
  }

  /**
   * The bytes to send; empty when nothing is to be sent (the vendor library printed the picture itself,
   * after `startSend`).
   */
  async buildDispatchPayload(
    job: PrintJob,
    printer: ManagedPrinter,
    startSend: () => Promise<void> = async () => {},
  ): Promise<Uint8Array> {
    const bytes = await this.buildPayload(job, printer, startSend);
    const footer = PrintingService.traceFooterOf(job);
    if (footer === null || bytes.length === 0) return bytes;
    return PrintingService.withTraceFooter(
      bytes,
      footer,
      EscPosRasterOptions.forPrinter(printer).cutFeedDots,
    );
  }

  /** The bytes with the footer line placed above their final feed-and-cut. */
  static withTraceFooter(bytes: Uint8Array, footer: string, cutFeed: number): Uint8Array {
    return withTraceFooter(bytes, footer, cutFeed);
  }

  /** The trace line the queue put in a kitchen job's payload. */
  private static traceFooterOf(job: PrintJob): string | null {
    const footer = job.payload._kotTraceFooter;
    return job.type === PrintJobType.kitchenOrder && isNonEmptyText(footer) ? footer : null;
  }

  private async buildPayload(
    job: PrintJob,
    printer: ManagedPrinter,
    startSend: () => Promise<void>,
  ): Promise<Uint8Array> {
    const payload = job.payload;
    switch (job.payloadMode) {
      case PrintPayloadMode.rawBytes:
        return payloadBytes(payload.bytes, 'Invalid raw bytes payload');
      case PrintPayloadMode.pdf:
        return this.buildPdfPayload(payload, printer, startSend);
      default:
        return this.buildTextPayload(job, printer);
    }
  }

  private async buildPdfPayload(
    payload: Readonly<Record<string, unknown>>,
    printer: ManagedPrinter,
    startSend: () => Promise<void>,
  ): Promise<Uint8Array> {
    const pdf = payloadBytes(payload.bytes, 'PDF payload must include byte content');
    const driver = effectiveDriver(printer);
    let image: Uint8Array | null = null;
    if (driver === 'star' || driver === 'epson') {
      try {
        image = await this.deps.raster.rasterizePdfToImageBytes(pdf);
      } catch {
        // Not printable by the vendor library: the raster job follows.
      }
    }
    if (image !== null) {
      // The vendor library prints the picture by itself.
      await startSend();
      try {
        const printed = await this.deps.channels.invokeMethod<unknown>(PRINTER_VENDOR_CHANNEL, 'printImage', {
          vendor: driver,
          imageBytes: image,
          paperWidthMm: printer.paperWidthMm,
          connectionType: printer.connectionType,
          ...this.addressArguments(printer),
        });
        if (printed === true) return new Uint8Array(0);
      } catch {
        // Not printed by the vendor library: the raster job follows.
      }
    }
    return this.deps.raster.buildRasterEscPosPayload(
      pdf,
      printer.paperWidthMm,
      intCapability(printer, 'printHeadWidthDots'),
      intCapability(printer, 'rasterMarginDots'),
      EscPosRasterOptions.forPrinter(printer),
      rasterModeOf(payload),
    );
  }

  private async buildTextPayload(job: PrintJob, printer: ManagedPrinter): Promise<Uint8Array> {
    const payload = job.payload;
    let text = buildTextFromPayload(payload);
    const language = effectiveLanguage(job, printer);
    let segments = segmentsOf(payload);
    if (job.type === PrintJobType.receipt || job.type === PrintJobType.report) {
      text = ensurePoweredByFooter(text);
      if (segments) segments = ensurePoweredBySegment(segments);
    }
    const codePage = effectiveCodePage(job, language, printer, text);
    const mode = rasterModeOf(payload);
    const options = EscPosRasterOptions.forPrinter(printer);
    // No printer table holds Arabic letter forms: the text is printed as a picture.
    if (containsArabic(text)) {
      return this.deps.raster.buildRasterTextEscPosPayload(text, printer.paperWidthMm, options, mode);
    }
    const bitmaps = decodeMonoBitmaps(payload.monoBitmaps);
    const driver = effectiveDriver(printer);
    if (driver === 'escPos') return buildEscPosPayload(text, codePage, bitmaps, mode, options, segments);
    if (!segments) {
      try {
        const vendorBytes = await this.deps.channels.invokeMethod<unknown>(
          PRINTER_VENDOR_CHANNEL,
          'buildVendorPayload',
          {
            vendor: driver,
            printerId: printer.id,
            text,
            language,
            codePage,
            paperWidthMm: printer.paperWidthMm,
            model: printer.model,
            manufacturer: printer.manufacturer,
            profileId: capabilityValue(printer, 'profileId'),
          },
        );
        if (vendorBytes instanceof Uint8Array) return vendorBytes;
      } catch {
        // No vendor library: the ESC/POS bytes serve.
      }
    }
    return buildEscPosPayload(text, codePage, bitmaps, mode, options, segments);
  }
}
