import { textFormOf } from '@/core/codec/lenient-kinds';
import { ManagedPrinter, PrinterDriverType } from '../../models/managed-printer';
import type { PrintJob } from '../../models/print-job';
import { inferCodePage, normalizeCodePage } from './code-pages';

/** A resolved command language: never `auto`. */
export type ResolvedDriver = 'escPos' | 'star' | 'epson';

function capabilityText(printer: ManagedPrinter, key: string): string {
  if (!Object.hasOwn(printer.capabilities, key)) return '';
  const value = printer.capabilities[key];
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return `[${value.map(textFormOf).join(', ')}]`;
  return textFormOf(value);
}

/** The printer's command language; `auto` is read from its name, model, maker and protocols. */
export function effectiveDriver(printer: ManagedPrinter): ResolvedDriver {
  if (printer.driverType !== PrinterDriverType.auto) return printer.driverType as ResolvedDriver;
  const facts = [
    printer.name,
    printer.model ?? '',
    printer.manufacturer ?? '',
    capabilityText(printer, 'externalAccessoryProtocol'),
    capabilityText(printer, 'protocols'),
  ]
    .join(' ')
    .toLowerCase();
  if (facts.includes('star')) return 'star';
  if (facts.includes('epson')) return 'epson';
  return 'escPos';
}

/** Epson printers take the ESC/POS real-time commands too; Star printers do not. */
export function speaksEscPos(printer: ManagedPrinter): boolean {
  const driver = effectiveDriver(printer);
  return driver === 'escPos' || driver === 'epson';
}

/** A numeric capability read leniently, or null. */
export function intCapability(printer: ManagedPrinter, key: string): number | null {
  return ManagedPrinter.capabilityInt(printer, key);
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The payload's language, else the job's, else the printer's; trimmed and lower-case. */
export function effectiveLanguage(job: PrintJob, printer: ManagedPrinter): string {
  const chosen = nonBlankText(job.payload.language) ?? nonBlankText(job.language) ?? printer.language;
  return chosen.trim().toLowerCase();
}

function namedCodePage(value: string | null): string | null {
  const name = nonBlankText(value);
  return name !== null && name.trim().toLowerCase() !== 'auto' ? normalizeCodePage(name) : null;
}

/**
 * The payload's code page as given (even "auto"), else the job's or the printer's unless blank or
 * "auto", else the one the language and text need.
 */
export function effectiveCodePage(
  job: PrintJob,
  language: string,
  printer: ManagedPrinter,
  text: string,
): string {
  const fromPayload = nonBlankText(job.payload.codePage);
  if (fromPayload !== null) return normalizeCodePage(fromPayload);
  return namedCodePage(job.codePage) ?? namedCodePage(printer.codePage) ?? inferCodePage(language, text);
}

/** The accessory protocol for the native transports: the stored one, else one of the reported protocols. */
export function externalAccessoryProtocol(printer: ManagedPrinter): string | null {
  const stored = printer.capabilities.externalAccessoryProtocol;
  if (
    Object.hasOwn(printer.capabilities, 'externalAccessoryProtocol') &&
    typeof stored === 'string' &&
    stored.trim() !== ''
  ) {
    return stored.trim();
  }
  const protocols = Object.hasOwn(printer.capabilities, 'protocols') ? printer.capabilities.protocols : null;
  if (!Array.isArray(protocols)) return null;
  const texts = protocols.filter((p): p is string => typeof p === 'string');
  if (texts.length === 0) return null;
  const driver = effectiveDriver(printer);
  if (driver === 'star' || driver === 'epson') {
    return texts.find((p) => p.toLowerCase().includes(driver)) ?? texts[0]!;
  }
  return texts[0]!;
}
