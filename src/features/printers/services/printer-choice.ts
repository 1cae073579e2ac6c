import type { ManagedPrinter, PrinterRole } from '../models/managed-printer';
import type { PrintJobType } from '../models/print-job';

function firstOrNull<T>(items: Iterable<T>, test: (item: T) => boolean = () => true): T | null {
  for (const item of items) if (test(item)) return item;
  return null;
}

/**
 * The enabled printer a job of the type goes to when it names none. The settings screen shows this
 * printer as the kitchen printer too, so what it shows is where tickets print.
 */
export function pickPrinterForType(
  printers: readonly ManagedPrinter[],
  type: PrintJobType,
): ManagedPrinter | null {
  const enabled = printers.filter((p) => p.enabled);
  if (enabled.length === 0) return null;
  const withRole = (role: PrinterRole) => firstOrNull(enabled, (p) => p.role === role);
  switch (type) {
    case 'kitchenOrder':
      return withRole('kitchen') ?? enabled[0]!;
    case 'report':
    case 'label':
      return (
        withRole(type) ??
        withRole('receipt') ??
        firstOrNull(enabled, (p) => p.role !== 'kitchen') ??
        enabled[0]!
      );
    default:
      return withRole('receipt') ?? enabled[0]!;
  }
}
