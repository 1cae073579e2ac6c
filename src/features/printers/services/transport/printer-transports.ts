/*
 * Delivers finished bytes to a printer over the network, USB or Bluetooth, and shapes failures so
 * that the caller can tell a job that never reached the printer from one that may be half printed.
 * A network send is a single request to the network port; its phases and byte counts go into the
 * caller's trace on success and on a NetworkPrintFailure, and sendError picks the error type. USB
 * and Bluetooth each make one send call on the shared native channel, without a trace or an abort
 * signal. No job state is kept here between calls.
 */
import { CrashLog } from '@/core/diagnostics/crash-log';
import { AlarmKind, Invariants } from '@/core/diagnostics/invariants';
import { type MethodChannelPort, MissingPluginException } from '@/platform/method-channel';
import {
  type NetworkPrinterPort,
  NetworkPrintFailure,
  type NetworkPrintReport,
  type NetworkPrintRequest,
} from '@/platform/network-printer';
import type { ManagedPrinter } from '../../models/managed-printer';
import { externalAccessoryProtocol, speaksEscPos } from '../escpos/printer-job-settings';
import { NetworkSendOptions, PrintNotDelivered, PrintSendStalled, type PrintTrace } from './print-trace';
import type { PrinterPermissionService } from './printer-permission-service';

export const PRINTER_TRANSPORT_CHANNEL = 'vadrel/printer_transport';

/** DLE DC4 fn 8: the real-time request that empties the printer's receive and print buffers. */
export const CLEAR_BUFFER_COMMAND = Uint8Array.of(0x10, 0x14, 0x08, 0x01, 0x03, 0x14, 0x01, 0x06, 0x02, 0x08);

const CLEAR_BUFFER_GAP_MS = 150;
const CLOSE_DELAY_MS = 400;

export interface PrinterTransportsDeps {
  channels: MethodChannelPort;
  network: NetworkPrinterPort;
  permissions: PrinterPermissionService;
}

/**
 * The caller's abort reason wins over the fallback text, so a time limit keeps its own message. A
 * reason can be any value, hence the unknown return type.
 */
function stopReasonOf(signal: AbortSignal | undefined, fallback: string): unknown {
  return signal?.aborted ? signal.reason : new Error(fallback);
}

/** Delivery of built bytes to network, USB and Bluetooth printers. */
export class PrinterTransports {
  constructor(private readonly deps: PrinterTransportsDeps) {}

  async sendNetwork(
    printer: ManagedPrinter,
    bytes: Uint8Array,
    trace: PrintTrace,
    signal?: AbortSignal,
  ): Promise<void> {
    const host = printer.networkAddress;
    if (host == null || host === '') throw new Error('Network printer has no IP/hostname');
    // Only a null or undefined port becomes 9100; a stored 0 stays 0.
    const port = printer.networkPort ?? 9100;
    const options = NetworkSendOptions.forPrinter(printer);
    // Counts the job alone, without the clear-buffer preamble.
    trace.payloadBytes = bytes.length;
    const request: NetworkPrintRequest = {
      host,
      port,
      bytes,
      chunkBytes: options.chunkBytes,
      connectTimeoutMs: options.connectTimeoutMs,
      stallTimeoutMs: options.stallTimeoutMs,
      closeTimeoutMs: options.closeTimeoutMs,
      preamble: options.clearBuffer && speaksEscPos(printer) ? CLEAR_BUFFER_COMMAND : null,
      preambleGapMs: CLEAR_BUFFER_GAP_MS,
      closeDelayMs: CLOSE_DELAY_MS,
    };
    let report: NetworkPrintReport;
    try {
      report = await this.deps.network.send(request, {
        signal,
        onProgress: (progress) => {
          trace.bytesSent = progress.bytesSent;
        },
      });
    } catch (e) {
      if (!(e instanceof NetworkPrintFailure)) throw e;
      for (const [name, ms] of e.phases) trace.addPhase(name, ms);
      // Set before the throw, so the trace of a failed job also shows how far it got.
      trace.bytesSent = e.bytesSent;
      throw this.sendError(e, bytes.length, options, signal);
    }
    for (const [name, ms] of report.phases) trace.addPhase(name, ms);
    trace.bytesSent = report.bytesSent;
    const close = report.close;
    // The job counts as delivered from here on: neither close outcome throws, because an error now
    // could lead to a second printed ticket.
    if (close.kind === 'timedOut') {
      trace.note = 'close timed out after 10s';
      CrashLog.warn('print-timing', 'network printer slow to take a sent job; closed without waiting', {
        context: { printer: printer.id, bytes: bytes.length },
      });
    } else if (close.kind === 'failed') {
      Invariants.count(AlarmKind.printAfterDelivery);
      const what = close.socketError ? 'closed with an error' : 'error';
      CrashLog.warn(
        AlarmKind.printAfterDelivery,
        `Network printer ${host}:${port} ${what} after the job was sent; counted as printed: ${close.message}`,
      );
    }
  }

  /**
   * Chooses the error by how much of the job may have left. With bytesSent 0 and bytesHandedOver
   * 4096 the result is a PrintSendStalled reporting 4096 bytes; with both at 0 a socket failure
   * becomes a PrintNotDelivered.
   */
  private sendError(
    failure: NetworkPrintFailure,
    totalBytes: number,
    options: NetworkSendOptions,
    signal: AbortSignal | undefined,
  ): unknown {
    const sent = failure.bytesSent;
    // Once job bytes were handed to the connection the printer may hold part of the ticket, so every
    // failure is a stall: a resend would print that part twice. The count is the bytes it took, or, when
    // none was confirmed, those it may have.
    if (sent > 0 || failure.bytesHandedOver > 0) {
      const bytesSent = sent > 0 ? sent : failure.bytesHandedOver;
      return failure.reason === 'stalled'
        ? new PrintSendStalled({ bytesSent, totalBytes, noProgressForMs: options.stallTimeoutMs })
        : new PrintSendStalled({ bytesSent, totalBytes, message: failure.message });
    }
    // Reached only when no job byte was handed over, which is why the stall text below names the
    // clear-buffer command and not the ticket.
    switch (failure.reason) {
      case 'stalled':
        return new PrintNotDelivered(
          new Error(
            `TimeoutException: the printer did not take the clear-buffer command within ${options.stallTimeoutMs / 1000}s`,
          ),
        );
      case 'socket':
        return new PrintNotDelivered(
          new Error(`Network print failed: ${failure.message}`, { cause: failure }),
        );
      case 'stopped':
        return new PrintNotDelivered(stopReasonOf(signal, failure.message));
      // Other reasons stay a plain Error, not a PrintNotDelivered, with the failure kept as the
      // cause.
      default:
        return new Error(failure.message, { cause: failure });
    }
  }

  /** USB printers that speak ESC/POS get the clear-buffer command in front, with no pause. */
  async sendUsb(printer: ManagedPrinter, bytes: Uint8Array): Promise<void> {
    // The joined result is a new array, so the caller's bytes stay untouched; a job of 100 bytes
    // goes out as 110.
    const data = speaksEscPos(printer) ? concat(CLEAR_BUFFER_COMMAND, bytes) : bytes;
    try {
      await this.deps.channels.invokeMethod(PRINTER_TRANSPORT_CHANNEL, 'sendUsbBytes', {
        deviceId: printer.usbDeviceId,
        vendorId: printer.usbVendorId,
        productId: printer.usbProductId,
        externalAccessoryProtocol: externalAccessoryProtocol(printer),
        bytes: data,
      });
    } catch (e) {
      // Only a missing native side is reworded; other channel errors reach the caller with their
      // own type.
      if (e instanceof MissingPluginException) {
        throw new Error('USB native bridge not installed yet for this platform.');
      }
      throw e;
    }
  }

  async sendBluetooth(printer: ManagedPrinter, bytes: Uint8Array): Promise<void> {
    try {
      // Checked before the channel call. It runs inside the try, so a MissingPluginException
      // thrown by the check would be reworded as well, while the denial below passes through
      // unchanged.
      if (!(await this.deps.permissions.ensureBluetoothTransportPermissions())) {
        throw new Error('Bluetooth permissions were denied by user.');
      }
      // Unlike USB, the bytes go out with no clear-buffer command in front, even on ESC/POS
      // printers.
      await this.deps.channels.invokeMethod(PRINTER_TRANSPORT_CHANNEL, 'sendBluetoothBytes', {
        address: printer.bluetoothAddress,
        externalAccessoryProtocol: externalAccessoryProtocol(printer),
        bytes,
      });
    } catch (e) {
      if (e instanceof MissingPluginException) {
        throw new Error('Bluetooth native bridge not installed yet for this platform.');
      }
      throw e;
    }
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
