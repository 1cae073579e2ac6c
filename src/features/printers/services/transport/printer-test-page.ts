import { DateTime } from '@/core/codec/date-time';
import type { ManagedPrinter } from '../../models/managed-printer';
import { PrintJob, PrintJobType, PrintPayloadMode } from '../../models/print-job';

/** The text of the test page: which printer, how it is reached, and when (UTC). */
export function testPageText(printer: ManagedPrinter, now: DateTime = DateTime.now()): string {
  return [
    'ZELMOR TEST PRINT',
    `Printer: ${printer.name}`,
    `Connection: ${printer.connectionType}`,
    `Driver: ${printer.driverType}`,
    `Time: ${now.toUtc().toIso8601String()}`,
  ]
    .map((line) => `${line}\n`)
    .join('');
}

/** The test page as a text job for the printer; printed directly, never stored in the queue. */
export function testPrintJob(printer: ManagedPrinter, now: DateTime = DateTime.now()): PrintJob {
  return PrintJob.create({
    type: PrintJobType.testPrint,
    orderId: 'test',
    targetPrinterId: printer.id,
    language: printer.language,
    codePage: printer.codePage,
    payloadMode: PrintPayloadMode.text,
    payload: { text: testPageText(printer, now) },
  });
}
